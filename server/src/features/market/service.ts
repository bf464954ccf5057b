import { randomInt } from 'node:crypto';
import {
  CASH_SCALE,
  CODE_BAD_INPUT,
  CODE_FORBIDDEN,
  CODE_NOT_FOUND,
  CODE_WRONG_STATE,
  formatUtc8,
  multiplyAmounts,
  parseAmount,
  utc8DayStart,
  withinHours,
  ZEL_SCALE,
} from '@zel/contract';
import type { Config, MarketRules } from '../../config/index';
import type { DatabaseHandle } from '../../db/index';
import { Refusal } from '../../lib/refusal';
import { dailyCandles, type DayCandle } from './candles';
import {
  cancelOpenOrder,
  countOpenOrdersOf,
  insertBuyOrder,
  insertPrice,
  lockMember,
  memberIdByMobile,
  openBuyOrders,
  priceBefore,
  pricesBetween,
  takeOrder,
  type BuyListRow,
} from './repository';
import { TRADE_STATUS } from './status';
import { moveOrderCounts } from './counts';

const DAY_MS = 24 * 3600 * 1000;
const ONE_ZEL = 10n ** BigInt(ZEL_SCALE);
/** Days of candles the chart gets: enough to scroll back through a season. */
export const CHART_DAYS = 120;
/** Buy orders on one page of the market's list. */
export const BUY_LIST_PAGE = 30;

/** The operator's price for the moments from `at` on; dollars as decimal text of at most 4 places. */
export async function setPrice(h: DatabaseHandle, dollars: string, at: number): Promise<bigint> {
  const price = /^\d{1,6}(\.\d{1,4})?$/.test(dollars) ? parseAmount(dollars, CASH_SCALE) : null;
  if (price === null || price === 0n) throw new RangeError(`a price is dollars above 0 with at most 4 decimals, got "${dollars}"`);
  await h.transaction((trx) => insertPrice(trx, price, at));
  return price;
}

/** Yuan for dollars at the market's rate, both in units of 1e-4. */
export const toYuan = (dollars: bigint, rules: Pick<MarketRules, 'moneyRate'>) => multiplyAmounts(dollars, CASH_SCALE, parseAmount(rules.moneyRate, CASH_SCALE)!, CASH_SCALE, CASH_SCALE);


/** The day candles of the chart, oldest first, up to today. */
export async function priceHistory(h: DatabaseHandle, now: number, days = CHART_DAYS): Promise<DayCandle[]> {
  const from = utc8DayStart(now) - (days - 1) * DAY_MS;
  const [carried, points] = await Promise.all([priceBefore(h.db, from), pricesBetween(h.db, from, now)]);
  return dailyCandles(carried, points, from, now);
}

/** The price in force at `at`, or null before the first one. */
export const currentPrice = (h: DatabaseHandle, at: number) => priceBefore(h.db, at + 1);

function newOrderNumber(at: number): string {
  return formatUtc8(at).replace(/\D/g, '') + String(randomInt(0, 1_000_000)).padStart(6, '0');
}

function assertTradingHours(config: Pick<Config, 'tradingHours'>, now: number): void {
  if (!withinHours(now, config.tradingHours)) throw new Refusal(CODE_WRONG_STATE, `当前不在交易时间，交易时间为每日${config.tradingHours.text}`);
}

export interface Buyer {
  id: number;
  isCertification: number;
}

/**
 * Publishes a buy order of `quantity` whole ZEL at the price in force. The member's row is taken
 * first, so parallel requests of his count his open orders one after another and never pass the
 * limit together.
 */
