import { randomInt } from 'node:crypto';
import { sql } from 'kysely';
import { listRead, pointRead, toBig, toNum, type DatabaseHandle, type DialectName } from '../../db/index';
import type { Executor } from '../../db/schema';

export const DAY_MS = 24 * 3600 * 1000;

export interface Offer {
  id: number;
  name: string;
  imageUrl: string;
  price: bigint;
  yieldTotal: bigint;
  period: number;
  power: bigint;
}

export interface Machine {
  id: number;
  memberId: number;
  name: string;
  imageUrl: string;
  types: string;
  yieldTotal: bigint;
  period: number;
  power: bigint;
  startAt: number;
  endAt: number;
  daysPaid: number;
  totalPaid: bigint;
  lastCollectedAt: number;
}

const OFFER_COLUMNS = ['id', 'product_name', 'image_url', 'price', 'yield_total', 'period', 'power'] as const;
const MACHINE_COLUMNS = [
  'id',
  'member_id',
  'product_name',
  'image_url',
  'types',
  'yield_total',
  'period',
  'power',
  'start_at',
  'end_at',
  'days_paid',
  'total_paid',
  'last_collected_at',
] as const;

type Int = number | string | bigint;

function toOffer(r: { id: number; product_name: string; image_url: string; price: Int; yield_total: Int; period: number; power: Int }): Offer {
  return {
    id: r.id,
    name: r.product_name,
    imageUrl: r.image_url,
    price: toBig(r.price),
    yieldTotal: toBig(r.yield_total),
    period: r.period,
    power: toBig(r.power),
  };
}

function toMachine(r: {
  id: number;
  member_id: number;
  product_name: string;
  image_url: string;
  types: string;
  yield_total: Int;
  period: number;
  power: Int;
  start_at: Int;
  end_at: Int;
  days_paid: number;
  total_paid: Int;
  last_collected_at: Int;
}): Machine {
  return {
    id: r.id,
    memberId: r.member_id,
    name: r.product_name,
    imageUrl: r.image_url,
    types: r.types,
    yieldTotal: toBig(r.yield_total),
    period: r.period,
    power: toBig(r.power),
    startAt: toNum(r.start_at),
    endAt: toNum(r.end_at),
    daysPaid: r.days_paid,
    totalPaid: toBig(r.total_paid),
    lastCollectedAt: toNum(r.last_collected_at),
  };
}

