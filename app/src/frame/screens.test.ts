/*
 * Pins the screen map as data: route order, titles, the tab set and the window settings that the
 * flags of each `screen()` call turn into. Many expected values are written out as literals, so an
 * edit to the map usually has to be repeated here. Single screens are looked up through
 * `findScreen`, which takes a plain string, so a misspelt path shows up when the test runs and not
 * at compile time.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_TITLE, ENTRY_SCREEN, SCREENS, TAB_BAR, findScreen, titleOf } from './screens';

describe('screen map', () => {
  it('lists 39 distinct screens with the entry screen first and the login screen last', () => {
    expect(SCREENS).toHaveLength(39);
    // A repeated path would shrink the set below 39; in the lookup map the later entry would
    // silently replace the earlier one.
    expect(new Set(SCREENS.map((s) => s.path)).size).toBe(39);
    expect(ENTRY_SCREEN).toBe('pages/publics/init/init');
    expect(SCREENS[38].path).toBe('pages/publics/login/login');
  });

  // Indexes count from zero, so a screen inserted before `pages/gy/gy` moves that one from 35 to
  // 36 and shifts everything after it.
  it.each([
    [0, 'pages/publics/init/init'],
    [1, 'pages/tabbar/index/index'],
    [3, 'pages/tabbar/market/market/market'],
    [4, 'pages/tabbar/my/my'],
    [19, 'pages/myOrder/orderDetail'],
    [25, 'pages/webview/webview'],
    [32, 'pages/shopOrder/orderDetail'],
    [35, 'pages/gy/gy'],
    [37, 'pages/newsDetail/newsDetail'],
  ])('keeps route-list order: #%i is %s', (index, path) => {
    expect(SCREENS[index].path).toBe(path);
  });

  // An empty title stays empty because `titleOf` falls back with `??`; only `undefined`, as for
  // `newsDetail`, becomes the default title.
  it.each([
    ['pages/tabbar/index/index', '首页'],
    ['pages/tabbar/team/team/team', '团队管理'],
    ['pages/myOrder/orderDetail', '订单详情'],
    ['pages/shopOrder/orderDetail', '订单详情'],
    ['pages/hd/hd', '精彩活动'],
    ['pages/webview/webview', ''],
    ['pages/publics/forgetPwd/forgetPwd', ''],
    ['pages/newsDetail/newsDetail', DEFAULT_TITLE],
  ])('%s shows the title "%s"', (path, title) => {
    expect(titleOf(findScreen(path)!)).toBe(title);
  });

  it('has exactly the four tab screens, all of which quit, and the tab bar names them in order', () => {
    const tabs = SCREENS.filter((s) => s.tab).map((s) => s.path);
    // Both sides are sorted because the orders differ: the map puts `my` before `gy` and `hd`, the
    // bar puts it last.
    expect(tabs.sort()).toEqual(TAB_BAR.items.map((t) => t.path).sort());
    expect(TAB_BAR.items.map((t) => t.text)).toEqual(['首页', '公益', '活动', '我的']);
    expect(SCREENS.filter((s) => s.quits).map((s) => s.path).sort()).toEqual(
      ['pages/publics/init/init', ...tabs].sort(),
    );
  });

  // The `tab` flag decides, not the folder in the path.
  it.each([
    ['pages/tabbar/team/team/team', false],
    ['pages/tabbar/market/market/market', false],
  ])('%s lies under tabbar/ but is not a tab', (path, tab) => {
    expect(findScreen(path)!.tab).toBe(tab);
  });

  it.each([
    ['pages/publics/init/init', 'none', false],
    ['pages/share/share', 'none', false],
    ['pages/publics/login/login', 'none', false],
    ['pages/tabbar/my/my', 'own', true],
    ['pages/tabbar/market/market/market', 'own', true],
    ['pages/set/set', 'system', false],
  ] as const)('%s: title bar %s, pull-down %s', (path, titleBar, pull) => {
    const s = findScreen(path)!;
    expect(s.titleBar).toBe(titleBar);
    expect(s.pullDownRefresh).toBe(pull);
    expect(s.endDistance).toBe(50);
  });

  it('gives only the home tab the scan button and no back arrow', () => {
    const withButton = SCREENS.filter((s) => s.titleButton);
    expect(withButton.map((s) => s.path)).toEqual(['pages/tabbar/index/index']);
    // The trailing space in `text` is part of the compared value.
    expect(withButton[0].titleButton).toMatchObject({ text: '\ue672 ', fontSize: '20px', color: '#000000', fontSrc: '/static/fonts/iconfont.ttf' });
    expect(SCREENS.filter((s) => !s.backButton).map((s) => s.path)).toEqual(['pages/tabbar/index/index']);
  });

  it('names both icon states of each tab and the tab bar colours', () => {
    expect(TAB_BAR.items.map((t) => [t.icon, t.selectedIcon])).toEqual([
      ['/static/images/tabbar/dbsy.png', '/static/images/tabbar/dbsy1.png'],
      ['/static/images/tabbar/gy.png', '/static/images/tabbar/gy1.png'],
      ['/static/images/tabbar/hd.png', '/static/images/tabbar/hd1.png'],
      ['/static/images/tabbar/dbwd.png', '/static/images/tabbar/dbwd1.png'],
    ]);
    expect([TAB_BAR.selectedColor, TAB_BAR.color, TAB_BAR.background, TAB_BAR.height]).toEqual(['#00c396', '#666666', '#ffffff', 50]);
  });
});
