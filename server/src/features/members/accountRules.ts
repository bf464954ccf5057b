import { CODE_BAD_INPUT, encodePassword } from '@zel/contract';
import { hashSecret } from '../../lib/passwords';
import { Refusal } from '../../lib/refusal';

/** A mainland mobile number: 11 digits, "1" and then 3 to 9. */
const MOBILE = /^1[3-9]\d{9}$/;
const SMS_CODE = /^\d{6}$/;

/** The login screen takes 6 to 36 characters; a longer password could never be typed there. */
export const LOGIN_PASSWORD_MIN = 6;
export const LOGIN_PASSWORD_MAX = 36;

export const ACCOUNT_MESSAGES = {
  badMobile: '手机号码有误，请重填',
  passwordShort: `密码长度不能小于${LOGIN_PASSWORD_MIN}`,
  passwordLong: `密码长度不能超过${LOGIN_PASSWORD_MAX}位`,
  badCode: '验证码长度为6位',
} as const;

export function checkMobile(mobile: string): void {
  if (!MOBILE.test(mobile)) throw new Refusal(CODE_BAD_INPUT, ACCOUNT_MESSAGES.badMobile);
}

/** Counts UTF-16 units, as the phone's text fields count them for their limits. */
export function checkLoginPassword(password: string): void {
  if (password.length < LOGIN_PASSWORD_MIN) throw new Refusal(CODE_BAD_INPUT, ACCOUNT_MESSAGES.passwordShort);
  if (password.length > LOGIN_PASSWORD_MAX) throw new Refusal(CODE_BAD_INPUT, ACCOUNT_MESSAGES.passwordLong);
}

export function checkSmsCode(code: string): void {
  if (!SMS_CODE.test(code)) throw new Refusal(CODE_BAD_INPUT, ACCOUNT_MESSAGES.badCode);
}

/**
 * The stored hash of a login password that was typed somewhere other than the login screen (a
 * hosted page, the recovery screen): the login sends the password encoded with the salt, so the
 * hash is of that encoded text, and the two forms sign in alike.
 */
export function loginPasswordHash(typed: string, salt: string): Promise<string> {
  return hashSecret(encodePassword(typed, salt));
}
