import type { Executor } from '../../db/schema';

/**
 * Drops failure counts that no longer matter: their window has passed and they hold no lock that
 * is still running. Failures are kept for any account text typed, so without this the table grows
 * with every mistyped or guessed number.
 */
export async function purgeStaleLoginFailures(db: Executor, now: number, rules: { lockMinutes: number }): Promise<number> {
  const r = await db
    .deleteFrom('login_failures')
    .where('first_failure_at', '<=', now - rules.lockMinutes * 60000)
    .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', now)]))
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}
