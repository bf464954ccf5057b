import { sql, type CompiledQuery } from 'kysely';
import { listRead, type DatabaseHandle, type DialectName } from '../../db/index';
import type { Db } from '../../db/schema';

/** An entry as the bill reads it: id, types, amount, magic_after, created_at. */
export type BillRow = [id: number, types: string, amount: number | string | bigint, magicAfter: number | string | bigint, createdAt: number | string | bigint];

/**
 * One page of the member's wallet entries, newest first; group 0 is every group. The partial
 * indexes hold every column read here, so the page, and the walk over the pages before it, never
 * leave the index. `magic_after is not null` must stay literally the indexes' condition, or the
 * planners cannot use them.
 *
 * With `before` the page starts right below that entry's id: a seek into the index instead of a
 * walk over the rows of the pages before it.
 */
export function billPageQuery(db: Db, memberId: number, group: number, offset: number, limit: number, before?: number) {
  let q = db
    .selectFrom('ledger_entries')
    .select(['id', 'types', 'amount', 'magic_after', 'created_at'])
    .where('member_id', '=', memberId)
    .where(sql<boolean>`magic_after is not null`);
  if (group !== 0) q = q.where('bill_group', '=', group);
  if (before !== undefined) return q.where('id', '<', before).orderBy('id', 'desc').limit(limit);
  return q.orderBy('id', 'desc').limit(limit).offset(offset);
}

/**
 * billPageQuery as it is run. SQLite is held to the bill's index: where one member holds most of
 * the table its statistics make a walk down the whole table by id look as cheap, and for the page
 * below an id the range on the table's own key looks cheaper still, though it passes every other
 * member's entries on the way.
 */
export function compileBillPage(db: Db, dialect: DialectName, memberId: number, group: number, offset: number, limit: number, before?: number): CompiledQuery {
  const q = billPageQuery(db, memberId, group, offset, limit, before).compile();
  if (dialect !== 'sqlite') return q;
  const from = 'from "ledger_entries"';
  if (!q.sql.includes(from)) throw new Error(`bill page query without ${from}: ${q.sql}`);
  return { ...q, sql: q.sql.replace(from, `${from} indexed by ${group === 0 ? 'ledger_bill_all' : 'ledger_bill_group'}`) };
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
