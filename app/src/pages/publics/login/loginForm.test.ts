/*
 * Drives submitLogin and startLoginScreen through an API client built by createTui over a fake
 * frame, so the handling of each answer is exercised along with the form's own checks. setup ties
 * the pieces together: the store's functions write to one state object, and the tests read the
 * result from that object and from the spies. Both functions schedule work with setTimeout, so
 * timers are faked around each test and moved by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTui } from '@/common/httpRequest';
import { createFakeFrame, FAKE_SETTINGS } from '@/frame/testing/fakeFrame';
import { startLoginScreen, submitLogin, type LoginDeps } from './loginForm';

const SALT = '※・ツΩk7！';

/** The form over a real API client whose service answers `answer` (a JSON body or plain text). */
function setup(answer: unknown) {
  const state = { isLogin: true, deviceId: 'app_default' };
  const frame = createFakeFrame();
  // A string is served as raw text and anything else as JSON, which is how the HTML error page
  // case reaches the client.
  frame.http.auto = () => (typeof answer === 'string' ? { text: answer } : { json: answer });
  const tui = createTui(frame, { ...FAKE_SETTINGS, passwordSalt: SALT });
  // A spy without a mock implementation still calls through, so the client does its real work
  // while the calls are recorded.
  vi.spyOn(tui, 'call');
  vi.spyOn(tui, 'setToken');
  const deps = {
    tui,
    store: {
      // A getter, so a read after setDeviceId sees the new id instead of the one present at setup.
      get deviceId() {
        return state.deviceId;
      },
      login: vi.fn(() => void (state.isLogin = true)),
      logout: vi.fn(() => void (state.isLogin = false)),
      setDeviceId: vi.fn((id: string) => void (state.deviceId = id)),
    },
    reLaunch: vi.fn(),
    notice: vi.fn(),
  } satisfies LoginDeps;
  return { deps, state, frame };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('validation', () => {
  // Five emoji have a string length of 10 but count as five characters through Array.from, so they
  // still fail the minimum of six.
  it.each([
    ['', '', '请输入账号'],
    ['', '12345678', '请输入账号'],
    ['13800000001', '', '密码长度小于6'],
    ['13800000001', '12345', '密码长度小于6'],
    ['13800000001', '😀😀😀😀😀', '密码长度小于6'],
  ])('mobile %j, password %j: %s and nothing sent', async (mobile, password, message) => {
    const { deps } = setup({ code: 200, token: 't' });
    await submitLogin(deps, mobile, password);
    expect(deps.notice).toHaveBeenCalledWith(message);
    expect(deps.tui.call).not.toHaveBeenCalled();
  });

  it.each(['123456', '😀😀😀😀😀😀'])('sends a password of six characters (%j)', async (password) => {
    const { deps } = setup({ code: 200, token: 't' });
    await submitLogin(deps, '138', password);
    expect(deps.notice).not.toHaveBeenCalled();
    expect(deps.tui.call).toHaveBeenCalledTimes(1);
  });
});

describe('answers', () => {
  it('takes a numeric text code as success', async () => {
    const { deps } = setup({ code: '200', token: 'tok-2' });
    await submitLogin(deps, '13800000001', '123456');
    expect(deps.tui.setToken).toHaveBeenCalledWith('tok-2');
  });

  it.each([
    ['the service refuses', { code: 400, message: '账号或密码错误' }, '账号或密码错误'],
    ['the refusal has no text', { code: 429 }, '登录失败，请稍后再试'],
    ['the body is not JSON', '<html>502 Bad Gateway</html>', '登录失败，请稍后再试'],
    ['a success lacks the token', { code: 200, message: 'ok' }, '登录失败，请稍后再试'],
  ])('when %s: shows the text and stays signed out', async (_case, answer, text) => {
    const { deps, state } = setup(answer);
    // setup starts signed in; without this line the check below would see the starting value, not
    // the effect of the login.
    state.isLogin = false;
    await submitLogin(deps, '13800000001', '123456');
    expect(deps.notice).toHaveBeenCalledWith(text);
    expect(deps.tui.setToken).not.toHaveBeenCalled();
    expect(state.isLogin).toBe(false);
    // Fires anything queued, since a reLaunch waiting out its 200 ms would otherwise go unnoticed.
    vi.runAllTimers();
    expect(deps.reLaunch).not.toHaveBeenCalled();
  });
});

describe('the fingerprint', () => {
  it('keeps the start value when no fingerprint can be taken, and still resets the login flag', async () => {
    const { deps, state } = setup({});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    startLoginScreen(deps.store, () => Promise.reject(new Error('blocked')));
    // startLoginScreen returns nothing to await, so the warning is the sign that the rejection was
    // handled.
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    expect(deps.store.setDeviceId).not.toHaveBeenCalled();
    expect(state.deviceId).toBe('app_default');
    vi.advanceTimersByTime(0);
    expect(state.isLogin).toBe(false);
    warn.mockRestore();
  });
});
