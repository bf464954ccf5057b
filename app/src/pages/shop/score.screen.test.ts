/*
 * Mounts the score screen through the frame's own root component and navigator, with a fake frame
 * in place of the platform, and checks what ends up in the page. The helper builds frame, client
 * and navigator, opens the route and returns the frame; the tests then pick its pending HTTP calls
 * by path and answer them in an order of their choosing. The mounted wrapper is kept at module
 * level so that the hook after a test can unmount it.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { createTui, TUI_KEY } from '@/common/httpRequest';
import { FRAME_KEY } from '@/frame/context';
import FrameRoot from '@/frame/FrameRoot.vue';
import { Navigator } from '@/frame/navigator';
import { createFakeFrame } from '@/frame/testing/fakeFrame';
import ScoreScreen from './score.vue';

const other = defineComponent({ render: () => h('p', 'other') });
let wrapper: VueWrapper | undefined;
afterEach(() => wrapper?.unmount());

async function scoreInFrame() {
  const frame = createFakeFrame({ storage: { zelapp_token: 'tok' } });
  const tui = createTui(frame, { serviceOrigin: 'http://svc', passwordSalt: '', gameLoginUrl: '', gameChannel: '', logoUrl: '', couponOrigin: '' });
  const nav = new Navigator({ quit: vi.fn() });
  nav.start();
  wrapper = mount(FrameRoot, {
    props: { navigator: nav, loadScreen: async (route: string) => (route === 'pages/shop/score' ? ScoreScreen : other) },
    global: { provide: { [FRAME_KEY as symbol]: frame, [TUI_KEY as symbol]: tui } },
  });
  nav.navigateTo('/pages/shop/score');
  // The screen is loaded asynchronously, so its two requests are pending only after the queued
  // promises have run.
  await flushPromises();
  return frame;
}

const record = (id: number, remark: string) => ({ id, remark, create_time: '2024-05-01 10:00:00', left_count: String(100 - id), used_count: '-1' });

it('asks for the balance and the records at once and shows each as it answers', async () => {
  const frame = await scoreInFrame();
  const asked = () => frame.http.pending().map((c) => c.url.replace('http://svc', ''));
  // Sorted because the two requests go out together and their order is not part of the promise.
  expect(asked().sort()).toEqual(['/api/v2/Member/getShopScore', '/api/v2/Member/scoreList']);
  const call = (path: string) => frame.http.pending().find((c) => c.url.endsWith(path))!;
  call('scoreList').respond({ json: { code: 0, data: { data: [record(1, '积分兑换'), record(2, '兑换退回')] } } });
  await flushPromises();
  expect(wrapper!.findAll('[data-score-record] .remark').map((r) => r.text())).toEqual(['积分兑换', '兑换退回']);
  // The balance call is still unanswered here, so the records are drawn beside the initial 0.
  expect(wrapper!.find('[data-field="shop_score"]').text()).toBe('0');
  call('getShopScore').respond({ json: { code: 0, data: { shop_score: '860.5' } } });
  await flushPromises();
  expect(wrapper!.find('[data-field="shop_score"]').text()).toBe('860.5');
  expect(wrapper!.text()).toContain('商城积分余额');
});

it('shows the balance header over an empty list for a member without records', async () => {
  const frame = await scoreInFrame();
  // Answers are matched by path, so the loop does not depend on which request went first.
  for (const c of frame.http.pending()) c.respond({ json: c.url.endsWith('scoreList') ? { code: 0, data: { data: [] } } : { code: 0, data: { shop_score: '0' } } });
  await flushPromises();
  expect([wrapper!.findAll('[data-score-record]').length, wrapper!.text().includes('商城积分余额')]).toEqual([0, true]);
});
