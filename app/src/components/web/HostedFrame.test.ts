/*
 * Checks the iframe wrapper for hosted pages: its address, title, height and loading mark, and
 * then a registration screen built on it. The first test mounts the wrapper alone and fires the
 * load event by hand; the second needs the frame, client and page context provided.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { FRAME_KEY } from '@/frame/context';
import { PAGE_KEY, createPageContext } from '@/frame/lifecycle';
import { FAKE_SETTINGS, createFakeFrame } from '@/frame/testing/fakeFrame';
import { TUI_KEY, createTui } from '@/common/httpRequest';
import Register from '@/pages/publics/register/register.vue';
import HostedFrame from './HostedFrame.vue';

describe('the hosted page frame', () => {
  it('shows the page below the title bar, with a loading mark until the page has loaded', async () => {
    const w = mount(HostedFrame, { props: { src: 'https://zel.test/xy.html', title: '用户协议' } });
    const frame = w.find('iframe');
    expect(frame.attributes()).toMatchObject({ src: 'https://zel.test/xy.html', title: '用户协议' });
    // The height leaves out 44px of the viewport, so the hosted page fits below the title bar.
    expect(w.attributes('style')).toContain('calc(100dvh - 44px)');
    expect(w.find('.loading').exists()).toBe(true);
    await frame.trigger('load');
    expect(w.find('.loading').exists()).toBe(false);
    // A new address has to bring the mark back, although the earlier page had already finished
    // loading.
    await w.setProps({ src: 'https://zel.test/yszc.html' });
    expect(w.find('.loading').exists()).toBe(true);
  });

  it('is the whole registration screen: the service\'s form with code 1', () => {
    const frame = createFakeFrame({ route: 'pages/publics/register/register' });
    const w = mount(Register, {
      global: { provide: { [FRAME_KEY]: frame, [TUI_KEY]: createTui(frame, FAKE_SETTINGS), [PAGE_KEY]: createPageContext('pages/publics/register/register', {}) } },
    });
    expect(w.find('iframe').attributes('src')).toBe('https://zel.test/index/publics/register2.html?code=1');
    // Mounting the screen sends no request through the fake frame's http; the form arrives only by
    // way of the iframe's address.
    expect(frame.http.calls).toEqual([]);
  });
});
