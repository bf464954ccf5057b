/*
 * Mounts the password recovery screen over a fake frame and a real client built by `createTui`,
 * then types, taps and submits as a member would. Assertions read what reaches the edges: HTTP
 * calls, modals, navigation calls and the notice toast. Each request stays open until the test
 * responds to it, so the state between a tap and its answer can be checked too. Timers are faked
 * for each test, so the sixty-second countdown runs without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { FRAME_KEY } from '@/frame/context';
import { PAGE_KEY, createPageContext } from '@/frame/lifecycle';
import { FAKE_SETTINGS, createFakeFrame } from '@/frame/testing/fakeFrame';
import { TUI_KEY, createTui } from '@/common/httpRequest';
import ForgetPwd from './forgetPwd.vue';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Provides by hand the frame, client and page context that the screen injects. Turning the
 * transition stub off makes the real Vue transition run in place of the one the test library puts
 * there by default.
 */
function open() {
  const frame = createFakeFrame({ route: 'pages/publics/forgetPwd/forgetPwd' });
  const w = mount(ForgetPwd, {
    global: {
      provide: { [FRAME_KEY]: frame, [TUI_KEY]: createTui(frame, FAKE_SETTINGS), [PAGE_KEY]: createPageContext('pages/publics/forgetPwd/forgetPwd', {}) },
      stubs: { transition: false },
    },
  });
  return { frame, w };
}

/**
 * Looks the control up again on each call, so a label or class is read from the current render.
 */
const send = (w: ReturnType<typeof open>['w']) => w.find('[data-send]');
const notice = (w: ReturnType<typeof open>['w']) => w.find('.zel-notice-toast');

