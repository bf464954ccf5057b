/*
 * Runs the whole home screen inside the frame root and navigator, from first paint to clicks, with
 * a fake frame recording requests, navigation and scans. The screen holds its requests back until
 * it has been painted, so most tests go through a helper that opens the tab and waits past that
 * point. They then answer the recorded calls, wait again and read the page through its data
 * attributes. Navigation is judged by the calls the fake frame recorded, while tab changes are
 * driven through the navigator itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { createTui, TUI_KEY } from '@/common/httpRequest';
import { afterNextPaint } from '@/composables/idle';
import { FRAME_KEY } from '@/frame/context';
import FrameRoot from '@/frame/FrameRoot.vue';
import { Navigator } from '@/frame/navigator';
import { createFakeFrame } from '@/frame/testing/fakeFrame';
import HomeScreen from './index.vue';

// the screen asks for its lists and figures after the frame that first draws it
const drawn = async () => {
  // Three waits in this order: the first lets the asynchronously loaded screen mount, the paint
  // releases its requests, and the last flush lets promises started by them settle. Dropping the
  // paint would leave no request to answer.
  await flushPromises();
  await afterNextPaint();
  await flushPromises();
};

const other = defineComponent({ render: () => h('p', 'other') });
let wrapper: VueWrapper | undefined;
afterEach(() => wrapper?.unmount());

/**
 * Returns with the goods and figures requests sent but unanswered, so a test decides when and how
 * they end.
 */
async function homeInFrame() {
  const frame = createFakeFrame({ storage: { zelapp_token: 'tok' } });
  const tui = createTui(frame, {
    serviceOrigin: 'http://svc', passwordSalt: '', gameLoginUrl: '', gameChannel: '', logoUrl: '', couponOrigin: '',
  });
  const nav = new Navigator({ quit: vi.fn() });
  nav.start();
  wrapper = mount(FrameRoot, {
    props: { navigator: nav, loadScreen: async (route: string) => (route === 'pages/tabbar/index/index' ? HomeScreen : other) },
    global: { provide: { [FRAME_KEY as symbol]: frame, [TUI_KEY as symbol]: tui } },
  });
  nav.switchTab('/pages/tabbar/index/index');
  await drawn();
  // The wrapper is looked up at the time of reading, so the same helper shows the page before and
  // after an answer.
  const figure = (name: string) => wrapper!.find(`[data-figure="${name}"]`).text();
  return { frame, nav, figure };
}

describe('home screen in the frame', () => {
  it('draws its banners first and asks the service for nothing before that frame', async () => {
    // Built by hand because the shared helper waits past the first paint, and this test must look
    // at the page before it.
    const frame = createFakeFrame({ storage: { zelapp_token: 'tok' } });
    const tui = createTui(frame, { serviceOrigin: 'http://svc', passwordSalt: '', gameLoginUrl: '', gameChannel: '', logoUrl: '', couponOrigin: '' });
    const nav = new Navigator({ quit: vi.fn() });
    nav.start();
    wrapper = mount(FrameRoot, {
      props: { navigator: nav, loadScreen: async () => HomeScreen },
      global: { provide: { [FRAME_KEY as symbol]: frame, [TUI_KEY as symbol]: tui } },
    });
    nav.switchTab('/pages/tabbar/index/index');
    await flushPromises();
    expect(wrapper.findAll('[data-banner]').length).toBeGreaterThan(0);
    // Promises have been flushed but no paint awaited, so the banners are in the page while the
    // request list is still empty.
    expect(frame.http.calls).toEqual([]);
    await drawn();
    expect(frame.http.calls.map((c) => c.url.replace('http://svc/api/v2/', '')).sort()).toEqual(['shop/getProductList', 'user/getUserDate']);
  });

  it('reads 0 0 0 before the first answer, then the figures of the answer', async () => {
    const { frame, figure } = await homeInFrame();
    expect(['magic', 'product_rate', 'team_rate'].map(figure)).toEqual(['0', '0', '0']);
    // The figures request is the latest one recorded, which is why last() reaches it rather than
    // the goods request.
    frame.http.last().respond({ json: { code: 200, userInfo: { magic: '3.10000000', product_rate: 2.5 }, userCountInfo: { rate: '0.49' } } });
    await drawn();
    // The first figure keeps its decimals as received; the other two are rounded, 2.5 to 3 and
    // '0.49' to 0.
    expect(['magic', 'product_rate', 'team_rate'].map(figure)).toEqual(['3.10000000', '3', '0']);
  });

  it('asks for the figures again each time the tab comes back into view', async () => {
    const { frame, nav } = await homeInFrame();
    const figureCalls = () => frame.http.calls.filter((c) => c.url.endsWith('/api/v2/user/getUserDate')).length;
    expect(figureCalls()).toBe(1);
    nav.switchTab('/pages/gy/gy');
    nav.switchTab('/pages/tabbar/index/index');
    // A screen opened on top hides the tab as well, so going back from it counts as a return into
    // view.
    nav.navigateTo('/pages/bill/bill');
    nav.navigateBack();
    await drawn();
    // One request from opening, one from the return by tab and one from the return by going back.
    expect(figureCalls()).toBe(3);
  });
});

