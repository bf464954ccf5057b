/*
 * Covers the invitation code, its link, loading both from the user record, and copying. The
 * loading cases use a client on a fake frame: the request is left open, answered by hand, and only
 * then is the result awaited. The invitation object is changed in place, so the tests compare it
 * with a fresh initial one to show that a failure left it untouched.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTui } from '@/common/httpRequest';
import { FAKE_SETTINGS, createFakeFrame } from '@/frame/testing/fakeFrame';
import { copyLink, initialInvitation, invitationCode, invitationLink, loadInvitation } from './invitation';

// Installed before each test so that the client's delayed modal can be reached by advancing the
// clock instead of waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

// 9 and 10 mark the border: one digit is padded, two are not. The text '7' shows that the number
// may also arrive as a string.
it.each([
  [5, '05'],
  [1, '01'],
  [9, '09'],
  [10, '10'],
  [123, '123'],
  ['7', '07'],
])('member number %j has the invitation code "%s"', (id, code) => {
  expect(invitationCode(id)).toBe(code);
});

it.each([
  ['05', 'https://zel.test/index/publics/register.html?code=05'],
  ['123', 'https://zel.test/index/publics/register.html?code=123'],
])('code %s links to %s', (code, link) => {
  expect(invitationLink('https://zel.test', code)).toBe(link);
});

describe('loading the invitation', () => {
  function load() {
    const frame = createFakeFrame({ storage: { zelapp_token: 'tok' } });
    const tui = createTui(frame, FAKE_SETTINGS);
    const inv = initialInvitation();
    // Hands back the pending promise unawaited; awaiting it here would hang, because the test has
    // yet to answer the request.
    return { frame, inv, done: loadInvitation(inv, tui) };
  }

  it('takes the code and the link from the record', async () => {
    const { frame, inv, done } = load();
    expect(frame.http.last().url).toBe('https://zel.test/api/v2/user/getUserInfo');
    frame.http.last().respond({ json: { code: 200, userInfo: { id: 5 } } });
    expect(await done).toBe(true);
    expect(inv).toEqual({ uid: '05', shareLink: 'https://zel.test/index/publics/register.html?code=05' });
  });

  // The second reply is a success by its code but has no `userInfo`, so it is the check on the
  // missing `id` that ends the load, before either field is written.
  it.each([
    ['a refusal', { json: { code: 403, message: '不可用' } }],
    ['an answer without a record', { json: { code: 200 } }],
  ])('%s leaves "0" and no link, silently', async (_case, reply) => {
    const { frame, inv, done } = load();
    frame.http.last().respond(reply);
    expect(await done).toBe(false);
    expect(inv).toEqual(initialInvitation());
    expect([frame.ui.toasts, frame.ui.modals]).toEqual([[], []]);
  });

  it('a failed call shows the time-out modal', async () => {
    const { frame, inv, done } = load();
    frame.http.last().fail('request:fail');
    expect(await done).toBe(false);
    // The modal follows the client's toast after a delay, so the clock has to move on before there
    // is a modal to read.
    await vi.advanceTimersByTimeAsync(2000);
    expect(frame.ui.lastModal().options).toMatchObject({ title: '提示', content: '访问超时,请稍后重试', showCancel: false });
    expect(inv).toEqual(initialInvitation());
  });
});

describe('copying the link', () => {
  // The rejection is caught inside `copyLink`, so the await does not throw in either row and
  // exactly one toast is shown.
  it.each([
    ['the clipboard takes it', () => Promise.resolve(), '复制成功'],
    ['the clipboard refuses it', () => Promise.reject(new Error('denied')), '复制失败'],
  ])('when %s the toast says so', async (_case, setClipboard, shown) => {
    const copied = vi.fn(setClipboard);
    const toast = vi.fn();
    await copyLink('https://zel.test/index/publics/register.html?code=05', { setClipboard: copied }, { toast });
    expect(copied).toHaveBeenCalledWith('https://zel.test/index/publics/register.html?code=05');
    expect(toast.mock.calls).toEqual([[shown]]);
  });
});
