/*
 * Tests the app store over a fake frame's storage: what it reads at the start, what it writes, and
 * what stays in memory. Each test builds a fresh app and store through `storeWith`, so no state
 * carries over.
 */
import { describe, expect, it } from 'vitest';
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { FRAME_KEY } from '@/frame/context';
import { createFakeFrame } from '@/frame/testing/fakeFrame';
import { useAppStore } from './index';

/** The store as the running app builds it: frame provided, then Pinia installed. */
function storeWith(storage: Record<string, string>) {
  const frame = createFakeFrame({ storage });
  const app = createApp({});
  app.provide(FRAME_KEY, frame);
  app.use(createPinia());
  // The store has to be created inside the app's context, where injection can reach the provided
  // frame.
  return { frame, store: app.runWithContext(() => useAppStore()) };
}

describe('useAppStore', () => {
  // An empty stored token counts as signed out, the same as none.
  it.each([
    [{}, false],
    [{ zelapp_token: '' }, false],
    [{ zelapp_token: 'abc' }, true],
  ])('storage %j starts with isLogin %s', (storage, isLogin) => {
    expect(storeWith(storage).store.isLogin).toBe(isLogin);
  });

  it('starts with the default device id and no user record, whatever is stored', () => {
    const { store } = storeWith({ zelapp_token: 'abc', zelapp_deviceId: '0123456789abcdef0123456789abcdef' });
    expect(store.deviceId).toBe('app_default');
    expect(store.userInfo).toEqual({});
  });

  it('keeps isLogin when storage empties, until logout; logout leaves storage alone', () => {
    const { frame, store } = storeWith({ zelapp_token: 'abc' });
    // `isLogin` is read from storage once, when the store is built, so later storage changes do
    // not reach it.
    frame.storage.clear();
    expect(store.isLogin).toBe(true);
    frame.storage.set('zelapp_token', 'again');
    store.logout();
    expect(store.isLogin).toBe(false);
    // Logout changes memory and leaves the token stored; removing it is up to the caller.
    expect(frame.storage.get('zelapp_token')).toBe('again');
    store.login();
    expect(store.isLogin).toBe(true);
  });

  it.each(['login', 'logout'] as const)('%s empties the user record of whoever was signed in', (step) => {
    const { store } = storeWith({ zelapp_token: 'abc' });
    store.saveUserInfo({ id: 1, nick_name: '前一位', magic: '99.5' });
    // Changes the kept record in place after saving, so the step must clear later edits as well as
    // the saved fields.
    store.userInfo.avatar = 'https://zel.test/a.png';
    store[step]();
    expect(store.userInfo).toEqual({});
  });

  it('stores the device id but keeps the user record in memory only', () => {
    const { frame, store } = storeWith({});
    store.setDeviceId('ffffffffffffffffffffffffffffffff');
    store.saveUserInfo({ id: 7, nick_name: '小明' });
    expect(store.deviceId).toBe('ffffffffffffffffffffffffffffffff');
    expect(store.userInfo).toEqual({ id: 7, nick_name: '小明' });
    // Compares the whole of storage, so any trace of the user record there would fail the test.
    expect(Object.fromEntries(frame.storage.data)).toEqual({ zelapp_deviceId: 'ffffffffffffffffffffffffffffffff' });
  });
});
