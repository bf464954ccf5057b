/*
 * Runs the transaction password rules against a stubbed client, notice and back function, so no
 * request leaves the test. A case hands one prepared outcome to `surroundings`, calls one rule
 * function, then reads the recorded calls and the mocks. Together the cases hold that a bad entry
 * is stopped before sending, that a refusal's text reaches the fail notice, and that a network
 * failure adds no notice of its own. The surroundings are built anew for each case, so no state
 * passes between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { changeSafePwd, formFor, querySafePwd, sendCode, setSafePwd, type SafePwdDeps } from './safePwdScreen';

/**
 * The rule functions test `ok` first and then `'refused' in outcome`, which looks for the key and
 * not its value. The failed variant must therefore have no `refused` key at all, not even a false
 * one.
 */
type Outcome = { ok: true; [k: string]: unknown } | { ok: false; refused: true; code: number; message: string; answer: unknown } | { ok: false; failed: true; error: unknown };
const refused = (message: string): Outcome => ({ ok: false, refused: true, code: 400, message, answer: { code: 400, message } });
const failed: Outcome = { ok: false, failed: true, error: { errMsg: 'request:fail' } };

/** A screen's surroundings whose calls all answer `answer`; the modal's callback runs at once. */
function surroundings(answer: Outcome) {
  // Keeps the loading flag out of the call's options, so the `toEqual` checks below cover name,
  // body and indicator together.
  const calls: { name: string; body: unknown; loading: string }[] = [];
  const deps = {
    tui: {
      call: vi.fn(async (name: string, body: unknown, flags: { loading: string }) => {
        // Recorded before the answer is returned, so refused and failed calls are listed too and
        // an empty list proves that nothing was sent.
        calls.push({ name, body, loading: flags.loading });
        return answer;
      }),
      modal: vi.fn((_t: string, _c: unknown, _s: boolean, cb?: (ok: boolean) => void) => cb?.(true)),
    },
    notice: { fail: vi.fn(), success: vi.fn() },
    back: vi.fn(),
  };
  // The cast is needed because the stubs have looser signatures than the real client. The spread
  // hands out the same mocks with their mock types, so `s.notice.fail.mock` can be read without
  // another cast.
  return { deps: deps as unknown as SafePwdDeps, calls, ...deps };
}

describe('which form', () => {
  // The comparison is strict: the text '1' shows neither form, although the number 1 shows the set
  // form.
  it.each([
    [1, 'set'],
    [0, 'change'],
    [2, null],
    ['1', null],
    [undefined, null],
  ])('isPwd %j shows %s', (isPwd, form) => expect(formFor(isPwd)).toBe(form));
});

describe('setting', () => {
  // '12345' is one digit short of the required six. The prepared answer is a success, so a missing
  // check would show up as a recorded call.
  it.each(['', '12345'])('refuses %j with the length message and sends nothing', async (pwd) => {
    const s = surroundings({ ok: true });
    await setSafePwd(pwd, s.deps);
    expect(s.notice.fail).toHaveBeenCalledWith('安全密码长度必须为6');
    expect(s.calls).toEqual([]);
  });

  it('sends the six digits with the indicator after 1 s, and goes back once the modal is confirmed', async () => {
    const s = surroundings({ ok: true, code: 200, message: 'ok' });
    await setSafePwd('135790', s.deps);
    expect(s.calls).toEqual([{ name: 'user/setSafePwd', body: { safePwd: '135790' }, loading: 'delayed' }]);
    expect(s.tui.modal).toHaveBeenCalledWith('提示', '密码设置成功', false, expect.any(Function));
    // The stubbed modal confirms itself during the call, so `back` has already run when
    // `setSafePwd` resolves.
    expect(s.back).toHaveBeenCalledTimes(1);
  });

  // The last column lists every text given to the fail notice; an empty list means the notice was
  // never called.
  it.each([
    ['a refusal shows its message with the fail icon', refused('交易密码已设置'), ['交易密码已设置']],
    ['a network failure shows nothing more here (the client has)', failed, []],
  ])('%s and stays', async (_what, answer, failures) => {
    const s = surroundings(answer);
    await setSafePwd('135790', s.deps);
    expect(s.notice.fail.mock.calls.map((c) => c[0])).toEqual(failures);
    // Any modal with a callback would have been confirmed at once here, so this also shows that no
    // success modal was opened.
    expect(s.back).not.toHaveBeenCalled();
  });
});

