// The chart kit, piece by piece: only what the candlestick chart draws, in the market screen's own chunk.
// (Loading its core as a chunk of its own, to evaluate the kit in several tasks, made the bundler
// move code the first screens share into the kit's neighbourhood and grew them by 10 KB.)
import { init, use, type ECharts } from 'echarts/core';
import { CandlestickChart } from 'echarts/charts';
import { DataZoomComponent, GridComponent, LegendComponent, TooltipComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';

use([CandlestickChart, GridComponent, TooltipComponent, LegendComponent, DataZoomComponent, CanvasRenderer]);

/**
 * An empty chart in `el`, `width` by `height` times `pixelRatio` layout pixels; the candles come with
 * `setOption(candleOptions(...))`. The canvas holds `screenRatio` pixels per layout pixel, so the
 * candles and labels stay sharp on a phone's dense screen.
 */
export function createCandleChart(el: HTMLElement, size: { width: number; height: number; pixelRatio: number; screenRatio: number }): ECharts {
  return init(el, undefined, {
    renderer: 'canvas',
    width: size.width * size.pixelRatio,
    height: size.height * size.pixelRatio,
    devicePixelRatio: size.screenRatio,
  });
}
