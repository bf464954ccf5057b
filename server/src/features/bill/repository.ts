import { sql, type CompiledQuery, type Expression } from 'kysely';
import { ZEL_SCALE } from '@zel/contract';
import { listRead, type DatabaseHandle, type DialectName } from '../../db/index';
import type { Db } from '../../db/schema';

/** An entry as the bill reads it: id, types, amount, magic_after, created_at. */
export type BillRow = [id: number, types: string, amount: number | string | bigint, magicAfter: number | string | bigint, createdAt: number | string | bigint];

/**
 * A value compared in the bill's statements on SQLite, written as an expression. Once ANALYZE (or
 * `PRAGMA optimize`) has stored index samples while the service runs, SQLite takes a bare
 * parameter compared with an indexed column into the plan, and compiles the statement again
 * whenever it is bound anew, which a page read always is; an expression is only evaluated. (The
 * page's LIMIT and OFFSET are written so by the database layer for every query.) Every page is a
 * walk down one index held fixed below, so the value has nothing to choose.
 */
const bound = <T extends number>(dialect: DialectName, v: T): T | Expression<T> => (dialect === 'sqlite' ? sql<T>`${v} + 0` : v);

/**
 * One page of the member's wallet entries, newest first; group 0 is every group. The partial
 * indexes hold every column read here, so the page, and the walk over the pages before it, never
 * leave the index. `magic_after is not null` must stay literally the indexes' condition, or the
 * planners cannot use them.
 *
 * With `before` the page starts right below that entry's id: a seek into the index instead of a
 * walk over the rows of the pages before it.
 */
export function billPageQuery(db: Db, dialect: DialectName, memberId: number, group: number, offset: number, limit: number, before?: number) {
  let q = db
    .selectFrom('ledger_entries')
    .select(['id', 'types', 'amount', 'magic_after', 'created_at'])
    .where('member_id', '=', bound(dialect, memberId))
    .where(sql<boolean>`magic_after is not null`);
  if (group !== 0) q = q.where('bill_group', '=', bound(dialect, group));
  if (before !== undefined) return q.where('id', '<', bound(dialect, before)).orderBy('id', 'desc').limit(limit);
  return q.orderBy('id', 'desc').limit(limit).offset(offset);
}

/**
 * SQLite is held to the bill's index: where one member holds most of the table its statistics
 * make a walk down the whole table by id look as cheap, and for the page below an id the range on
 * the table's own key looks cheaper still, though it passes every other member's entries on the way.
 */
function heldToIndex(q: CompiledQuery, group: number): CompiledQuery {
  const from = 'from "ledger_entries"';
  if (!q.sql.includes(from)) throw new Error(`bill page query without ${from}: ${q.sql}`);
  return { ...q, sql: q.sql.replace(from, `${from} indexed by ${group === 0 ? 'ledger_bill_all' : 'ledger_bill_group'}`) };
}

/** billPageQuery as it is run. */
export function compileBillPage(db: Db, dialect: DialectName, memberId: number, group: number, offset: number, limit: number, before?: number): CompiledQuery {
  const q = billPageQuery(db, dialect, memberId, group, offset, limit, before).compile();
  return dialect === 'sqlite' ? heldToIndex(q, group) : q;
}

const OFFSET_MS = 8 * 60 * 60 * 1000;
const UNIT = 10 ** ZEL_SCALE;

/**
 * The entries from `created_at` within these bounds are written in SQL as formatUtc8 writes them:
 * from the first instant of 1970 in UTC+8 to the last before the year 10000, where both write four
 * digits of year and whole seconds are a division that truncates as a floor does.
 */
export const SQL_TIMES = { from: -OFFSET_MS, until: Date.UTC(10000, 0, 1) - OFFSET_MS } as const;

/** formatAmount(units, ZEL_SCALE) in SQL, for a 64-bit integer column. */
const zelText = (column: string) => {
  const c = sql.ref(column);
  return sql<string>`(case when ${c} < 0 then '-' || (-(${c} / ${sql.lit(UNIT)})) else (${c} / ${sql.lit(UNIT)}) end || case when ${c} % ${sql.lit(UNIT)} = 0 then '' else '.' || rtrim(printf(${sql.lit(`%0${ZEL_SCALE}d`)}, abs(${c} % ${sql.lit(UNIT)})), '0') end)`;
};

