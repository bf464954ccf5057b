import { describe, expect, it } from 'vitest';
import { createFakeFrame } from '@/frame/testing/fakeFrame';
import { BAND_PICTURE, LOGO_PICTURE } from '@/pages/publics/login/loginForm';
import { SCREEN_BAR, MARKET_ENTRY, barIcon } from '@/components/navigation/screenTabBar';
import { TAB_BAR } from '@/frame/screens';
import { SHORTCUTS, fixedBanners, shortcutPicture } from '@/pages/tabbar/index/homeContent';
import { HEADER_PICTURE } from '@/pages/tabbar/my/myScreen';
import { destinationPictures, entryDestination, routeFromEntry } from './entry';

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
    // the screen fetched ahead at start is the one the entry screen then opens
    expect(`/${entryDestination(isLogin)}`).toBe(call.url);
  });
});

describe('destinationPictures', () => {
  // a picture fetched ahead under another address than the screen's own is fetched twice
  const asLoaded = (src: string) => new URL(src, 'http://svc/').pathname;

  // home's tab bar shows its own entry selected, the market's screen bar the market's
  const homeTabs = TAB_BAR.items.map((item) => (item.path === 'pages/tabbar/index/index' ? item.selectedIcon : item.icon));
  const marketBar = SCREEN_BAR.map((entry, i) => barIcon(entry, i, MARKET_ENTRY));

  it.each([
    ['pages/tabbar/index/index', [asLoaded(fixedBanners('http://svc').at(0)!.img), ...SHORTCUTS.map((s) => shortcutPicture(s.img)), ...homeTabs]],
    ['pages/publics/login/login', [BAND_PICTURE, LOGO_PICTURE]],
    ['pages/tabbar/market/market/market', [HEADER_PICTURE, ...marketBar]],
    ['pages/bill/bill', []],
  ])('%s: %j, as the screen names them', (route, pictures) => {
    expect(destinationPictures(route)).toEqual(pictures);
  });
});
