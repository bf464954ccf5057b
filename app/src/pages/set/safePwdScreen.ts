/** The transaction password screen's rules: which form, the checks before sending, the answers. */
import type { Tui } from '@/common/httpRequest';
import { PIN_LENGTH } from '@/components/keypad/keypadEntry';

export const LENGTH_MESSAGE = '安全密码长度必须为6';
export const CODE_LENGTH_MESSAGE = '验证码长度为6位';
export const SET_DONE_TITLE = '提示';
export const SET_DONE_TEXT = '密码设置成功';
export const CODE_MAX_LENGTH = 6;

export type SafePwdForm = 'set' | 'change' | null;

/** 1: none set yet, the set form; 0: the change form; anything else shows neither. */
export function formFor(isPwd: unknown): SafePwdForm {
  if (isPwd === 1) return 'set';
  if (isPwd === 0) return 'change';
  return null;
}

export interface SafePwdDeps {
  tui: Pick<Tui, 'call' | 'modal'>;
  notice: { fail(title: string): void; success(title: string): void };
  back(): void;
}

const isPin = (pwd: string) => pwd.length === PIN_LENGTH;

/** Asks which form to show; answers the service's `isPwd`, or null when there was no answer to read. */
export async function querySafePwd(deps: SafePwdDeps): Promise<unknown> {
  const outcome = await deps.tui.call('user/querySafePwd', {}, { loading: 'none' });
  if (outcome.ok) return outcome.isPwd;
  if ('refused' in outcome) deps.notice.fail(outcome.message);
  return null;
}

/**
 * Asks for the SMS code for `mobile` (as the screen took it from the user record when it opened;
 * without one the field is left out and the service says why). True when the countdown may start.
 */
export async function sendCode(mobile: unknown, deps: SafePwdDeps): Promise<boolean> {
  const body = typeof mobile === 'string' && mobile !== '' ? { mobile } : {};
  const outcome = await deps.tui.call('user/sendSafePwdCode', body, { loading: 'none' });
  if (outcome.ok) return true;
  if ('refused' in outcome) deps.notice.fail(outcome.message);
  return false;
}

/** "确定" of the set form; after the success modal the screen goes back. */
export async function setSafePwd(safePwd: string, deps: SafePwdDeps): Promise<void> {
  if (!isPin(safePwd)) return deps.notice.fail(LENGTH_MESSAGE);
  const outcome = await deps.tui.call('user/setSafePwd', { safePwd }, { loading: 'delayed' });
  if (outcome.ok) return deps.tui.modal(SET_DONE_TITLE, SET_DONE_TEXT, false, () => deps.back());
  if ('refused' in outcome) deps.notice.fail(outcome.message);
}

/** "修改" of the change form; the screen stays as it is after a success. */
export async function changeSafePwd(safePwd: string, code: string, deps: SafePwdDeps): Promise<void> {
  if (!isPin(safePwd)) return deps.notice.fail(LENGTH_MESSAGE);
  if (code.length !== CODE_MAX_LENGTH) return deps.notice.fail(CODE_LENGTH_MESSAGE);
  const outcome = await deps.tui.call('user/changeSafePwd', { safePwd, code }, { loading: 'delayed' });
  if (outcome.ok) return deps.notice.success(outcome.message);
  if ('refused' in outcome) deps.notice.fail(outcome.message);
}