export async function publishBuyOrder(h: DatabaseHandle, config: Pick<Config, 'tradingHours' | 'market'>, buyer: Buyer, quantity: number, now: number): Promise<{ id: number; orderNumber: string }> {
  const rules = config.market;
  if (buyer.isCertification !== 1) throw new Refusal(CODE_FORBIDDEN, '请先完成实名认证');
  if (!Number.isSafeInteger(quantity) || quantity < rules.minQuantity || quantity > rules.maxQuantity) {
    throw new Refusal(CODE_BAD_INPUT, `每单数量须为${rules.minQuantity}到${rules.maxQuantity}之间的整数`);
  }
  assertTradingHours(config, now);
  return h.transaction(async (trx) => {
    await lockMember(trx, h.dialect, buyer.id);
    if ((await countOpenOrdersOf(trx, buyer.id)) >= rules.maxOpenBuyOrders) throw new Refusal(CODE_WRONG_STATE, `最多同时挂${rules.maxOpenBuyOrders}个买单`);
    const price = await priceBefore(trx, now + 1);
    if (price === null) throw new Refusal(CODE_WRONG_STATE, '暂无市场价格，请稍后再试');
    const zel = BigInt(quantity) * ONE_ZEL;
    const totalUsd = multiplyAmounts(zel, ZEL_SCALE, price, CASH_SCALE, CASH_SCALE);
    // What the buyer pays is whole fen: the amount he can actually transfer.
    const totalCny = multiplyAmounts(totalUsd, CASH_SCALE, parseAmount(rules.moneyRate, CASH_SCALE)!, CASH_SCALE, 2) * 100n;
    // The number is the second and six random digits: orders published in the same second may
    // draw the same one, and the one that comes second draws again.
    for (let tries = 0; ; tries++) {
      const orderNumber = newOrderNumber(now);
      const id = await insertBuyOrder(trx, { orderNumber, buyerId: buyer.id, quantity: zel, price, totalUsd, totalCny, at: now });
      if (id !== null) {
        await moveOrderCounts(trx, [buyer.id], null, TRADE_STATUS.open);
        return { id, orderNumber };
      }
      if (tries >= 20) throw new Error('no free buy order number in this second');
    }
  });
}

/**
 * A page of open buy orders of other members, oldest first. `search` names the buyer by his
 * mobile (11 digits) or his member number; a search that names nobody finds nothing.
 */
export async function buyListPage(h: DatabaseHandle, viewerId: number, page: number, search: string): Promise<BuyListRow[]> {
  const q = { viewerId, offset: (page - 1) * BUY_LIST_PAGE, limit: BUY_LIST_PAGE };
  // far past every open order: empty without asking (1e300 is no offset)
  if (!(q.offset <= 1_000_000_000)) return [];
  const s = search.trim();
  if (s === '') return openBuyOrders(h, q);
  let buyerId: number | undefined;
  if (/^1\d{10}$/.test(s)) buyerId = await memberIdByMobile(h, s);
  else if (/^\d{1,9}$/.test(s)) buyerId = Number(s);
  if (buyerId === undefined || buyerId < 1) return [];
  return openBuyOrders(h, { ...q, buyerId });
}

/** The buyer takes back his open buy order, once it has been out for the minutes the rules give. */
export async function cancelBuyOrder(h: DatabaseHandle, rules: Pick<MarketRules, 'cancelAfterMinutes'>, buyerId: number, orderId: number, now: number): Promise<void> {
  await h.transaction(async (trx) => {
    const order = await takeOrder(trx, h.dialect, orderId);
    // Another member's order is as unknown to him as one that does not exist.
    if (!order || order.buyer_id !== buyerId) throw new Refusal(CODE_NOT_FOUND, '订单不存在');
    if (order.status === TRADE_STATUS.cancelled) throw new Refusal(CODE_WRONG_STATE, '订单已取消');
    if (order.status !== TRADE_STATUS.open) throw new Refusal(CODE_WRONG_STATE, '订单已匹配，不能取消');
    const opensAt = Number(order.created_at) + rules.cancelAfterMinutes * 60_000;
    if (now < opensAt) throw new Refusal(CODE_WRONG_STATE, `挂单${rules.cancelAfterMinutes}分钟后才能取消`);
    // A sale that matched it a moment ago wins: the row count tells.
    if (!(await cancelOpenOrder(trx, orderId, buyerId, now))) throw new Refusal(CODE_WRONG_STATE, '订单已匹配，不能取消');
    await moveOrderCounts(trx, [buyerId], TRADE_STATUS.open, TRADE_STATUS.cancelled);
  });
}
