import { sql, type Selectable } from 'kysely';
import { listRead, pointRead, toBig, type DatabaseHandle, type DialectName } from '../../db/index';
import type { Executor } from '../../db/schema';
import type { PricePoint } from './candles';
import { moveTallies, openMove } from './figures';
import { TRADE_STATUS } from './status';
import type { TradeOrdersTable } from './tables';

export type TradeOrderRow = Selectable<TradeOrdersTable>;

export async function insertPrice(db: Executor, price: bigint, at: number): Promise<void> {
  await db.insertInto('market_prices').values({ price, set_at: at }).execute();
}

/** The price in force just before `at`: the newest one set earlier, or null before the first. */
export async function priceBefore(db: Executor, at: number): Promise<bigint | null> {
  const r = await db.selectFrom('market_prices').select('price').where('set_at', '<', at).orderBy('set_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst();
  return r ? toBig(r.price) : null;
}

/** Prices set from `from` up to and including `to`, oldest first. */
export async function pricesBetween(db: Executor, from: number, to: number): Promise<PricePoint[]> {
  const rows = await db.selectFrom('market_prices').select(['price', 'set_at']).where('set_at', '>=', from).where('set_at', '<=', to).orderBy('set_at').orderBy('id').execute();
  return rows.map((r) => ({ price: toBig(r.price), at: Number(r.set_at) }));
}

/**
 * Takes the member's row for the rest of the transaction on PostgreSQL, so that his checks and
 * writes that follow (how many orders he has open) are not raced by his own parallel requests.
 * SQLite's write transaction already holds the only write lock.
 */
export async function lockMember(db: Executor, dialect: DialectName, memberId: number): Promise<void> {
  if (dialect === 'postgres') await db.selectFrom('members').select('id').where('id', '=', memberId).forUpdate().executeTakeFirst();
}

export async function countOpenOrdersOf(db: Executor, buyerId: number): Promise<number> {
  const r = await db
    .selectFrom('trade_orders')
    .select(sql<number | string>`count(*)`.as('n'))
    .where('buyer_id', '=', buyerId)
    .where('status', '=', TRADE_STATUS.open)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

export interface NewBuyOrder {
  orderNumber: string;
  buyerId: number;
  quantity: bigint;
  price: bigint;
  totalUsd: bigint;
  totalCny: bigint;
  at: number;
}

/** Writes the buy order; null, with nothing written, when its number is taken already. */
export async function insertBuyOrder(db: Executor, o: NewBuyOrder): Promise<number | null> {
  const r = await db
    .insertInto('trade_orders')
    .values({
      order_number: o.orderNumber,
      buyer_id: o.buyerId,
      seller_id: null,
      quantity: o.quantity,
      price: o.price,
      total_usd: o.totalUsd,
      total_cny: o.totalCny,
      fee: 0,
      status: TRADE_STATUS.open,
      created_at: o.at,
      matched_at: null,
      paid_at: null,
      finished_at: null,
      updated_at: o.at,
      due_at: null,
      remind_at: null,
      unlock_at: null,
    })
    // a conflict leaves the transaction usable on PostgreSQL, where a failed insert would not
    .onConflict((oc) => oc.column('order_number').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!r) return null;
  await moveTallies(db, r.id, [openMove(1, o.quantity)]);
  return r.id;
}

export async function findOrder(db: Executor, id: number): Promise<TradeOrderRow | undefined> {
  return db.selectFrom('trade_orders').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The order, taken for the rest of the transaction on PostgreSQL: whoever changes it next sees this one's change. */
export async function takeOrder(db: Executor, dialect: DialectName, id: number): Promise<TradeOrderRow | undefined> {
  return db
    .selectFrom('trade_orders')
    .selectAll()
    .where('id', '=', id)
    .$if(dialect === 'postgres', (q) => q.forUpdate())
    .executeTakeFirst();
}

/** Cancels the buyer's order if it is still open; the row count decides a race with a sale. */
export async function cancelOpenOrder(db: Executor, id: number, buyerId: number, at: number): Promise<boolean> {
  const r = await db
    .updateTable('trade_orders')
    .set({ status: TRADE_STATUS.cancelled, updated_at: at, finished_at: at, due_at: null, remind_at: null })
    .where('id', '=', id)
    .where('buyer_id', '=', buyerId)
    .where('status', '=', TRADE_STATUS.open)
    .returning('quantity')
    .executeTakeFirst();
  if (!r) return false;
  await moveTallies(db, id, [openMove(-1, toBig(r.quantity))]);
  return true;
}

export interface BuyListQuery {
  /** The member asking: his own orders are not offered to him. */
  viewerId: number;
  /** Only the orders of this buyer, when searching. */
  buyerId?: number;
  offset: number;
  limit: number;
}

export type BuyListRow = Pick<TradeOrderRow, 'id' | 'order_number' | 'quantity' | 'price' | 'total_usd' | 'total_cny'>;

const BUY_LIST_COLUMNS = sql.raw('id, order_number, quantity, price, total_usd, total_cny');
// Prepared on the read connection. The list is read in the order of trade_orders_status_created;
// the viewer's own orders are skipped as they come (a member has at most a few open).
const openOrdersPage = listRead((db) =>
  sql`select ${BUY_LIST_COLUMNS} from trade_orders where status = ${sql.lit(TRADE_STATUS.open)} and buyer_id <> ${0}
    order by created_at, id limit ${0} offset ${0}`.compile(db),
);
const openOrdersPageOf = listRead((db) =>
  sql`select ${BUY_LIST_COLUMNS} from trade_orders where status = ${sql.lit(TRADE_STATUS.open)} and buyer_id <> ${0} and buyer_id = ${0}
    order by created_at, id limit ${0} offset ${0}`.compile(db),
);

/** Open buy orders of other members, oldest first: committed data, read on the read connection. */
export async function openBuyOrders(h: DatabaseHandle, q: BuyListQuery): Promise<BuyListRow[]> {
  const rows =
    q.buyerId === undefined ? await openOrdersPage(h, q.viewerId, q.limit, q.offset) : await openOrdersPageOf(h, q.viewerId, q.buyerId, q.limit, q.offset);
  return rows.map((v) => ({
    id: v[0] as number,
    order_number: v[1] as string,
    quantity: v[2] as number | string,
    price: v[3] as number | string,
    total_usd: v[4] as number | string,
    total_cny: v[5] as number | string,
  }));
}

const memberByMobile = pointRead((db) => db.selectFrom('members').select('id').where('mobile', '=', '').compile());

export async function memberIdByMobile(h: DatabaseHandle, mobile: string): Promise<number | undefined> {
  return (await memberByMobile(h, mobile))?.[0] as number | undefined;
}
