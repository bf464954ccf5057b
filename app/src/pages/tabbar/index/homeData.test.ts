/*
 * Tests what opening the home screen puts into its lists and how the goods request ends. The
 * helper opens home on a client over the fake frame and returns before the request is answered; a
 * test finds that call by path, answers or fails it, then awaits the returned promise. Banners and
 * headlines are set synchronously, whereas the grid depends on the answer, so the two can be
 * checked apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTui } from '@/common/httpRequest';
import { createFakeFrame, type FakeCall } from '@/frame/testing/fakeFrame';
import type { ClientSettings } from '@/frame/types';
import { FIXED_HEADLINES } from './homeContent';
import { initialLists, openHome } from './homeData';

const SETTINGS: ClientSettings = {
  serviceOrigin: 'http://svc', passwordSalt: 's', gameLoginUrl: '', gameChannel: '', logoUrl: '', couponOrigin: '',
};
const CUP = { id: 7, thumb: 'http://svc/static/images/goods/cup.png', title: '保温杯', magic_price: '120', kucun: 200 };

// Both the loading indicator and the time-out modal are checked by moving this fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function open() {
  const frame = createFakeFrame({ storage: { zelapp_token: 'tok' } });
  const tui = createTui(frame, SETTINGS);
  const notice = vi.fn();
  const lists = initialLists();
  const done = openHome(lists, { tui, notice });
  // Matches the full URL and throws with the path when nothing was asked, which reads better than
  // an error on undefined.
  const call = (path: string): FakeCall => {
    const found = frame.http.calls.find((c) => c.url === `http://svc/api/v2/${path}`);
    if (!found) throw new Error(`no call to ${path}`);
    return found;
  };
  return { frame, lists, notice, done, call };
}

describe('opening home', () => {
  // Nothing is awaited here: without a promise to wait for, opening home fills the fixed lists and
  // sends the request in the same turn.
  it('sets the fixed banners and headlines at once and asks for the goods only', () => {
    const { frame, lists } = open();
    expect(lists.banner.map((b) => [b.id, b.url])).toEqual([
      [2, ''],
      [3, 'http://svc/index/shop/index2.html'],
    ]);
    expect(lists.headlines).toEqual(FIXED_HEADLINES);
    expect(frame.http.calls.map((c) => [c.url, c.json()])).toEqual([['http://svc/api/v2/shop/getProductList', {}]]);
  });

  it('shows the indicator for the goods at once and puts the answer into the grid', async () => {
    const { frame, lists, call, done } = open();
    // Moving the clock by zero runs what is already due, enough for an indicator without delay to
    // show.
    await vi.advanceTimersByTimeAsync(0);
    expect(frame.ui.loadingVisible).toBe(true);
    call('shop/getProductList').respond({ json: { code: 200, list: [CUP] } });
    await done;
    expect(frame.ui.loadingVisible).toBe(false);
    expect(lists.productList).toEqual([CUP]);
  });

  // The second case has no message, so the client's fallback text must reach the notice; neither
  // refusal may open a modal.
  it.each([
    ['a refusal', { json: { code: 400, message: '系统维护中' } }, '系统维护中'],
    ['a refusal without a text', { json: { code: 500 } }, '出错啦~'],
  ])('%s of the goods shows the notice toast and keeps the grid', async (_case, reply, shown) => {
    const { lists, notice, call, done, frame } = open();
    call('shop/getProductList').respond(reply);
    await done;
    expect(notice.mock.calls).toEqual([[shown]]);
    expect(lists.productList).toEqual([]);
    expect(frame.ui.modals).toHaveLength(0);
  });

  it('a failed goods call shows the time-out modal and leaves the headlines fixed', async () => {
    const { frame, call, done, lists } = open();
    call('shop/getProductList').fail('request:fail timeout');
    await done;
    // The modal follows the network toast on a timer, so awaiting the load alone would be too
    // early to look for it.
    await vi.advanceTimersByTimeAsync(2000);
    expect(frame.ui.modals.map((m) => m.options.content)).toEqual(['访问超时,请稍后重试']);
    expect(lists.headlines).toEqual(FIXED_HEADLINES);
  });
});
