/*
 * Follows the headline column through a full round and checks which link a tap emits. The inline
 * translateY gives the position, 100% for each line, and a copy of the first headline stands after
 * the last. The tests fire transitionend by hand, because the return to the top hangs on that
 * event.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import HeadlineBar from './HeadlineBar.vue';

const headlines = [
  { article_id: 1, category: 1, title: '第一条', content: '', url: '' },
  { article_id: 2, category: 1, title: '第二条', content: '', url: '/pages/x' },
];

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

const shift = () => (wrapper!.find('.column').element as HTMLElement).style.transform;

describe('the headline roll', () => {
  it('moves up one line every 4 s, onto a copy of the first after the last, then stands on the first again', async () => {
    vi.useFakeTimers();
    wrapper = mount(HeadlineBar, { props: { headlines } });
    expect(wrapper.findAll('[data-headline]').map((l) => l.text())).toEqual(['第一条', '第二条']);
    expect(shift()).toBe('translateY(0%)');
    await vi.advanceTimersByTimeAsync(4000);
    expect(shift()).toBe('translateY(-100%)');
    await wrapper.find('.column').trigger('transitionend');
    // The end of a move onto a real line changes nothing; only the end on the copy, at -200% with
    // two headlines, sends the column back to 0%.
    expect(shift()).toBe('translateY(-100%)');
    await vi.advanceTimersByTimeAsync(4000);
    expect(shift()).toBe('translateY(-200%)');
    expect(wrapper.findAll('.line')[2].text()).toBe('第一条');
    await wrapper.find('.column').trigger('transitionend');
    expect(shift()).toBe('translateY(0%)');
    // The jump from -200% to 0% happens without the class moving, which returns with the next
    // step. Both positions show the same headline, so the text stays put.
    expect(wrapper.find('.column').classes()).not.toContain('moving');
    await vi.advanceTimersByTimeAsync(4000);
    expect(shift()).toBe('translateY(-100%)');
    expect(wrapper.find('.column').classes()).toContain('moving');
  });

  it('a tap on the copy follows the first headline', async () => {
    wrapper = mount(HeadlineBar, { props: { headlines } });
    await wrapper.findAll('.line')[2].trigger('click');
    await wrapper.findAll('.line')[1].trigger('click');
    expect(wrapper.emitted('tap')).toEqual([[''], ['/pages/x']]);
  });
});
