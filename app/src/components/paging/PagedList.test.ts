/*
 * Mounts both paged list variants in a small host screen and drives them from outside, through the
 * page's scroll and pull-down handlers or the component's own scroll area. Page requests collect
 * in `asked`, while the tests answer them through the control handed over at init. Each answer has
 * to come before the next scroll, because the paging rules ignore the list's end while a page is
 * loading.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { FRAME_KEY } from '@/frame/context';
import { createPageContext, PAGE_KEY } from '@/frame/lifecycle';
import { createFakeFrame } from '@/frame/testing/fakeFrame';
import PagedList from './PagedList.vue';
import PagedListView from './PagedListView.vue';
import type { PageRequest, PagingControl } from './paging';

/** Mounts a list the way a screen does: inside a page, with the three handlers tied. */
function mountList(component: typeof PagedList | typeof PagedListView, route: string) {
  const frame = createFakeFrame();
  const page = createPageContext(route, {});
  const asked: PageRequest[] = [];
  // Filled by the init handler during mounting, so a test may call `control()` as soon as
  // `mountList` returns.
  let control!: PagingControl;
  const Screen = defineComponent({
    setup: () => () =>
      h(component, {
        onInit: (c: PagingControl) => (control = c),
        onUp: (p: PageRequest) => void asked.push(p),
      }, () => h('p', { class: 'row' }, 'row')),
  });
  const wrapper = mount(Screen, { global: { provide: { [FRAME_KEY as symbol]: frame, [PAGE_KEY as symbol]: page } } });
  return { wrapper, frame, page, asked, control: () => control };
}

describe('PagedList', () => {
  it("follows the screen's reach-bottom and pull-down and shows its states", async () => {
    const { wrapper, frame, page, asked, control } = mountList(PagedList, 'pages/tabbar/market/market/market');
    expect(asked).toEqual([{ num: 1, size: 10 }]);
    await nextTick();
    expect(wrapper.text()).toContain('加载中...');

    // Ten rows fill a page of size 10, so more may follow and reaching the bottom asks for page 2.
    // Its failure leaves the number at 2, which is why the tap asks for 2 again.
    control().endSuccess(10);
    page.handlers.reachBottom.forEach((fn) => fn());
    control().endErr();
    await nextTick();
    expect(wrapper.text()).toContain('加载失败，点击重试');
    await wrapper.find('[role="button"]').trigger('click');
    expect(asked.map((p) => p.num)).toEqual([1, 2, 2]);

    control().endSuccess(4);
    await nextTick();
    expect(wrapper.text()).toContain('没有更多了');

    page.handlers.pullDownRefresh.forEach((fn) => fn());
    expect(asked.map((p) => p.num)).toEqual([1, 2, 2, 1]);
    control().endSuccess(0);
    await nextTick();
    expect(frame.nav.stopPullDownCount).toBe(1);
    expect(wrapper.text()).toContain('暂无相关数据');
    // The row comes from the slot, which stays rendered even while the empty text shows.
    expect(wrapper.find('.row').exists()).toBe(true);
  });
});

describe('PagedListView', () => {
  it('asks for the next page once when its own area scrolls to the end', async () => {
    const { wrapper, asked, control } = mountList(PagedListView, 'pages/bill/bill');
    control().endSuccess(10);
    const area = wrapper.find('.paged-list-view');
    const el = area.element as HTMLElement;
    // The test DOM computes no layout, so the sizes are set by hand: 1000 high with 400 visible
    // puts the very end at scrollTop 600.
    Object.defineProperties(el, { scrollHeight: { value: 1000 }, clientHeight: { value: 400 } });
    el.scrollTop = 300;
    await area.trigger('scroll');
    expect(asked.map((p) => p.num)).toEqual([1]);
    el.scrollTop = 560;
    await area.trigger('scroll');
    // Page 2 is answered in full, so the paging rules alone would allow page 3. Moving from 40 to
    // 20 pixels before the end must still ask for nothing.
    control().endSuccess(10);
    el.scrollTop = 580;
    await area.trigger('scroll');
    expect(asked.map((p) => p.num)).toEqual([1, 2]);
  });
});
