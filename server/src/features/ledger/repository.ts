import { sql } from 'kysely';
import { pointRead, toBig, type DatabaseHandle } from '../../db/index';
import type { Db } from '../../db/schema';
import type { MemberAccount } from './kinds';

/** Row of an entry as written; amounts in the account's units. */
export interface EntryRow {
  posting_id: number;
  member_id: number;
  account: string;
  ref: string;
  kind: string;
  types: string;
  bill_group: number;
  amount: bigint;
  balance_after: bigint;
  magic_after: bigint | null;
  created_at: number;
}

/**
 * Writes the posting row. With a once_key that is already taken nothing is written and null comes
 * back; on PostgreSQL a second transaction with the same key waits here until the first ends, so
 * it either sees the committed posting or, if the first rolled back, takes the key itself.
 */
export async function insertPosting(db: Db, p: { kind: string; onceKey: string | null; at: number }): Promise<number | null> {
  const r = await db
    .insertInto('ledger_postings')
    .values({ kind: p.kind, once_key: p.onceKey, created_at: p.at })
    .onConflict((oc) => oc.column('once_key').doNothing())
    .returning('id')
    .executeTakeFirst();
  return r?.id ?? null;
}

export async function findPostingByOnceKey(db: Db, onceKey: string): Promise<{ id: number; kind: string } | undefined> {
  return db.selectFrom('ledger_postings').select(['id', 'kind']).where('once_key', '=', onceKey).executeTakeFirst();
}

export async function entriesOfPosting(db: Db, postingId: number) {
  return db
    .selectFrom('ledger_entries')
    .select(['member_id', 'account', 'ref', 'kind', 'amount', 'balance_after', 'magic_after'])
    .where('posting_id', '=', postingId)
    .orderBy('id')
    .execute();
}

export interface MemberBalances {
  magic: bigint;
  lockMagic: bigint;
  shopScore: bigint;
  adScore: bigint;
}

// The change each member account makes to the members row, and the condition that keeps it from
// going below zero. The row count of the conditional update decides a race: PostgreSQL re-checks
// the condition on the row a concurrent writer committed, SQLite has one writer at a time.
const MEMBER_ACCOUNT_SQL = {
  sellable: (a: bigint) => ({ set: { magic: sql<number>`magic + ${a}`, bill_seq: sql<number>`bill_seq + 1` }, keeps: sql<boolean>`magic - lock_magic + ${a} >= 0` }),
  locked: (a: bigint) => ({ set: { magic: sql<number>`magic + ${a}`, lock_magic: sql<number>`lock_magic + ${a}`, bill_seq: sql<number>`bill_seq + 1` }, keeps: sql<boolean>`lock_magic + ${a} >= 0` }),
  shop_score: (a: bigint) => ({ set: { shop_score: sql<number>`shop_score + ${a}` }, keeps: sql<boolean>`shop_score + ${a} >= 0` }),
  ad_score: (a: bigint) => ({ set: { ad_score: sql<number>`ad_score + ${a}` }, keeps: sql<boolean>`ad_score + ${a} >= 0` }),
} satisfies Record<MemberAccount, unknown>;

/** Moves one of the member's own accounts by `amount`; undefined when it would go negative or there is no such member. */
export async function moveMemberAccount(db: Db, memberId: number, account: MemberAccount, amount: bigint): Promise<MemberBalances | undefined> {
  const { set, keeps } = MEMBER_ACCOUNT_SQL[account](amount);
  const r = await db
    .updateTable('members')
    .set(set)
    .where('id', '=', memberId)
    .where(keeps)
    .returning(['magic', 'lock_magic', 'shop_score', 'ad_score'])
    .executeTakeFirst();
  return r && { magic: toBig(r.magic), lockMagic: toBig(r.lock_magic), shopScore: toBig(r.shop_score), adScore: toBig(r.ad_score) };
}