describe('password recovery screen', () => {
  it('shows its fields with their limits, and the button only once all three hold text', async () => {
    const { w } = open();
    expect(w.find('h1').text()).toBe('忘记密码');
    const shown = ['mobile', 'code', 'password'].map((n) => {
      const a = w.find(`input[name="${n}"]`).attributes();
      return [a.placeholder, a.type];
    });
    expect(shown).toEqual([
      ['请输入手机号', 'tel'],
      ['请输入验证码', 'tel'],
      ['请输入新密码', 'password'],
    ]);
    const button = () => w.find('button[type="submit"]');
    expect(button().text()).toBe('确认修改');
    for (const [n, v] of [['mobile', '13800000001'], ['code', '1']] as const) {
      // One character is enough here, since `isDisabled` asks for text and not for a valid length;
      // the length checks come at submit.
      await w.find(`input[name="${n}"]`).setValue(v);
      // A disabled button carries the attribute with an empty value, so the test asks whether it
      // is defined, not whether it is truthy.
      expect(button().attributes('disabled')).toBeDefined();
    }
    await w.find('input[name="password"]').setValue('x');
    expect(button().attributes('disabled')).toBeUndefined();
  });

  // Each typed value is longer than its limit and loses its tail: 15 digits become the first 11, 8
  // become 6, and 45 letters become 40.
  it.each([
    ['mobile', '138000000012345', '13800000001'],
    ['code', '12345678', '123456'],
    ['password', 'p'.repeat(45), 'p'.repeat(40)],
  ])('the %s field takes no more than its limit', async (name, typed, kept) => {
    const { w } = open();
    const input = w.find(`input[name="${name}"]`);
    await input.setValue(typed);
    expect((input.element as HTMLInputElement).value).toBe(kept);
  });

  it('counts the send control down from the success: its label a second later, 59 ... 1, then the label again, grey meanwhile', async () => {
    const { frame, w } = open();
    await w.find('input[name="mobile"]').setValue('13800000001');
    await send(w).trigger('click');
    await flushPromises();
    expect(frame.http.last().json()).toEqual({ mobile: '13800000001' });
    frame.http.last().respond({ json: { code: 200, message: 'ok' } });
    await flushPromises();
    // The first label is taken right after the success: the text is still unchanged, although the
    // control already has its `waiting` class.
    const labels = [send(w).text()];
    expect(send(w).classes()).toContain('waiting');
    for (let s = 0; s < 60; s++) {
      // The async variant also lets promises run between timers, so Vue has redrawn the label
      // before it is read.
      await vi.advanceTimersByTimeAsync(1000);
      labels.push(send(w).text());
    }
    // 61 labels in all: the one read at once, then 60 ticks. The first tick shows 59 (i = 0), the
    // 59th shows 1 (i = 58), and the 60th brings the text back.
    expect(labels).toEqual(['获取验证码', ...Array.from({ length: 59 }, (_, i) => String(59 - i)), '获取验证码']);
    expect(send(w).classes()).not.toContain('waiting');
  });

  // `sendCode` itself remembers neither an open request nor a running countdown, so the limit has
  // to hold around it. The first two taps fall before the answer, the third after the success with
  // no time advanced, when the countdown has just begun.
  it('asks for one code on a double tap of the send control, and for none while it counts down', async () => {
    const { frame, w } = open();
    await w.find('input[name="mobile"]').setValue('13800000001');
    await send(w).trigger('click');
    await send(w).trigger('click');
    await flushPromises();
    expect(frame.http.calls).toHaveLength(1);
    frame.http.last().respond({ json: { code: 200, message: 'ok' } });
    await flushPromises();
    await send(w).trigger('click');
    await flushPromises();
    expect(frame.http.calls).toHaveLength(1);
  });

  // The first request is left unanswered, so the second submit arrives while it is still open.
  // `changePassword` has no check of its own for that.
  it('sends one change on a double tap of "确认修改"', async () => {
    const { frame, w } = open();
    for (const [n, v] of [['mobile', '13800000001'], ['code', '123456'], ['password', 'new-pass-1']] as const) await w.find(`input[name="${n}"]`).setValue(v);
    await w.find('form').trigger('submit');
    await w.find('form').trigger('submit');
    await flushPromises();
    expect(frame.http.calls.map((c) => c.url.split('/').pop())).toEqual(['changePwd']);
  });

  it('sends no code for a wrong number and says so', async () => {
    const { frame, w } = open();
    // The second digit is 2, outside the 3 to 9 that `isMobile` accepts, so the notice comes
    // before any request.
    await w.find('input[name="mobile"]').setValue('12800000001');
    await send(w).trigger('click');
    await flushPromises();
    expect(frame.http.calls).toEqual([]);
    expect(notice(w).text()).toContain('手机号码有误，请重填');
  });

  it('after a change, shows the answer in a modal whose confirmation opens the login screen on top', async () => {
    const { frame, w } = open();
    await w.find('input[name="mobile"]').setValue('13800000001');
    await w.find('input[name="code"]').setValue('123456');
    // The spaces are deliberate test input: the request below must carry the password untrimmed
    // and unchanged.
    await w.find('input[name="password"]').setValue('new pass 1');
    await w.find('form').trigger('submit');
    await flushPromises();
    const call = frame.http.last();
    expect(call.url).toBe('https://zel.test/api/v2/publics/changePwd');
    expect(call.json()).toEqual({ mobile: '13800000001', password: 'new pass 1', code: '123456' });
    call.respond({ json: { code: 200, message: '密码修改成功，请使用新密码登录' } });
    await flushPromises();
    expect(frame.ui.lastModal().options).toMatchObject({ title: '提示', content: '密码修改成功，请使用新密码登录', showCancel: false });
    // Navigation must wait for the modal; without this check, a screen that moved on at once would
    // pass the final assertion as well.
    expect(frame.nav.calls).toEqual([]);
    frame.ui.lastModal().answer(true);
    await flushPromises();
    expect(frame.nav.calls).toEqual([{ kind: 'navigateTo', url: '/pages/publics/login/login' }]);
  });

  it('keeps the fields after a refusal, with the service text in the notice', async () => {
    const { frame, w } = open();
    await w.find('input[name="mobile"]').setValue('13800000001');
    await w.find('input[name="code"]').setValue('654321');
    await w.find('input[name="password"]').setValue('new pass 1');
    await w.find('form').trigger('submit');
    await flushPromises();
    // Both the HTTP status and the body's code are 400, and the client still reports a refusal,
    // whose message goes to the notice.
    frame.http.last().respond({ status: 400, json: { code: 400, message: '验证码错误' } });
    await flushPromises();
    expect(notice(w).text()).toContain('验证码错误');
    expect(['mobile', 'code', 'password'].map((n) => (w.find(`input[name="${n}"]`).element as HTMLInputElement).value)).toEqual(['13800000001', '654321', 'new pass 1']);
  });

  it("sends the change on the keyboard's Enter in the password field", async () => {
    const { frame, w } = open();
    await w.find('input[name="mobile"]').setValue('13800000001');
    // Five digits on purpose. The password passes its check and the code fails, so the notice
    // proves that Enter reached `changePassword`, and the empty call list shows that validation
    // stopped it there.
    await w.find('input[name="code"]').setValue('12345');
    await w.find('input[name="password"]').setValue('new pass 1');
    await w.find('input[name="password"]').trigger('keypress', { key: 'Enter', keyCode: 13 });
    await flushPromises();
    expect(frame.http.calls).toEqual([]);
    expect(notice(w).text()).toContain('验证码长度为6位');
  });

  it('goes back one screen from its arrow', async () => {
    const { frame, w } = open();
    await w.find('button[aria-label="返回"]').trigger('click');
    expect(frame.nav.calls).toEqual([{ kind: 'navigateBack', delta: 1 }]);
  });
});
