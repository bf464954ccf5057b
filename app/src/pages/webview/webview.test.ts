/*
 * Covers the two steps that decide what the web view loads: `planWebview` turns the query into a
 * plan, and `viewUrlFor` turns the plan into an address, asking the service only for a sign-in.
 * The client is a stub with one fixed outcome.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Tui } from '@/common/httpRequest';
import { planWebview, viewUrlFor } from './webview';

/**
 * Has a query of its own, so the tests also show that the page address is passed on unaltered.
 */
const SHOP = 'http://svc/index/shop/details?id=7';

describe('the web view', () => {
  // Only the exact text "1" asks for a sign-in, so 'true' loads directly. A missing page is
  // checked first and wins over `oauth`.
  it.each([
    ['oauth 1: sign in first', { weburl: SHOP, oauth: '1' }, { kind: 'signIn', target: SHOP }],
    ['oauth 0: load as given', { weburl: SHOP, oauth: '0' }, { kind: 'load', url: SHOP }],
    ['oauth of another value', { weburl: SHOP, oauth: 'true' }, { kind: 'load', url: SHOP }],
    ['no oauth', { weburl: 'http://svc/xy.html' }, { kind: 'load', url: 'http://svc/xy.html' }],
    ['no weburl and no oauth', {}, { kind: 'none' }],
    ['oauth without weburl', { oauth: '1' }, { kind: 'none' }],
  ])('plans %s', (_what, query, plan) => {
    expect(planWebview(query)).toEqual(plan);
  });

  const tuiAnswering = (outcome: unknown) => {
    const call = vi.fn(async () => outcome);
    return { tui: { call, getToken: () => 'tok' } as unknown as Pick<Tui, 'call' | 'getToken'>, call };
  };

  it('signs in through a one-time address the service hands out, never the token in an address', async () => {
    const { tui, call } = tuiAnswering({ ok: true, data: { redirectUrl: 'http://svc/api/v2/Publics/oauth?code=abc' } });
    const notice = vi.fn();
    expect(await viewUrlFor({ kind: 'signIn', target: SHOP }, { tui, notice })).toBe('http://svc/api/v2/Publics/oauth?code=abc');
    // The token travels in the request to the service, and the view loads the address that comes
    // back.
    expect(call).toHaveBeenCalledWith('Publics/authorize', { token: 'tok', redirectUrl: SHOP }, { loading: 'delayed' });
    expect(notice).not.toHaveBeenCalled();
  });

  // A refusal without words falls back to the client's general text. A failure gives no notice
  // here, and all three leave the address empty.
  it.each([
    ['refused', { ok: false, refused: true, code: 400, message: '跳转地址无效，只能打开本站的页面' }, ['跳转地址无效，只能打开本站的页面']],
    ['refused without words', { ok: false, refused: true, code: 500, message: '' }, ['出错啦~']],
    ['failed', { ok: false, failed: true, error: { errMsg: 'timeout' } }, []],
  ])('stays empty when the sign-in is %s', async (_what, outcome, notices) => {
    const { tui } = tuiAnswering(outcome);
    const notice = vi.fn();
    expect(await viewUrlFor({ kind: 'signIn', target: SHOP }, { tui, notice })).toBe('');
    expect(notice.mock.calls.map((c) => c[0])).toEqual(notices);
  });

  it('loads a page without sign-in as given, and nothing without a page, asking the service nothing', async () => {
    const { tui, call } = tuiAnswering({});
    expect(await viewUrlFor({ kind: 'load', url: 'http://svc/xy.html' }, { tui, notice: vi.fn() })).toBe('http://svc/xy.html');
    expect(await viewUrlFor({ kind: 'none' }, { tui, notice: vi.fn() })).toBe('');
    // The stub's empty outcome would not pass as an answer, but neither plan gets as far as a
    // call.
    expect(call).not.toHaveBeenCalled();
  });
});
