/*
 * Mounts the real component in a fake frame and presses Enter in its two fields. What counts is
 * where the focus ends up, which modals the frame shows and which requests go out. `open` brings
 * the screen to the point where its record has been answered, and the tests type and press keys
 * from there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { FRAME_KEY } from '@/frame/context';
import { PAGE_KEY, createPageContext } from '@/frame/lifecycle';
import { FAKE_SETTINGS, createFakeFrame } from '@/frame/testing/fakeFrame';
import { TUI_KEY, createTui } from '@/common/httpRequest';
import Certification from './certification.vue';

const ROUTE = 'pages/certification/certification';

// The screens are mounted into the real body and not unmounted by the tests, so their elements are
// removed here; otherwise later tests would share the document with them.
afterEach(() => {
  document.body.innerHTML = '';
});

/** The screen as the frame opens it, its record answered with a member not yet certified. */
async function open() {
  const frame = createFakeFrame({ route: ROUTE });
  frame.http.auto = (call) =>
    call.url.endsWith('/user/queryCertification') ? { json: { code: 200, message: 'ok', card: { real_name: '', card_id: '', is_certification: 0 } } } : undefined;
  const page = createPageContext(ROUTE, {});
  // Mounted into the document because an element outside it cannot take the focus, and
  // document.activeElement would tell nothing.
  const w = mount(Certification, {
    attachTo: document.body,
    global: {
      plugins: [createPinia()],
      provide: { [FRAME_KEY]: frame, [TUI_KEY]: createTui(frame, FAKE_SETTINGS), [PAGE_KEY]: page },
    },
  });
  // The load handlers are called by hand, as no frame opens the page. The flush after them lets
  // the record's answer land before a test types, since loadRecord overwrites both fields.
  for (const handler of page.handlers.load) handler({});
  await flushPromises();
  const name = w.find<HTMLInputElement>('input[name="mCertName"]');
  const number = w.find<HTMLInputElement>('input[name="mCertNo"]');
  return { frame, w, name, number };
}

/**
 * With isComposing set, the key belongs to an input method that is confirming its characters, not
 * to the form.
 */
const enter = (input: HTMLInputElement, isComposing = false) =>
  input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, isComposing }));

describe("certification screen's keyboard", () => {
  it('Enter in the name goes on to the number and starts nothing', async () => {
    const { frame, name, number } = await open();
    await name.setValue('张三');
    name.element.focus();
    enter(name.element);
    await flushPromises();
    expect(document.activeElement).toBe(number.element);
    expect(frame.ui.modals).toHaveLength(0);
    // The one request is the record asked for on opening, so Enter in the name added none.
    expect(frame.http.calls.map((c) => c.url.split('/').pop())).toEqual(['queryCertification']);
  });

  it('Enter in the number acts as "确定": its checks come first', async () => {
    const { frame, name, number } = await open();
    await name.setValue('张三');
    // Nine digits once the spaces are gone, one short of the minimum, so the press ends at the
    // number check and needs no scripted card check.
    await number.setValue('110 101 199');
    enter(number.element);
    await flushPromises();
    expect(frame.ui.modals.map((m) => [m.options.title, m.options.content])).toEqual([['错误', '证件号码长度太短110 101 199']]);
  });

  it.each(['mCertName', 'mCertNo'])('an Enter that picks composed characters in %s does nothing', async (field) => {
    const { frame, w, name } = await open();
    // The short number makes a wrongly handled Enter visible: from the number field it would open
    // the error modal, and from the name it would move the focus.
    await w.find<HTMLInputElement>('input[name="mCertNo"]').setValue('123');
    name.element.focus();
    enter(w.find<HTMLInputElement>(`input[name="${field}"]`).element, true);
    await flushPromises();
    expect(document.activeElement).toBe(name.element);
    expect(frame.ui.modals).toHaveLength(0);
  });
});
