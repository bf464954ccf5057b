import { sql } from 'kysely';
import { toNum } from '../../db/index';
import type { Executor } from '../../db/schema';
import { afterFailure, currentCount, nextTry, withTry, type AttemptCount, type AttemptRule } from '../../lib/attempts';

/** A pending check older than this died with its process: no hash check takes a minute. */
export const STALE_PENDING_MS = 60_000;

export type Reservation = { ok: true } | { ok: false; lockedUntil: number | null };

interface TriesRow {
  failures: AttemptCount;
  pending: number;
  pendingAt: number;
}

/**
 * The member's row of tries, created when there is none, held until the transaction ends: the
 * upsert always takes its conflict branch (a no-op update), which locks the row on PostgreSQL;
 * SQLite's write transaction holds the whole database anyway. So parallel checks of one member
 * are counted one after another.
 */
async function lockTries(trx: Executor, memberId: number, now: number): Promise<TriesRow> {
  const row = await trx
    .insertInto('safe_pwd_tries')
    .values({ member_id: memberId, failures: 0, pending: 0, pending_at: now, locked_until: null })
    .onConflict((oc) => oc.column('member_id').doUpdateSet({ failures: sql`safe_pwd_tries.failures` }))
    .returningAll()
    .executeTakeFirstOrThrow();
  return {
    // Failures count in a row, without a window: only a right password or the lock's end clears them.
    failures: { tries: row.failures, windowStart: 0, lockedUntil: row.locked_until == null ? null : toNum(row.locked_until) },
    pending: row.pending,
    pendingAt: toNum(row.pending_at),
  };
}

async function saveTries(trx: Executor, memberId: number, t: TriesRow): Promise<void> {
  await trx
    .updateTable('safe_pwd_tries')
    .set({ failures: t.failures.tries, locked_until: t.failures.lockedUntil, pending: t.pending, pending_at: t.pendingAt })
    .where('member_id', '=', memberId)
    .execute();
}

/**
 * Counts one transaction-password check against the member's limit before the slow hash runs:
 * settled failures and running checks together never pass the rule's tries, so of any number
 * of parallel checks only as many are let through as there are tries left. A lock that has run
 * out and checks left behind by a dead process are cleared first.
 */
export async function reserveSafePwdCheck(trx: Executor, memberId: number, now: number, rule: AttemptRule): Promise<Reservation> {
  const held = await lockTries(trx, memberId, now);
  const failures = currentCount(rule, held.failures, now);
  const pending = held.pending > 0 && held.pendingAt <= now - STALE_PENDING_MS ? 0 : held.pending;
  const verdict = nextTry(rule, { ...failures, tries: failures.tries + pending });
  if (verdict.ok) {
    await saveTries(trx, memberId, { failures, pending: pending + 1, pendingAt: now });
    return { ok: true };
  }
  await saveTries(trx, memberId, { failures, pending, pendingAt: held.pendingAt });
  return { ok: false, lockedUntil: verdict.locked ? verdict.until : null };
}

/**
 * Settles a reserved check. A wrong password adds a failure, and the one that uses up the tries
 * locks for the rule's time; a right one ends the run of failures; an unchecked one (the hashing
 * threads were full) only gives its reservation back. Answers the lock's end when one holds.
 */
export async function settleSafePwdCheck(
  trx: Executor,
  memberId: number,
  outcome: 'right' | 'wrong' | 'unchecked',
  rule: AttemptRule,
  now: number,
): Promise<number | null> {
  const held = await lockTries(trx, memberId, now);
  const pending = Math.max(0, held.pending - 1);
  let failures = held.failures;
  if (outcome === 'right') failures = { ...failures, tries: 0 };
  if (outcome === 'wrong') failures = afterFailure(rule, withTry(failures), now);
  await saveTries(trx, memberId, { failures, pending, pendingAt: held.pendingAt });
  return outcome === 'wrong' ? failures.lockedUntil : null;
}

/** A new password set with a code from the member's own phone starts without failures or a lock. */
export async function clearSafePwdTries(trx: Executor, memberId: number): Promise<void> {
  await trx.updateTable('safe_pwd_tries').set({ failures: 0, locked_until: null }).where('member_id', '=', memberId).execute();
}

export async function readSafePwdHash(db: Executor, memberId: number): Promise<string | null> {
  const r = await db.selectFrom('members').select('safe_pwd_hash').where('id', '=', memberId).executeTakeFirst();
  return r?.safe_pwd_hash ?? null;
}

/** Stores the first transaction password; false when one is already set (the row count decides). */
export async function setFirstSafePwdHash(trx: Executor, memberId: number, hash: string): Promise<boolean> {
  const r = await trx.updateTable('members').set({ safe_pwd_hash: hash }).where('id', '=', memberId).where('safe_pwd_hash', 'is', null).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function replaceSafePwdHash(trx: Executor, memberId: number, hash: string): Promise<void> {
  await trx.updateTable('members').set({ safe_pwd_hash: hash }).where('id', '=', memberId).execute();
}

export interface PaymentAccountRows {
  alipay: { account: string; detail: string } | null;
  bank: { account: string; detail: string } | null;
}

export async function readPaymentAccounts(db: Executor, memberId: number): Promise<PaymentAccountRows> {
  const rows = await db.selectFrom('payment_accounts').select(['kind', 'account', 'detail']).where('member_id', '=', memberId).execute();
  const of = (kind: string) => {
    const r = rows.find((x) => x.kind === kind);
    return r ? { account: r.account, detail: r.detail } : null;
  };
  return { alipay: of('alipay'), bank: of('bank') };
}

/** Saves a payment account unless the member already has one of that kind; the key decides a race. */
export async function insertPaymentAccountOnce(
  trx: Executor,
  a: { memberId: number; kind: 'alipay' | 'bank'; account: string; detail: string; at: number },
): Promise<boolean> {
  const r = await trx
    .insertInto('payment_accounts')
    .values({ member_id: a.memberId, kind: a.kind, account: a.account, detail: a.detail, created_at: a.at })
    .onConflict((oc) => oc.columns(['member_id', 'kind']).doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1;
}

/** When the member's transaction password lock ends; null when it is not locked (or never was). */
export async function safePwdLockedUntil(db: Executor, memberId: number): Promise<number | null> {
  const row = await db.selectFrom('safe_pwd_tries').select('locked_until').where('member_id', '=', memberId).executeTakeFirst();
  return row?.locked_until == null ? null : toNum(row.locked_until);
}
