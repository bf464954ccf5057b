/*
 * Mounts the login screen over a fake frame with a real client and store, and follows a login from
 * typing to the jump to the home tab. `open` also runs the page's load handlers, which start the
 * device id and reset the login flag. Results are read from the store, the storage, the HTTP calls
 * and the navigation calls. Timers are faked, so the reset, the loading indicator and the delayed
 * jump happen when a test advances the clock.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { FRAME_KEY } from '@/frame/context';
import { PAGE_KEY, createPageContext } from '@/frame/lifecycle';
import { FAKE_SETTINGS, createFakeFrame, type FakeFrame } from '@/frame/testing/fakeFrame';
import { NETWORK_TOAST, TUI_KEY, createTui } from '@/common/httpRequest';
import { useAppStore } from '@/store';
import { FAIL_ICON } from '@/composables/useNotice';
import { deviceIdFrom } from './deviceId';
import Login from './login.vue';

/**
 * The first entry carries a network marker, which `deviceIdFrom` drops before hashing, so the
 * order of the entries matters here.
 */
const FINGERPRINT = [
  { key: 'userAgent', value: 'Mozilla/5.0 (Linux; Android 14) NetType/WIFI' },
  { key: 'screen', value: '390x844@3' },
];

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Mounts the screen as the frame would and runs its load handlers. */
function open(options: { fingerprint?: Promise<typeof FINGERPRINT>; storage?: Record<string, string> } = {}) {
  const frame: FakeFrame = createFakeFrame({ storage: options.storage, route: 'pages/publics/login/login' });
  // By default the fingerprint is ready at once; a test may pass its own promise to hold it back
  // or leave it pending for good.
  frame.system.fingerprint = () => options.fingerprint ?? Promise.resolve(FINGERPRINT);
  const page = createPageContext('pages/publics/login/login', {});
  const pinia = createPinia();
  setActivePinia(pinia);
  const w = mount(Login, {
    global: {
      plugins: [pinia],
      provide: { [FRAME_KEY]: frame, [TUI_KEY]: createTui(frame, FAKE_SETTINGS), [PAGE_KEY]: page },
      stubs: { transition: false },
    },
  });
  // Fetches the store inside the mounted app's context, so the tests look at the same instance as
  // the screen.
  const store = w.vm.$.appContext.app.runWithContext(() => useAppStore());
  // Nothing else fires the load event in this setup. The handlers can run only after the mount,
  // once the screen has registered them on the page context.
  for (const handler of page.handlers.load) handler({});
  return { frame, w, store };
}

async function fill(w: ReturnType<typeof open>['w'], mobile: string, password: string) {
  await w.find('input[name="mobile"]').setValue(mobile);
  await w.find('input[name="password"]').setValue(password);
}

/**
 * Submits the form rather than clicking its button, then flushes, so that the request is already
 * recorded when a test reads `frame.http.last()`.
 */
async function tapLogin(w: ReturnType<typeof open>['w']) {
  await w.find('form').trigger('submit');
  await flushPromises();
}

const notice = (w: ReturnType<typeof open>['w']) => w.find('.zel-notice-toast');

