/*
 * Covers the order list's paging and the small formatting helpers and single request of the order
 * detail. A fake client hands out prepared answers in sequence, and the list functions change the
 * list object passed to them, so a test drives a series of taps and scrolls and then reads tab,
 * page, rows and flags from that one object. Refusals and failed calls are separate answer shapes
 * because they are treated differently: a refusal has a text to show, a failed call does not.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Tui } from '@/common/httpRequest';
import { addressLine, detailUrl, initialOrderList, loadDetail, nextPage, NOT_SENT, openTab, sendTimeText, statusLabel, statusPicture } from './orders';

type Answer = { ok: true; list?: unknown[]; order?: unknown } | { ok: false; refused: true; code: number; message: string } | { ok: false; failed: true };

/**
 * Answers are used up in the order given, one per call; once they run out a call gets a successful
 * empty list, so a test that expects no request needs no answers.
 */
function fakeTui(...answers: Answer[]) {
  const call = vi.fn(async () => answers.shift() ?? { ok: true as const, list: [] });
  const tui = { call, toast: vi.fn() };
  return tui as typeof tui & Pick<Tui, 'call' | 'toast'>;
}
const rows = (...nos: string[]) => nos.map((order_no) => ({ order_no, status: 1 }));

describe('shop order list', () => {
  it('opens a tab on its first page with that tab as the status filter', async () => {
    const tui = fakeTui({ ok: true, list: rows('A1') });
    // Page 4 and an old row are set beforehand to prove that opening a tab resets the page to 1
    // and replaces the rows instead of adding to them.
    const list = { ...initialOrderList(), orderData: rows('old'), page: 4 };
    await openTab(list, 2, { tui, notice: vi.fn() });
    expect(tui.call).toHaveBeenCalledWith('shop/queryOrder', { page: 1, size: 20, status: 2 }, { loading: 'none' });
    expect([list.currentTab, list.page, list.orderData, list.ondata]).toEqual([2, 1, rows('A1'), false]);
  });

  it('shows the no-data element for an empty first page and the end line once a later page is empty', async () => {
    // In order of use: tab 0 page 1 is empty, tab 1 page 1 gives B1, page 2 gives B2, and pages 3
    // and 4 are empty.
    const tui = fakeTui({ ok: true, list: [] }, { ok: true, list: rows('B1') }, { ok: true, list: rows('B2') }, { ok: true, list: [] }, { ok: true, list: [] });
    const deps = { tui, notice: vi.fn() };
    const list = initialOrderList();
    await openTab(list, 0, deps);
    // An empty first page raises the no-data flag but leaves pullUpOn true; that flag falls only
    // when a later page comes back empty.
    expect([list.ondata, list.pullUpOn]).toEqual([true, true]);
    await openTab(list, 1, deps);
    await nextPage(list, deps);
    expect([list.orderData.map((o) => o.order_no), list.ondata, list.pullUpOn]).toEqual([['B1', 'B2'], false, true]);
    await nextPage(list, deps);
    await nextPage(list, deps);
    expect(list.pullUpOn).toBe(false);
    // the counter keeps rising past the end
    expect(tui.call.mock.calls.map((c) => (c as unknown[])[1])).toEqual([
      { page: 1, size: 20, status: 0 },
      { page: 1, size: 20, status: 1 },
      { page: 2, size: 20, status: 1 },
      { page: 3, size: 20, status: 1 },
      { page: 4, size: 20, status: 1 },
    ]);
  });

  it('keeps the list on a refusal and tells the service text; a failed call changes nothing', async () => {
    const notice = vi.fn();
    const list = { ...initialOrderList(), orderData: rows('C1') };
    // Both calls work on the same list, so C1 must survive the refusal and then the failure, and
    // the single notice must come from the refusal.
    await nextPage(list, { tui: fakeTui({ ok: false, refused: true, code: 409, message: '稍后再试' }), notice });
    await nextPage(list, { tui: fakeTui({ ok: false, failed: true }), notice });
    expect([list.orderData, list.pullUpOn, notice.mock.calls]).toEqual([rows('C1'), true, [['稍后再试']]]);
  });

  it('drops the answer of a tab that another tap replaced meanwhile', async () => {
    // The empty function is a starting value; the promise made by the first request puts its own
    // resolver here, which lets the test hold that answer back.
    let answerFirst: (a: Answer) => void = () => {};
    const call = vi.fn().mockImplementationOnce(() => new Promise((r) => (answerFirst = r))).mockResolvedValueOnce({ ok: true, list: rows('D2') });
    const deps = { tui: { call } as Pick<Tui, 'call'>, notice: vi.fn() };
    const list = initialOrderList();
    const slow = openTab(list, 1, deps);
    await openTab(list, 2, deps);
    // Tab 2 has already shown D2 when the answer for tab 1 arrives, so D1 must not replace it.
    answerFirst({ ok: true, list: rows('D1') });
    await slow;
    expect([list.currentTab, list.orderData]).toEqual([2, rows('D2')]);
  });
});

describe('shop order detail', () => {
  // Statuses 4 and 5 have a picture but no label, while 6, 0 and undefined have neither. The text
  // '2' behaves like the number because digit text is converted before the lookup.
  it.each([
    [1, '等待发货', 'img_order_received3x.png'],
    ['2', '已经发货', 'img_order_signed3x.png'],
    [3, '交易取消', 'img_order_closed3x.png'],
    [4, '', 'img_order_signed3x.png'],
    [5, '', 'img_order_closed3x.png'],
    [6, '', ''],
    [0, '', ''],
    [undefined, '', ''],
  ])('status %o: label "%s", picture "%s"', (status, label, picture) => {
    expect([statusLabel(status), statusPicture(status)]).toEqual([label, picture ? `/static/images/order/${picture}` : '']);
  });

  // Number 0, text '0' and empty text all equal 0 in a loose comparison; a date text becomes NaN
  // there and is shown unchanged.
  it.each([
    [0, NOT_SENT],
    ['0', NOT_SENT],
    ['', NOT_SENT],
    ['2024-05-01 10:00:00', '2024-05-01 10:00:00'],
  ])('send time %o reads %s', (sendTime, text) => {
    expect(sendTimeText(sendTime)).toBe(text);
  });

  it('joins the address with single spaces and links to the detail by order number', () => {
    expect(addressLine({ province: '广东省', city: '深圳市', district: '南山区', address: '科技园 1 号' })).toBe('广东省 深圳市 南山区 科技园 1 号');
    expect(detailUrl('2024050112000012345')).toBe('/pages/shopOrder/orderDetail?order_number=2024050112000012345');
  });

  // '1234' sits just below the limit of five characters, and '12345' in the next test just meets
  // it.
  it.each([[undefined], [''], ['1234']])('asks nothing for the order number %o', async (orderNo) => {
    const tui = fakeTui();
    expect(await loadDetail(orderNo, { tui })).toBeUndefined();
    expect(tui.call).not.toHaveBeenCalled();
  });

  it('asks once with a delayed indicator, and toasts a refusal leaving the detail empty', async () => {
    const ok = fakeTui({ ok: true, order: { order_no: '12345' } });
    expect(await loadDetail('12345', { tui: ok })).toEqual({ order_no: '12345' });
    expect(ok.call).toHaveBeenCalledWith('shop/queryOrderInfo', { order_no: '12345' }, { loading: 'delayed' });
    const refused = fakeTui({ ok: false, refused: true, code: 404, message: '订单不存在' });
    expect(await loadDetail('99999', { tui: refused })).toBeUndefined();
    expect(refused.toast).toHaveBeenCalledWith('订单不存在');
  });
});
