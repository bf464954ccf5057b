/*
 * Checks dailyCandles against hand-made prices, with times written in UTC+8. Each case passes a
 * carried price or null, points oldest first and a time span, then compares the candles as compact
 * rows. Together the cases cover carrying a price over, days before the first price, and the cut
 * at midnight.
 */
import { describe, expect, it } from 'vitest';
import { parseUtc8 } from '@zel/contract';
import { dailyCandles } from './candles';

const at = (t: string) => parseUtc8(t);
const p = (price: number, t: string) => ({ price: BigInt(price), at: at(t) });
/**
 * Rows read day, open, close, low, high: close comes before the extremes.
 */
const shape = (c: ReturnType<typeof dailyCandles>) => c.map((d) => [d.day, Number(d.open), Number(d.close), Number(d.low), Number(d.high)]);

describe('daily candles', () => {
  it('opens each day at the price carried over and moves close, low and high with the day\'s prices', () => {
    const candles = dailyCandles(
      5000n,
      [p(5200, '2024-03-01 09:00:00'), p(4900, '2024-03-01 12:00:00'), p(5100, '2024-03-01 23:59:59'), p(5300, '2024-03-03 00:00:00')],
      at('2024-03-01 00:00:00'),
      at('2024-03-03 10:00:00'),
    );
    // The carried 5000 is only the open on the 1st, as 4900 undercuts it. The price at exactly
    // 00:00:00 belongs to the 3rd, whose low stays at its open of 5100.
    expect(shape(candles)).toEqual([
      ['2024-03-01', 5000, 5100, 4900, 5200],
      // no price of its own: flat at the close before
      ['2024-03-02', 5100, 5100, 5100, 5100],
      ['2024-03-03', 5100, 5300, 5100, 5300],
    ]);
  });

  it('has no candle before the first price, and the first day opens at its first price', () => {
    const candles = dailyCandles(null, [p(700, '2024-03-02 15:00:00'), p(800, '2024-03-02 16:00:00')], at('2024-03-01 08:00:00'), at('2024-03-02 18:00:00'));
    expect(shape(candles)).toEqual([['2024-03-02', 700, 800, 700, 800]]);
  });

  it('cuts days at midnight UTC+8, not at the machine\'s or UTC midnight', () => {
    // 2024-03-01 23:30 UTC+8 is 15:30 UTC the same day; 00:30 UTC+8 on the 2nd is 16:30 UTC on the 1st
    const candles = dailyCandles(null, [p(100, '2024-03-01 23:30:00'), p(200, '2024-03-02 00:30:00')], at('2024-03-01 00:00:00'), at('2024-03-02 01:00:00'));
    // Cut at UTC midnight, both prices would share one candle for the 1st.
    expect(shape(candles)).toEqual([
      ['2024-03-01', 100, 100, 100, 100],
      ['2024-03-02', 100, 200, 100, 200],
    ]);
  });

  it('is empty without any price', () => {
    expect(dailyCandles(null, [], at('2024-03-01 00:00:00'), at('2024-03-05 00:00:00'))).toEqual([]);
  });
});
