/*
 * Drives the machine screen through the real frame root and navigator, while a fake frame answers
 * its HTTP calls. `openScreen` fills the three lists, opens the route and hands back a helper that
 * switches tabs, so a test reads the cards of the selected tab. The checks cover the text of each
 * kind of card, the empty state, and the rule that a second tap sends nothing while the first
 * request is unanswered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { createTui, TUI_KEY } from '@/common/httpRequest';
import { FRAME_KEY } from '@/frame/context';
import FrameRoot from '@/frame/FrameRoot.vue';
import { Navigator } from '@/frame/navigator';
import { createFakeFrame } from '@/frame/testing/fakeFrame';
import MachineScreen from './product.vue';

const other = defineComponent({ render: () => h('p', 'other') });
let wrapper: VueWrapper | undefined;
// Unmounts after each test so that the next one starts without the earlier screen; the `?.` covers
// a test that failed before its mount.
afterEach(() => wrapper?.unmount());

const OFFER = { id: 3, image_url: '/static/images/product/m2.png', product_name: '小型矿机', yield_total: '12.35', period: 30, price: '100', rate_min: '0.25' };
const OWNED = { id: 9, image_url: '/p.png', product_name: '小型矿机', types: '赠送', total: '1.5', balance_day: 2, end_time: '2024-02-14 10:00:00', last_time: 0 };
const EXPIRED = { id: 7, image_url: '/p.png', product_name: '体验矿机', types: '购买', period: 10, total: '12', end_time: '2024-01-10 10:00:00', status: '已过期' };

/** The screen in the frame, its three list calls answered with the given lists. */
async function openScreen(lists: { offers: unknown[]; owned: unknown[]; expired: unknown[] }) {
  const frame = createFakeFrame({ storage: { zelapp_token: 'tok' } });
  // Answers the three list calls by the end of their URL. Calls such as `buyProduct` and
  // `getIncome` get undefined and stay open until the test responds, which the double-tap test
  // relies on.
  frame.http.auto = (call) => {
    if (call.url.endsWith('/getProduct')) return { json: { code: 0, data: lists.offers } };
    if (call.url.endsWith('/getMyProduct')) return { json: { code: 0, data: lists.owned } };
    if (call.url.endsWith('/getOutTimeProduct')) return { json: { code: 0, data: lists.expired } };
    return undefined;
  };
  const tui = createTui(frame, { serviceOrigin: 'http://svc', passwordSalt: '', gameLoginUrl: '', gameChannel: '', logoUrl: '', couponOrigin: '' });
  const nav = new Navigator({ quit: vi.fn() });
  nav.start();
  wrapper = mount(FrameRoot, {
    props: { navigator: nav, loadScreen: async (route: string) => (route === 'pages/product/product' ? MachineScreen : other) },
    global: { provide: { [FRAME_KEY as symbol]: frame, [TUI_KEY as symbol]: tui } },
  });
  nav.navigateTo('/pages/product/product');
  // Lets the asynchronous `loadScreen` and the list answers settle; before that the cards are not
  // there to be read.
  await flushPromises();
  const tab = async (label: string) => {
    await wrapper!.findAll('[role="tab"]').find((t) => t.text() === label)!.trigger('click');
  };
  return { frame, wrapper: wrapper!, tab };
}

describe('machine center screen', () => {
  it('shows each tab as the service sent it, periods with "天" on offers only, brackets for a machine not rented', async () => {
    const { wrapper, tab } = await openScreen({ offers: [OFFER], owned: [OWNED], expired: [EXPIRED] });
    expect(wrapper.find('[role="tab"][aria-selected="true"]').text()).toBe('我的矿机');
    const owned = wrapper.find('[data-card="owned"]').text();
    expect(owned).toContain('名称 : 小型矿机【赠送】');
    expect(owned).toContain('未领取');
    expect(wrapper.find('.collect').exists()).toBe(true);

    await tab('矿机商城');
    const offer = wrapper.find('[data-card="offer"]').text();
    // The figures keep one decimal as `toFixed(1)` gives it: 12.35 is stored slightly below its
    // written value and becomes 12.3, while 0.25 is an exact tie and becomes 0.3.
    for (const part of ['总产出 : 12.3', '周期 : 30天', '租赁价 : 100', '算力 : 0.3', '已有/可租： 1/0']) expect(offer).toContain(part);

    await tab('过期矿机');
    const expired = wrapper.find('[data-card="expired"]').text();
    // The next label follows the name directly, which proves that no 【购买】 stands between them,
    // unlike 【赠送】 on the owned card.
    expect(expired).toContain('名称 : 体验矿机周期');
    expect(expired).toMatch(/周期 : 10(?!天)/);
    expect(expired).toContain('状态 : 已过期');
  });

  it('shows the empty picture and no collect button when he owns no machine', async () => {
    const { wrapper, tab } = await openScreen({ offers: [OFFER], owned: [], expired: [] });
    expect(wrapper.find('[data-nodata]').text()).toBe('这里空空如也');
    expect(wrapper.find('[data-nodata] img').attributes('src')).toBe('/static/images/toast/img_nodata.png');
    expect(wrapper.find('.collect').exists()).toBe(false);
    await tab('矿机商城');
    expect(wrapper.find('[data-nodata]').exists()).toBe(false);
  });

  it.each([
    ['立即租赁', '矿机商城', '.rent', 'buyProduct'],
    ['一键领取收益', '我的矿机', '.collect', 'getIncome'],
  ])('a double tap on "%s" sends one request; a tap after its answer sends again', async (_label, tabLabel, button, endpoint) => {
    const { frame, wrapper, tab } = await openScreen({ offers: [OFFER], owned: [OWNED], expired: [] });
    await tab(tabLabel);
    // Filters anew on each call, so the count includes requests sent since the last look.
    const sent = () => frame.http.calls.filter((c) => c.url.endsWith('/' + endpoint));
    await wrapper.find(button).trigger('click');
    await wrapper.find(button).trigger('click');
    await flushPromises();
    expect(sent()).toHaveLength(1);
    sent()[0].respond({ json: { code: 0, message: '余额不足' } });
    await flushPromises();
    // The answer to the request opens a modal; it is confirmed before the third tap, as a member
    // would have to do.
    frame.ui.lastModal().answer(true);
    await flushPromises();
    await wrapper.find(button).trigger('click');
    expect(sent()).toHaveLength(2);
  });
});
