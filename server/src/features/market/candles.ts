import { utc8Day, utc8DayStart } from '@zel/contract';

const DAY_MS = 24 * 3600 * 1000;

export interface PricePoint {
  /** Dollars per ZEL, units of 1e-4. */
  price: bigint;
  at: number;
}

export interface DayCandle {
  /** YYYY-MM-DD, UTC+8. */
  day: string;
  open: bigint;
  close: bigint;
  low: bigint;
  high: bigint;
}

/**
 * One candle per UTC+8 day from the day of `from` to the day of `now`. A day opens at the price in
 * force when it began (the last one set before it: the operator need not set one every day) and
 * every price set during it moves its close, low and high; a day without a price of its own is
 * flat at the price carried over. Days before the first price ever set have no candle.
 *
 * `carried` is the last price set before `from`; `points` are the prices set from `from` to `now`,
 * oldest first.
 */
export function dailyCandles(carried: bigint | null, points: readonly PricePoint[], from: number, now: number): DayCandle[] {
  const candles: DayCandle[] = [];
  let last = carried;
  let i = 0;
  for (let start = utc8DayStart(from); start <= now; start += DAY_MS) {
    const end = start + DAY_MS;
    let c: DayCandle | null = last === null ? null : { day: utc8Day(start), open: last, close: last, low: last, high: last };
    for (; i < points.length && points[i].at < end; i++) {
      const p = points[i].price;
      if (!c) c = { day: utc8Day(start), open: p, close: p, low: p, high: p };
      c.close = p;
      if (p < c.low) c.low = p;
      if (p > c.high) c.high = p;
      last = p;
    }
    if (c) candles.push(c);
  }
  return candles;
}
