// The candle chart drawn by the chart kit's own SVG renderer without a page: the same layout,
// axes, candles and slider as the drawn chart, as one SVG text. It runs in a worker (chartWorker.ts),
// so the kit's long start-up never holds up the screen; the interactive chart comes on a touch.
import { init, use } from 'echarts/core';
import { CandlestickChart } from 'echarts/charts';
import { DataZoomComponent, GridComponent, LegendComponent } from 'echarts/components';
import { SVGRenderer } from 'echarts/renderers';
import { candleOptions } from './candleOptions';
import { policySafeSvg } from './svgText';

use([CandlestickChart, GridComponent, LegendComponent, DataZoomComponent, SVGRenderer]);

export interface CandleDrawing {
  categories: readonly string[];
  candles: readonly unknown[];
  width: number;
  height: number;
  shown: number;
}

/** The chart as it first stands once drawn (no entrance animation), in markup the page's policy accepts. */
export function candlesSvg(d: CandleDrawing): string {
  const chart = init(null, undefined, { renderer: 'svg', ssr: true, width: d.width, height: d.height });
  try {
    // the tooltip shows only on a tap of the interactive chart
    const { tooltip: _tooltip, ...options } = candleOptions(d.categories, d.candles, d.shown);
    chart.setOption({ ...options, animation: false });
    return policySafeSvg(chart.renderToSVGString());
  } finally {
    chart.dispose();
  }
}
