import { CODE_BAD_INPUT, CODE_TOO_MANY_TRIES, CODE_WRONG_STATE } from '@zel/contract';
import type { DatabaseHandle } from '../../db/index';
import { hashSecret, verifySecret } from '../../lib/passwords';
import { waitUnits, type AttemptRule } from '../../lib/attempts';
import { Refusal } from '../../lib/refusal';
import type { SmsCodes } from '../sms/service';
import { clearSafePwdTries, readSafePwdHash, safePwdLockedUntil, replaceSafePwdHash, reserveSafePwdCheck, setFirstSafePwdHash, settleSafePwdCheck } from './repository';

export interface SafePwdRules {
  maxTries: number;
  lockMinutes: number;
}

export interface SafePwdDeps {
  h: DatabaseHandle;
  clock: { now(): number };
  rules: SafePwdRules;
}

export const SAFE_PWD_MESSAGES = {
  format: '安全密码必须为6位数字',
  alreadySet: '交易密码已设置，如需修改请通过短信验证码修改',
  notSet: '请先设置交易密码',
  wrong: '交易密码错误',
  inFlight: '交易密码验证过于频繁，请稍后再试',
  otherMobile: '验证码只能发送到本账号绑定的手机号',
  set: '密码设置成功',
  changed: '交易密码修改成功',
} as const;

const MINUTE = 60_000;
const SIX_DIGITS = /^\d{6}$/;

function requireSixDigits(pwd: string): void {
  if (!SIX_DIGITS.test(pwd)) throw new Refusal(CODE_BAD_INPUT, SAFE_PWD_MESSAGES.format);
}

export function lockedRefusal(lockedUntil: number, now: number): Refusal {
  return new Refusal(CODE_TOO_MANY_TRIES, `交易密码错误次数过多，请${waitUnits(lockedUntil, now, MINUTE)}分钟后再试`);
}

/** 1 while the member has no transaction password yet (the app then offers to set one), else 0. */
export async function safePwdState(h: DatabaseHandle, memberId: number): Promise<0 | 1> {
  return (await readSafePwdHash(h.db, memberId)) === null ? 1 : 0;
}

/**
 * Sets the first transaction password. Only while none is set: a stolen login must not be enough
 * to replace it, so a later change needs a code sent to the member's phone.
 */
export async function setFirstSafePwd(h: DatabaseHandle, memberId: number, pwd: string): Promise<void> {
  requireSixDigits(pwd);
  // Cheap refusal first; the hash is slow and the conditional update below decides a race anyway.
  if ((await readSafePwdHash(h.db, memberId)) !== null) throw new Refusal(CODE_WRONG_STATE, SAFE_PWD_MESSAGES.alreadySet);
  const hash = await hashSecret(pwd);
  const stored = await h.transaction((trx) => setFirstSafePwdHash(trx, memberId, hash));
  if (!stored) throw new Refusal(CODE_WRONG_STATE, SAFE_PWD_MESSAGES.alreadySet);
}

/**
 * The code goes to the member's own mobile only. The app sends the number of the user record it
 * holds, or none when it has not read one yet; a number that is not his is refused, never used.
 */
export async function sendSafePwdCode(sms: SmsCodes, ownMobile: string, given: string | undefined): Promise<void> {
  if (given !== undefined && given.trim() !== '' && given.trim() !== ownMobile) throw new Refusal(CODE_BAD_INPUT, SAFE_PWD_MESSAGES.otherMobile);
  await sms.send(ownMobile, 'safe_pwd');
}

/**
 * Replaces the transaction password with an SMS code sent to the member's own mobile. The code is
 * checked before the slow hash, so wrong codes cost nothing but their try. A new password starts
 * without failures: the member has just shown he holds the phone.
 */
export async function changeSafePwd(h: DatabaseHandle, sms: SmsCodes, member: { id: number; mobile: string }, pwd: string, code: string): Promise<void> {
  requireSixDigits(pwd);
  await sms.verify(member.mobile, 'safe_pwd', code);
  const hash = await hashSecret(pwd);
  await h.transaction(async (trx) => {
    await replaceSafePwdHash(trx, member.id, hash);
    await clearSafePwdTries(trx, member.id);
  });
}

/**
 * Checks the member's transaction password (the sale calls this before it moves anything).
 * Resolves when it is right; otherwise throws the refusal to show. After `maxTries` wrong ones in
 * a row it is locked for `lockMinutes`, and every check is refused, the right password too, until
 * the lock ends. The try is counted before the slow hash runs, so a burst of parallel wrong tries
 * gets no more checks than the limit allows.
 */
export async function checkSafePwd(deps: SafePwdDeps, memberId: number, pwd: string): Promise<void> {
  const { h, rules } = deps;
  const now = deps.clock.now();
  const hash = await readSafePwdHash(h.db, memberId);
  if (hash === null) throw new Refusal(CODE_WRONG_STATE, SAFE_PWD_MESSAGES.notSet);
  const rule: AttemptRule = { max: rules.maxTries, windowMs: null, lockMs: rules.lockMinutes * MINUTE };
  const reserved = await h.transaction((trx) => reserveSafePwdCheck(trx, memberId, now, rule));
  if (!reserved.ok) {
    if (reserved.lockedUntil !== null) throw lockedRefusal(reserved.lockedUntil, now);
    throw new Refusal(CODE_TOO_MANY_TRIES, SAFE_PWD_MESSAGES.inFlight);
  }
  let right: boolean;
  try {
    // Not six digits cannot be right, but still counts: guessing is guessing.
    right = SIX_DIGITS.test(pwd) && (await verifySecret(pwd, hash));
  } catch (err) {
    await h.transaction((trx) => settleSafePwdCheck(trx, memberId, 'unchecked', rule, now));
    throw err;
  }
  const lockedUntil = await h.transaction((trx) => settleSafePwdCheck(trx, memberId, right ? 'right' : 'wrong', rule, now));
  if (right) return;
  if (lockedUntil !== null) throw lockedRefusal(lockedUntil, now);
  throw new Refusal(CODE_BAD_INPUT, SAFE_PWD_MESSAGES.wrong);
}

/**
 * Refuses while the member's transaction password is locked by wrong tries: a step that rests on
 * an earlier right check (a sale confirmed with the code that check sent) is refused too until the
 * lock ends, as the check itself would be.
 */
export async function assertSafePwdUnlocked(deps: Pick<SafePwdDeps, 'h' | 'clock'>, memberId: number): Promise<void> {
  const now = deps.clock.now();
  const until = await safePwdLockedUntil(deps.h.db, memberId);
  if (until !== null && until > now) throw lockedRefusal(until, now);
}
