import { sql } from 'kysely';
import { pointRead, toBig, type DatabaseHandle } from '../../db/index';
import { fixedStatement } from '../../db/fixed';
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
  const r = await insertPostingStatement(db, '', [p.kind, p.onceKey, p.at]);
  return r.rows[0]?.id ?? null;
}

const insertPostingStatement = fixedStatement<{ id: number }>((db) =>
  sql`insert into ledger_postings (kind, once_key, created_at) values (${''}, ${''}, ${0}) on conflict (once_key) do nothing returning id`.compile(db),
);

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
// going below zero; each takes the amount as its parameters, then the member's id. The row count
// of the conditional update decides a race: PostgreSQL re-checks the condition on the row a
// concurrent writer committed, SQLite has one writer at a time.
const MEMBER_ACCOUNT_SQL = {
  sellable: { set: sql`magic = magic + ${0}, bill_seq = bill_seq + 1`, keeps: sql`magic - lock_magic + ${0} >= 0`, amounts: 2 },
  locked: { set: sql`magic = magic + ${0}, lock_magic = lock_magic + ${0}, bill_seq = bill_seq + 1`, keeps: sql`lock_magic + ${0} >= 0`, amounts: 3 },
  shop_score: { set: sql`shop_score = shop_score + ${0}`, keeps: sql`shop_score + ${0} >= 0`, amounts: 2 },
  ad_score: { set: sql`ad_score = ad_score + ${0}`, keeps: sql`ad_score + ${0} >= 0`, amounts: 2 },
} satisfies Record<MemberAccount, unknown>;

const moveMemberStatement = fixedStatement<{ magic: number | string | bigint; lock_magic: number | string | bigint; shop_score: number | string | bigint; ad_score: number | string | bigint }, MemberAccount>(
  (db, account) => {
    const { set, keeps } = MEMBER_ACCOUNT_SQL[account];
    return sql`update members set ${set} where id = ${0} and ${keeps} returning magic, lock_magic, shop_score, ad_score`.compile(db);
  },
);

/** Moves one of the member's own accounts by `amount`; undefined when it would go negative or there is no such member. */
export async function moveMemberAccount(db: Db, memberId: number, account: MemberAccount, amount: bigint): Promise<MemberBalances | undefined> {
  const { amounts } = MEMBER_ACCOUNT_SQL[account];
  // the set clause's amounts, the id, then the condition's amount
  const params: unknown[] = [...Array<bigint>(amounts - 1).fill(amount), memberId, amount];
  const r = (await moveMemberStatement(db, account, params)).rows[0];
  return r && { magic: toBig(r.magic), lockMagic: toBig(r.lock_magic), shopScore: toBig(r.shop_score), adScore: toBig(r.ad_score) };
}

const creditBalanceStatement = fixedStatement<{ balance: number | string | bigint }>((db) =>
  sql`insert into ledger_balances (member_id, account, ref, balance) values (${0}, ${''}, ${''}, ${0})
    on conflict (member_id, account, ref) do update set balance = ledger_balances.balance + excluded.balance returning balance`.compile(db),
);

const debitBalanceStatement = fixedStatement<{ balance: number | string | bigint }>((db) =>
  sql`update ledger_balances set balance = balance + ${0} where member_id = ${0} and account = ${''} and ref = ${''} and balance + ${0} >= 0 returning balance`.compile(db),
);

/** Moves a ledger_balances row by `amount`; undefined when it would go negative (a missing row is zero). */
export async function moveBalanceRow(db: Db, memberId: number, account: string, ref: string, amount: bigint): Promise<bigint | undefined> {
  if (amount > 0n) {
    const r = await creditBalanceStatement(db, '', [memberId, account, ref, amount]);
    return toBig(r.rows[0]!.balance);
  }
  const r = (await debitBalanceStatement(db, '', [amount, memberId, account, ref, amount])).rows[0];
  return r && toBig(r.balance);
}

export async function memberExists(db: Db, memberId: number): Promise<boolean> {
  return (await db.selectFrom('members').select('id').where('id', '=', memberId).executeTakeFirst()) !== undefined;
}

const ENTRY_COLUMNS = ['posting_id', 'member_id', 'account', 'ref', 'kind', 'types', 'bill_group', 'amount', 'balance_after', 'magic_after', 'created_at'] as const satisfies readonly (keyof EntryRow)[];

const insertEntriesStatement = fixedStatement<unknown, number>((db, rows) => {
  const row = sql`(${sql.join(ENTRY_COLUMNS.map(() => sql`${0}`))})`;
  return sql`insert into ledger_entries (${sql.join(ENTRY_COLUMNS.map((c) => sql.ref(c)))}) values ${sql.join(Array<typeof row>(rows).fill(row))}`.compile(db);
});

export async function insertEntries(db: Db, rows: EntryRow[]): Promise<void> {
  const params: unknown[] = [];
  for (const r of rows) for (const c of ENTRY_COLUMNS) params.push(r[c]);
  await insertEntriesStatement(db, rows.length, params);
}

export interface TotalsDelta {
  spent: bigint;
  received: bigint;
  purchases: bigint;
  activityRewards: bigint;
}

const addToTotalsStatement = fixedStatement<TotalsRow>((db) =>
  sql`insert into ledger_totals (member_id, spent, received, purchases, activity_rewards) values (${0}, ${0}, ${0}, ${0}, ${0})
    on conflict (member_id) do update set spent = ledger_totals.spent + excluded.spent, received = ledger_totals.received + excluded.received,
    purchases = ledger_totals.purchases + excluded.purchases, activity_rewards = ledger_totals.activity_rewards + excluded.activity_rewards
    returning spent, received, purchases, activity_rewards`.compile(db),
);

/**
 * Adds to the member's bill totals. A total can pass the signed 64-bit range while his balance
 * stays inside it (what he received counts every credit): PostgreSQL refuses that sum, SQLite stores
 * it as an inexact real, so the totals are read back and one that is no exact integer fails the
 * posting there too.
 */
export async function addToTotals(db: Db, memberId: number, d: TotalsDelta): Promise<void> {
  const r = await addToTotalsStatement(db, '', [memberId, d.spent, d.received, d.purchases, d.activityRewards]);
  totalsFromRow(r.rows[0]);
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
