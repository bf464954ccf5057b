import { CASH_SCALE, CODE_BAD_INPUT, CODE_NOT_FOUND, CODE_WRONG_STATE, formatAmount, formatUtc8, unixSeconds, ZEL_SCALE } from '@zel/contract';
import { toBig, type DatabaseHandle, type DialectName } from '../../db/index';
import { transition } from '../../jobs/transition';
import type { Executor } from '../../db/schema';
import { Refusal } from '../../lib/refusal';
import { paymentAccountsOf } from '../accounts/paymentAccounts';
import { findCertification } from '../certification/repository';
import { MESSAGE_TYPES, writeMessage } from '../content/service';
import { account, escrowOf, feesOf, transfer } from '../ledger/service';
import { ownUpload } from '../uploads/repository';
import { moveOrderCounts } from './counts';
import { moveTallies, tradedMove } from './figures';
import { takeOrder, type TradeOrderRow } from './repository';
import { lockMembersInOrder, stepTimes } from './sale';
import type { MarketRules } from '../../config/index';
import { TRADE_STATUS, type TradeStatus } from './status';

const HOUR = 3600 * 1000;
/** Largest page of the member's trade orders. */
export const ORDER_PAGE_MAX = 50;
export const MAX_OFFSET = 1_000_000_000;

export const TRADE_MESSAGES = {
  notFound: '订单不存在',
  wrongState: '订单状态错误',
  noPicture: '请上传付款截图',
  badPicture: '请上传本人的付款截图',
  paid: '已确认付款，请等待卖家确认收款',
  finished: '已确认收款，交易完成',
} as const;

/** The tab of the order list: 0 all, 1 to 4 those states, 5 the cancelled. */
const TAB_STATUS: Record<number, TradeStatus | undefined> = {
  1: TRADE_STATUS.open,
  2: TRADE_STATUS.waitingPayment,
  3: TRADE_STATUS.waitingReceipt,
  4: TRADE_STATUS.completed,
  5: TRADE_STATUS.cancelled,
};

/** The order as both sides of the wire know it. */
export function toTradeOrder(o: TradeOrderRow) {
  return {
    id: o.id,
    order_number: o.order_number,
    user_id: o.buyer_id,
    target_user_id: o.seller_id ?? 0,
    number: formatAmount(toBig(o.quantity), ZEL_SCALE),
    price: formatAmount(toBig(o.price), CASH_SCALE),
    total_price: formatAmount(toBig(o.total_usd), CASH_SCALE, 2),
    total_price_china: formatAmount(toBig(o.total_cny), CASH_SCALE, 2),
    status: o.status,
    image: o.image,
    match_time: o.matched_at === null ? 0 : unixSeconds(Number(o.matched_at)),
    create_time: formatUtc8(Number(o.created_at)),
    update_time: formatUtc8(Number(o.updated_at)),
  };
}

/** A page of the member's orders as buyer or seller, newest first, of one tab. */
export async function ordersOf(h: DatabaseHandle, memberId: number, q: { page: number; size: number; tab: number }): Promise<TradeOrderRow[]> {
  if (q.tab !== 0 && TAB_STATUS[q.tab] === undefined) throw new Refusal(CODE_BAD_INPUT, '订单状态不存在');
  const size = Math.min(q.size, ORDER_PAGE_MAX);
  const status = TAB_STATUS[q.tab];
  const offset = (q.page - 1) * size;
  // nobody has this many orders: a page past it is empty without asking (1e300 is no offset)
  if (!(offset <= MAX_OFFSET)) return [];
  return h.db
    .selectFrom('trade_orders')
    .selectAll()
    .where((eb) => eb.or([eb('buyer_id', '=', memberId), eb('seller_id', '=', memberId)]))
    .$if(status !== undefined, (b) => b.where('status', '=', status!))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .offset(offset)
    .limit(size)
    .execute();
}

export interface OrderDetail {
  order: TradeOrderRow;
  target: { mobile: string; real_name: string; zfb: string; zfb_image_url: string; card: string; card_name: string };
}

/**
 * One order for its buyer or its seller, with the other party: the buyer gets the seller's name
 * and the accounts he pays into; the seller gets the buyer's mobile and name only. Anyone else is
 * told there is no such order.
 */
