/*
 * Tests the recovery logic without a screen: the pure checks directly, and the two async actions
 * with mocked dependencies. `deps` fixes one outcome for the client call, and each test then looks
 * at which of notice, countdown, modal or navigation followed. The three kinds of outcome matter
 * most: a success moves on, a refusal shows a text, and a transport failure leaves these functions
 * silent.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Outcome } from '@/common/httpRequest';
import { changePassword, isDisabled, isMobile, LOGIN_SCREEN, sendCode, validateChange, type RecoveryDeps } from './forgetPwdForm';

type Answer = Outcome<'publics/changePwd'>;
const ok = (message = 'ok'): Answer => ({ ok: true, code: 200, message });
const refused = (message: string): Answer => ({ ok: false, refused: true, code: 400, message, answer: { code: 400, message } });
const failed: Answer = { ok: false, failed: true, error: { errMsg: 'timeout' } };

/**
 * Whatever endpoint is called, the mocked client resolves to the same answer. The returned type
 * joins the mocks with `RecoveryDeps`, so the object can be passed to the code and still be
 * inspected as mocks.
 */
function deps(answer: Answer) {
  const d = {
    tui: { call: vi.fn(async () => answer), modal: vi.fn() },
    notice: vi.fn(),
    startCountdown: vi.fn(),
    navigateTo: vi.fn(),
  };
  return d as typeof d & RecoveryDeps;
}

// The rows sit at the edges of the pattern: second digit 3 and 9 pass, 2 and 1 fail, as do 10 or
// 12 digits, a leading 2 and a letter.
describe('the mobile number check before a code is sent', () => {
  it.each([
    ['13800000001', true],
    ['19912345678', true],
    ['13000000000', true],
    ['12800000001', false],
    ['11800000001', false],
    ['1380000000', false],
    ['138000000012', false],
    ['23800000001', false],
    ['1380000000a', false],
    ['', false],
  ])('%j is %s', (mobile, valid) => {
    expect(isMobile(mobile)).toBe(valid);
  });
});

describe('the checks before a change, in order', () => {
  // In the first row both values are wrong and the password's text wins, which fixes the order.
  // Each emoji is two UTF-16 units but counts as one character: five have a `length` of 10 and are
  // still too short, six are just enough.
  it.each([
    ['12345', '12', '密码长度不能小于6'],
    ['12345', '123456', '密码长度不能小于6'],
    ['😀😀😀😀😀', '123456', '密码长度不能小于6'],
    ['123456', '12345', '验证码长度为6位'],
    ['123456', '1234567', '验证码长度为6位'],
    ['123456', '123456', null],
    ['😀😀😀😀😀😀', '123456', null],
  ])('password %j with code %j: %s', (password, code, expected) => {
    expect(validateChange(password, code)).toBe(expected);
  });

  it.each([
    ['', '1', '1', true],
    ['1', '', '1', true],
    ['1', '1', '', true],
    ['1', '1', '1', false],
  ])('mobile %j, code %j, password %j: disabled %s', (mobile, code, password, disabled) => {
    expect(isDisabled(mobile, code, password)).toBe(disabled);
  });
});

describe('sending the code', () => {
  it('refuses a wrong number before any call', async () => {
    const d = deps(ok());
    await sendCode(d, '12800000001');
    expect(d.notice).toHaveBeenCalledWith('手机号码有误，请重填');
    expect(d.tui.call).not.toHaveBeenCalled();
  });

  it('sends without an indicator and starts the countdown at 60 on success', async () => {
    const d = deps(ok());
    await sendCode(d, '13800000001');
    expect(d.tui.call).toHaveBeenCalledWith('publics/sendLoginPwdCode', { mobile: '13800000001' }, { loading: 'none' });
    expect(d.startCountdown).toHaveBeenCalledWith(60);
    expect(d.notice).not.toHaveBeenCalled();
  });

  // The last column holds the arguments expected for `notice`, or null where it must stay unused.
  // A transport failure has no `refused` key, so `sendCode` passes both of its branches.
  it.each([
    ['a refusal', refused('该手机号未注册'), ['该手机号未注册']],
    ['a transport failure (the client shows its modal)', failed, null],
  ])('on %s starts no countdown', async (_what, answer, noticed) => {
    const d = deps(answer);
    await sendCode(d, '13800000001');
    expect(d.startCountdown).not.toHaveBeenCalled();
    if (noticed) expect(d.notice).toHaveBeenCalledWith(...noticed);
    else expect(d.notice).not.toHaveBeenCalled();
  });
});

describe('changing the password', () => {
  const form = { mobile: '13800000001', code: '123456', password: 'new pass 1' };

  it('sends the password as typed, after 1 s of indicator, then the service text in a modal whose confirmation opens the login screen', async () => {
    const d = deps(ok('密码修改成功，请使用新密码登录'));
    await changePassword(d, form);
    // The comparison ignores key order, so it does not matter that the code builds its object with
    // the password before the code.
    expect(d.tui.call).toHaveBeenCalledWith('publics/changePwd', form, { loading: 'delayed' });
    expect(d.tui.modal).toHaveBeenCalledWith('提示', '密码修改成功，请使用新密码登录', false, expect.any(Function));
    expect(d.navigateTo).not.toHaveBeenCalled();
    // Runs the fourth argument of the modal call, the confirmation callback, by hand, since the
    // mocked modal does not call it.
    d.tui.modal.mock.calls[0][3](true);
    expect(d.navigateTo).toHaveBeenCalledWith(LOGIN_SCREEN);
  });

  it('shows the first check that fails and calls nothing', async () => {
    const d = deps(ok());
    // Both values are invalid, so this also shows that one notice text is chosen and the password
    // comes first.
    await changePassword(d, { ...form, password: '12345', code: '1' });
    expect(d.notice).toHaveBeenCalledWith('密码长度不能小于6');
    expect(d.tui.call).not.toHaveBeenCalled();
  });

  // An empty message is falsy, so `||` replaces it with the general text; the member does not face
  // a blank notice.
  it.each([
    ['a refusal: its text in the notice', refused('验证码错误'), '验证码错误'],
    ['a refusal without a text', refused(''), '操作失败，请稍后再试'],
  ])('on %s, and no modal', async (_what, answer, noticed) => {
    const d = deps(answer);
    await changePassword(d, form);
    expect(d.notice).toHaveBeenCalledWith(noticed);
    expect(d.tui.modal).not.toHaveBeenCalled();
  });

  it('leaves a transport failure to the client (its toast and modal)', async () => {
    const d = deps(failed);
    await changePassword(d, form);
    expect(d.notice).not.toHaveBeenCalled();
    expect(d.tui.modal).not.toHaveBeenCalled();
    expect(d.navigateTo).not.toHaveBeenCalled();
  });
});
