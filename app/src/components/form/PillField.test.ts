/*
 * Exercises the field through a small parent that owns the value, so typed text has to leave as
 * update:modelValue and return as a prop. The host passes slots and extra attributes through to
 * the field, which lets a test add an Enter handler or a button while the rest stays the same.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';
import PillField from './PillField.vue';

/** The field inside a screen that owns its value, as the login and recovery screens use it. */
function host(slots: Record<string, () => unknown> = {}, attrs: Record<string, unknown> = {}) {
  const value = ref('');
  const w = mount(
    defineComponent(() => () => h(PillField, { modelValue: value.value, 'onUpdate:modelValue': (v: string) => (value.value = v), name: 'mobile', type: 'digit', maxlength: 11, placeholder: '请输入手机号', ...attrs }, slots)),
  );
  // The input is looked up again on each call, so a test never holds an element from before a
  // re-render.
  return { w, value, input: () => w.find('input') };
}

describe('the pill field', () => {
  it("hands the screen's attributes and its Enter handler to the text box", async () => {
    const onEnter = vi.fn();
    const { input, value } = host({}, { onKeypress: (e: KeyboardEvent) => e.key === 'Enter' && onEnter() });
    expect(input().attributes()).toMatchObject({ name: 'mobile', placeholder: '请输入手机号', inputmode: 'numeric' });
    // Thirteen digits go in and eleven come out. A value set by script is not cut by the browser's
    // maxlength, so the field has to do it.
    await input().setValue('1380000000123');
    expect(value.value).toBe('13800000001');
    await input().trigger('keypress', { key: 'Enter' });
    // The event bubbles, so a handler bound to both the wrapper and the input would be called
    // twice.
    expect(onEnter).toHaveBeenCalledTimes(1);
  });

  it('shows the clear button only while there is text; it empties the value and keeps the focus where it is', async () => {
    const { w, value, input } = host();
    const clear = () => w.find('[aria-label="清除"]');
    expect(clear().exists()).toBe(false);
    await input().setValue('138');
    expect(value.value).toBe('138');
    // Cancelling mousedown keeps the browser from moving focus to the button. The event is built
    // by hand so that defaultPrevented can be read afterwards.
    const press = new MouseEvent('mousedown', { cancelable: true, bubbles: true });
    clear().element.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
    await clear().trigger('click');
    expect(value.value).toBe('');
    expect(clear().exists()).toBe(false);
  });

  it('puts a button of the screen in place of the clear button', async () => {
    const { w, input } = host({ button: () => h('button', { type: 'button', 'data-send': '' }, '获取验证码') });
    await input().setValue('138');
    expect(w.find('[data-send]').text()).toBe('获取验证码');
    expect(w.find('[aria-label="清除"]').exists()).toBe(false);
  });
});