describe('changing', () => {
  // The first row breaks both rules and gets the password message, which fixes the order: password
  // length first, then code length. Comparing the whole call list makes sure that one message is
  // shown, not two.
  it.each([
    ['no password, no code', '', '', '安全密码长度必须为6'],
    ['no password, a code', '', '123456', '安全密码长度必须为6'],
    ['a password, a five-digit code', '135790', '12345', '验证码长度为6位'],
    ['a password, no code', '135790', '', '验证码长度为6位'],
  ])('with %s says so and sends nothing', async (_what, pwd, code, message) => {
    const s = surroundings({ ok: true });
    await changeSafePwd(pwd, code, s.deps);
    expect(s.notice.fail.mock.calls).toEqual([[message]]);
    expect(s.calls).toEqual([]);
  });

  it("sends both and shows the service's message with the success icon, staying on the screen", async () => {
    const s = surroundings({ ok: true, code: 200, message: '交易密码修改成功' });
    await changeSafePwd('246802', '654321', s.deps);
    expect(s.calls).toEqual([{ name: 'user/changeSafePwd', body: { safePwd: '246802', code: '654321' }, loading: 'delayed' }]);
    // The text is the service's own here, whereas setting a password shows a fixed text in a
    // modal.
    expect(s.notice.success).toHaveBeenCalledWith('交易密码修改成功');
    expect(s.back).not.toHaveBeenCalled();
  });

  it('shows a refusal with the fail icon', async () => {
    const s = surroundings(refused('验证码错误'));
    await changeSafePwd('246802', '654321', s.deps);
    expect(s.notice.fail).toHaveBeenCalledWith('验证码错误');
  });
});

describe('the SMS code and the form asked for', () => {
  // An empty text and a value of another type both lead to a body without the `mobile` key, and
  // the request is still sent.
  it.each([
    ['the mobile of the user record', '13800000004', { mobile: '13800000004' }],
    ['no mobile field without a user record', '', {}],
    ['no mobile field for a value that is not text', undefined, {}],
  ])('sends %s', async (_what, mobile, body) => {
    const s = surroundings({ ok: true });
    expect(await sendCode(mobile, s.deps)).toBe(true);
    expect(s.calls).toEqual([{ name: 'user/sendSafePwdCode', body, loading: 'none' }]);
  });

  it.each([
    ['a refusal', refused('发送过于频繁，请30秒后再试'), ['发送过于频繁，请30秒后再试']],
    ['a network failure', failed, []],
  ])('starts no countdown after %s', async (_what, answer, failures) => {
    const s = surroundings(answer);
    // False is the screen's sign not to start the countdown, for a refusal and a network failure
    // alike.
    expect(await sendCode('13800000004', s.deps)).toBe(false);
    expect(s.notice.fail.mock.calls.map((c) => c[0])).toEqual(failures);
  });

  it.each([
    ['the answer', { ok: true, isPwd: 1 } as Outcome, 1, []],
    ['nothing on a refusal, which it shows', refused('登录已过期'), null, ['登录已过期']],
    ['nothing on a network failure', failed, null, []],
  ])('asks which form without an indicator and reads %s', async (_what, answer, isPwd, failures) => {
    const s = surroundings(answer);
    // The value comes back as the service sent it. The null of the other two rows makes `formFor`
    // choose neither form.
    expect(await querySafePwd(s.deps)).toBe(isPwd);
    expect(s.calls[0]).toEqual({ name: 'user/querySafePwd', body: {}, loading: 'none' });
    expect(s.notice.fail.mock.calls.map((c) => c[0])).toEqual(failures);
  });
});
