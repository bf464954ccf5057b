import { sql } from 'kysely';
import type { Db } from '../../db/schema';

export interface BillRow {
  id: number;
  types: string;
  amount: number | string | bigint;
  magic_after: number | string | bigint | null;
  created_at: number | string | bigint;
}

/**
 * One page of the member's wallet entries, newest first; group 0 is every group.
 *
 * The page's ids are picked inside the partial index alone (a covering walk: nothing but index
 * entries is read while skipping the earlier pages), and only the page's own rows are then read
 * from the table. `magic_after is not null` must stay literally the indexes' condition, or the
 * planners cannot use them.
 */
export function billPageQuery(db: Db, memberId: number, group: number, offset: number, limit: number) {
  let ids = db
    .selectFrom('ledger_entries')
    .select('id')
    .where('member_id', '=', memberId)
    .where(sql<boolean>`magic_after is not null`);
  if (group !== 0) ids = ids.where('bill_group', '=', group);
  ids = ids.orderBy('id', 'desc').limit(limit).offset(offset);
  return db
    .selectFrom('ledger_entries')
    .select(['id', 'types', 'amount', 'magic_after', 'created_at'])
    .where('id', 'in', ids)
    .orderBy('id', 'desc');
}

export function readBillPage(db: Db, memberId: number, group: number, offset: number, limit: number): Promise<BillRow[]> {
  return billPageQuery(db, memberId, group, offset, limit).execute();
}
