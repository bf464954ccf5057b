import type { Tui } from '@/common/httpRequest';
import { FAILURE_TITLE } from '@/composables/failureModal';
import type { StackUrl } from '@/frame/types';

export const MOBILE_MAX_LENGTH = 11;
export const CODE_MAX_LENGTH = 6;
export const PASSWORD_MAX_LENGTH = 40;
export const PASSWORD_MIN_LENGTH = 6;
export const CODE_LENGTH = 6;
export const RESEND_SECONDS = 60;

export const LOGIN_SCREEN = '/pages/publics/login/login' satisfies StackUrl;

export const MESSAGES = {
  badMobile: '手机号码有误，请重填',
  passwordShort: '密码长度不能小于6',
  badCode: '验证码长度为6位',
  // the service answered neither its success nor a reason (a broken proxy page, an empty body)
  noReason: '操作失败，请稍后再试',
} as const;

const MOBILE = /^1[3-9]\d{9}$/;

/** 11 digits, "1" and then 3 to 9. */
export function isMobile(mobile: string): boolean {
  return MOBILE.test(mobile);
}

/** The button stays disabled unless all three fields hold text. */
export function isDisabled(mobile: string, code: string, password: string): boolean {
  return mobile === '' || code === '' || password === '';
}

/** The first failure's text before a change is sent, or null. The mobile is not checked again here. */
export function validateChange(password: string, code: string): string | null {
  // characters as the member sees them, as the login screen counts them
  if (Array.from(password).length < PASSWORD_MIN_LENGTH) return MESSAGES.passwordShort;
  if (Array.from(code).length !== CODE_LENGTH) return MESSAGES.badCode;
  return null;
}

export interface RecoveryDeps {
  tui: Pick<Tui, 'call' | 'modal'>;
  /** A refusal or validation text in the screen's notice toast with the fail icon. */
  notice(title: string): void;
  /** Starts the send control's countdown. */
  startCountdown(seconds: number): void;
  navigateTo(url: StackUrl): unknown;
}

/**
 * A tap on the send control. It always runs, also while the countdown does: the service's own
 * resend wait is what refuses a second code within the minute.
 */
export async function sendCode(deps: RecoveryDeps, mobile: string): Promise<void> {
  if (!isMobile(mobile)) {
    deps.notice(MESSAGES.badMobile);
    return;
  }
  // a transport failure: the client's toast, then its time-out modal
  const outcome = await deps.tui.call('publics/sendLoginPwdCode', { mobile }, { loading: 'none' });
  if (outcome.ok) deps.startCountdown(RESEND_SECONDS);
  else if ('refused' in outcome) deps.notice(outcome.message || MESSAGES.noReason);
}

/** A tap on "确认修改": the checks in order, then the change with the new password as typed. */
export async function changePassword(deps: RecoveryDeps, form: { mobile: string; code: string; password: string }): Promise<void> {
  const invalid = validateChange(form.password, form.code);
  if (invalid) {
    deps.notice(invalid);
    return;
  }
  const outcome = await deps.tui.call('publics/changePwd', { mobile: form.mobile, password: form.password, code: form.code }, { loading: 'delayed' });
  if (outcome.ok) {
    deps.tui.modal(FAILURE_TITLE, outcome.message, false, () => deps.navigateTo(LOGIN_SCREEN));
    return;
  }
  if ('refused' in outcome) deps.notice(outcome.message || MESSAGES.noReason);
}