/**
 * The page as SQLite writes it out: the answer's fields (`"data":[...]`, as the rows would be
 * written in JavaScript) as one UTF-8 blob, the number of rows, the id of the last one, and the
 * earliest and latest `created_at`, which must lie within SQL_TIMES for the text to be the one
 * JavaScript writes. One value crosses into JavaScript instead of five per row.
 */
export function compileBillPageText(db: Db, group: number, offset: number, limit: number, before?: number): CompiledQuery {
  const row = sql<string>`'{"id":' || id || ',"types":' || json_quote(types) || ',"create_time":"' || datetime((created_at + ${sql.lit(OFFSET_MS)}) / 1000, 'unixepoch') || '","magic":"' || ${zelText('amount')} || '","new":"' || ${zelText('magic_after')} || '"}'`;
  const page = billPageQuery(db, 'sqlite', 0, group, offset, limit, before).select(row.as('r'));
  const q = db
    .selectFrom(page.as('p'))
    .select([
      sql<Buffer>`cast('"data":[' || coalesce(group_concat(r, ',' order by id desc), '') || ']' as blob)`.as('fields'),
      sql<number>`count(*)`.as('rows'),
      sql<number>`min(id)`.as('last'),
      sql<number>`min(created_at)`.as('earliest'),
      sql<number>`max(created_at)`.as('latest'),
    ])
    .compile();
  return heldToIndex({ ...q, parameters: q.parameters }, group);
}

// Compiled once per database with placeholder values; the parameters are, in order, the member,
// the group where there is one, then the id the page starts below, or the page size and the rows
// skipped.
const prepared = (group: number, before?: number) => {
  const reads = {
    sqlite: listRead((db) => compileBillPage(db, 'sqlite', 0, group, 0, 0, before)),
    postgres: listRead((db) => compileBillPage(db, 'postgres', 0, group, 0, 0, before)),
  };
  return (h: DatabaseHandle, ...params: unknown[]) => reads[h.dialect](h, ...params);
};
const allGroups = prepared(0);
const oneGroup = prepared(1);
const allGroupsBelow = prepared(0, 0);
const oneGroupBelow = prepared(1, 0);

/** The page as committed, by a prepared statement of the read connection. */
export async function readBillPage(h: DatabaseHandle, memberId: number, group: number, offset: number, limit: number): Promise<BillRow[]> {
  const rows = group === 0 ? await allGroups(h, memberId, limit, offset) : await oneGroup(h, memberId, group, limit, offset);
  return rows as BillRow[];
}

/** The `limit` entries right below entry `before`, as committed. */
export async function readBillPageBelow(h: DatabaseHandle, memberId: number, group: number, before: number, limit: number): Promise<BillRow[]> {
  const rows = group === 0 ? await allGroupsBelow(h, memberId, before, limit) : await oneGroupBelow(h, memberId, group, before, limit);
  return rows as BillRow[];
}

/** What compileBillPageText reads: the fields, the row count, the last id, the earliest and latest time. */
export type BillPageText = [fields: Buffer, rows: number, last: number | null, earliest: number | null, latest: number | null];

const textRead = (group: number, before?: number) => listRead((db) => compileBillPageText(db, group, 0, 0, before));
const allGroupsText = textRead(0);
const oneGroupText = textRead(1);
const allGroupsBelowText = textRead(0, 0);
const oneGroupBelowText = textRead(1, 0);

/**
 * readBillPage (with `before`: readBillPageBelow) as SQLite writes the page out; SQLite only, with
 * parameters in the same order as the row reads.
 */
export async function readBillPageText(h: DatabaseHandle, memberId: number, group: number, offset: number, limit: number, before?: number): Promise<BillPageText> {
  let rows: unknown[][];
  if (before === undefined) rows = group === 0 ? await allGroupsText(h, memberId, limit, offset) : await oneGroupText(h, memberId, group, limit, offset);
  else rows = group === 0 ? await allGroupsBelowText(h, memberId, before, limit) : await oneGroupBelowText(h, memberId, group, before, limit);
  return rows[0] as BillPageText;
}