export async function orderDetail(h: DatabaseHandle, memberId: number, orderNumber: string): Promise<OrderDetail> {
  const order = await h.db.selectFrom('trade_orders').selectAll().where('order_number', '=', orderNumber).executeTakeFirst();
  if (!order || (order.buyer_id !== memberId && order.seller_id !== memberId)) throw new Refusal(CODE_NOT_FOUND, TRADE_MESSAGES.notFound);
  const isBuyer = order.buyer_id === memberId;
  const otherId = isBuyer ? order.seller_id : order.buyer_id;
  const empty = { mobile: '', real_name: '', zfb: '', zfb_image_url: '', card: '', card_name: '' };
  if (otherId === null) return { order, target: empty };
  const [other, cert, accounts] = await Promise.all([
    h.db.selectFrom('members').select('mobile').where('id', '=', otherId).executeTakeFirst(),
    findCertification(h.db, otherId),
    isBuyer ? paymentAccountsOf(h, otherId) : Promise.resolve(null),
  ]);
  return { order, target: { ...empty, ...(accounts ?? {}), mobile: other?.mobile ?? '', real_name: cert?.realName ?? '' } };
}

const zel = (units: bigint) => formatAmount(units, ZEL_SCALE);

/** The party's own order in the state the step needs, taken for the transaction. */
async function orderFor(trx: Executor, h: DatabaseHandle, orderId: number, memberId: number, side: 'buyer' | 'seller', state: TradeStatus): Promise<TradeOrderRow> {
  const order = await takeOrder(trx, h.dialect, orderId);
  const party = side === 'buyer' ? order?.buyer_id : order?.seller_id;
  if (!order || party !== memberId) throw new Refusal(CODE_NOT_FOUND, TRADE_MESSAGES.notFound);
  if (order.status !== state) throw new Refusal(CODE_WRONG_STATE, TRADE_MESSAGES.wrongState);
  await lockMembersInOrder(trx, h.dialect, [order.buyer_id, order.seller_id!]);
  return order;
}

/** The buyer says he paid, showing a picture of it he uploaded: the seller's hour to confirm starts. */
export async function confirmPayment(h: DatabaseHandle, rules: MarketRules, buyerId: number, orderId: number, image: string, now: number): Promise<void> {
  if (image.trim() === '') throw new Refusal(CODE_BAD_INPUT, TRADE_MESSAGES.noPicture);
  await h.transaction(async (trx) => {
    const order = await orderFor(trx, h, orderId, buyerId, 'buyer', TRADE_STATUS.waitingPayment);
    if ((await ownUpload(trx, buyerId, image, 'alipay/')) === null) throw new Refusal(CODE_BAD_INPUT, TRADE_MESSAGES.badPicture);
    await trx
      .updateTable('trade_orders')
      .set({ status: TRADE_STATUS.waitingReceipt, image, paid_at: now, updated_at: now, ...stepTimes(rules, now) })
      .where('id', '=', order.id)
      .where('status', '=', TRADE_STATUS.waitingPayment)
      .execute();
    await moveOrderCounts(trx, [order.buyer_id, order.seller_id!], TRADE_STATUS.waitingPayment, TRADE_STATUS.waitingReceipt);
    await writeMessage(trx, {
      memberId: order.seller_id!,
      type: MESSAGE_TYPES.system,
      title: '买家已付款',
      content: `买单${order.order_number}的买家已确认付款${formatAmount(toBig(order.total_cny), CASH_SCALE, 2)}元。请核对收款后在${rules.stepMinutes}分钟内确认收款，超时系统将自动放行。`,
      at: now,
    });
  });
}

/**
 * Pays out a trade's escrow: the quantity to the buyer's locked ZEL (sellable after the lock
 * hours) and the fee to the platform, and completes the order. One conditional transition on the
 * caller's transaction: it happens only while the order is still in the state the caller read
 * (answering false otherwise, with nothing written). The seller's confirmation, the release timer
 * and an operator's ruling for the buyer all end here.
 */
