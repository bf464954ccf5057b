// The chart kit, piece by piece: only what the candlestick chart draws, in the market screen's own chunk.
import { init, use, type ECharts } from 'echarts/core';
import { CandlestickChart } from 'echarts/charts';
import { DataZoomComponent, GridComponent, LegendComponent, TooltipComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';
import { candleOptions } from './candleOptions';

use([CandlestickChart, GridComponent, TooltipComponent, LegendComponent, DataZoomComponent, CanvasRenderer]);

export function drawCandles(el: HTMLElement, size: { width: number; height: number; pixelRatio: number }, categories: string[], candles: unknown[], shown: number): ECharts {
  const chart = init(el, undefined, { renderer: 'canvas', width: size.width, height: size.height, devicePixelRatio: size.pixelRatio });
  chart.setOption(candleOptions(categories, candles, shown));
  return chart;
}
