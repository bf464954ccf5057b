/*
 * Tests the home screen's three figures, from their display rules to the request that refreshes
 * them. The setup helper starts a refresh through a client built on the fake frame and returns its
 * unfinished promise, so a test first answers or fails the recorded call and then awaits the end.
 * The same figures object is read afterwards, which shows whether an answer was written or the
 * starting zeros were kept.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTui } from '@/common/httpRequest';
import { createFakeFrame } from '@/frame/testing/fakeFrame';
import type { ClientSettings } from '@/frame/types';
import { initialFigures, rawFigure, refreshFigures, wholeFigure } from './figures';

const SETTINGS: ClientSettings = {
  serviceOrigin: 'http://svc', passwordSalt: 's', gameLoginUrl: '', gameChannel: '', logoUrl: '', couponOrigin: '',
};

// The modal after a failed call appears on a timer, so the clock is faked and moved by hand.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setup() {
  const frame = createFakeFrame({ storage: { zelapp_token: 'tok' } });
  const tui = createTui(frame, SETTINGS);
  const notice = vi.fn();
  const figures = initialFigures();
  const done = refreshFigures(figures, { tui, notice });
  return { frame, figures, notice, done };
}

describe('home figures', () => {
  // Halves round away from zero: -2.5 gives -3, where Math.round would give -2. Empty, non-numeric
  // and missing values fall back to 0.
  it.each([
    [2.5, '3'],
    ['2.5', '3'],
    [-2.5, '-3'],
    ['12.49', '12'],
    ['', '0'],
    ['abc', '0'],
    [undefined, '0'],
  ])('%j rounds to the whole figure "%s"', (value, shown) => {
    expect(wholeFigure(value)).toBe(shown);
  });

  // No number conversion takes place, so the trailing zeros of '12.30000000' survive.
  it.each([['12.30000000', '12.30000000'], [0.1, '0.1'], [undefined, '0']])('"积分" %j is shown as "%s"', (value, shown) => {
    expect(rawFigure(value)).toBe(shown);
  });

  it('asks without an indicator in a JSON body and takes the three figures from a success', async () => {
    const { frame, figures, done } = setup();
    const call = frame.http.last();
    expect(call.url).toBe('http://svc/api/v2/user/getUserDate');
    expect(call.headers['content-type']).toBe('application/json');
    expect(call.json()).toEqual({});
    call.respond({ json: { code: 200, userInfo: { magic: '8.50000000', product_rate: '2.5' }, userCountInfo: { rate: 7.49 } } });
    await done;
    // Values are stored as received, 7.49 included, because rounding belongs to display; team_rate
    // comes from userCountInfo.rate.
    expect(figures).toEqual({ magic: '8.50000000', product_rate: '2.5', team_rate: 7.49 });
    expect(frame.ui.loadingShows).toHaveLength(0);
  });

  it('a refusal shows the service text in the notice toast and keeps the figures', async () => {
    const { frame, figures, notice, done } = setup();
    frame.http.last().respond({ json: { code: 400, message: '请先登录' } });
    await done;
    expect(notice).toHaveBeenCalledWith('请先登录');
    expect(figures).toEqual(initialFigures());
    expect(frame.ui.modals).toHaveLength(0);
  });

  it('a failed call shows the timeout modal with one button after the network toast', async () => {
    const { frame, figures, done } = setup();
    frame.http.last().fail('request:fail timeout');
    await done;
    expect(frame.ui.toasts.map((t) => t.title)).toEqual(['网络不给力，请稍后再试~']);
    // The toast is already there before the clock moves; the modal is looked for after two
    // seconds.
    await vi.advanceTimersByTimeAsync(2000);
    expect(frame.ui.modals).toHaveLength(1);
    expect(frame.ui.lastModal().options).toMatchObject({ title: '提示', content: '访问超时,请稍后重试', showCancel: false });
    expect(figures).toEqual(initialFigures());
  });
});
