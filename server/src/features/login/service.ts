import type { DatabaseHandle } from '../../db/index';
import type { Executor } from '../../db/schema';
import { findMemberByMobile } from '../members/repository';
import { CODE_BAD_INPUT, CODE_TOO_MANY_TRIES } from '@zel/contract';
import { dummySecretHash, hashSecret, needsRehash, PasswordHashingBusy, verifySecret } from '../../lib/passwords';
import { afterFailure, nextTry, waitUnits, withTry } from '../../lib/attempts';
import { Refusal } from '../../lib/refusal';
import { createSession } from '../sessions/repository';
import { giveBackTries, lockLimit, replacePasswordHash, saveLimit, type LimitState, type LoginLimit } from './repository';

export interface LoginRules {
  /** Failed logins of one account from one address before that pair is locked. */
  maxTries: number;
  /** Failed logins of one account from all addresses together before the account is locked. */
  accountMaxTries: number;
  lockMinutes: number;
  /** Logins one address may try per minute, whatever their outcome. */
  addressMaxPerMinute: number;
  sessionDays: number;
}

export const WRONG_CREDENTIALS = '账号或密码错误';
/** Every try of an account is taken by checks still running: only within a burst. */
export const LOGINS_IN_FLIGHT = '登录请求过多，请稍后再试';

const MINUTE = 60_000;

function lockedRefusal(lockedUntil: number, now: number): Refusal {
  return new Refusal(CODE_TOO_MANY_TRIES, `密码错误次数过多，请${waitUnits(lockedUntil, now, MINUTE)}分钟后再试`);
}

function addressRefusal(windowEnd: number, now: number): Refusal {
  return new Refusal(CODE_TOO_MANY_TRIES, `登录尝试过于频繁，请${waitUnits(windowEnd, now, 1000)}秒后再试`);
}

// An address as it may appear in a key: IPv6 texts are at most 45 characters, zone ids aside.
const addressKey = (address: string) => address.slice(0, 64);

function limitsFor(account: string, address: string, rules: LoginRules) {
  const windowMs = rules.lockMinutes * MINUTE;
  const addr = addressKey(address);
  // Every login counts against its address, whatever its outcome; the count only waits out its minute.
  const perAddress: LoginLimit = { key: `addr ${addr}`, max: rules.addressMaxPerMinute, windowMs: MINUTE, lockMs: null };
  // A member who knows someone's mobile can only lock that account from his own address, at
  // maxTries; locking it everywhere takes the account's looser cap, i.e. several addresses.
  const pair: LoginLimit = { key: `pair ${addr} ${account}`, max: rules.maxTries, windowMs, lockMs: windowMs };
  const whole: LoginLimit = { key: `acct ${account}`, max: rules.accountMaxTries, windowMs, lockMs: windowMs };
  // Every transaction takes these rows in the order of their keys ("acct" < "addr" < "pair"), so
  // two logins never wait on each other in a circle on PostgreSQL.
  return { perAddress, accountLimits: [whole, pair], whole, pair };
}

type Reservation = { refusal: Refusal } | { refusal: null };

/**
 * Counts this login against every limit before its password is checked, in one transaction that
 * holds the limits' rows: tries still being checked count like failures, so a burst gets no more
 * checks than the limits allow. The address's count is kept even when an account limit refuses.
 */
