import { CASH_SCALE, multiplyAmounts, parseAmount, utc8DayStart, ZEL_SCALE } from '@zel/contract';
import type { Config } from '../../config/index';
import type { Executor } from '../../db/schema';
import { insertBuyOrder, insertPrice } from './repository';
import { moveOrderCounts } from './counts';
import { TRADE_STATUS } from './status';

const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;
/** Days of demo prices: more than the chart shows at once, so it scrolls. */
export const DEMO_PRICE_DAYS = 90;

/**
 * A price history the operator could have set: one price most mornings and a second one on some
 * afternoons, drifting from 0.35 to about 0.5 dollars, with a few days left without a price (they
 * carry the day before's). Deterministic, so screenshots and tests see the same chart.
 */
export function demoPrices(now: number): { price: bigint; at: number }[] {
  const today = utc8DayStart(now);
  const out: { price: bigint; at: number }[] = [];
  let price = 3500n; // dollars, units of 1e-4
  let seed = 20240501;
  const next = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  for (let d = DEMO_PRICE_DAYS - 1; d >= 0; d--) {
    const day = today - d * DAY;
    const move = () => BigInt(Math.round((next() - 0.42) * 160));
    if (d % 11 === 5) continue;
    price += move();
    if (price < 1000n) price = 1000n;
    const morning = day + 9 * HOUR + 5 * 60_000;
    if (morning <= now) out.push({ price, at: morning });
    if (d % 3 === 0) {
      price += move();
      if (price < 1000n) price = 1000n;
      const afternoon = day + 15 * HOUR;
      if (afternoon <= now) out.push({ price, at: afternoon });
    }
  }
  return out;
}

/** The demo price history, and open buy orders of the given members at the latest price. */
export async function seedMarket(trx: Executor, config: Pick<Config, 'market'>, now: number, buyers: { id: number; quantities: number[] }[]): Promise<void> {
  const prices = demoPrices(now);
  for (const p of prices) await insertPrice(trx, p.price, p.at);
  const price = prices.at(-1)!.price;
  const rate = parseAmount(config.market.moneyRate, CASH_SCALE)!;
  let n = 0;
  for (const b of buyers) {
    for (const q of b.quantities) {
      n++;
      // published a few hours ago, each a little after the one before
      const at = now - (10 - n) * HOUR;
      const zel = BigInt(q) * 10n ** BigInt(ZEL_SCALE);
      const totalUsd = multiplyAmounts(zel, ZEL_SCALE, price, CASH_SCALE, CASH_SCALE);
      const id = await insertBuyOrder(trx, {
        orderNumber: `D${String(n).padStart(5, '0')}${String(at).slice(-8)}`,
        buyerId: b.id,
        quantity: zel,
        price,
        totalUsd,
        totalCny: multiplyAmounts(totalUsd, CASH_SCALE, rate, CASH_SCALE, 2) * 100n,
        at,
      });
      if (id === null) throw new Error(`demo buy order number ${n} taken twice`);
      await moveOrderCounts(trx, [b.id], null, TRADE_STATUS.open);
    }
  }
}