/** Moves a ledger_balances row by `amount`; undefined when it would go negative (a missing row is zero). */
export async function moveBalanceRow(db: Db, memberId: number, account: string, ref: string, amount: bigint): Promise<bigint | undefined> {
  if (amount > 0n) {
    const r = await db
      .insertInto('ledger_balances')
      .values({ member_id: memberId, account, ref, balance: amount })
      .onConflict((oc) => oc.columns(['member_id', 'account', 'ref']).doUpdateSet({ balance: sql`ledger_balances.balance + excluded.balance` }))
      .returning('balance')
      .executeTakeFirstOrThrow();
    return toBig(r.balance);
  }
  const r = await db
    .updateTable('ledger_balances')
    .set({ balance: sql`balance + ${amount}` })
    .where('member_id', '=', memberId)
    .where('account', '=', account)
    .where('ref', '=', ref)
    .where(sql<boolean>`balance + ${amount} >= 0`)
    .returning('balance')
    .executeTakeFirst();
  return r && toBig(r.balance);
}

export async function memberExists(db: Db, memberId: number): Promise<boolean> {
  return (await db.selectFrom('members').select('id').where('id', '=', memberId).executeTakeFirst()) !== undefined;
}

export async function insertEntries(db: Db, rows: EntryRow[]): Promise<void> {
  await db.insertInto('ledger_entries').values(rows).execute();
}

export interface TotalsDelta {
  spent: bigint;
  received: bigint;
  purchases: bigint;
  activityRewards: bigint;
}

export async function addToTotals(db: Db, memberId: number, d: TotalsDelta): Promise<void> {
  await db
    .insertInto('ledger_totals')
    .values({ member_id: memberId, spent: d.spent, received: d.received, purchases: d.purchases, activity_rewards: d.activityRewards })
    .onConflict((oc) =>
      oc.column('member_id').doUpdateSet({
        spent: sql`ledger_totals.spent + excluded.spent`,
        received: sql`ledger_totals.received + excluded.received`,
        purchases: sql`ledger_totals.purchases + excluded.purchases`,
        activity_rewards: sql`ledger_totals.activity_rewards + excluded.activity_rewards`,
      }),
    )
    .execute();
}

/** The columns of the totals, in the order totalsFromValues reads them. */
export const TOTALS_COLUMNS = ['spent', 'received', 'purchases', 'activity_rewards'] as const;
type TotalsRow = { [C in (typeof TOTALS_COLUMNS)[number]]: number | string | bigint };

const totalsFromRow = (r: TotalsRow | undefined): TotalsDelta =>
  r
    ? { spent: toBig(r.spent), received: toBig(r.received), purchases: toBig(r.purchases), activityRewards: toBig(r.activity_rewards) }
    : { spent: 0n, received: 0n, purchases: 0n, activityRewards: 0n };

type TotalsValue = TotalsRow[keyof TotalsRow];

/**
 * The totals from a row read as values, TOTALS_COLUMNS from `at` on; a member without a totals row
 * (or with nulls there, from an outer join) has no entries yet, so all are zero.
 */
export function totalsFromValues(v: readonly unknown[], at = 0): TotalsDelta {
  if (v[at] === null || v[at] === undefined) return totalsFromRow(undefined);
  const t = v as readonly TotalsValue[];
  return { spent: toBig(t[at]), received: toBig(t[at + 1]), purchases: toBig(t[at + 2]), activityRewards: toBig(t[at + 3]) };
}

export async function readTotals(db: Db, memberId: number): Promise<TotalsDelta> {
  return totalsFromRow(await db.selectFrom('ledger_totals').select(TOTALS_COLUMNS).where('member_id', '=', memberId).executeTakeFirst());
}

const committedTotals = pointRead((db) => db.selectFrom('ledger_totals').select(TOTALS_COLUMNS).where('member_id', '=', 0).compile());

/** readTotals as a prepared point read of committed data, outside any transaction (the my screen's bill box). */
export async function readCommittedTotals(h: DatabaseHandle, memberId: number): Promise<TotalsDelta> {
  const v = await committedTotals(h, memberId);
  return v ? totalsFromValues(v) : totalsFromRow(undefined);
}
