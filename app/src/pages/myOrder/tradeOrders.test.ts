/*
 * Checks the logic behind the trade list and the trade detail without rendering a screen. The
 * mappings from type, status and update time are tables of inputs and results, while paging,
 * cancelling and confirming run against fake clients that record their calls. The list and the
 * detail share statusCode, so the status rows below bear on both.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cancelBuyOrder, initialTradeList, isBuyer, nextPage, openTab, statusLabel, statusPicture, statusReason, tabOfType, type ListDeps } from './tradeOrders';
import { countdownText, expTime, initialDetail, confirmPay, showsFinish, showsPayBox, showsUpload, type DetailDeps } from './tradeDetail';

describe('trade order list', () => {
  // The type goes through Number() before the lookup, so 6 and '6' both give tab 2. 7 has no
  // entry, and undefined and 'x' become NaN; all three fall back to tab 0.
  it.each([
    [1, 0],
    [2, 3],
    [3, 5],
    [4, 1],
    [5, 4],
    [6, 2],
    ['6', 2],
    [7, 0],
    [undefined, 0],
    ['x', 0],
  ])('opened with type %s starts on tab %i', (type, tab) => {
    expect(tabOfType(type)).toBe(tab);
  });

  // 8 is a valid code without an entry, while '2a' fails the digits-only pattern and becomes NaN
  // instead of being read as 2. Both end in three blanks.
  it.each([
    [1, '等待匹配', '等待交易匹配', 'img_order_payment3x.png'],
    ['2', '等待付款', '等待买家上传付款截图', 'img_order_send3x.png'],
    [5, '待审核', '', 'img_order_closed3x.png'],
    [6, '审核中', '', ''],
    [7, '订单取消', '交易已经超时取消', ''],
    [8, '', '', ''],
    ['2a', '', '', ''],
  ])('status %s: label, reason and picture', (status, label, reason, picture) => {
    // Only the file name is compared. A status without a picture gives an empty path, and
    // splitting that still yields one empty string.
    expect([statusLabel(status), statusReason(status), statusPicture(status).split('/').pop()]).toEqual([label, reason, picture]);
  });

  it('calls an order his purchase when he published it, number or digit text alike; without a record, a sale', () => {
    expect(isBuyer({ user_id: 12 }, '12')).toBe(true);
    expect(isBuyer({ user_id: '12' }, 12)).toBe(true);
    expect(isBuyer({ user_id: 12 }, 13)).toBe(false);
    expect(isBuyer({ user_id: 12 }, undefined)).toBe(false);
  });

  // Pages are keyed "status:page", so '0:2' is the second page of tab 0. A key that is not listed
  // answers with an empty list, which the paging takes as the end.
  function fakeDeps(pages: Record<string, unknown[]>) {
    const calls: unknown[] = [];
    const modals: { content: unknown; then?: (c: boolean) => void }[] = [];
    const deps: ListDeps = {
      tui: {
        call: vi.fn(async (name: string, data: Record<string, unknown>) => {
          calls.push([name, data]);
          if (name === 'Market/cancel') return { ok: true, code: 200, message: '取消成功' };
          return { ok: true, code: 200, message: 'ok', list: pages[`${data.status}:${data.page}`] ?? [] };
        }) as unknown as ListDeps['tui']['call'],
        // The callback is stored, not run, so the test itself decides when the modal closes and
        // can tell the reload apart from the cancellation.
        modal: (_t, content, _c, then) => void modals.push({ content, then }),
      },
      notice: () => {},
    };
    return { deps, calls, modals };
  }

  it('pages a tab from 1, shows the end after an empty page, and a cancellation reloads the tab once its modal closes', async () => {
    const { deps, calls, modals } = fakeDeps({ '1:1': [{ id: 9, status: 1 }], '0:1': [{ id: 1 }], '0:2': [] });
    const list = initialTradeList();
    await openTab(list, 0, deps);
    await nextPage(list, deps);
    expect(list.pullUpOn).toBe(false);
    await openTab(list, 1, deps);
    await cancelBuyOrder(list, 9, deps);
    expect(modals.map((m) => m.content)).toEqual(['取消成功']);
    modals[0].then!(true);
    // The modal's callback starts the reload without returning its promise, so there is nothing to
    // await; this lets pending microtasks run before the calls are compared.
    await Promise.resolve();
    expect(calls).toEqual([
      ['order/queryOrder', { page: 1, size: 20, status: 0 }],
      ['order/queryOrder', { page: 2, size: 20, status: 0 }],
      ['order/queryOrder', { page: 1, size: 20, status: 1 }],
      ['Market/cancel', { type: 'buy', orderId: '9' }],
      ['order/queryOrder', { page: 1, size: 20, status: 1 }],
    ]);
  });
});

describe('trade order detail', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  it.each(['Asia/Shanghai', 'UTC', 'America/Los_Angeles', 'Pacific/Kiritimati'])('counts the hour from update_time read as UTC+8, on a phone in %s', (tz) => {
    process.env.TZ = tz;
    // 12:10:00 UTC+8 is 04:10:00 UTC
    const now = Date.UTC(2024, 0, 15, 4, 10, 0);
    // 12:00:00 in UTC+8 is 04:00:00 UTC, 600 seconds before now, which leaves 3600 - 600 = 3000.
    expect(expTime('2024-01-15 12:00:00', now)).toBe(3000);
    // Two hours and ten minutes have passed: 3600 - 7800 = -4200. expTime lets the result go below
    // zero; countdownText is what stops at zero.
    expect(expTime('2024-01-15 10:00:00', now)).toBe(-4200);
    expect(expTime('2024-01-14 23:30:00', Date.UTC(2024, 0, 14, 15, 45))).toBe(2700);
  });

  // An update time must split into six whole numbers. The date alone gives three and the one
  // without seconds five; undefined is first turned into an empty string, which gives a single
  // part.
  it.each(['', 'soon', '2024-01-15', '2024-01-15 12:00', undefined])('has no countdown for an update time of %s', (text) => {
    expect(expTime(text, Date.now())).toBeNaN();
  });

  it.each([
    [3000, '00时50分00秒'],
    [3661, '01时01分01秒'],
    [0, '00时00分00秒'],
    [-5, '00时00分00秒'],
  ])('shows %i seconds as %s', (s, text) => {
    expect(countdownText(s)).toBe(text);
  });

  it.each([
    ['buyer, waiting for payment, no picture', true, 2, '', { upload: true, pay: false, finish: false }],
    ['buyer, waiting for payment, picture chosen', true, 2, 'p.png', { upload: false, pay: true, finish: false }],
    ['seller, waiting for payment, no picture', false, 2, '', { upload: false, pay: false, finish: false }],
    ['seller, waiting for receipt', false, 3, 'p.png', { upload: false, pay: false, finish: true }],
    ['buyer, waiting for receipt', true, 3, 'p.png', { upload: false, pay: false, finish: false }],
  ])('%s', (_name, isBuy, status, image, want) => {
    const s = { ...initialDetail(), isBuy, order: { status, image } };
    expect({ upload: showsUpload(s), pay: showsPayBox(s), finish: showsFinish(s) }).toEqual(want);
  });

  // The status is checked before the picture: the first row has a picture and is still refused for
  // its state. Both refusals return before the service is called, so the fake needs only call and
  // toast.
  it.each([
    [{ status: 3, image: 'p.png' }, '订单状态错误'],
    [{ status: 2, image: '' }, '请上传付款截图'],
  ])('refuses to confirm a payment of %o on the phone', async (order, toast) => {
    const toasts: unknown[] = [];
    const call = vi.fn();
    const deps = { tui: { call, toast: (t: unknown) => toasts.push(t) } } as unknown as DetailDeps;
    await confirmPay({ ...initialDetail(), order }, deps);
    expect(toasts).toEqual([toast]);
    expect(call).not.toHaveBeenCalled();
  });
});
