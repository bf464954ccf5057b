import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLoginScreen, submitLogin, type LoginDeps } from './loginForm';

const SALT = '※・ツΩk7！';

function setup(answer: () => Promise<unknown>) {
  const state = { isLogin: true, deviceId: 'app_default' };
  const deps = {
    tui: { call: vi.fn(answer), setToken: vi.fn(), getSalt: () => SALT },
    store: {
      get deviceId() {
        return state.deviceId;
      },
      login: vi.fn(() => void (state.isLogin = true)),
      logout: vi.fn(() => void (state.isLogin = false)),
      setDeviceId: vi.fn((id: string) => void (state.deviceId = id)),
    },
    switchTab: vi.fn(),
    notice: vi.fn(),
  } satisfies LoginDeps;
  return { deps, state };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('validation', () => {
  it.each([
    ['', '', '请输入账号'],
    ['', '12345678', '请输入账号'],
    ['13800000001', '', '密码长度小于6'],
    ['13800000001', '12345', '密码长度小于6'],
    ['13800000001', '😀😀😀😀😀', '密码长度小于6'],
  ])('mobile %j, password %j: %s and nothing sent', async (mobile, password, message) => {
    const { deps } = setup(async () => ({ code: 200, token: 't' }));
    await submitLogin(deps, mobile, password);
    expect(deps.notice).toHaveBeenCalledWith(message);
    expect(deps.tui.call).not.toHaveBeenCalled();
  });

  it.each(['123456', '😀😀😀😀😀😀'])('sends a password of six characters (%j)', async (password) => {
    const { deps } = setup(async () => ({ code: 200, token: 't' }));
    await submitLogin(deps, '138', password);
    expect(deps.notice).not.toHaveBeenCalled();
    expect(deps.tui.call).toHaveBeenCalledTimes(1);
  });
});

describe('answers', () => {
  it('takes a numeric text code as success', async () => {
    const { deps } = setup(async () => ({ code: '200', token: 'tok-2' }));
    await submitLogin(deps, '13800000001', '123456');
    expect(deps.tui.setToken).toHaveBeenCalledWith('tok-2');
  });

  it.each([
    ['the service refuses', { code: 400, message: '账号或密码错误' }, '账号或密码错误'],
    ['the refusal has no text', { code: 429 }, '登录失败，请稍后再试'],
    ['the body is not JSON', '<html>502 Bad Gateway</html>', '登录失败，请稍后再试'],
    ['a success lacks the token', { code: 200, message: 'ok' }, '登录失败，请稍后再试'],
  ])('when %s: shows the text and stays signed out', async (_case, answer, text) => {
    const { deps, state } = setup(async () => answer);
    state.isLogin = false;
    await submitLogin(deps, '13800000001', '123456');
    expect(deps.notice).toHaveBeenCalledWith(text);
    expect(deps.tui.setToken).not.toHaveBeenCalled();
    expect(state.isLogin).toBe(false);
    vi.runAllTimers();
    expect(deps.switchTab).not.toHaveBeenCalled();
  });
});

describe('the fingerprint', () => {
  it('keeps the start value when no fingerprint can be taken, and still resets the login flag', async () => {
    const { deps, state } = setup(async () => ({}));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    startLoginScreen(deps.store, () => Promise.reject(new Error('blocked')));
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    expect(deps.store.setDeviceId).not.toHaveBeenCalled();
    expect(state.deviceId).toBe('app_default');
    vi.advanceTimersByTime(0);
    expect(state.isLogin).toBe(false);
    warn.mockRestore();
  });
});