describe('home content in the frame', () => {
  // Takes the first unanswered call to the exact path, so a call that was already answered is not
  // answered twice.
  const answer = (frame: Awaited<ReturnType<typeof homeInFrame>>['frame'], path: string, json: unknown) =>
    frame.http.calls.find((c) => c.url === `http://svc/api/v2/${path}` && !c.settled)!.respond({ json });

  it('asks for the goods once while the tab lives, and a card opens its goods page signed in', async () => {
    const { frame, nav } = await homeInFrame();
    answer(frame, 'shop/getProductList', { code: 200, list: [1, 2, 3].map((id) => ({ id, thumb: '', title: `商品${id}`, magic_price: '10', kucun: id })) });
    await drawn();
    const column = (side: string) => wrapper!.findAll(`[data-column="${side}"] [data-goods]`).map((c) => c.attributes('data-goods'));
    // Goods 1, 2 and 3 alternate between the columns, leaving 1 and 3 on the left and 2 on the
    // right.
    expect([column('left'), column('right')]).toEqual([['1', '3'], ['2']]);
    expect(wrapper!.find('[data-goods="2"]').text()).toBe('商品2需要10商城积分库存:2');
    nav.switchTab('/pages/gy/gy');
    nav.switchTab('/pages/tabbar/index/index');
    await drawn();
    // Unlike the figures, the goods are not asked for again when the tab returns; the grid from
    // the first answer stays.
    expect(frame.http.calls.filter((c) => c.url.endsWith('/shop/getProductList'))).toHaveLength(1);
    await wrapper!.find('[data-goods="3"]').trigger('click');
    // The goods page opens inside the webview screen, with its address passed on unencoded as
    // weburl.
    expect(frame.nav.calls).toEqual([{ kind: 'navigateTo', url: '/pages/webview/webview?oauth=1&weburl=http://svc/index/shop/details?id=3' }]);
  });

  it('the second banner opens the points shop; the first and the fixed headlines open nothing', async () => {
    const { frame } = await homeInFrame();
    const banners = wrapper!.findAll('[data-banner]');
    const headlines = wrapper!.findAll('[data-headline]');
    expect(headlines.map((h) => h.text())).toEqual(['关于开展节能线下宣传活动的事宜', 'ZEL正式上线通知']);
    for (const h of headlines) await h.trigger('click');
    await banners[0].trigger('click');
    // Checked before the second banner is clicked, so an entry here could come only from a
    // headline or the first banner, whose addresses are empty.
    expect(frame.nav.calls).toEqual([]);
    await banners[1].trigger('click');
    expect(frame.nav.calls).toEqual([{ kind: 'navigateTo', url: '/pages/webview/webview?oauth=1&weburl=http://svc/index/shop/index2.html' }]);
  });

  // The kind of navigation matters as much as the address: two shortcuts switch to a tab, the
  // other two open a screen on the stack.
  it.each([
    ['优惠券', 'navigateTo', '/pages/myCoupon/myCoupon'],
    ['公益', 'switchTab', '/pages/gy/gy'],
    ['邀请', 'navigateTo', '/pages/share/share'],
    ['精彩活动', 'switchTab', '/pages/hd/hd'],
  ] as const)('the shortcut "%s" %s %s', async (name, how, url) => {
    const { frame } = await homeInFrame();
    await wrapper!.find(`[data-shortcut="${name}"]`).trigger('click');
    expect(frame.nav.calls).toEqual([{ kind: how, url }]);
    expect(wrapper!.find(`[data-shortcut="${name}"] img`).attributes('src')).toMatch(/^\/static\/images\/index\/\w+\.png$/);
  });
});

describe('the scan button', () => {
  it.each([
    ['a scanned code is written to the log', { result: 'https://zel.example/p?id=5', scanType: 'QR_CODE' }, ['扫码类型：QR_CODE；扫码内容：https://zel.example/p?id=5']],
    ['a cancelled scan does nothing', { errMsg: 'scanCode:fail cancel' }, []],
  ])('%s', async (_name, scanned, logged) => {
    const { frame } = await homeInFrame();
    // Set before the click, since the click starts the scan that reads this result.
    frame.media.scanResult = scanned;
    // Replaced only after the screen has been drawn, so messages from its start are not counted;
    // the empty implementation also keeps the test output quiet.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Matches by part of the class name, so the button is found even if the class carries extra
    // characters around "right".
    await wrapper!.find('button[class*="right"]').trigger('click');
    await drawn();
    // Compares the first argument of each log call; the cancelled scan expects an empty list, so
    // it must not log even its error text.
    expect(log.mock.calls.map((c) => c[0])).toEqual(logged);
    log.mockRestore();
  });
});
