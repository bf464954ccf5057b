/*
 * Checks when the carousel turns, when it holds still and which link a tap emits, reading the
 * current slide from the active dot's index. The timed tests switch to fake timers before
 * mounting, so that the carousel's first wait already runs on the fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import BannerCarousel from './BannerCarousel.vue';

const banners = [
  { id: 2, img: '/a.png', title: 'a', url: '' },
  { id: 3, img: '/b.png', title: 'b', url: 'http://svc/shop' },
];

let wrapper: VueWrapper | undefined;
// Unmounting comes before the real clock returns, so a timer cleared on unmount is still cleared
// on the clock that started it.
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

const activeDot = () => wrapper!.find('.dot.active').attributes('data-dot');

describe('the banner carousel', () => {
  it('turns every 5 s and wraps from the last slide to the first', async () => {
    vi.useFakeTimers();
    wrapper = mount(BannerCarousel, { props: { banners } });
    // data-banner marks just the two real slides; the .slide elements also include the copy of the
    // first, at index 2.
    expect(wrapper.findAll('[data-banner]')).toHaveLength(2);
    expect(activeDot()).toBe('0');
    await vi.advanceTimersByTimeAsync(4999);
    expect(activeDot()).toBe('0');
    await vi.advanceTimersByTimeAsync(1);
    expect(activeDot()).toBe('1');
    await vi.advanceTimersByTimeAsync(5000);
    expect(activeDot()).toBe('0');
  });

  it('waits while a finger is on it, and starts the wait again when it lifts', async () => {
    vi.useFakeTimers();
    wrapper = mount(BannerCarousel, { props: { banners } });
    await wrapper.find('.track').trigger('touchstart');
    await vi.advanceTimersByTimeAsync(12_000);
    expect(activeDot()).toBe('0');
    await wrapper.find('.track').trigger('touchend');
    // The 5 s count from the lift of the finger: after 4 s nothing has turned, and one more second
    // turns it.
    await vi.advanceTimersByTimeAsync(4000);
    expect(activeDot()).toBe('0');
    await vi.advanceTimersByTimeAsync(1000);
    expect(activeDot()).toBe('1');
  });

  it.each([
    ['the first slide', 0, ''],
    ['the second slide', 1, 'http://svc/shop'],
    // the copy of the first slide that the turn from the last one passes over
    ['the copy after the last', 2, ''],
  ])('a tap on %s follows its link', async (_what, index, url) => {
    wrapper = mount(BannerCarousel, { props: { banners } });
    await wrapper.findAll('.slide')[index].trigger('click');
    // One tap gives one event with the link as its single argument. A banner without a link still
    // emits, with '' in its place.
    expect(wrapper.emitted('tap')).toEqual([[url]]);
  });

  it('a single banner stands still, with no dots and no copy', async () => {
    vi.useFakeTimers();
    wrapper = mount(BannerCarousel, { props: { banners: banners.slice(0, 1) } });
    await nextTick();
    expect(wrapper.findAll('.slide')).toHaveLength(1);
    expect(wrapper.find('.dots').exists()).toBe(false);
    // With nothing to turn to, no timer may be pending, which also rules out a turn that would
    // come later.
    expect(vi.getTimerCount()).toBe(0);
  });
});
