import { sql } from 'kysely';
import { toBig } from './index';
import type { Db } from './schema';

/** Bill groups the app filters by. */
export const BILL_GROUP = { activityReward: 2, purchase: 10, other: 1 } as const;

export class InsufficientBalance extends Error {
  constructor() {
    super('insufficient balance');
  }
}

/**
 * Changes a member's ZEL balance by `amount` (units of 1e-8, signed) and writes its ledger entry.
 * Call it inside a transaction: the balance and the entry must land together, which is what keeps
 * a member's entries summing to his balance. A debit that would go below zero changes nothing
 * and throws InsufficientBalance; the conditional update decides, so two racing debits cannot
 * both pass.
 */
export async function postLedgerEntry(
  trx: Db,
  e: { memberId: number; types: string; group: number; amount: bigint; at: number },
): Promise<bigint> {
  const updated = await trx
    .updateTable('members')
    .set({ magic: sql`magic + ${e.amount}` })
    .where('id', '=', e.memberId)
    .where(sql<boolean>`magic + ${e.amount} >= 0`)
    .returning('magic')
    .executeTakeFirst();
  if (!updated) throw new InsufficientBalance();
  const balanceAfter = toBig(updated.magic);
  await trx
    .insertInto('ledger_entries')
    .values({ member_id: e.memberId, types: e.types, bill_group: e.group, amount: e.amount, balance_after: balanceAfter, created_at: e.at })
    .execute();
  return balanceAfter;
}

export interface BillTotals {
  /** Everything paid out, as a positive amount. */
  spent: bigint;
  /** Everything received. */
  received: bigint;
  purchases: bigint;
  activityRewards: bigint;
}

/** One indexed pass over the member's entries. */
export async function billTotals(db: Db, memberId: number): Promise<BillTotals> {
  const r = await db
    .selectFrom('ledger_entries')
    .select([
      sql<string | number | null>`sum(case when amount < 0 then -amount else 0 end)`.as('spent'),
      sql<string | number | null>`sum(case when amount > 0 then amount else 0 end)`.as('received'),
      sql<string | number | null>`sum(case when bill_group = ${BILL_GROUP.purchase} and amount < 0 then -amount else 0 end)`.as('purchases'),
      sql<string | number | null>`sum(case when bill_group = ${BILL_GROUP.activityReward} and amount > 0 then amount else 0 end)`.as('rewards'),
    ])
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow();
  const big = (v: string | number | null) => (v === null ? 0n : toBig(v));
  return { spent: big(r.spent), received: big(r.received), purchases: big(r.purchases), activityRewards: big(r.rewards) };
}
