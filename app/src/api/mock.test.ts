/*
 * Runs the four list loaders against a fake frame whose HTTP replies, dialogs, toasts and loading
 * events can be inspected. One table drives the same tests for each loader: the request it sends,
 * the rows it yields, and what the user sees when the service refuses, the transport fails or the
 * login has expired. Time is faked, so delayed dialogs are reached by advancing the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endpoints } from '@zel/contract';
import { createTui } from '@/common/httpRequest';
import { createFakeFrame, FAKE_SETTINGS, type FakeFrame } from '@/frame/testing/fakeFrame';
import { createListLoaders, type ListLoaders } from './mock';

let frame: FakeFrame;
let loaders: ListLoaders;

// A new frame and new loaders for every test, so no recorded dialog or request carries over. The
// stored token is there before the first call.
beforeEach(() => {
  vi.useFakeTimers();
  frame = createFakeFrame({ storage: { zelapp_token: 'tok' } });
  loaders = createListLoaders(createTui(frame, FAKE_SETTINGS));
});
afterEach(() => vi.useRealTimers());

const rows = [{ id: 1 }, { id: 2 }];

// Columns: name, endpoint, call, expected request body, successful reply. The calls are wrapped in
// functions because the table is built before beforeEach has assigned `loaders`. The replies
// differ on purpose: getBillList succeeds with the code as the string '0', and getScoreList finds
// its rows one level deeper, under data.data.
describe.each([
  ['apiSearchBuyList', 'Market/buyList', () => loaders.apiSearchBuyList(2, 20, '138'), { page: 2, limit: 30, mobile: '138', qujian: 1 }, { code: 0, data: rows }],
  ['getTeamList', 'Member/getTeamList', () => loaders.getTeamList('', 1, ''), { keyword: '', sortType: 1, sort: '' }, { code: 0, data: rows }],
  ['getBillList', 'Member/billList', () => loaders.getBillList(3, 20, 10), { page: 3, pageSize: 20, group: 10 }, { code: '0', data: rows }],
  ['getScoreList', 'Member/scoreList', () => loaders.getScoreList(), {}, { code: 0, data: { data: rows } }],
] as const)('%s', (_name, endpoint, load, sent, success) => {
  it('posts its fields as JSON without an indicator and yields the rows', async () => {
    frame.http.auto = () => ({ json: success });
    const result = await load();
    const call = frame.http.last();
    expect(call.url).toBe(FAKE_SETTINGS.serviceOrigin + endpoints[endpoint].path);
    expect(call.request).toMatchObject({ method: 'POST' });
    expect(call.headers['content-type']).toBe('application/json');
    expect(call.json()).toEqual(sent);
    // Two seconds pass first, so an indicator that opens after a delay would be caught as well.
    await vi.advanceTimersByTimeAsync(2000);
    expect(frame.ui.loadingEvents).toEqual([]);
    expect(result).toEqual({ ok: true, rows });
    expect(frame.ui.modals).toEqual([]);
  });

  // A refusal shows the service's own message, while a body that cannot be parsed gets a general
  // text.
  it.each([
    ['a refusal', { json: { code: 200, message: '没有权限' } }, '没有权限'],
    ['a page that is not JSON', { status: 502, text: 'Bad Gateway' }, '系统繁忙，请稍后再试'],
  ])('on %s shows the modal and yields a failure', async (_case, reply, content) => {
    frame.http.auto = () => reply;
    expect(await load()).toEqual({ ok: false });
    expect(frame.ui.modals.map((m) => m.options)).toMatchObject([{ title: '提示', content, showCancel: false }]);
  });

  it('on a transport failure toasts, then shows the time-out modal and yields a failure', async () => {
    frame.http.auto = () => ({ errMsg: 'request:fail' });
    // The failure is yielded before the clock moves: the caller does not wait for the modal, which
    // follows within the next two seconds.
    expect(await load()).toEqual({ ok: false });
    expect(frame.ui.toasts.map((t) => t.title)).toEqual(['网络不给力，请稍后再试~']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(frame.ui.modals.map((m) => m.options.content)).toEqual(['访问超时,请稍后重试']);
  });

  it('on an expired login yields nothing and shows only the sign-in dialog', async () => {
    frame.http.auto = () => ({ json: { code: -2 } });
    const done = vi.fn();
    // Not awaited, because this promise never settles. `done` takes both outcomes, so a rejection
    // would fail the test just as a result would.
    load().then(done, done);
    await vi.advanceTimersByTimeAsync(60000);
    expect(done).not.toHaveBeenCalled();
    expect(frame.ui.modals.map((m) => m.options.content)).toEqual(['登录信息已失效，请重新登录']);
  });
});

// Success with null data is an empty list, so the caller can read `rows` without a check.
it('a success without a list yields no rows instead of failing the screen', async () => {
  frame.http.auto = () => ({ json: { code: 0, data: null } });
  expect(await loaders.getBillList(1, 20, 0)).toEqual({ ok: true, rows: [] });
});
