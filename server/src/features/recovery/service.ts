import { CODE_BAD_INPUT, CODE_NOT_FOUND } from '@zel/contract';
import type { Services } from '../../services';
import { Refusal } from '../../lib/refusal';
import { forgetAccountLimits } from '../login/repository';
import { checkLoginPassword, checkMobile, checkSmsCode, loginPasswordHash } from '../members/accountRules';
import { countAccountLookup } from '../members/lookupLimit';
import { findMemberByMobile } from '../members/repository';
import { revokeMemberSessions } from '../sessions/repository';
import { SMS_MESSAGES } from '../sms/service';

export const RECOVERY_MESSAGES = {
  // The registration page tells whether a number is taken anyway, so saying it here tells no more.
  unknownMobile: '该手机号未注册',
  sent: '验证码已发送',
  changed: '密码修改成功，请使用新密码登录',
} as const;

/** Sends a code for a new login password, to a mobile that belongs to a member; `address` is the client's. */
export async function sendRecoveryCode(s: Pick<Services, 'h' | 'sms' | 'config' | 'clock'>, mobile: string, address: string): Promise<void> {
  checkMobile(mobile);
  await countAccountLookup(s.h, address, s.clock.now(), s.config.accountLookupsPerMinute);
  if (!(await findMemberByMobile(s.h.db, mobile))) throw new Refusal(CODE_NOT_FOUND, RECOVERY_MESSAGES.unknownMobile);
  await s.sms.send(mobile, 'login_pwd');
}

/**
 * Sets the login password from the text as typed, with a code sent to the member's mobile. The
 * code is checked (and used up) before the slow hash, so wrong guesses cost no hashing. Every
 * session of the member ends: whoever held the old password is signed out, and so is the member
 * on his other phones. The failed logins counted against the account are forgotten.
 */
export async function changeLoginPassword(
  s: Pick<Services, 'h' | 'sms' | 'config'>,
  input: { mobile: string; password: string; code: string },
): Promise<void> {
  const mobile = input.mobile.trim();
  const code = input.code.trim();
  checkMobile(mobile);
  checkLoginPassword(input.password);
  checkSmsCode(code);
  // A number with no member never got a code: the same answer as any number that has none.
  await s.sms.verify(mobile, 'login_pwd', code);
  const hash = await loginPasswordHash(input.password, s.config.passwordSalt);
  const changed = await s.h.transaction(async (trx) => {
    const r = await trx.updateTable('members').set({ password_hash: hash }).where('mobile', '=', mobile).returning('id').executeTakeFirst();
    if (!r) return false;
    await revokeMemberSessions(trx, r.id);
    await forgetAccountLimits(trx, mobile);
    return true;
  });
  if (!changed) throw new Refusal(CODE_BAD_INPUT, SMS_MESSAGES.noCode);
}
