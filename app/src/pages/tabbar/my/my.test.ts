/*
 * Mounts the my screen inside FrameRoot with a Navigator, a Pinia store and a fake frame, then
 * checks what a member sees and where each tap leads. Every test starts with `myInFrame`, which
 * stops while the user record request is still open, so a test can look at the placeholders first
 * and answer when it likes. The tests act through the navigator, DOM clicks and the fake HTTP
 * calls, and read results from the DOM, the store and the calls the frame recorded. The mounted
 * wrapper is shared at module level and torn down after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { defineComponent, h } from 'vue';
import { createTui, TUI_KEY } from '@/common/httpRequest';
import { FRAME_KEY } from '@/frame/context';
import FrameRoot from '@/frame/FrameRoot.vue';
import { Navigator } from '@/frame/navigator';
import { FAKE_SETTINGS, createFakeFrame } from '@/frame/testing/fakeFrame';
import { useAppStore } from '@/store';
import MyScreen from './my.vue';

/**
 * Stands in for every route but the my screen, so navigation can leave it without loading another
 * real screen.
 */
const other = defineComponent({ render: () => h('p', 'other') });
let wrapper: VueWrapper | undefined;
beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, while the fake clock is still in place, so teardown meets the same
// timers the screen was given.
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

/**
 * The empty avatar brings in the default picture, and the figures mix numbers with numeric text
 * because the screen has to show both.
 */
const RECORD = { id: 5, nick_name: '买家小陈', avatar: '', mobile: '13800000001', is_certification: 1, magic: '12.5', shop_score: 12.5, ad_score: '3', level: 1, is_buy: 0 };
/**
 * `over` replaces top-level keys whole, so a test that changes one field of `userInfo` has to
 * spread RECORD itself.
 */
const answer = (over: Record<string, unknown> = {}) => ({
  code: 200,
  userInfo: RECORD,
  order: { wait: 1, payment: 0, confirm: 3, cancel: 4, success: 5 },
  bill: { total_rate: 12.5, total_pro: 1.23456, activity_jiang: 0, share_jiang: 25 },
  unreadMessage: 2,
  ...over,
});

async function myInFrame() {
  const frame = createFakeFrame({ storage: { zelapp_token: 'tok' } });
  frame.system.info.statusBarHeight = 20;
  const myAd = vi.fn();
  // The plugin has to be in place before mounting, since the screen calls `myAd` without waiting
  // for an answer from the service.
  frame.plugins.AdModule = { myAd };
  const nav = new Navigator({ quit: vi.fn() });
  nav.start();
  const pinia = createPinia();
  setActivePinia(pinia);
  wrapper = mount(FrameRoot, {
    props: { navigator: nav, loadScreen: async (route: string) => (route === 'pages/tabbar/my/my' ? MyScreen : other) },
    global: { plugins: [pinia], provide: { [FRAME_KEY as symbol]: frame, [TUI_KEY as symbol]: createTui(frame, FAKE_SETTINGS) } },
  });
  // Runs in the mounted app's context so that injection finds the same Pinia and fake frame the
  // screen uses; the store read here is therefore the one the screen writes.
  const store = wrapper.vm.$.appContext.app.runWithContext(() => useAppStore());
  nav.switchTab('/pages/tabbar/my/my');
  // Lets the async `loadScreen` finish and the screen send its request. The request itself stays
  // open until a test calls `respond` or `fail`.
  await flushPromises();
  const text = (sel: string) => wrapper!.find(sel).text();
  const calls = () => frame.http.calls.filter((c) => c.url.endsWith('/api/v2/user/getUserInfo'));
  return { frame, nav, store, myAd, text, calls };
}

