import { sql } from 'kysely';
import { utc8DayStart } from '@zel/contract';
import { toBig } from '../../db/index';
import { fixedStatement } from '../../db/fixed';
import type { Executor } from '../../db/schema';
import { TRADE_STATUS } from './status';

/** Rows each market figure is spread over, by order id: parallel sales rarely share one. */
export const TALLY_SLOTS = 16;
/** The `day` of the open buy orders' figures; a real day is its UTC+8 midnight. */
const OPEN = 0;

export interface MarketTally {
  /** Open buy orders, and the ZEL they want together. */
  openOrders: number;
  openQuantity: bigint;
  /** ZEL of the trades matched today and not cancelled. */
  tradedToday: bigint;
}

export interface TallyMove {
  /** OPEN, or the UTC+8 midnight of the day the trade was matched. */
  day: number;
  orders: number;
  quantity: bigint;
}

/** The open figures move by one order of `quantity` (in: +1, out: -1). */
export const openMove = (sign: 1 | -1, quantity: bigint): TallyMove => ({ day: OPEN, orders: sign, quantity: BigInt(sign) * quantity });
/** The day's traded figures move by one trade matched at `matchedAt`. */
export const tradedMove = (sign: 1 | -1, quantity: bigint, matchedAt: number): TallyMove => ({ day: utc8DayStart(matchedAt), orders: sign, quantity: BigInt(sign) * quantity });

const tallyIn = fixedStatement((db) =>
  sql`insert into market_tallies (day, slot, orders, quantity, changes) values (${0}, ${0}, ${0}, ${0}, ${0})
    on conflict (day, slot) do update set orders = market_tallies.orders + excluded.orders, quantity = market_tallies.quantity + excluded.quantity,
      changes = market_tallies.changes + excluded.changes`.compile(db),
);
const tallyOut = fixedStatement((db) =>
  sql`update market_tallies set orders = orders + ${0}, quantity = quantity + ${0}, changes = changes + ${0} where day = ${0} and slot = ${0}`.compile(db),
);

/**
 * Moves the market figures for one order, in the transaction that changes the order's state, after
 * its members' rows: the slot rows are taken in day order, the same in every transaction.
 */
export async function moveTallies(trx: Executor, orderId: number, moves: readonly TallyMove[]): Promise<void> {
  const slot = orderId % TALLY_SLOTS;
  for (const m of [...moves].sort((a, b) => a.day - b.day)) {
    // every change of the open orders is counted, so the buy list kept under their sum is not answered again
    const changed = m.day === OPEN ? 1 : 0;
    if (m.orders > 0) {
      await tallyIn(trx, '', [m.day, slot, m.orders, m.quantity, changed]);
      continue;
    }
    // Taking an order out: its coming in made the row, in this very slot.
    const r = await tallyOut(trx, '', [m.orders, m.quantity, changed, m.day, slot]);
    if (Number(r.numAffectedRows ?? 0) !== 1) throw new Error(`no market figures of day ${m.day} slot ${slot} to take order ${orderId} out of`);
  }
}

/** The subquery of the open orders' change count: its sum only grows, by one with every change. */
export const OPEN_CHANGES_SQL = sql<number | string | null>`(select sum(changes) from market_tallies where day = ${sql.lit(OPEN)})`;

export async function readMarketFigures(db: Executor, now: number): Promise<MarketTally> {
  const rows = await db
    .selectFrom('market_tallies')
    .select(['day', sql<number | string | null>`sum(orders)`.as('n'), sql<number | string | null>`sum(quantity)`.as('q')])
    .where('day', 'in', [OPEN, utc8DayStart(now)])
    .groupBy('day')
    .execute();
  const open = rows.find((r) => Number(r.day) === OPEN);
  const today = rows.find((r) => Number(r.day) !== OPEN);
  return { openOrders: Number(open?.n ?? 0), openQuantity: toBig(open?.q ?? 0), tradedToday: toBig(today?.q ?? 0) };
}

