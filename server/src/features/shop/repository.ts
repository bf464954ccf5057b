import { randomInt } from 'node:crypto';
import { sql, type Insertable, type Selectable, type Updateable } from 'kysely';
import { listRead, type DatabaseHandle } from '../../db/index';
import type { Executor } from '../../db/schema';
import type { GameLogTable, ShopGoodsTable, ShopOrdersTable } from './tables';

export type GoodsRow = Selectable<ShopGoodsTable>;
export type OrderRow = Selectable<ShopOrdersTable>;

export const ORDER_STATUS = { waiting: 1, dispatched: 2, cancelled: 3 } as const;

export async function insertGoods(db: Executor, g: Insertable<ShopGoodsTable>): Promise<number> {
  const r = await db.insertInto('shop_goods').values(g).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

export async function findGoods(db: Executor, id: number): Promise<GoodsRow | undefined> {
  return db.selectFrom('shop_goods').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * The goods the home screen recommends: those in stock first, then the sold-out ones, newest first
 * within each, at most `limit`.
 */
export async function listRecommendedGoods(db: Executor, limit: number) {
  return db
    .selectFrom('shop_goods')
    .select(['id', 'title', 'thumb', 'price', 'stock'])
    .orderBy(sql`case when stock > 0 then 0 else 1 end`)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/** Takes one unit if any is left; false when the goods are sold out (or unknown). */
export async function takeOneUnit(db: Executor, goodsId: number): Promise<boolean> {
  const r = await db.updateTable('shop_goods').set((eb) => ({ stock: eb('stock', '-', 1) })).where('id', '=', goodsId).where('stock', '>', 0).executeTakeFirst();
  return r.numUpdatedRows === 1n;
}

export async function returnOneUnit(db: Executor, goodsId: number): Promise<void> {
  await db.updateTable('shop_goods').set((eb) => ({ stock: eb('stock', '+', 1) })).where('id', '=', goodsId).execute();
}

export async function insertOrder(db: Executor, o: Insertable<ShopOrdersTable>): Promise<number> {
  const r = await db.insertInto('shop_orders').values(o).returning('id').executeTakeFirstOrThrow();
  await newOrdersVersion(db, o.member_id);
  return r.id;
}

/**
 * Every write of a shop order calls this in its transaction, so an order page kept under the
 * member's old version is never answered again (see the order list's route). Random rather than
 * counted, so that a version names one state of one member's orders even in a database put back
 * from a backup. The member's row is the one the exchange and the refund move anyway; it is taken
 * after the goods' row, as the exchange takes them.
 */
export async function newOrdersVersion(db: Executor, memberId: number): Promise<void> {
  await db.updateTable('members').set({ shop_orders_version: randomInt(1, 2 ** 48) }).where('id', '=', memberId).execute();
}

export async function findOrderByNo(db: Executor, orderNo: string): Promise<OrderRow | undefined> {
  return db.selectFrom('shop_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
}

export async function findMemberOrder(db: Executor, memberId: number, orderNo: string): Promise<OrderRow | undefined> {
  return db.selectFrom('shop_orders').selectAll().where('order_no', '=', orderNo).where('member_id', '=', memberId).executeTakeFirst();
}

/** An order as its list shows it, its values in the order of the selection. */
export type OrderListRow = [orderNo: string, status: number, thumb: string, title: string, createdAt: number | string | bigint, price: number | string | bigint];

function memberOrdersQuery(db: Executor, status: number) {
  let q = db
    .selectFrom('shop_orders')
    .select(['order_no', 'status', 'thumb', 'title', 'created_at', 'price'])
    .where('member_id', '=', 0);
  if (status !== 0) q = q.where('status', '=', 0);
  return q.orderBy('id', 'desc').limit(0).offset(0);
}

// Compiled once per database with placeholder values; the parameters are, in order, the member, the
// status where there is one, the page size and the rows skipped. shop_orders_member_status and
// shop_orders_member find the page in id order without sorting.
const everyStatus = listRead((db) => memberOrdersQuery(db, 0).compile());
const oneStatus = listRead((db) => memberOrdersQuery(db, 1).compile());

/** One page of the member's orders as committed, newest first; status 0 means every status. */
export async function listMemberOrders(h: DatabaseHandle, memberId: number, status: number, page: number, size: number): Promise<OrderListRow[]> {
  const offset = (page - 1) * size;
  const rows = status === 0 ? await everyStatus(h, memberId, size, offset) : await oneStatus(h, memberId, status, size, offset);
  return rows as OrderListRow[];
}

/**
 * Moves an order from waiting to `status`; the row count says whether this call made the move, so
 * of racing dispatches and cancels exactly one wins. The caller renews the member's orders version.
 */
export async function leaveWaiting(db: Executor, id: number, set: Pick<Updateable<ShopOrdersTable>, 'status' | 'express_no' | 'send_time' | 'cancelled_at'>): Promise<boolean> {
  const r = await db.updateTable('shop_orders').set(set).where('id', '=', id).where('status', '=', ORDER_STATUS.waiting).executeTakeFirst();
  return r.numUpdatedRows === 1n;
}

/** The member's entries of one account, newest first. */
export async function accountEntries(db: Executor, memberId: number, account: string, limit: number) {
  return db
    .selectFrom('ledger_entries')
    .select(['id', 'types', 'amount', 'balance_after', 'created_at'])
    .where('member_id', '=', memberId)
    .where('account', '=', account)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

export async function insertGameLog(db: Executor, g: Insertable<GameLogTable>): Promise<number> {
  const r = await db.insertInto('game_log').values(g).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

export async function memberGameLog(db: Executor, memberId: number, limit: number) {
  return db.selectFrom('game_log').selectAll().where('member_id', '=', memberId).orderBy('id', 'desc').limit(limit).execute();
}

/** The goods of the shop's hosted list, in the order they were added. */
export async function listShopGoods(db: Executor, limit: number): Promise<GoodsRow[]> {
  return db.selectFrom('shop_goods').selectAll().orderBy('id').limit(limit).execute();
}
