/*
 * Checks how long a toast stays, how a second message replaces the first, and when an icon is
 * drawn, by mounting the component and calling its show(). Fake timers drive the 2000 ms life of a
 * message, and the DOM is read only after nextTick because Vue applies state changes
 * asynchronously. The last block mounts nothing: it decodes the icon addresses and parses them as
 * SVG.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import NoticeToast from './NoticeToast.vue';
import { FAIL_ICON as FAIL, SUCCESS_ICON as CHECK } from './toastIcons';

// The fake clock has to be in place before show() runs; a timeout set on the real clock would not
// follow advanceTimersByTime.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function mountToast() {
  // no transition delay, so what is on screen is what the test reads
  return mount(NoticeToast, { global: { stubs: { transition: false } } });
}

describe('notice toast', () => {
  it('shows the icon picture and the text, then hides itself after 2000 ms', async () => {
    const w = mountToast();
    w.vm.show({ title: '密码长度小于6', imgUrl: FAIL, icon: true });
    await w.vm.$nextTick();
    expect(w.find('.text').text()).toBe('密码长度小于6');
    expect(w.find('img').attributes('src')).toBe(FAIL);
    // 1999 ms and then 1 ms bracket the limit: still on screen just before 2000, gone exactly at
    // it.
    vi.advanceTimersByTime(1999);
    await w.vm.$nextTick();
    expect(w.find('.zel-notice-toast').exists()).toBe(true);
    vi.advanceTimersByTime(1);
    await w.vm.$nextTick();
    expect(w.find('.zel-notice-toast').exists()).toBe(false);
  });

  it('a new message replaces the one on screen and gets its full time', async () => {
    const w = mountToast();
    w.vm.show({ title: '失败', imgUrl: FAIL, icon: true });
    vi.advanceTimersByTime(1500);
    w.vm.show({ title: '成功', imgUrl: CHECK, icon: true });
    await w.vm.$nextTick();
    expect(w.findAll('.zel-notice-toast')).toHaveLength(1);
    expect(w.find('.text').text()).toBe('成功');
    expect(w.find('img').attributes('src')).toBe(CHECK);
    // Now 3000 ms after the first message but 1500 ms after the second. A timer left over from the
    // first would have fired at 2000 and hidden the new text.
    vi.advanceTimersByTime(1500);
    await w.vm.$nextTick();
    expect(w.find('.text').text()).toBe('成功');
    vi.advanceTimersByTime(500);
    await w.vm.$nextTick();
    expect(w.find('.zel-notice-toast').exists()).toBe(false);
  });

  // An icon needs both a picture address and icon: true; with either one absent, the text stands
  // alone.
  it.each([
    [{ title: '无图标', imgUrl: FAIL, icon: false }],
    [{ title: '无图片', icon: true }],
  ])('shows text only when there is no icon to show: %j', async (opts) => {
    const w = mountToast();
    w.vm.show(opts);
    await w.vm.$nextTick();
    expect(w.find('img').exists()).toBe(false);
    expect(w.find('.text').text()).toBe(opts.title);
  });
});

describe('notice toast icons', () => {
  // an icon that had to be fetched would show late, or not at all, on a slow network
  it.each([
    ['fail', FAIL, '#f4544d'],
    ['success', CHECK, '#00c396'],
  ])('the %s icon is a whole drawing inside its data address', (_, address, colour) => {
    expect(address.startsWith('data:image/svg+xml,')).toBe(true);
    const svg = new DOMParser().parseFromString(decodeURIComponent(address.slice('data:image/svg+xml,'.length)), 'image/svg+xml');
    const root = svg.documentElement;
    expect(root.tagName.toLowerCase()).toBe('svg');
    expect(root.getAttribute('viewBox')).toBe('0 0 120 120');
    expect(root.querySelector('circle')?.getAttribute('fill')).toBe(colour);
    expect(root.querySelector('path')?.getAttribute('d')).toMatch(/^M\d/);
  });
});