export async function settleToBuyer(trx: Executor, dialect: DialectName, order: TradeOrderRow, rules: Pick<MarketRules, 'lockHours'>, now: number, note = ''): Promise<boolean> {
  const quantity = toBig(order.quantity);
  const fee = toBig(order.fee);
  const escrow = escrowOf(order.id);
  const done = await transition(trx, {
    change: (t) =>
      t
        .updateTable('trade_orders')
        .set({ status: TRADE_STATUS.completed, finished_at: now, updated_at: now, due_at: null, remind_at: null, unlock_at: now + rules.lockHours * HOUR })
        .where('id', '=', order.id)
        .where('status', '=', order.status)
        .returningAll()
        .executeTakeFirst(),
    also: async (t) => {
      await lockMembersInOrder(t, dialect, [order.buyer_id, order.seller_id!]);
      await moveOrderCounts(t, [order.buyer_id, order.seller_id!], order.status as TradeStatus, TRADE_STATUS.completed);
    },
    postings: () => [
      {
        kind: 'trade_buy',
        at: now,
        onceKey: `trade:${order.id}:settle`,
        legs: [...transfer(escrow, account(order.buyer_id, 'locked'), quantity), ...(fee > 0n ? transfer(escrow, feesOf(order.id), fee, 'trade_fee') : [])],
      },
    ],
    messages: () => [
      {
        memberId: order.buyer_id,
        type: MESSAGE_TYPES.system,
        title: '交易完成',
        content: `买单${order.order_number}已完成${note}，${zel(quantity)} ZEL已到账，${rules.lockHours}小时后可出售。`,
        at: now,
      },
      {
        memberId: order.seller_id!,
        type: MESSAGE_TYPES.system,
        title: '交易完成',
        // the escrow parts two ways: the quantity to the buyer, the fee to the platform
        content:
          fee > 0n
            ? `买单${order.order_number}已完成${note}，冻结的${zel(quantity + fee)} ZEL已结算：${zel(quantity)} ZEL支付给买家，${zel(fee)} ZEL为手续费。`
            : `买单${order.order_number}已完成${note}，冻结的${zel(quantity)} ZEL已支付给买家。`,
        at: now,
      },
    ],
  });
  return done !== undefined;
}

/**
 * Gives a trade's escrow back to the seller and cancels the order: the buyer did not pay in time,
 * or an operator ruled for the seller. Conditional on the state the caller read, like settleToBuyer.
 */
export async function refundToSeller(trx: Executor, dialect: DialectName, order: TradeOrderRow, now: number, reason: string): Promise<boolean> {
  const back = toBig(order.quantity) + toBig(order.fee);
  const done = await transition(trx, {
    change: (t) =>
      t
        .updateTable('trade_orders')
        .set({ status: TRADE_STATUS.cancelled, finished_at: now, updated_at: now, due_at: null, remind_at: null })
        .where('id', '=', order.id)
        .where('status', '=', order.status)
        .returningAll()
        .executeTakeFirst(),
    also: async (t) => {
      await lockMembersInOrder(t, dialect, [order.buyer_id, order.seller_id!]);
      await moveOrderCounts(t, [order.buyer_id, order.seller_id!], order.status as TradeStatus, TRADE_STATUS.cancelled);
      // a trade undone no longer counts as traded on the day it was matched
      await moveTallies(t, order.id, [tradedMove(-1, toBig(order.quantity), Number(order.matched_at))]);
    },
    postings: () => [{ kind: 'sale_refund', at: now, onceKey: `trade:${order.id}:refund`, legs: transfer(escrowOf(order.id), account(order.seller_id!, 'sellable'), back) }],
    messages: () => [
      { memberId: order.buyer_id, type: MESSAGE_TYPES.system, title: '订单取消', content: `买单${order.order_number}已取消：${reason}。`, at: now },
      { memberId: order.seller_id!, type: MESSAGE_TYPES.system, title: '订单取消', content: `买单${order.order_number}已取消：${reason}，冻结的${zel(back)} ZEL已退回您的可售余额。`, at: now },
    ],
  });
  return done !== undefined;
}

/** The seller says the money arrived: the trade settles. */
export async function confirmReceipt(h: DatabaseHandle, rules: MarketRules, sellerId: number, orderId: number, now: number): Promise<void> {
  await h.transaction(async (trx) => {
    const order = await orderFor(trx, h, orderId, sellerId, 'seller', TRADE_STATUS.waitingReceipt);
    if (!(await settleToBuyer(trx, h.dialect, order, rules, now))) throw new Refusal(CODE_WRONG_STATE, TRADE_MESSAGES.wrongState);
  });
}
