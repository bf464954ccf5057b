import { describe, expect, it, vi } from 'vitest';
import { Navigator } from './navigator';
import { SCREENS, TAB_BAR, type ScreenPath, type StackUrl, type TabUrl } from './screens';
import type { FrameNav } from './types';

/** The frame's navigation as screens get it, over a navigator that is on the home tab. */
function screenNav(): FrameNav {
  const navigator = new Navigator({ quit: vi.fn() });
  navigator.start();
  navigator.switchTab('/pages/tabbar/index/index');
  return navigator.frameNav();
}

describe('screen paths are types taken from the screen map', () => {
  it('rejects misspelt paths and the wrong kind of screen at compile time', () => {
    const nav = screenNav();
    // Each call below is wrong and must not compile; run anyway, the navigator refuses it too.
    const refused = [
      // @ts-expect-error misspelt path
      nav.navigateTo('/pages/bil/bill'),
      // @ts-expect-error letter case differs
      nav.redirectTo('/pages/Set/set'),
      // @ts-expect-error a tab is switched to, not opened on top
      nav.navigateTo('/pages/tabbar/my/my'),
      // @ts-expect-error only tabs are switched to
      nav.switchTab('/pages/set/set'),
      // @ts-expect-error the leading slash is part of an address
      nav.navigateTo('pages/set/set'),
    ];
    expect(refused).toEqual([false, false, false, false, false]);
  });

  it('accepts every screen of the map, with or without a query', () => {
    const nav = screenNav();
    const tabs = new Set<ScreenPath>(TAB_BAR.items.map((t) => t.path));
    const opened = SCREENS.filter((s) => !tabs.has(s.path) && s.path !== 'pages/publics/init/init').map((s) =>
      nav.navigateTo(`/${s.path}?from=test` as StackUrl),
    );
    const query: StackUrl = '/pages/myOrder/orderDetail?order_number=9';
    const tab: TabUrl = '/pages/gy/gy';
    expect(nav.navigateTo(query)).toBe(true);
    expect(nav.switchTab(tab)).toBe(true);
    expect(opened).toHaveLength(SCREENS.length - tabs.size - 1);
    expect(opened.every(Boolean)).toBe(true);
  });
});