export async function insertOffer(db: Executor, o: Omit<Offer, 'id'> & { sort?: number }): Promise<number> {
  const r = await db
    .insertInto('machine_offers')
    .values({ product_name: o.name, image_url: o.imageUrl, price: o.price, yield_total: o.yieldTotal, period: o.period, power: o.power, sort: o.sort ?? 0, on_sale: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

export async function offersOnSale(db: Executor): Promise<Offer[]> {
  const rows = await db.selectFrom('machine_offers').select(OFFER_COLUMNS).where('on_sale', '=', 1).orderBy('sort').orderBy('id').execute();
  return rows.map(toOffer);
}

export async function findOfferOnSale(db: Executor, id: number): Promise<Offer | undefined> {
  const r = await db.selectFrom('machine_offers').select(OFFER_COLUMNS).where('id', '=', id).where('on_sale', '=', 1).executeTakeFirst();
  return r && toOffer(r);
}

export async function insertMachine(db: Executor, memberId: number, offer: Offer, types: string, startAt: number): Promise<number> {
  const r = await db
    .insertInto('machines')
    .values({
      member_id: memberId,
      offer_id: offer.id,
      product_name: offer.name,
      image_url: offer.imageUrl,
      types,
      price: offer.price,
      yield_total: offer.yieldTotal,
      period: offer.period,
      power: offer.power,
      start_at: startAt,
      end_at: startAt + offer.period * DAY_MS,
      days_paid: 0,
      total_paid: 0,
      last_collected_at: 0,
      // not counted yet: the next power sweep counts it unless its rental does first
      power_due_at: startAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await newMachinesVersion(db, memberId);
  return r.id;
}

/**
 * Every write of what the owned-machines list shows goes through here in its transaction, so a
 * list kept under the old version is never answered again (see runningList). The version is random
 * rather than counted so that it names one state of one member's machines even across databases
 * whose ids start again (a member 0-versioned has none). The member's row is the one his wallet lock
 * holds already.
 */
async function newMachinesVersion(db: Executor, memberId: number): Promise<void> {
  await db.updateTable('members').set({ machines_version: randomInt(1, 2 ** 48) }).where('id', '=', memberId).execute();
}

/** A running machine (its cycle not ended at the time asked), as the owned-machines list shows it, its values in the order of the selection. */
export type RunningMachineRow = [id: number, imageUrl: string, name: string, types: string, totalPaid: Int, daysPaid: number, endAt: Int, lastCollectedAt: Int];

// Compiled once per database; the parameters are the member and the time. The list is read on every
// visit of the machine screen and holds every machine the member runs, so it reads only the columns
// shown, as values, on the read connection (machines_member_end finds the rows).
const runningRows = listRead((db) =>
  db
    .selectFrom('machines')
    .select(['id', 'image_url', 'product_name', 'types', 'total_paid', 'days_paid', 'end_at', 'last_collected_at'])
    .where('member_id', '=', 0)
    .where('end_at', '>', 0)
    .orderBy('id', 'desc')
    .compile(),
);

/** The member's machines whose cycle has not ended at `now`, newest first, as committed. */
export async function runningMachineRows(h: DatabaseHandle, memberId: number, now: number): Promise<RunningMachineRow[]> {
  return (await runningRows(h, memberId, now)) as RunningMachineRow[];
}

/** Machines whose cycle is over at `now`, the latest to end first. */
export async function expiredMachines(db: Executor, memberId: number, now: number): Promise<Machine[]> {
  const rows = await db
    .selectFrom('machines')
    .select(MACHINE_COLUMNS)
    .where('member_id', '=', memberId)
    .where('end_at', '<=', now)
    .orderBy('end_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map(toMachine);
}

/** Machines with at least one machine-day that has ended and is not paid yet, oldest first. */
export async function machinesWithDueDays(db: Executor, memberId: number, now: number): Promise<Machine[]> {
  const rows = await db
    .selectFrom('machines')
    .select(MACHINE_COLUMNS)
    .where('member_id', '=', memberId)
    .where(sql<boolean>`days_paid < period`)
    .where(sql<boolean>`start_at + (days_paid + 1) * ${DAY_MS} <= ${now}`)
    .orderBy('id')
    .execute();
  return rows.map(toMachine);
}

/**
 * Records that days up to `daysPaid` of a machine are paid, if nobody recorded them first: the row
 * count tells the caller whether the days are his to pay.
 */
export async function markDaysPaid(db: Executor, m: Machine, daysPaid: number, paid: bigint, at: number): Promise<boolean> {
  const r = await db
    .updateTable('machines')
    .set({ days_paid: daysPaid, total_paid: sql`total_paid + ${paid}`, last_collected_at: at })
    .where('id', '=', m.id)
    .where('days_paid', '=', m.daysPaid)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) return false;
  await newMachinesVersion(db, m.memberId);
  return true;
}

/** Marks every running machine of the member collected at `at` (the screen's tag reads it). */
export async function touchRunning(db: Executor, memberId: number, at: number): Promise<void> {
  await db.updateTable('machines').set({ last_collected_at: at }).where('member_id', '=', memberId).where('end_at', '>', at).execute();
  await newMachinesVersion(db, memberId);
}

const machinesVersionRead = pointRead((db) => db.selectFrom('members').select('machines_version').where('id', '=', 0).compile());

/** The version of the member's machines as committed; 0 for an unknown member. */
export async function readMachinesVersion(h: DatabaseHandle, memberId: number): Promise<number> {
  const row = await machinesVersionRead(h, memberId);
  return row ? toNum(row[0] as Int) : 0;
}

/** Claims the member's collection of a UTC+8 day; false when that day was claimed already. */
export async function claimCollectionDay(db: Executor, memberId: number, day: string, at: number, paid: bigint): Promise<boolean> {
  const r = await db
    .insertInto('machine_collections')
    .values({ member_id: memberId, day, at, paid })
    .onConflict((oc) => oc.columns(['member_id', 'day']).doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0n) === 1;
}

export async function hasCollectedOn(db: Executor, memberId: number, day: string): Promise<boolean> {
  return (await db.selectFrom('machine_collections').select('member_id').where('member_id', '=', memberId).where('day', '=', day).executeTakeFirst()) !== undefined;
}

/**
 * The member's wallet, locked for the rest of the transaction on PostgreSQL (SQLite's write
 * transaction holds the whole database already).
 */
export async function lockWallet(db: Executor, dialect: DialectName, memberId: number): Promise<{ sellable: bigint; locked: bigint } | undefined> {
  const r = await db
    .selectFrom('members')
    .select(['magic', 'lock_magic'])
    .where('id', '=', memberId)
    .$if(dialect === 'postgres', (q) => q.forUpdate())
    .executeTakeFirst();
  if (!r) return undefined;
  const locked = toBig(r.lock_magic);
  return { sellable: toBig(r.magic) - locked, locked };
}

export async function markBought(db: Executor, memberId: number): Promise<void> {
  await db.updateTable('members').set({ is_buy: 1 }).where('id', '=', memberId).where('is_buy', '=', 0).execute();
}

/**
 * The computing power each member's team figures hold for his own machines: the sum over those
 * whose power is counted (the machine power job counts a machine while it runs and takes it out
 * once it ends). Members with nothing counted are absent.
 */
export async function countedPowerByMember(db: Executor): Promise<Map<number, bigint>> {
  const rows = await db
    .selectFrom('machines')
    .select(['member_id', sql<Int>`sum(power)`.as('power')])
    .where('power_counted', '=', 1)
    .groupBy('member_id')
    .execute();
  return new Map(rows.map((r) => [toNum(r.member_id), toBig(r.power)]));
}
