/*
 * Exercises the message screen's logic on plain state objects, without a component. loadMessages
 * and openMessage change the screen object they are given, so the tests read the result from it
 * and from the stubbed calls. The service's answers are queued in deps, and the dialog stub counts
 * as closed as soon as it is shown, with the effect arriving in a later microtask.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Tui } from '@/common/httpRequest';
import { DIALOG_BUTTON, DIALOG_TITLE, initialScreen, loadMessages, openMessage, timeText, typeLook, type Message } from './messages';

type Answer = { ok: true; list?: unknown } | { ok: false; refused: true; code: number; message: string } | { ok: false; failed: true };

function deps(...answers: Answer[]) {
  // Answers are handed out in order; once they run out, a call gets a bare success, so a test that
  // does not care about the reply passes none.
  const call = vi.fn(async () => answers.shift() ?? { ok: true as const });
  const modal = vi.fn();
  const showModal = vi.fn(() => Promise.resolve(true));
  return { tui: { call, modal } as unknown as Pick<Tui, 'call' | 'modal'> & { call: typeof call; modal: typeof modal }, ui: { showModal }, call, modal, showModal };
}
const msg = (id: number, is_read: unknown, content = `内容${id}`): Message => ({ id, type: 2, content, create_time: '2024-05-01 12:00:00', is_read });

describe('message list', () => {
  // Six characters is the shortest text that shows anything: '2024-0' loses its first five and
  // leaves '0', while '2024-' has just five and gives nothing. Values that are not strings give
  // nothing too.
  it.each([
    ['2024-05-01 12:05:06', '05-01 12:05:06'],
    ['2024-0', '0'],
    ['2024-', ''],
    ['abc', ''],
    [undefined, ''],
    [20240501, ''],
  ])('shows the time of %j as %j', (createTime, shown) => {
    expect(timeText(createTime)).toBe(shown);
  });

  // The string '1' gets the unknown look, since the lookup accepts numbers only.
  it.each([
    [1, '客服消息', 'service'],
    [2, '系统消息', 'message'],
    [3, '账单消息', 'wallet'],
    [4, '', 'message'],
    ['1', '', 'message'],
  ])('gives type %j the label %j and the %s icon', (type, label, icon) => {
    expect(typeLook(type)).toMatchObject({ label, icon });
  });

  it('shows the list as received, and the no-data element only for an empty one', async () => {
    const full = initialScreen();
    await loadMessages(full, deps({ ok: true, list: [msg(2, 0), msg(1, 1)] }));
    expect([full.msgList.map((m) => m.id), full.nodatashow]).toEqual([[2, 1], false]);
    const empty = initialScreen();
    await loadMessages(empty, deps({ ok: true, list: [] }));
    expect([empty.msgList, empty.nodatashow]).toEqual([[], true]);
  });

  // Both early returns come before msgList and nodatashow are touched, so an error is not
  // displayed as an empty list.
  it('a refused list shows the service text in a modal and keeps the no-data element hidden; a failed one shows nothing more', async () => {
    const refused = initialScreen();
    const d = deps({ ok: false, refused: true, code: 500, message: '服务繁忙' });
    await loadMessages(refused, d);
    expect([refused.nodatashow, d.modal.mock.calls]).toEqual([false, [['提示', '服务繁忙', false]]]);
    const failed = initialScreen();
    const f = deps({ ok: false, failed: true });
    await loadMessages(failed, f);
    expect([failed.nodatashow, f.modal.mock.calls]).toEqual([false, []]);
  });
});

describe('opening a message', () => {
  it('marks an unread message read at once and tells the service once, however often it is opened', () => {
    const screen = { ...initialScreen(), msgList: [msg(7, 1), msg(8, 0, '您的订单已发货')] };
    const d = deps();
    openMessage(screen, 1, d);
    // Read without awaiting: the dialog's then callback has not run yet, so modalShow is still
    // true.
    expect([screen.currentId, screen.showContent, screen.modalShow, screen.msgList[1].is_read]).toEqual([1, '您的订单已发货', true, 1]);
    openMessage(screen, 1, d);
    expect(d.call.mock.calls).toEqual([['Message/readOne', { id: 8 }, { loading: 'delayed' }]]);
    expect(d.showModal).toHaveBeenCalledWith({ title: DIALOG_TITLE, content: '您的订单已发货', showCancel: false, confirmText: DIALOG_BUTTON });
  });

  it.each([[1], ['1x'], [0], [null], ['1']])('a message whose is_read is %j', (isRead) => {
    const screen = { ...initialScreen(), msgList: [msg(3, isRead)] };
    const d = deps();
    openMessage(screen, 0, d);
    // only the number 1 means read: anything else is unread and gets one call
    expect(d.call).toHaveBeenCalledTimes(isRead === 1 ? 0 : 1);
  });

  it('closing the dialog clears modalShow; the mark stays after a refused read call', async () => {
    const screen = { ...initialScreen(), msgList: [msg(9, 0)] };
    const d = deps({ ok: false, refused: true, code: 404, message: '消息不存在' });
    openMessage(screen, 0, d);
    // Yielding lets the then callback of showModal run and clear modalShow. The reply to readOne
    // is discarded, so the refusal neither undoes the mark nor opens a modal.
    await Promise.resolve();
    await Promise.resolve();
    expect([screen.modalShow, screen.msgList[0].is_read, d.modal.mock.calls]).toEqual([false, 1, []]);
  });
});