describe('my screen in the frame', () => {
  it('shows the placeholders before the answer, then the record, figures, badges and totals', async () => {
    const { frame, store, myAd, text } = await myInFrame();
    expect(myAd).toHaveBeenCalledTimes(1);
    expect([text('[data-my="nick_name"]'), text('[data-my="uid"]'), text('[data-my="magic"]')]).toEqual(['用户昵称', 'UID：', '']);
    expect(wrapper!.find('.avatar').attributes('src')).toBe('/static/images/my/logo.png');
    frame.http.last().respond({ json: answer() });
    await flushPromises();
    expect([text('[data-my="nick_name"]'), text('[data-my="uid"]')]).toEqual(['买家小陈', 'UID：5']);
    // Only `magic` is padded to four decimals: '12.5' becomes 12.5000, while 12.5 and '3' appear
    // as they were sent.
    expect(['magic', 'shop_score', 'ad_score'].map((f) => text(`[data-my="${f}"]`))).toEqual(['12.5000', '12.5', '3']);
    // Bill figures are rounded to four decimals, so 1.23456 shows as 1.2346, and a zero still
    // shows as 0.0000.
    expect(['total_rate', 'total_pro', 'activity_jiang', 'share_jiang'].map((f) => text(`[data-bill="${f}"]`))).toEqual(['12.5000', '1.2346', '0.0000', '25.0000']);
    // `payment` is 0 and gets no badge. `cancel` and `success` are 4 and 5 but get none either,
    // because their order entries name no count.
    expect(wrapper!.findAll('[data-badge]').map((b) => [b.attributes('data-badge'), b.text()])).toEqual([
      ['message', '2'],
      ['wait', '1'],
      ['confirm', '3'],
    ]);
    expect(wrapper!.find('[data-my="certified"]').exists()).toBe(true);
    expect(store.userInfo).toEqual({ ...RECORD, avatar: '/static/images/my/logo.png' });
  });

  // The value 1 counts as certified as a number (the first test) or as text; 4 is truthy yet hides
  // the arrow, so a plain truth check would not do.
  it.each([
    [0, false],
    [4, false],
    [null, false],
    ['1', true],
  ])('a member with is_certification %j sees the arrow: %j', async (value, shown) => {
    const { frame } = await myInFrame();
    frame.http.last().respond({ json: answer({ userInfo: { ...RECORD, is_certification: value }, unreadMessage: 0 }) });
    await flushPromises();
    expect(wrapper!.find('[data-my="certified"]').exists()).toBe(shown);
    expect(wrapper!.find('[data-badge="message"]').exists()).toBe(false);
  });

  it('a pull-down stops after 200 ms and asks for nothing; coming back asks again', async () => {
    const { frame, nav, calls } = await myInFrame();
    const page = nav.top()!;
    nav.pullDown(page);
    // Stops one millisecond short, so the next step pins the delay at exactly 200 ms.
    await vi.advanceTimersByTimeAsync(199);
    expect(frame.nav.stopPullDownCount).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(frame.nav.stopPullDownCount).toBe(1);
    expect(calls()).toHaveLength(1);
    nav.navigateTo('/pages/set/set');
    nav.navigateBack();
    nav.switchTab('/pages/tabbar/index/index');
    nav.switchTab('/pages/tabbar/my/my');
    await flushPromises();
    // One request from the first showing, one on returning from the settings screen and one on
    // returning to the tab make three; the pull-down adds none.
    expect(calls()).toHaveLength(3);
  });

  it('turns the header icons dark once the bar is filled in', async () => {
    const { nav } = await myInFrame();
    const color = () => wrapper!.find('[data-menu="2"] .van-icon').attributes('style');
    expect(color()).toContain('color: #fff');
    // Scrolling to 110 gives an opacity of 110 / 120, about 0.92, which is past the 0.85 where the
    // icons change tone.
    nav.pageScroll(nav.top()!, 110);
    await flushPromises();
    expect(color()).toContain('color: #333');
  });

  // Selectors carry a class or tag where the menu code alone might match another element, as
  // `find` takes the first match. The last row, with null, is a figure that opens nothing.
  it.each([
    ['[data-menu="7"]', '/pages/message/message'],
    ['.fading-bar [data-menu="2"]', '/pages/set/set'],
    ['.who', '/pages/set/set'],
    ['[data-my="magic"]', '/pages/bill/bill'],
    ['[data-my="shop_score"]', '/pages/shop/score'],
    ['.row[data-menu="8"]', '/pages/bill/bill'],
    ['[data-bill="total_rate"]', '/pages/bill/bill'],
    ['[data-bill="share_jiang"]', '/pages/bill/bill'],
    ['.row[data-menu="4"]', '/pages/myOrder/myOrder?type=1'],
    ['li[data-menu="11"]', '/pages/myOrder/myOrder?type=4'],
    ['li[data-menu="13"]', '/pages/myOrder/myOrder?type=6'],
    ['li[data-menu="9"]', '/pages/myOrder/myOrder?type=2'],
    ['li[data-menu="12"]', '/pages/myOrder/myOrder?type=5'],
    ['li[data-menu="10"]', '/pages/myOrder/myOrder?type=3'],
    ['[data-tool="商品订单"]', '/pages/shopOrder/shopOrder'],
    ['[data-tool="邀请好友"]', '/pages/share/share'],
    ['[data-tool="反馈问题"]', '/pages/feedback/feedback'],
    ['[data-tool="积分商城"]', '/pages/webview/webview?oauth=1&weburl=https://zel.test/index/shop/index2.html'],
    ['[data-tool="banner"]', '/pages/webview/webview?oauth=1&weburl=https://zel.test/index/shop/index2.html'],
    ['[data-my="ad_score"]', null],
  ])('%s opens %s', async (selector, url) => {
    const { frame } = await myInFrame();
    // The record request is still unanswered here, so the entries must work while placeholders are
    // showing.
    await wrapper!.find(selector).trigger('click');
    // Comparing the whole list also catches a tap that navigates twice.
    expect(frame.nav.calls).toEqual(url === null ? [] : [{ kind: 'navigateTo', url }]);
  });
});
