import { sql } from 'kysely';
import { toNum } from '../../db/index';
import type { Executor } from '../../db/schema';
import { currentCount, type AttemptCount, type AttemptRule } from '../../lib/attempts';

/** One limit a login (or a look-up) is held to, under its row's key. */
export interface LoginLimit extends AttemptRule {
  key: string;
}

export interface LimitState extends AttemptCount {
  key: string;
}

/**
 * Reads the limit's row for update, creating it when there is none, and answers its count as it
 * stands now. One upsert that always takes the conflict branch (a no-op update) holds the row
 * until the transaction ends on PostgreSQL, so parallel logins on one key queue here; SQLite's
 * write transaction serialises them anyway. Callers lock their keys in sorted order, so two
 * logins never wait on each other in a circle.
 */
export async function lockLimit(trx: Executor, limit: LoginLimit, now: number): Promise<LimitState> {
  const row = await trx
    .insertInto('login_limits')
    .values({ key: limit.key, tries: 0, window_start: now, locked_until: null })
    .onConflict((oc) => oc.column('key').doUpdateSet({ tries: sql`login_limits.tries` }))
    .returningAll()
    .executeTakeFirstOrThrow();
  const stored = { key: row.key, tries: row.tries, windowStart: toNum(row.window_start), lockedUntil: row.locked_until == null ? null : toNum(row.locked_until) };
  return currentCount(limit, stored, now);
}

export async function saveLimit(trx: Executor, state: LimitState): Promise<void> {
  await trx
    .updateTable('login_limits')
    .set({ tries: state.tries, window_start: state.windowStart, locked_until: state.lockedUntil })
    .where('key', '=', state.key)
    .execute();
}

/** Gives back tries counted for a check that did not fail: one, or all of them. */
export async function giveBackTries(trx: Executor, key: string, opts: { all: boolean }): Promise<void> {
  await trx
    .updateTable('login_limits')
    .set({ tries: opts.all ? 0 : sql<number>`tries - 1` })
    .where('key', '=', key)
    .where('tries', '>', 0)
    .execute();
}

/**
 * Replaces a password hash made with older parameters, unless it changed since it was read (a
 * password reset in between wins over the rehash of the old password).
 */
export async function replacePasswordHash(trx: Executor, memberId: number, oldHash: string, newHash: string): Promise<boolean> {
  const r = await trx
    .updateTable('members')
    .set({ password_hash: newHash })
    .where('id', '=', memberId)
    .where('password_hash', '=', oldHash)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/**
 * Drops login limits that no longer matter: their window has passed and they hold no lock that
 * is still running. Limits are kept for any account text typed and any address, so without this
 * the table grows with every mistyped or guessed number.
 */
export async function purgeStaleLoginFailures(db: Executor, now: number, rules: { lockMinutes: number }): Promise<number> {
  const r = await db
    .deleteFrom('login_limits')
    .where('window_start', '<=', now - rules.lockMinutes * 60000)
    .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', now)]))
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}

/**
 * Forgets the failed logins counted against an account (from every address). For a member who
 * has just proved he holds the phone and set a new password: the old guesses no longer matter.
 */
export async function forgetAccountLimits(trx: Executor, account: string): Promise<void> {
  await trx
    .deleteFrom('login_limits')
    .where((eb) => eb.or([eb('key', '=', `acct ${account}`), eb('key', 'like', `pair % ${account.replace(/[%_]/g, '')}`)]))
    .execute();
}