describe('login screen', () => {
  it('shows the fields with their limits and keeps the button off until both hold text', async () => {
    const { w } = open();
    expect(w.find('h1').text()).toBe('登录');
    const mobile = w.find('input[name="mobile"]');
    const password = w.find('input[name="password"]');
    expect(mobile.attributes()).toMatchObject({ placeholder: '请输入手机号', inputmode: 'numeric' });
    expect(password.attributes()).toMatchObject({ placeholder: '请输入密码', type: 'password' });
    expect(w.text()).toContain('登录即代表你已同意《用户协议》');

    const button = () => w.find('button[type="submit"]');
    expect(button().attributes('disabled')).toBeDefined();
    await mobile.setValue('13800000001');
    expect(button().attributes('disabled')).toBeDefined();
    await password.setValue('x');
    expect(button().attributes('disabled')).toBeUndefined();
  });

  // 15 digits are cut to 11 and 40 letters to 36; the password limit here is lower than the 40 of
  // the recovery screen.
  it.each([
    ['mobile', '138000000012345', '13800000001'],
    ['password', 'p'.repeat(40), 'p'.repeat(36)],
  ])('the %s field takes no more than its limit', async (name, typed, kept) => {
    const { w } = open();
    const input = w.find(`input[name="${name}"]`);
    await input.setValue(typed);
    expect((input.element as HTMLInputElement).value).toBe(kept);
  });

  it.each([
    ['《用户协议》', '/pages/publics/protocol/protocol'],
    ['注册账号', '/pages/publics/register/register'],
    ['忘记密码？', '/pages/publics/forgetPwd/forgetPwd'],
  ])('%s opens %s', async (text, url) => {
    const { w, frame } = open();
    const link = w.findAll('button').find((b) => b.text() === text);
    await link!.trigger('click');
    expect(frame.nav.calls).toEqual([{ kind: 'navigateTo', url }]);
  });

  it.each(['mobile', 'password'])('the clear button empties the %s field and goes away', async (name) => {
    const { w } = open();
    const input = w.find(`input[name="${name}"]`);
    // Searches anew each time, because the button exists only while the field holds text. Starting
    // from the enclosing field keeps the other field's clear button out of the result.
    const clear = () => input.element.closest('.van-field')!.querySelector('[aria-label="清除"]') as HTMLElement | null;
    expect(clear()).toBeNull();
    await input.setValue('123');
    clear()!.click();
    // A native `click()` does not wait for Vue as `trigger` does, so the redraw has to be awaited
    // here.
    await w.vm.$nextTick();
    expect((input.element as HTMLInputElement).value).toBe('');
    expect(clear()).toBeNull();
  });

  it('stores the device id once the fingerprint is ready and resets the login flag after opening', async () => {
    // The promise executor runs synchronously, so `ready` is assigned before `open` is even
    // called; `!` tells the compiler so.
    let ready!: (entries: typeof FINGERPRINT) => void;
    const { frame, store } = open({ fingerprint: new Promise((r) => (ready = r)), storage: { zelapp_token: 'old' } });
    expect(store.isLogin).toBe(true);
    // Advancing by 0 ms fires timers that are already due. The flag is true from the stored token
    // at first and becomes false with this step.
    vi.advanceTimersByTime(0);
    expect(store.isLogin).toBe(false);
    // the stored token is left alone
    expect(frame.storage.get('zelapp_token')).toBe('old');

    // The store holds this default until the fingerprint arrives, so a login in the meantime still
    // has a device id to send.
    expect(store.deviceId).toBe('app_default');
    ready(FINGERPRINT);
    await flushPromises();
    expect(store.deviceId).toBe(deviceIdFrom(FINGERPRINT));
    expect(frame.storage.get('zelapp_deviceId')).toBe(deviceIdFrom(FINGERPRINT));
  });

  it('shows the length message for five characters and sends nothing', async () => {
    const { w, frame } = open();
    await fill(w, '13800000001', '12345');
    await tapLogin(w);
    // Both fields hold text, so the button is on and the length check answers. This text lacks the
    // 不能 of the recovery screen's message, so the two are not interchangeable.
    expect(notice(w).text()).toBe('密码长度小于6');
    expect(notice(w).find('img').attributes('src')).toBe(FAIL_ICON);
    expect(frame.http.calls).toHaveLength(0);
  });

  it('sends a form with the device id of the moment, signs in and starts over on home 200 ms later', async () => {
    // the fingerprint never comes, as on a login tapped right after the screen opened
    const { w, frame, store } = open({ fingerprint: new Promise(() => {}) });
    // a record left from the member who used the phone before
    store.saveUserInfo({ id: 5, nick_name: '前一位', magic: '12.5' });
    await fill(w, '13800000001', '123456');
    await tapLogin(w);

    const call = frame.http.last();
    expect(call.url).toBe('https://zel.test/api/v2/publics/login');
    expect(call.request?.method).toBe('POST');
    expect(call.headers['content-type']).toContain('application/x-www-form-urlencoded');
    expect(Object.fromEntries(new URLSearchParams(call.request?.body))).toEqual({
      account: '13800000001',
      password: createHash('sha256').update(FAKE_SETTINGS.passwordSalt + '123456', 'utf8').digest('hex'),
      device_id: 'app_default',
    });
    // Fires the timers that are due at once. That shows the indicator and also gets the flag reset
    // out of the way before the answer arrives, so the true value checked below comes from the
    // login.
    vi.advanceTimersByTime(0);
    expect(frame.ui.loadingVisible).toBe(true);

    call.respond({ json: { code: 200, message: '登录成功', token: 'tok-9' } });
    await flushPromises();
    expect(frame.storage.get('zelapp_token')).toBe('tok-9');
    expect(store.isLogin).toBe(true);
    // The earlier member's record must be emptied by the login, or the home screen could show his
    // name and figures under the new account.
    expect(store.userInfo).toEqual({});
    // 199 ms and then 1 ms more pin the delay at exactly 200 ms: no navigation a moment before,
    // one `reLaunch` at the mark.
    vi.advanceTimersByTime(199);
    expect(frame.nav.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(frame.nav.calls).toEqual([{ kind: 'reLaunch', url: '/pages/tabbar/index/index' }]);
  });

  it('shows the refusal in the notice toast and keeps what was typed', async () => {
    const { w, frame, store } = open();
    await fill(w, '13800000001', 'wrongpass');
    await tapLogin(w);
    // The refusal lies in the body's code of 400. The nine characters typed pass the length check,
    // so the text shown can come only from the service.
    frame.http.last().respond({ json: { code: 400, message: '账号或密码错误' } });
    await flushPromises();
    expect(notice(w).text()).toBe('账号或密码错误');
    expect((w.find('input[name="mobile"]').element as HTMLInputElement).value).toBe('13800000001');
    expect((w.find('input[name="password"]').element as HTMLInputElement).value).toBe('wrongpass');
    // Runs out every pending timer, so a jump that was merely delayed would show up in the
    // navigation calls.
    vi.runAllTimers();
    expect(store.isLogin).toBe(false);
    expect(frame.nav.calls).toEqual([]);
  });

  it('adds nothing of its own when the network fails', async () => {
    const { w, frame } = open();
    await fill(w, '13800000001', '123456');
    await tapLogin(w);
    frame.http.last().fail('request:fail timeout');
    await flushPromises();
    // Exactly one toast, and it comes from the client; the screen must not put its own notice
    // beside it.
    expect(frame.ui.toasts.map((t) => t.title)).toEqual([NETWORK_TOAST]);
    expect(notice(w).exists()).toBe(false);
    // Ten seconds give a modal that comes late the time to appear before its absence is checked.
    vi.advanceTimersByTime(10000);
    expect(frame.ui.modals).toEqual([]);
  });

  it.each(['mobile', 'password'])("the keyboard's Enter key in the %s field signs in", async (name) => {
    const { w, frame } = open();
    await fill(w, '13800000001', '123456');
    // Enter has to work from both fields, so the event goes to the field named in the row while
    // both are filled.
    await w.find(`input[name="${name}"]`).trigger('keypress', { key: 'Enter', keyCode: 13 });
    await flushPromises();
    expect(frame.http.calls.map((c) => c.url)).toEqual(['https://zel.test/api/v2/publics/login']);
    expect(w.find(`input[name="${name}"]`).attributes('enterkeyhint')).toBe('go');
  });

  // The password is left empty here. The Enter key must respect the same condition as the disabled
  // button, or a form with no password would go out.
  it('Enter with an empty field sends nothing, as the button is off', async () => {
    const { w, frame } = open();
    await w.find('input[name="mobile"]').setValue('13800000001');
    await w.find('input[name="mobile"]').trigger('keypress', { key: 'Enter', keyCode: 13 });
    await flushPromises();
    expect(frame.http.calls).toEqual([]);
  });
});