/** The same figures counted from the orders themselves: what the kept ones must equal. */
export async function recountMarketFigures(db: Executor, now: number): Promise<MarketTally> {
  const open = await db
    .selectFrom('trade_orders')
    .select([sql<number | string>`count(*)`.as('n'), sql<number | string | null>`sum(quantity)`.as('q')])
    .where('status', '=', TRADE_STATUS.open)
    .executeTakeFirstOrThrow();
  const traded = await db
    .selectFrom('trade_orders')
    .select(sql<number | string | null>`sum(quantity)`.as('q'))
    .where('matched_at', '>=', utc8DayStart(now))
    .where('status', '!=', TRADE_STATUS.cancelled)
    .executeTakeFirstOrThrow();
  return { openOrders: Number(open.n), openQuantity: toBig(open.q ?? 0), tradedToday: toBig(traded.q ?? 0) };
}

/** Today's prices so far, dollars in units of 1e-4. */
export interface PriceToday {
  close: bigint;
  low: bigint;
  high: bigint;
}

export interface MarketScreen extends MarketTally {
  /** Null before the first price was set. */
  today: PriceToday | null;
  lockedZel: bigint;
}

/**
 * What the market screen's header shows besides the member's locked ZEL, as selections with
 * placeholder values: the price carried into today and the one in force now, today's lowest and
 * highest price, and the kept figures. The price subqueries read the index on (set_at, id): the
 * two prices are seeks, today's low and high one range of the day's few prices. Their parameters,
 * in order, are screenParameters(now).
 *
 * Two figures over the same rows come as one text, the two numbers with a space between (null
 * where there are no rows): each subquery SQLite runs costs more than the rows read in it, so one
 * for both is cheaper than two.
 */
export const screenSelections = () => [
  sql<Value>`(select price from market_prices where set_at < ${0} order by set_at desc, id desc limit 1)`.as('carried'),
  sql<Value>`(select price from market_prices where set_at <= ${0} order by set_at desc, id desc limit 1)`.as('close'),
  sql<string | null>`(select min(price) || ' ' || max(price) from market_prices where set_at >= ${0} and set_at <= ${0})`.as('low_high'),
  sql<string | null>`(select sum(orders) || ' ' || sum(quantity) from market_tallies where day = ${sql.lit(OPEN)})`.as('open_figures'),
  sql<Value>`(select sum(quantity) from market_tallies where day = ${0})`.as('traded'),
];

/** The values of screenSelections' parameters at `now`. */
export function screenParameters(now: number): number[] {
  const day = utc8DayStart(now);
  return [day, now, day, now, day];
}

type Value = number | string | bigint | null;
const big = (v: Value) => (v === null ? null : toBig(v));

/** The two numbers of a packed pair, or nulls for a null. */
function pair(v: unknown): [string, string] | [null, null] {
  if (v === null) return [null, null];
  const text = String(v);
  const space = text.indexOf(' ');
  if (space <= 0 || space === text.length - 1) throw new Error(`not a pair of figures: ${JSON.stringify(text)}`);
  return [text.slice(0, space), text.slice(space + 1)];
}

/**
 * The market screen from a row holding the member's locked ZEL at `at` and screenSelections'
 * values after it, committed data read with his session. Today's candle opens at the price carried
 * over (when there is one), so its low and high take that price in with the day's own.
 */
export function screenFromValues(row: readonly unknown[], at: number): MarketScreen {
  const v = row as Value[];
  const [locked, carried, close] = v.slice(at, at + 3).map(big);
  const [low, high] = pair(v[at + 3]).map(big);
  const [orders, quantity] = pair(v[at + 4]);
  let today: PriceToday | null = null;
  if (close !== null) {
    const lo = low === null ? carried! : carried !== null && carried < low ? carried : low;
    const hi = high === null ? carried! : carried !== null && carried > high ? carried : high;
    today = { close, low: lo, high: hi };
  }
  return { today, lockedZel: locked ?? 0n, openOrders: Number(orders ?? 0), openQuantity: big(quantity) ?? 0n, tradedToday: big(v[at + 5]) ?? 0n };
}
