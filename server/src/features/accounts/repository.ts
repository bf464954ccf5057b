import { sql } from 'kysely';
import { toNum } from '../../db/index';
import type { Executor } from '../../db/schema';

/** A pending check older than this died with its process: no hash check takes a minute. */
export const STALE_PENDING_MS = 60_000;

export type Reservation = { ok: true } | { ok: false; lockedUntil: number | null };

/**
 * Counts one transaction-password check against the member's limit before the slow hash runs.
 * Each step is a conditional update, so of any number of parallel checks only as many are let
 * through as the limit has tries left: settled failures and running checks together never pass
 * `maxTries`. A lock that has run out and checks left behind by a dead process are cleared first.
 */
export async function reserveSafePwdCheck(trx: Executor, memberId: number, now: number, maxTries: number): Promise<Reservation> {
  await trx
    .insertInto('safe_pwd_tries')
    .values({ member_id: memberId, failures: 0, pending: 0, pending_at: now, locked_until: null })
    .onConflict((oc) => oc.column('member_id').doNothing())
    .execute();
  await trx
    .updateTable('safe_pwd_tries')
    .set({ failures: 0, locked_until: null })
    .where('member_id', '=', memberId)
    .where('locked_until', '<=', now)
    .execute();
  await trx
    .updateTable('safe_pwd_tries')
    .set({ pending: 0 })
    .where('member_id', '=', memberId)
    .where('pending', '>', 0)
    .where('pending_at', '<=', now - STALE_PENDING_MS)
    .execute();
  const taken = await trx
    .updateTable('safe_pwd_tries')
    .set({ pending: sql<number>`pending + 1`, pending_at: now })
    .where('member_id', '=', memberId)
    .where('locked_until', 'is', null)
    .where(sql<boolean>`failures + pending < ${maxTries}`)
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) === 1) return { ok: true };
  const row = await trx.selectFrom('safe_pwd_tries').select('locked_until').where('member_id', '=', memberId).executeTakeFirstOrThrow();
  return { ok: false, lockedUntil: row.locked_until == null ? null : toNum(row.locked_until) };
}

/**
 * Settles a reserved check. A wrong password adds a failure, and the one that uses up the tries
 * locks until `lockUntil`; a right one ends the run of failures; an unchecked one (the hashing
 * threads were full) only gives its reservation back. Answers the lock's end when one holds.
 */
export async function settleSafePwdCheck(
  trx: Executor,
  memberId: number,
  outcome: 'right' | 'wrong' | 'unchecked',
  opts: { maxTries: number; lockUntil: number },
): Promise<number | null> {
  const release = sql<number>`case when pending > 0 then pending - 1 else 0 end`;
  if (outcome === 'unchecked') {
    await trx.updateTable('safe_pwd_tries').set({ pending: release }).where('member_id', '=', memberId).execute();
    return null;
  }
  if (outcome === 'right') {
    await trx.updateTable('safe_pwd_tries').set({ pending: release, failures: 0 }).where('member_id', '=', memberId).execute();
    return null;
  }
  await trx
    .updateTable('safe_pwd_tries')
    .set({
      pending: release,
      failures: sql<number>`failures + 1`,
      locked_until: sql<number | null>`case when locked_until is null and failures + 1 >= ${opts.maxTries} then ${opts.lockUntil} else locked_until end`,
    })
    .where('member_id', '=', memberId)
    .execute();
  const row = await trx.selectFrom('safe_pwd_tries').select('locked_until').where('member_id', '=', memberId).executeTakeFirstOrThrow();
  return row.locked_until == null ? null : toNum(row.locked_until);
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
