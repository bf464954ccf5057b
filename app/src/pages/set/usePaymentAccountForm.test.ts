/*
 * Tests the shared form logic by mounting a small component with a fake frame, a client and a page
 * context, because the composable takes these by injection and registers its page hooks during
 * setup. `open` plays the part of the frame: it mounts, fires the load handlers and waits until
 * the saved accounts have arrived. The cases then drive `save`, `confirm` and the back button and
 * watch the dialog flag, the lock and the `send` mock.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';
import { FRAME_KEY } from '@/frame/context';
import { PAGE_KEY, createPageContext } from '@/frame/lifecycle';
import { FAKE_SETTINGS, createFakeFrame } from '@/frame/testing/fakeFrame';
import { TUI_KEY, createTui } from '@/common/httpRequest';
import type { SavedAccounts } from './paymentAccountsScreen';
import { usePaymentAccountForm } from './usePaymentAccountForm';

const NONE: SavedAccounts = { zfb: '', zfb_image_url: '', card: '', card_name: '' };

/** A screen with one account field, opened as the frame opens it, the saved accounts answered. */
async function open(saved: SavedAccounts) {
  const frame = createFakeFrame({ storage: { zelapp_token: 't' }, route: 'pages/set/bank' });
  // Has to be in place before the load handlers run, since loading the accounts sends its request
  // from there.
  frame.http.auto = () => ({ json: { code: 200, message: '', bank: saved } });
  const page = createPageContext('pages/set/bank', {});
  const account = ref('');
  const send = vi.fn(async () => undefined);
  // Assigned inside the component's setup, which runs during `mount`, so it is set by the time
  // `open` uses it.
  let form!: ReturnType<typeof usePaymentAccountForm>;
  mount(
    defineComponent(() => {
      form = usePaymentAccountForm({
        // The assignment's value is the card text, and that is the answer the composable uses to
        // decide on the lock.
        fill: (s) => (account.value = s.card),
        problem: () => (account.value === '' ? '请填写银行卡账号' : null),
        send,
      });
      return () => h('div');
    }),
    { global: { provide: { [FRAME_KEY]: frame, [TUI_KEY]: createTui(frame, FAKE_SETTINGS), [PAGE_KEY]: page } } },
  );
  // The handlers exist only once setup has run, so this must follow `mount`.
  for (const handler of page.handlers.load) handler({});
  await flushPromises();
  // Gives each handler's answer: true means the press was used up by closing the dialog, false
  // lets the screen be left.
  const back = () => page.handlers.backPress.map((fn) => fn());
  return { frame, form, account, send, back };
}

describe('a payment account screen', () => {
  it('locks the form on a saved account: "确定" then opens no dialog', async () => {
    const { form, account } = await open({ ...NONE, card: '6217000012345678', card_name: '中国建设银行' });
    expect(account.value).toBe('6217000012345678');
    expect(form.isChange.value).toBe(true);
    // The account is filled in, so `problem` would answer null; the lock alone keeps the dialog
    // shut.
    form.save();
    expect(form.modal6.value).toBe(false);
  });

  it('tells the first problem instead of opening the dialog, and opens it once the form is complete', async () => {
    const { frame, form, account } = await open(NONE);
    expect(form.isChange.value).toBe(false);
    form.save();
    expect(frame.ui.toasts.map((t) => t.title)).toEqual(['请填写银行卡账号']);
    expect(form.modal6.value).toBe(false);
    account.value = '6217000012345678';
    form.save();
    expect(form.modal6.value).toBe(true);
  });

  it('lets the back button close the open dialog first, then leave the screen', async () => {
    const { form, account, back } = await open(NONE);
    account.value = '6217000012345678';
    form.save();
    expect(back()).toEqual([true]);
    expect(form.modal6.value).toBe(false);
    expect(back()).toEqual([false]);
  });

  it('closes the dialog before saving, and a saved account leads back', async () => {
    const { frame, form, account, send } = await open(NONE);
    account.value = '6217000012345678';
    form.save();
    // Not awaited: closing the dialog and calling `send` both happen before the first wait, so
    // they can be checked at once.
    form.confirm();
    expect(form.modal6.value).toBe(false);
    expect(send).toHaveBeenCalledTimes(1);
    // The mock never goes back by itself, so the test takes the `deps` handed to `send` and calls
    // `back` to see where it leads.
    const [deps] = send.mock.calls[0] as unknown as [{ back(): void }];
    deps.back();
    expect(frame.nav.calls).toEqual([{ kind: 'navigateBack', delta: 1 }]);
  });

  it('sends the account once for a double tap on "确定修改", and again once that save has answered', async () => {
    const { form, account, send } = await open(NONE);
    let answer!: () => void;
    // Keeps the save pending until `answer` is called, so the second tap falls while the first is
    // still under way.
    send.mockImplementation(() => new Promise<undefined>((done) => (answer = () => done(undefined))));
    account.value = '6217000012345678';
    form.save();
    void form.confirm();
    void form.confirm();
    expect(send).toHaveBeenCalledTimes(1);
    answer();
    // The guard lets go only after the save's promise has settled; without this wait the next
    // `confirm` would still be dropped.
    await flushPromises();
    form.save();
    void form.confirm();
    expect(send).toHaveBeenCalledTimes(2);
  });
});