async function reserve(trx: Executor, perAddress: LoginLimit, accountLimits: LoginLimit[], now: number): Promise<Reservation> {
  const all = [perAddress, ...accountLimits].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  const states = new Map<string, LimitState>();
  for (const limit of all) states.set(limit.key, await lockLimit(trx, limit, now));

  const addr = states.get(perAddress.key)!;
  const addrVerdict = nextTry(perAddress, addr);
  if (!addrVerdict.ok) return { refusal: addressRefusal(addrVerdict.until ?? now, now) };
  await saveLimit(trx, withTry(addr));

  const accounts = accountLimits.map((l) => ({ state: states.get(l.key)!, verdict: nextTry(l, states.get(l.key)!) }));
  const lockEnds = accounts.flatMap((a) => (!a.verdict.ok && a.verdict.locked ? [a.verdict.until] : []));
  if (lockEnds.length > 0) return { refusal: lockedRefusal(Math.max(...lockEnds), now) };
  // Used up without a lock: the other tries are still being checked.
  if (accounts.some((a) => !a.verdict.ok)) return { refusal: new Refusal(CODE_TOO_MANY_TRIES, LOGINS_IN_FLIGHT) };
  for (const a of accounts) await saveLimit(trx, withTry(a.state));
  return { refusal: null };
}

/**
 * A checked password was wrong: its try is already counted, and a limit that has now used up
 * its tries locks for the window. Answers the end of a lock that holds.
 */
async function recordFailure(trx: Executor, accountLimits: LoginLimit[], now: number): Promise<number | null> {
  let lockedUntil: number | null = null;
  for (const limit of accountLimits) {
    const state = await lockLimit(trx, limit, now);
    const after = afterFailure(limit, state, now);
    if (after.lockedUntil !== state.lockedUntil) await saveLimit(trx, after);
    if (after.lockedUntil !== null) lockedUntil = Math.max(lockedUntil ?? 0, after.lockedUntil);
  }
  return lockedUntil;
}

/**
 * Signs a member in with the encoded password the app sends. Tries are limited per client address,
 * per account and address, and per account (known or not, so the answers do not reveal which
 * mobiles are members); once a limit locks, even the right password is refused until it ends.
 * A hash made with older parameters is replaced by one with the current ones.
 */
export async function login(
  h: DatabaseHandle,
  input: { account: string; password: string; deviceId: string; address: string },
  now: number,
  rules: LoginRules,
): Promise<string> {
  const account = input.account.trim().slice(0, 64);
  const { perAddress, accountLimits, whole, pair } = limitsFor(account, input.address, rules);
  const reserved = await h.transaction((trx) => reserve(trx, perAddress, accountLimits, now));
  if (reserved.refusal) throw reserved.refusal;

  let member: Awaited<ReturnType<typeof findMemberByMobile>>;
  let ok: boolean;
  try {
    member = account ? await findMemberByMobile(h.db, account) : undefined;
    ok = await verifySecret(input.password, member?.passwordHash ?? (await dummySecretHash()));
  } catch (err) {
    // No password was checked (the hashing threads were full, or the database failed): the try is not spent.
    await h.transaction(async (trx) => {
      await giveBackTries(trx, whole.key, { all: false });
      await giveBackTries(trx, pair.key, { all: false });
    });
    throw err;
  }

  if (!member || !ok) {
    const lockedUntil = await h.transaction((trx) => recordFailure(trx, accountLimits, now));
    if (lockedUntil !== null) throw lockedRefusal(lockedUntil, now);
    throw new Refusal(CODE_BAD_INPUT, WRONG_CREDENTIALS);
  }

  const oldHash = member.passwordHash;
  let newHash: string | null = null;
  if (needsRehash(oldHash)) {
    // The next login tries again when the threads are busy; the member is not held up for it.
    newHash = await hashSecret(input.password).catch((err: unknown) => {
      if (err instanceof PasswordHashingBusy) return null;
      throw err;
    });
  }
  const memberId = member.id;
  return h.transaction(async (trx) => {
    // This address's failures for the account are forgiven; the account's count across addresses
    // only gets this try back, or the owner signing in would hand a guesser elsewhere new tries.
    await giveBackTries(trx, whole.key, { all: false });
    await giveBackTries(trx, pair.key, { all: true });
    if (newHash !== null) await replacePasswordHash(trx, memberId, oldHash, newHash);
    return createSession(trx, memberId, input.deviceId, now, { days: rules.sessionDays });
  });
}
