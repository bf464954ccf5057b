// Draws the candle chart's SVG off the page's thread (candleSvg.ts). Text is measured on an
// offscreen canvas with the page's own fonts, so labels are laid out as the drawn chart lays them.
import { setPlatformAPI } from 'echarts/core';
import { candlesSvg, type CandleDrawing } from './candleSvg';

const context = new OffscreenCanvas(1, 1).getContext('2d');
if (context) {
  setPlatformAPI({
    measureText(text: string, font?: string) {
      context.font = font || '12px sans-serif';
      return context.measureText(text);
    },
  });
}

self.onmessage = (event: MessageEvent<CandleDrawing>) => {
  try {
    self.postMessage({ svg: candlesSvg(event.data) });
  } catch (err) {
    self.postMessage({ error: String(err) });
  }
};
