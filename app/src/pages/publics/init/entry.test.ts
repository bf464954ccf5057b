import { describe, expect, it } from 'vitest';
import { createFakeFrame } from '@/frame/testing/fakeFrame';
import { routeFromEntry } from './entry';

describe('routeFromEntry', () => {
  it.each([
    [true, { kind: 'switchTab', url: '/pages/tabbar/index/index' }],
    [false, { kind: 'redirectTo', url: '/pages/publics/login/login' }],
    ['true', { kind: 'redirectTo', url: '/pages/publics/login/login' }],
    [1, { kind: 'redirectTo', url: '/pages/publics/login/login' }],
  ])('isLogin %j goes to %j', (isLogin, call) => {
    const frame = createFakeFrame();
    routeFromEntry(isLogin, frame.nav);
    expect(frame.nav.calls).toEqual([call]);
  });
});
