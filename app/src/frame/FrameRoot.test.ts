/*
 * Mounts the frame host around a real Navigator and checks what it draws: the title bar, the tab
 * bar, which page is visible and when a screen gets built. The loader returns one fake screen
 * whatever the route, and that screen logs its route on show, so the shared shows array gives the
 * order of appearances. Apart from the load failure test, tests go through mountOn, drive the
 * navigator or click, flush promises so that loading and rendering settle, and then read the
 * markup.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import FrameRoot from './FrameRoot.vue';
import { Navigator } from './navigator';
import { onShow, usePage } from './lifecycle';

const shows: string[] = [];

/** A stand-in for every screen: names its route and counts its appearances. */
const fakeScreen = defineComponent({
  setup() {
    const page = usePage();
    onShow(() => shows.push(page.route));
    return () => h('p', { class: 'screen-body' }, `body of ${page.route}`);
  },
});

let wrapper: VueWrapper | undefined;
// The array is emptied in place because fakeScreen pushes to this same one. Without that, the
// exact comparisons of shows would also see routes logged by earlier tests.
afterEach(() => {
  wrapper?.unmount();
  shows.length = 0;
});

/**
 * Runs prepare right after the mount but before promises are flushed, so no screen has loaded yet.
 * A page covered by then is not built: opening home and then settings in prepare leaves just the
 * settings route in shows.
 */
async function mountOn(prepare: (nav: Navigator) => void) {
  const nav = new Navigator({ quit: vi.fn() });
  nav.start();
  wrapper = mount(FrameRoot, { props: { navigator: nav, loadScreen: async () => fakeScreen } });
  prepare(nav);
  await flushPromises();
  return { nav, w: wrapper };
}

/**
 * Covered pages stay in the markup with the class hidden, so a plain find for .zel-page could pick
 * one that is not on display.
 */
const visiblePage = (w: VueWrapper) => w.findAll('.zel-page').filter((p) => !p.classes('hidden'));

describe('the frame host', () => {
  it('shows the home tab with its title, the scan button, no back arrow and the tab bar', async () => {
    const { w } = await mountOn((nav) => nav.switchTab('/pages/tabbar/index/index'));
    const [page] = visiblePage(w);
    expect(page.attributes('data-route')).toBe('pages/tabbar/index/index');
    expect(page.find('.title').text()).toBe('首页');
    expect(page.find('[aria-label="返回"]').exists()).toBe(false);
    expect(page.find('.zel-iconfont').text()).toBe('\ue672');
    const tabs = w.findAll('.zel-tab-bar .tab');
    expect(tabs.map((t) => t.text())).toEqual(['首页', '公益', '活动', '我的']);
    expect(tabs[0].attributes('aria-current')).toBe('page');
    expect(tabs[0].find('img').attributes('src')).toBe('/static/images/tabbar/dbsy1.png');
    expect(tabs[1].find('img').attributes('src')).toBe('/static/images/tabbar/gy.png');
    expect(shows).toEqual(['pages/tabbar/index/index']);
  });

  it('shows a non-tab screen with its title and a back arrow that goes back, without the tab bar', async () => {
    const { nav, w } = await mountOn((n) => {
      n.switchTab('/pages/tabbar/index/index');
      n.navigateTo('/pages/set/set');
    });
    const [page] = visiblePage(w);
    expect(page.find('.title').text()).toBe('设置');
    expect(w.find('.zel-tab-bar').exists()).toBe(false);
    await page.find('[aria-label="返回"]').trigger('click');
    await flushPromises();
    expect(nav.top()!.route).toBe('pages/tabbar/index/index');
    expect(w.find('.zel-tab-bar').exists()).toBe(true);
    expect(w.find('[data-route="pages/set/set"]').exists()).toBe(false);
  });

  it('builds a screen opened under another only when going back shows it', async () => {
    const { nav, w } = await mountOn((n) => {
      n.switchTab('/pages/tabbar/index/index');
      n.navigateTo('/pages/set/set');
    });
    const home = () => w.find('[data-route="pages/tabbar/index/index"]');
    expect(home().exists()).toBe(true);
    // The page element of home exists while its body does not: the host keeps a place for the
    // covered page and fills it when it is first shown.
    expect(home().find('.screen-body').exists()).toBe(false);
    expect(shows).toEqual(['pages/set/set']);
    nav.navigateBack();
    await flushPromises();
    expect(home().find('.screen-body').text()).toBe('body of pages/tabbar/index/index');
    expect(shows).toEqual(['pages/set/set', 'pages/tabbar/index/index']);
  });

  it('switches tabs from the tab bar and keeps the first tab alive underneath', async () => {
    const { nav, w } = await mountOn((n) => n.switchTab('/pages/tabbar/index/index'));
    await w.findAll('.zel-tab-bar .tab')[3].trigger('click');
    await flushPromises();
    expect(nav.top()!.route).toBe('pages/tabbar/my/my');
    expect(visiblePage(w).map((p) => p.attributes('data-route'))).toEqual(['pages/tabbar/my/my']);
    expect(w.find('[data-route="pages/tabbar/index/index"]').exists()).toBe(true);
    await w.findAll('.zel-tab-bar .tab')[0].trigger('click');
    await flushPromises();
    // Home is logged twice although it stayed in the markup, because onShow runs at each return to
    // a kept screen and not just when it is built.
    expect(shows).toEqual(['pages/tabbar/index/index', 'pages/tabbar/my/my', 'pages/tabbar/index/index']);
  });

  it.each([
    ['pages/newsDetail/newsDetail', 'ZEL'],
    ['pages/webview/webview', ''],
  ])('%s shows the title "%s"; a screen may set its own', async (route, title) => {
    const { nav, w } = await mountOn((n) => n.navigateTo('/' + route));
    expect(visiblePage(w)[0].find('.title').text()).toBe(title);
    nav.frameNav().setTitle('公告');
    await flushPromises();
    expect(visiblePage(w)[0].find('.title').text()).toBe('公告');
  });

  it.each(['pages/publics/login/login', 'pages/tabbar/my/my', 'pages/share/share'])('draws no title bar on %s', async (route) => {
    // Uses open rather than navigateTo because the list mixes a tab route, pages/tabbar/my/my,
    // with routes outside the tab bar.
    const { w } = await mountOn((n) => (n.open('/' + route)));
    expect(visiblePage(w)[0].find('.zel-title-bar').exists()).toBe(false);
  });

  it('offers a retry when a screen fails to load', async () => {
    const nav = new Navigator({ quit: vi.fn() });
    nav.start();
    // The first call rejects and later ones resolve, so the retry button can succeed only by
    // calling loadScreen again.
    const loadScreen = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(fakeScreen);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    wrapper = mount(FrameRoot, { props: { navigator: nav, loadScreen } });
    await flushPromises();
    expect(wrapper.text()).toContain('页面加载失败');
    await wrapper.find('.failed button').trigger('click');
    await flushPromises();
    expect(wrapper.find('.screen-body').exists()).toBe(true);
  });
});
