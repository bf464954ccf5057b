import type { MarketRules } from '../../config/index';
import type { DatabaseHandle, DialectName } from '../../db/index';
import type { Executor } from '../../db/schema';
import { transition } from '../../jobs/transition';
import { MESSAGE_TYPES } from '../content/service';
import { moveOrderCounts } from './counts';
import { takeOrder, type TradeOrderRow } from './repository';
import { lockMembersInOrder } from './sale';
import { TRADE_STATUS, type TradeStatus } from './status';
import { refundToSeller, settleToBuyer } from './trades';

/** Texts in a question that may be order numbers: runs of letters and digits long enough to be one. */
export function orderNumbersIn(text: string): string[] {
  return [...new Set(text.match(/[A-Za-z0-9]{8,32}/g) ?? [])].slice(0, 20);
}

/** Moves the order into a review state; its timers stop. */
function toReview(trx: Executor, dialect: DialectName, order: TradeOrderRow, to: TradeStatus, now: number, why: string) {
  return transition(trx, {
    change: (t) =>
      t
        .updateTable('trade_orders')
        .set({ status: to, updated_at: now, due_at: null, remind_at: null })
        .where('id', '=', order.id)
        .where('status', '=', order.status)
        .returningAll()
        .executeTakeFirst(),
    also: async (t) => {
      await lockMembersInOrder(t, dialect, [order.buyer_id, order.seller_id!]);
      await moveOrderCounts(t, [order.buyer_id, order.seller_id!], order.status as TradeStatus, to);
    },
    messages: () =>
      [order.buyer_id, order.seller_id!].map((memberId) => ({
        memberId,
        type: MESSAGE_TYPES.system,
        title: '订单审核',
        content: `买单${order.order_number}${why}，已转入人工审核，审核期间订单不会自动放行或取消。`,
        at: now,
      })),
  });
}

/**
 * A seller's question that names one of his orders waiting for his confirmation puts it under
 * review at once, in the question's transaction: a fake payment proof is then never released by
 * the timer while the operators look. Answers the orders moved.
 */
export async function reviewOrdersNamedBy(trx: Executor, dialect: DialectName, sellerId: number, text: string, now: number): Promise<string[]> {
  const numbers = orderNumbersIn(text);
  if (numbers.length === 0) return [];
  const named = await trx
    .selectFrom('trade_orders')
    .selectAll()
    .where('order_number', 'in', numbers)
    .where('seller_id', '=', sellerId)
    .where('status', '=', TRADE_STATUS.waitingReceipt)
    .orderBy('id')
    .$if(dialect === 'postgres', (q) => q.forUpdate())
    .execute();
  const moved: string[] = [];
  for (const o of named) if (await toReview(trx, dialect, o, TRADE_STATUS.waitingReview, now, '的卖家提交了问题反馈')) moved.push(o.order_number);
  return moved;
}

export type RulingOutcome = { done: true; order: TradeOrderRow } | { done: false; reason: 'unknown' | 'wrong state'; order?: TradeOrderRow };

const REVIEWABLE: readonly number[] = [TRADE_STATUS.waitingPayment, TRADE_STATUS.waitingReceipt, TRADE_STATUS.waitingReview];
const REVIEWED: readonly number[] = [TRADE_STATUS.waitingReview, TRADE_STATUS.underReview];

async function byNumber(trx: Executor, dialect: DialectName, orderNumber: string): Promise<TradeOrderRow | undefined> {
  const row = await trx.selectFrom('trade_orders').select('id').where('order_number', '=', orderNumber).executeTakeFirst();
  return row && takeOrder(trx, dialect, row.id);
}

/** The operator takes up a matched order (waiting for payment, receipt or review): under review, no timer. */
export function reviewOrder(h: DatabaseHandle, orderNumber: string, now: number): Promise<RulingOutcome> {
  return h.transaction(async (trx) => {
    const order = await byNumber(trx, h.dialect, orderNumber);
    if (!order) return { done: false, reason: 'unknown' };
    if (!REVIEWABLE.includes(order.status)) return { done: false, reason: 'wrong state', order };
    await toReview(trx, h.dialect, order, TRADE_STATUS.underReview, now, '由客服处理');
    return { done: true, order: (await takeOrder(trx, h.dialect, order.id))! };
  });
}

/** The operator settles an order under review: for the buyer (escrow to him, as a confirmation) or the seller (escrow back). */
export function settleReviewedOrder(h: DatabaseHandle, rules: Pick<MarketRules, 'lockHours'>, orderNumber: string, side: 'buyer' | 'seller', now: number): Promise<RulingOutcome> {
  return h.transaction(async (trx) => {
    const order = await byNumber(trx, h.dialect, orderNumber);
    if (!order) return { done: false, reason: 'unknown' };
    if (!REVIEWED.includes(order.status)) return { done: false, reason: 'wrong state', order };
    const done =
      side === 'buyer'
        ? await settleToBuyer(trx, h.dialect, order, rules, now, '（客服审核后放行）')
        : await refundToSeller(trx, h.dialect, order, now, '客服审核后判定退回卖家');
    if (!done) return { done: false, reason: 'wrong state', order };
    return { done: true, order: (await takeOrder(trx, h.dialect, order.id))! };
  });
}
