/*
 * Checks that a message sent through useNotice reaches the toast bound to its ref. A small screen
 * calls useNotice in setup and renders NoticeToast with that ref; the tests then call fail or
 * success and read the text and icon from the markup. The mount has to come first, since a message
 * sent while the ref is null is dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import NoticeToast from '@/components/feedback/NoticeToast.vue';
import { FAIL_ICON, SUCCESS_ICON, useNotice, type Notice } from './useNotice';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function screenWithNotice() {
  // Assigned in setup, which runs synchronously inside mount, so it is set by the return.
  let notice!: Notice;
  const Screen = defineComponent({
    setup() {
      notice = useNotice();
      return () => h(NoticeToast, { ref: notice.toast });
    },
  });
  const w = mount(Screen, { global: { stubs: { transition: false } } });
  return { w, notice };
}

describe('useNotice', () => {
  it.each([
    ['fail', FAIL_ICON],
    ['success', SUCCESS_ICON],
  ] as const)('%s shows the text with its icon in the screen toast', async (kind, icon) => {
    const { w, notice } = screenWithNotice();
    notice[kind]('已保存');
    await w.vm.$nextTick();
    expect(w.find('.text').text()).toBe('已保存');
    expect(w.find('img').attributes('src')).toBe(icon);
  });

  it('a later message replaces the one on screen', async () => {
    const { w, notice } = screenWithNotice();
    notice.fail('请输入账号');
    notice.success('登录成功');
    await w.vm.$nextTick();
    expect(w.findAll('.zel-notice-toast')).toHaveLength(1);
    expect(w.find('.text').text()).toBe('登录成功');
  });
});
