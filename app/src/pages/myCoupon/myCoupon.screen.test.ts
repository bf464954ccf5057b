/*
 * Mounts the coupon screen inside the real frame root and navigator, with a fake frame for
 * storage, toasts and HTTP. One test follows a visit from opening to switching tabs, moving a fake
 * clock by the 400 ms page pause each time. The closing check on HTTP calls covers the whole
 * visit.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { createTui, TUI_KEY } from '@/common/httpRequest';
import { FRAME_KEY } from '@/frame/context';
import FrameRoot from '@/frame/FrameRoot.vue';
import { Navigator } from '@/frame/navigator';
import { SETTINGS_KEY } from '@/frame/settings';
import { createFakeFrame } from '@/frame/testing/fakeFrame';
import CouponScreen from './myCoupon.vue';

const other = defineComponent({ render: () => h('p', 'other') });
let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

it('shows the first ten coupons after the pause, makes no call, and answers 立即领取 with 积分不足', async () => {
  // Must come before mounting, so that the page pause started by the screen runs on the fake
  // clock.
  vi.useFakeTimers();
  const frame = createFakeFrame({ storage: { zelapp_token: 'tok' } });
  // The trailing slash of couponOrigin does not survive joining: the expected picture addresses
  // have a single slash after the host.
  const settings = { serviceOrigin: 'http://svc', passwordSalt: '', gameLoginUrl: '', gameChannel: '', logoUrl: '', couponOrigin: 'https://pic.example/' };
  const nav = new Navigator({ quit: vi.fn() });
  nav.start();
  wrapper = mount(FrameRoot, {
    props: { navigator: nav, loadScreen: async (route: string) => (route === 'pages/myCoupon/myCoupon' ? CouponScreen : other) },
    global: { provide: { [FRAME_KEY as symbol]: frame, [TUI_KEY as symbol]: createTui(frame, settings), [SETTINGS_KEY as symbol]: settings } },
  });
  nav.navigateTo('/pages/myCoupon/myCoupon');
  await flushPromises();
  expect(wrapper.findAll('[data-coupon]')).toHaveLength(0);
  await vi.advanceTimersByTimeAsync(400);
  const cards = wrapper.findAll('[data-coupon]');
  expect(cards).toHaveLength(10);
  expect(cards[0].attributes('style')).toContain('https://pic.example/static/images/mall/coupon/bg_coupon_3x.png');
  await cards[0].find('button').trigger('click');
  expect(frame.ui.toasts.at(-1)?.title).toBe('积分不足');

  // Tab 2 has a list of its own that is still at page 1, so choosing it starts another 400 ms
  // pause.
  await wrapper.find('[data-tab="2"]').trigger('click');
  await vi.advanceTimersByTimeAsync(400);
  const spent = wrapper.findAll('[data-coupon]');
  expect([spent.length, spent[0].find('button').exists(), spent[0].find('img.stamp').attributes('src')]).toEqual([
    10,
    false,
    'https://pic.example/static/images/mall/coupon/img_coupon_failure_3x.png',
  ]);
  expect(frame.http.calls).toHaveLength(0);
});
