import type { DatabaseHandle } from '../../db/index';
import { toNum } from '../../db/index';
import { findMemberByMobile } from '../members/repository';
import { CODE_BAD_INPUT, CODE_TOO_MANY_TRIES } from '@zel/contract';
import { dummySecretHash, verifySecret } from '../../lib/passwords';
import { Refusal } from '../../lib/refusal';
import { createSession } from '../sessions/repository';

export interface LoginRules {
  maxTries: number;
  lockMinutes: number;
  sessionDays: number;
}

export const WRONG_CREDENTIALS = '账号或密码错误';

function lockedRefusal(lockedUntil: number, now: number): Refusal {
  const minutes = Math.max(1, Math.ceil((lockedUntil - now) / 60000));
  return new Refusal(CODE_TOO_MANY_TRIES, `密码错误次数过多，请${minutes}分钟后再试`);
}

/**
 * Signs a member in with the encoded password the app sends. Failures are counted per account
 * text (known or not, so the answers do not reveal which mobiles are members); after maxTries
 * failures within the lock window the account is refused, even with the right password, until
 * the window has passed.
 */
export async function login(
  h: DatabaseHandle,
  input: { account: string; password: string; deviceId: string },
  now: number,
  rules: LoginRules,
): Promise<string> {
  const account = input.account.trim().slice(0, 64);
  const windowMs = rules.lockMinutes * 60000;
  const failure = await h.db.selectFrom('login_failures').selectAll().where('account', '=', account).executeTakeFirst();
  if (failure?.locked_until != null && toNum(failure.locked_until) > now) throw lockedRefusal(toNum(failure.locked_until), now);

  const member = account ? await findMemberByMobile(h.db, account) : undefined;
  const ok = await verifySecret(input.password, member?.passwordHash ?? (await dummySecretHash()));
  if (!member || !ok) {
    const lockedUntil = await recordFailure(h, account, now, rules.maxTries, windowMs);
    if (lockedUntil !== null) throw lockedRefusal(lockedUntil, now);
    throw new Refusal(CODE_BAD_INPUT, WRONG_CREDENTIALS);
  }
  if (failure) await h.db.deleteFrom('login_failures').where('account', '=', account).execute();
  return createSession(h.db, member.id, input.deviceId, now, { days: rules.sessionDays });
}

/** Counts one failure; returns the lock's end when this failure locks the account. */
async function recordFailure(h: DatabaseHandle, account: string, now: number, maxTries: number, windowMs: number): Promise<number | null> {
  return h.transaction(async (trx) => {
    // Insert-or-keep first, so two racing failures of a new account both land on one row.
    await trx
      .insertInto('login_failures')
      .values({ account, failures: 0, first_failure_at: now, locked_until: null })
      .onConflict((oc) => oc.column('account').doNothing())
      .execute();
    const row = await trx
      .selectFrom('login_failures')
      .selectAll()
      .where('account', '=', account)
      .$if(h.dialect === 'postgres', (q) => q.forUpdate())
      .executeTakeFirstOrThrow();
    // A lock that ran out, or failures older than the window, start the count afresh.
    const stale = toNum(row.first_failure_at) <= now - windowMs || (row.locked_until != null && toNum(row.locked_until) <= now);
    const failures = stale ? 1 : row.failures + 1;
    const lockedUntil = failures >= maxTries ? now + windowMs : null;
    await trx
      .updateTable('login_failures')
      .set({ failures, locked_until: lockedUntil, ...(stale ? { first_failure_at: now } : {}) })
      .where('account', '=', account)
      .execute();
    return lockedUntil;
  });
}
