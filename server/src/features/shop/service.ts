import { randomInt } from 'node:crypto';
import { CASH_SCALE, CODE_NOT_FOUND, CODE_WRONG_STATE, formatAmount, formatUtc8 } from '@zel/contract';
import { toBig, type DatabaseHandle } from '../../db/index';
import type { Executor } from '../../db/schema';
import { Refusal } from '../../lib/refusal';
import { account, InsufficientBalance, postLedger, SHOP_REDEEMED, transfer } from '../ledger/service';
import { MESSAGE_TYPES, writeMessage } from '../content/service';
import { findGoods, findOrderByNo, insertOrder, leaveWaiting, newOrdersVersion, ORDER_STATUS, returnOneUnit, takeOneUnit, type OrderRow } from './repository';

export interface DeliveryAddress {
  userName: string;
  phone: string;
  province: string;
  city: string;
  district: string;
  address: string;
  remark?: string;
}

/** "20240501123045" + six random digits: sortable by time, and not guessable from a neighbour's. */
function newOrderNo(at: number): string {
  return formatUtc8(at).replace(/\D/g, '') + String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/**
 * Exchanges one unit of the goods for its price in shop score. The unit is taken by a conditional
 * update and the score by a posting in the caller's transaction, so a refusal of either leaves
 * both untouched and parallel exchanges of the last unit sell it once.
 */
export async function exchange(trx: Executor, memberId: number, goodsId: number, to: DeliveryAddress, at: number): Promise<OrderRow> {
  const goods = await findGoods(trx, goodsId);
  if (!goods) throw new Refusal(CODE_NOT_FOUND, '商品不存在');
  if (!(await takeOneUnit(trx, goodsId))) throw new Refusal(CODE_WRONG_STATE, '库存不足');
  const price = toBig(goods.price);
  const orderNo = newOrderNo(at);
  const id = await insertOrder(trx, {
    order_no: orderNo,
    member_id: memberId,
    goods_id: goodsId,
    title: goods.title,
    thumb: goods.thumb,
    price,
    status: ORDER_STATUS.waiting,
    user_name: to.userName,
    phone: to.phone,
    province: to.province,
    city: to.city,
    district: to.district,
    address: to.address,
    remark: to.remark ?? '',
    express_no: '',
    send_time: null,
    cancelled_at: null,
    created_at: at,
  });
  if (price > 0n) {
    try {
      await postLedger(trx, { kind: 'shop_exchange', at, onceKey: `shop:${id}:exchange`, legs: transfer(account(memberId, 'shop_score'), SHOP_REDEEMED, price) });
    } catch (err) {
      // The caller's transaction rolls back the unit and the order with this refusal.
      if (err instanceof InsufficientBalance) throw new Refusal(CODE_WRONG_STATE, '积分不足');
      throw err;
    }
  }
  return (await findOrderByNo(trx, orderNo))!;
}

export type OperatorOutcome = { done: true; order: OrderRow } | { done: false; reason: 'unknown' | 'not waiting'; order?: OrderRow };

/** The operator hands the goods to the carrier. Only a waiting order can be dispatched. */
export function dispatchOrder(h: DatabaseHandle, orderNo: string, trackingNo: string, at: number): Promise<OperatorOutcome> {
  return h.transaction((trx) => dispatch(trx, orderNo, trackingNo, at));
}

export async function dispatch(trx: Executor, orderNo: string, trackingNo: string, at: number): Promise<OperatorOutcome> {
  const order = await findOrderByNo(trx, orderNo);
  if (!order) return { done: false, reason: 'unknown' };
  if (!(await leaveWaiting(trx, order.id, { status: ORDER_STATUS.dispatched, express_no: trackingNo, send_time: at }))) return { done: false, reason: 'not waiting', order };
  await newOrdersVersion(trx, order.member_id);
  await writeMessage(trx, { memberId: order.member_id, type: MESSAGE_TYPES.system, title: '商城订单已发货', content: `您兑换的“${order.title}”已发货，物流单号：${trackingNo}。`, at });
  return { done: true, order: (await findOrderByNo(trx, orderNo))! };
}

/**
 * The operator cancels a waiting order: the unit goes back to stock and the price back to the
 * member's shop score. The status move decides who cancels; the once key keeps the refund single
 * even if a later change let an order be cancelled by two paths.
 */
export function cancelOrder(h: DatabaseHandle, orderNo: string, at: number): Promise<OperatorOutcome> {
  return h.transaction((trx) => cancel(trx, orderNo, at));
}

export async function cancel(trx: Executor, orderNo: string, at: number): Promise<OperatorOutcome> {
  const order = await findOrderByNo(trx, orderNo);
  if (!order) return { done: false, reason: 'unknown' };
  if (!(await leaveWaiting(trx, order.id, { status: ORDER_STATUS.cancelled, cancelled_at: at }))) return { done: false, reason: 'not waiting', order };
  await returnOneUnit(trx, order.goods_id);
  // the goods' row before the member's, as the exchange takes them
  await newOrdersVersion(trx, order.member_id);
  const price = toBig(order.price);
  if (price > 0n) {
    await postLedger(trx, { kind: 'shop_exchange_refund', at, onceKey: `shop:${order.id}:cancel`, legs: transfer(SHOP_REDEEMED, account(order.member_id, 'shop_score'), price) });
  }
  const refund = price > 0n ? `，${formatAmount(price, CASH_SCALE)}商城积分已退回您的账户` : '';
  await writeMessage(trx, { memberId: order.member_id, type: MESSAGE_TYPES.bill, title: '商城订单已取消', content: `您兑换“${order.title}”的订单已取消${refund}。`, at });
  return { done: true, order: (await findOrderByNo(trx, orderNo))! };
}
