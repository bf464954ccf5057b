import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { createTui, TUI_KEY } from '@/common/httpRequest';
import { FRAME_KEY } from '@/frame/context';
import FrameRoot from '@/frame/FrameRoot.vue';
import { Navigator } from '@/frame/navigator';
import { FAKE_SETTINGS, createFakeFrame } from '@/frame/testing/fakeFrame';
import ShareScreen from './share.vue';

const drawn = vi.hoisted(() => vi.fn(async () => {}));
vi.mock('./invitation', async (original) => ({ ...(await original<typeof import('./invitation')>()), drawQrCode: drawn }));

const other = defineComponent({ render: () => h('p', 'other') });
let wrapper: VueWrapper | undefined;
afterEach(() => wrapper?.unmount());

async function shareInFrame() {
  const frame = createFakeFrame({ storage: { zelapp_token: 'tok' } });
  const nav = new Navigator({ quit: vi.fn() });
  nav.start();
  wrapper = mount(FrameRoot, {
    props: { navigator: nav, loadScreen: async (route: string) => (route === 'pages/share/share' ? ShareScreen : other) },
    global: { provide: { [FRAME_KEY as symbol]: frame, [TUI_KEY as symbol]: createTui(frame, FAKE_SETTINGS) } },
  });
  nav.navigateTo('/pages/share/share');
  await flushPromises();
  return { frame, nav };
}

describe('invitation screen in the frame', () => {
  it('draws the QR code of the link once the record arrives, and asks only once per opening', async () => {
    drawn.mockClear();
    const { frame, nav } = await shareInFrame();
    expect(wrapper!.find('[data-share="code"]').text()).toBe('邀请码:0');
    frame.http.last().respond({ json: { code: 200, userInfo: { id: 123 } } });
    await flushPromises();
    expect(wrapper!.find('[data-share="code"]').text()).toBe('邀请码:123');
    expect(drawn.mock.calls.map((c) => (c as unknown[])[1])).toEqual(['https://zel.test/index/publics/register.html?code=123']);
    nav.navigateTo('/pages/set/set');
    nav.navigateBack();
    await flushPromises();
    expect(frame.http.calls).toHaveLength(1);
  });

  it('copies the empty link before the record arrived, and goes back with its arrow', async () => {
    const { frame } = await shareInFrame();
    frame.media.clipboard = 'earlier';
    await wrapper!.find('.copy').trigger('click');
    await flushPromises();
    expect(frame.media.clipboard).toBe('');
    expect(frame.ui.toasts.map((t) => t.title)).toEqual(['复制成功']);
    await wrapper!.find('.back').trigger('click');
    expect(frame.nav.calls).toEqual([{ kind: 'navigateBack', delta: 1 }]);
  });
});
