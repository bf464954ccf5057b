/*
 * Checks the my screen's rules without mounting a component. `refresh` runs `refreshMy` with the
 * app's HTTP client over a fake frame, and the tests answer, refuse or fail the open request, then
 * look at the state and the two callbacks. The remaining tables cover the pure helpers for the
 * avatar, the badges and the fading title bar.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTui } from '@/common/httpRequest';
import { FAKE_SETTINGS, createFakeFrame } from '@/frame/testing/fakeFrame';
import { badgeText, initialMyState, refreshMy, withDefaultAvatar } from './myScreen';
import { fadeOpacity, iconTone } from '@/components/my/titleFade';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const RECORD = { id: 5, nick_name: '买家小陈', avatar: '', mobile: '13800000001', is_certification: 1, magic: '310.5', shop_score: '1200', ad_score: '0', level: 1, is_buy: 0 };
/**
 * The order counts all differ, as do the bill totals, so a value landing in the wrong field would
 * show up.
 */
const ANSWER = {
  code: 200,
  userInfo: RECORD,
  order: { wait: 1, payment: 2, confirm: 0, cancel: 4, success: 5 },
  bill: { total_rate: 12.5, total_pro: 335.5, activity_jiang: 10, share_jiang: 25.5 },
  unreadMessage: 3,
};

/**
 * Returns the pending promise as `done` instead of awaiting it: the request settles only once the
 * test answers it, so waiting in here would never end.
 */
function refresh() {
  const frame = createFakeFrame({ storage: { zelapp_token: 'tok' } });
  const tui = createTui(frame, FAKE_SETTINGS);
  const saveUserInfo = vi.fn();
  const notice = vi.fn();
  const state = initialMyState();
  const done = refreshMy(state, { tui, saveUserInfo, notice });
  return { frame, state, saveUserInfo, notice, done };
}

describe('the user record call', () => {
  it('keeps the record with the default avatar and takes the counts, totals and unread count', async () => {
    const { frame, state, saveUserInfo, done } = refresh();
    const call = frame.http.last();
    expect([call.url.endsWith('/api/v2/user/getUserInfo'), call.json(), call.headers['content-type']]).toEqual([true, {}, 'application/json']);
    call.respond({ json: ANSWER });
    await done;
    expect(saveUserInfo).toHaveBeenCalledWith({ ...RECORD, avatar: '/static/images/my/logo.png' });
    expect(state).toEqual({ orders: ANSWER.order, bill: ANSWER.bill, unreadMessage: 3 });
    // The call asks for `loading: 'none'`, so the refresh never covers the screen with an
    // indicator.
    expect(frame.ui.loadingShows).toHaveLength(0);
  });

  it('a refusal shows the service text and changes nothing', async () => {
    const { frame, state, saveUserInfo, notice, done } = refresh();
    frame.http.last().respond({ json: { code: 403, message: '账号已冻结' } });
    // `refreshMy` resolves on a refusal or a failure too, so callers learn of one from the notice
    // or modal and not from a rejection.
    await done;
    expect(notice).toHaveBeenCalledWith('账号已冻结');
    expect(saveUserInfo).not.toHaveBeenCalled();
    expect(state).toEqual(initialMyState());
  });

  it('a failed call shows the time-out modal after the network toast and changes nothing', async () => {
    const { frame, state, saveUserInfo, done } = refresh();
    frame.http.last().fail('request:fail timeout');
    await done;
    // The modal waits behind the toast on a timer, so it needs the clock moved on even though
    // `done` has already resolved. The client shows both; `refreshMy` just returns.
    await vi.advanceTimersByTimeAsync(2000);
    expect(frame.ui.lastModal().options).toMatchObject({ title: '提示', content: '访问超时,请稍后重试', showCancel: false });
    expect(saveUserInfo).not.toHaveBeenCalled();
    expect(state).toEqual(initialMyState());
  });
});

it.each([
  [{ avatar: '' }, '/static/images/my/logo.png'],
  [{}, '/static/images/my/logo.png'],
  [{ avatar: 'https://zel.test/uploads/a.png' }, 'https://zel.test/uploads/a.png'],
])('the avatar of %j is shown as %s', (record, shown) => {
  expect(withDefaultAvatar(record).avatar).toBe(shown);
});

// Text counts are converted for the test but shown as received. Empty text converts to 0 and
// undefined to NaN, and neither gives a badge.
it.each([
  [0, null],
  [1, '1'],
  [12, '12'],
  ['3', '3'],
  [-1, null],
  [undefined, null],
  ['', null],
])('a count of %j shows the badge %j', (count, shown) => {
  expect(badgeText(count)).toBe(shown);
});

describe('the fading title bar', () => {
  // Opacity is the scroll position over 120, held between 0 and 1: 60 gives 0.5, 900 stays at 1
  // and an overscroll of -30 stays at 0.
  it.each([
    [0, 0],
    [0.5, 0.5 / 120],
    [60, 0.5],
    [120, 1],
    [900, 1],
    [-30, 0],
  ])('at scroll position %d the bar is %d opaque', (scrollTop, opcity) => {
    expect(fadeOpacity(scrollTop)).toBeCloseTo(opcity, 10);
  });

  // The switch happens strictly above 0.85, which itself still gives white icons. The badge swaps
  // its two colours at the same point.
  it.each([
    [0, '#fff', '#fff', '#ee0a24'],
    [0.85, '#fff', '#fff', '#ee0a24'],
    [0.851, '#333', '#ee0a24', '#fff'],
    [1, '#333', '#ee0a24', '#fff'],
  ])('at opacity %d the icons are %s and the badge %s with %s text', (opcity, icon, badgeBackground, text) => {
    expect(iconTone(opcity)).toEqual({ icon, badgeBackground, badgeText: text });
  });
});
