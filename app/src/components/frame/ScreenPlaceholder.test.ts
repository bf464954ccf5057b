/*
 * Runs the placeholder inside the real frame root with a real navigator, to settle whether the
 * frame or the screen draws the title bar and whether that bar offers a way back. openPlaceholder
 * starts the navigator, mounts the root, goes to the home tab and opens the route on top of it.
 * The tests then read the page on show and, after a tap on back, the navigator's list of pages.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import FrameRoot from '@/frame/FrameRoot.vue';
import { FRAME_KEY } from '@/frame/context';
import { Navigator } from '@/frame/navigator';
import { createFakeFrame } from '@/frame/testing/fakeFrame';
import ScreenPlaceholder from './ScreenPlaceholder.vue';

let wrapper: VueWrapper | undefined;
afterEach(() => wrapper?.unmount());

/** Every screen drawn by the placeholder, in the real frame host, opened from the home tab. */
async function openPlaceholder(route: string) {
  const nav = new Navigator({ quit: vi.fn() });
  nav.start();
  // The screen gets its nav from the same navigator that the root renders; with the fake's own
  // nav, a tap on back would not move the pages shown here.
  const frame = { ...createFakeFrame(), nav: nav.frameNav() };
  wrapper = mount(FrameRoot, {
    props: { navigator: nav, loadScreen: async () => ScreenPlaceholder },
    global: { provide: { [FRAME_KEY as symbol]: frame } },
  });
  nav.switchTab('/pages/tabbar/index/index');
  nav.open('/' + route);
  // loadScreen is async, so the screen is drawn only once the pending promises have run.
  await flushPromises();
  // A page that is not on show carries the class hidden, so the first page without it is taken,
  // afresh on each call.
  const top = () => wrapper!.findAll('.zel-page').find((p) => !p.classes('hidden'))!;
  return { nav, top };
}

describe('placeholder screens', () => {
  it.each([
    ['pages/share/share', '邀请好友'],
    ['pages/publics/forgetPwd/forgetPwd', ''],
    ['pages/tabbar/market/market/market', '交易中心'],
  ])('%s, drawn without the frame title bar, gets one with a way back', async (route, title) => {
    const { nav, top } = await openPlaceholder(route);
    const bars = top().findAll('.zel-title-bar');
    expect(bars).toHaveLength(1);
    expect(bars[0].find('h1').text()).toBe(title);
    await bars[0].find('[aria-label="返回"]').trigger('click');
    await flushPromises();
    // Just the home tab is left, which shows that the tap closed the opened screen.
    expect(nav.pages().map((p) => p.route)).toEqual(['pages/tabbar/index/index']);
  });

  it('a screen with the frame title bar keeps just that one', async () => {
    const { top } = await openPlaceholder('pages/set/about');
    expect(top().findAll('.zel-title-bar')).toHaveLength(1);
    expect(top().find('.placeholder').text()).toContain('关于');
  });

  it('the my tab gets a title but no back arrow: the tab bar is its way out', async () => {
    const { top } = await openPlaceholder('pages/tabbar/my/my');
    expect(top().find('.zel-title-bar h1').text()).toBe('我的');
    expect(top().find('[aria-label="返回"]').exists()).toBe(false);
  });
});
