/*
 * Draws real charts through candlesSvg and reads the resulting SVG text back with regular
 * expressions. One drawing of ten days is made as the module loads and shared by the tests, which
 * only read it; the narrow price ranges get drawings of their own. Candles are told apart by path
 * and fill, labels by the shape of their text.
 */
import { describe, expect, it } from 'vitest';
import { candlesSvg } from './candleSvg';
import { FALLING, RISING, SERIES_NAME } from './candleOptions';

// ten days: the last eight are in view, the 5th of them (index 6) falls, the others rise
const categories = Array.from({ length: 10 }, (_, i) => `12-${String(i + 10).padStart(2, '0')}`);
/**
 * Values stand as open, close, lowest, highest. Index 6 opens at 0.48 and closes at 0.47, so it
 * falls; elsewhere the close is 0.005 above the open.
 */
const candles = categories.map((_, i) => (i === 6 ? [0.48, 0.47, 0.465, 0.485] : [0.47 + i / 1000, 0.475 + i / 1000, 0.469, 0.49]));

/**
 * With 10 categories and 8 shown, the window runs from index 2 to 9, so index 6 is the fifth
 * candle drawn.
 */
const drawn = candlesSvg({ categories, candles, width: 375, height: 250, shown: 8 });
/**
 * The ecmeta_ssr_type attribute keeps axis lines and slider shapes out; group 1 is the path's
 * outline, group 2 its fill.
 */
const candlePaths = [...drawn.matchAll(/<path d="([^"]*)" fill="([^"]*)"[^>]*ecmeta_ssr_type="chart"/g)];

describe('the candles drawn as SVG by the chart kit', () => {
  it('draws the eight candles in view, each in its colour, from the left of the grid', () => {
    expect(candlePaths).toHaveLength(8);
    expect(candlePaths.map((m) => m[2])).toEqual([RISING, RISING, RISING, RISING, FALLING, RISING, RISING, RISING].map((c) => c));
    const lefts = candlePaths.map((m) => Number(/^M([\d.]+)/.exec(m[1])?.[1]));
    // The copy matters, because sort works in place and would otherwise make the comparison pass
    // for any order.
    expect([...lefts].sort((a, b) => a - b)).toEqual(lefts);
    // 48 is the grid's left margin in candleOptions.
    expect(lefts[0]).toBeGreaterThan(48);
  });

  const labelsOf = (svg: string) => [...svg.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((m) => m[1]);
  const priceLabels = (svg: string) => labelsOf(svg).filter((l) => /^\d+\.\d+$/.test(l));

  it('labels the y axis with two decimals and the x axis with the last categories', () => {
    const labels = labelsOf(drawn);
    const values = priceLabels(drawn);
    expect(values.length).toBeGreaterThanOrEqual(3);
    expect(values.every((v) => /^\d+\.\d{2}$/.test(v))).toBe(true);
    expect(labels).toContain(SERIES_NAME);
    // "12-10" is index 0, outside the window that starts at "12-12". The next check accepts either
    // of the first two days in view, since the axis may leave out labels.
    expect(labels).not.toContain('12-10');
    expect(labels.some((l) => ['12-12', '12-13'].includes(l))).toBe(true);
  });

  // a day's prices a few tenths of a cent apart once gave 0.48, 0.48, 0.48, 0.47 …
  it.each([
    ['within one cent', [0.4801, 0.4812, 0.4795, 0.4818]],
    ['across two cents', [0.471, 0.4862, 0.4705, 0.4879]],
    ['at a whole price', [2.001, 2.004, 1.999, 2.006]],
  ])('gives every y label of a narrow range %s its own value', (_, candle) => {
    // The same candle three times keeps the price range to that candle's own: 0.4795 to 0.4818 is
    // under a cent, where steps finer than 0.01 would repeat a label.
    const svg = candlesSvg({ categories: categories.slice(0, 3), candles: [candle, candle, candle], width: 375, height: 250, shown: 8 });
    const values = priceLabels(svg);
    expect(values.length).toBeGreaterThanOrEqual(2);
    expect(new Set(values).size).toBe(values.length);
  });

  it('holds no inline style for the page to refuse, and the white background of the drawn chart', () => {
    expect(drawn).not.toMatch(/<style|\sstyle=/);
    expect(drawn).toMatch(/^<svg width="375" height="250"/);
    expect(drawn).toContain('fill="#FFFFFF"');
  });
});
