import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { createTui, TUI_KEY } from '@/common/httpRequest';
import { FRAME_KEY } from '@/frame/context';
import FrameRoot from '@/frame/FrameRoot.vue';
import { Navigator } from '@/frame/navigator';
import { createFakeFrame } from '@/frame/testing/fakeFrame';
import HomeScreen from './index.vue';

const other = defineComponent({ render: () => h('p', 'other') });
let wrapper: VueWrapper | undefined;
afterEach(() => wrapper?.unmount());

async function homeInFrame() {
  const frame = createFakeFrame({ storage: { zelapp_token: 'tok' } });
  const tui = createTui(frame, {
    serviceOrigin: 'http://svc', passwordSalt: '', gameLoginUrl: '', gameChannel: '', gameKey: '', logoUrl: '', couponOrigin: '',
  });
  const nav = new Navigator({ quit: vi.fn() });
  nav.start();
  wrapper = mount(FrameRoot, {
    props: { navigator: nav, loadScreen: async (route: string) => (route === 'pages/tabbar/index/index' ? HomeScreen : other) },
    global: { provide: { [FRAME_KEY as symbol]: frame, [TUI_KEY as symbol]: tui } },
  });
  nav.switchTab('/pages/tabbar/index/index');
  await flushPromises();
  const figure = (name: string) => wrapper!.find(`[data-figure="${name}"]`).text();
  return { frame, nav, figure };
}

describe('home screen in the frame', () => {
  it('reads 0 0 0 before the first answer, then the figures of the answer', async () => {
    const { frame, figure } = await homeInFrame();
    expect(['magic', 'product_rate', 'team_rate'].map(figure)).toEqual(['0', '0', '0']);
    frame.http.last().respond({ json: { code: 200, userInfo: { magic: '3.10000000', product_rate: 2.5 }, userCountInfo: { rate: '0.49' } } });
    await flushPromises();
    expect(['magic', 'product_rate', 'team_rate'].map(figure)).toEqual(['3.10000000', '3', '0']);
  });

  it('asks for the figures again each time the tab comes back into view', async () => {
    const { frame, nav } = await homeInFrame();
    const figureCalls = () => frame.http.calls.filter((c) => c.url.endsWith('/api/v2/user/getUserDate')).length;
    expect(figureCalls()).toBe(1);
    nav.switchTab('/pages/gy/gy');
    nav.switchTab('/pages/tabbar/index/index');
    nav.navigateTo('/pages/bill/bill');
    nav.navigateBack();
    await flushPromises();
    expect(figureCalls()).toBe(3);
  });
});

describe('the scan button', () => {
  it.each([
    ['a scanned code is written to the log', { result: 'https://zel.example/p?id=5', scanType: 'QR_CODE' }, ['扫码类型：QR_CODE；扫码内容：https://zel.example/p?id=5']],
    ['a cancelled scan does nothing', { errMsg: 'scanCode:fail cancel' }, []],
  ])('%s', async (_name, scanned, logged) => {
    const { frame } = await homeInFrame();
    frame.media.scanResult = scanned;
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await wrapper!.find('button[class*="right"]').trigger('click');
    await flushPromises();
    expect(log.mock.calls.map((c) => c[0])).toEqual(logged);
    log.mockRestore();
  });
});
