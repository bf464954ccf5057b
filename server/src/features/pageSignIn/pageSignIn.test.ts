/*
 * Drives the hosted pages' sign-in through HTTP requests injected into a test app and then checks
 * the answers, the stored rows and the log. A login token becomes a page session either directly
 * on the OAUTH address or through a one-time code from AUTHORIZE, and the resulting cookie is
 * tried on the shop page. The app and its clock are shared by the tests while the tables, the
 * member and the token are made anew, so times are taken relative to the clock, never as fixed
 * values.
 */
import { afterAll, beforeEach, expect, it } from 'vitest';
import { endpoints, hostedPages } from '@zel/contract';
import { addMember, json, signIn, startTestApp, type TestApp } from '../../../test/support/app';
import { clearTables, describeEachDatabase } from '../../../test/support/databases';
import { hashToken, revokeMemberSessions } from '../sessions/repository';
import { insertPageCode } from './repository';
import { addPlatformMember } from '../ledger/test-support';
import { BAD_TARGET_MESSAGE, SPENT_CODE_MESSAGE } from './routes';
import { FOREIGN_TARGETS } from './test-support';
import { endedPageSignIns } from '../../jobs/housekeeping';

const LOGIN = endpoints['publics/login'].path;
const AUTHORIZE = endpoints['Publics/authorize'].path;
const OAUTH = hostedPages.oauth;
const SHOP = hostedPages.shopHome;
const MOBILE = '13900000051';
const ORIGIN = 'https://zel.test';

describeEachDatabase('sign-in for hosted pages', (ctx) => {
  let t: TestApp;
  let token: string;
  let memberId: number;
  beforeEach(async () => {
    await clearTables(ctx.h);
    // Started once and kept, so clock advances and log text carry over from test to test. With the
    // origin explicit, ownOrigins yields ORIGIN alone, whatever host an injected request names,
    // and its https is what makes the cookie Secure.
    t ??= await startTestApp(ctx.h, { serviceOrigin: ORIGIN, serviceOriginExplicit: true, accessLog: true });
    await addPlatformMember(ctx.h);
    memberId = await addMember(ctx.h, t.config, MOBILE);
    token = await signIn(t, LOGIN, MOBILE);
  });
  afterAll(() => t?.app.close());

  // An empty cookie text sends no cookie header at all.
  const get = (url: string, cookie?: string) => t.app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} });
  const oauth = (target: string, tok = token) => get(`${OAUTH}?token=${encodeURIComponent(tok)}&redirectUrl=${encodeURIComponent(target)}`);
  // The handler takes the login from the token header; the copy in the body does not decide it.
  const authorize = (redirectUrl: string, tok = token) =>
    t.app.inject({ method: 'POST', url: AUTHORIZE, headers: { token: tok, 'content-type': 'application/json' }, payload: JSON.stringify({ token: tok, redirectUrl }) });
  /** The page session cookie an answer set, as a request would send it back. */
  const cookieOf = (res: { headers: Record<string, unknown> }) => String(res.headers['set-cookie'] ?? '').split(';')[0];
  const pageSessions = async () => (await ctx.h.db.selectFrom('page_sessions').select('member_id').execute()).length;
  // Reads the markers in the shop page's markup; a page with neither gives its status code, so a
  // failed assertion shows what came back.
  const signedInAs = async (cookie: string) => {
    const page = await get(SHOP, cookie);
    return page.body.includes('data-score') ? 'signed in' : page.body.includes('data-signed-out') ? 'signed out' : page.statusCode;
  };

  it('turns the token into an HttpOnly page session at once and forwards without it', async () => {
    const res = await oauth('/index/shop/details?id=3');
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe('/index/shop/details?id=3');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['cache-control']).toBe('no-store');
    const setCookie = String(res.headers['set-cookie']);
    // 32 random bytes are 256 bits, which base64url writes as 43 characters without padding.
    // Max-Age is in seconds: 7200 is a session of 120 minutes.
    expect(setCookie).toMatch(/^zel_page=[\w-]{43}; Path=\/; Max-Age=7200; HttpOnly; SameSite=Lax; Secure$/);
    expect(setCookie).not.toContain(token);
    // stored only as a hash
    const rows = await ctx.h.db.selectFrom('page_sessions').select(['token_hash', 'member_id']).execute();
    expect(rows).toEqual([{ token_hash: expect.stringMatching(/^[0-9a-f]{64}$/), member_id: memberId }]);
    expect(rows[0].token_hash).not.toBe(cookieOf(res).split('=')[1]);
    expect(await signedInAs(cookieOf(res))).toBe('signed in');
  });

  // The empty and the 5000-character token fail the length check (at most 200) before any hashing;
  // the unknown one gets as far as the lookup and finds no row.
  it.each([
    ['an unknown token', 'no-such-token'],
    ['no token', ''],
    ['an overlong token', 'x'.repeat(5000)],
  ])('refuses %s with a page and no cookie', async (_what, tok) => {
    // The target has to be a good one: it is checked before the token, and a bad one would answer
    // 400 instead of 401.
    const res = await oauth('/index/shop/index2.html', tok);
    expect([res.statusCode, res.headers['set-cookie'], res.headers['content-type']]).toEqual([401, undefined, 'text/html; charset=utf-8']);
    expect(res.body).toContain('登录信息已失效');
    expect(await pageSessions()).toBe(0);
  });

  it.each(FOREIGN_TARGETS)('sign-in refuses to forward to %s, whether the app encodes it or not', async (_what, target) => {
    // The query parser undoes one level of escapes, so the encoded form delivers the target
    // exactly as listed, while the bare form delivers it already decoded once.
    for (const url of [`${OAUTH}?token=${token}&redirectUrl=${encodeURIComponent(target)}`, `${OAUTH}?token=${token}&redirectUrl=${target}`]) {
      const res = await get(url);
      expect({ url, status: res.statusCode, cookie: res.headers['set-cookie'], location: res.headers.location }).toEqual({ url, status: 400, cookie: undefined, location: undefined });
      expect(res.body).toContain(BAD_TARGET_MESSAGE);
    }
    const answer = json(await authorize(target));
    expect(answer.code).toBe(400);
    // an overlong address is already refused by the body's schema, in its own words
    expect([BAD_TARGET_MESSAGE, '参数 redirectUrl 不能超过2048个字符']).toContain(answer.message);
    // The target is checked before anything is written, so a refusal leaves neither a session nor
    // a code behind.
    expect(await pageSessions()).toBe(0);
    expect(await ctx.h.db.selectFrom('page_codes').select('id').execute()).toEqual([]);
  });

  it('answers an address carrying a one-time code that signs the browser in once', async () => {
    const answer = json(await authorize(`${ORIGIN}/index/shop/details?id=2`));
    expect(answer.code).toBe(0);
    const address: string = answer.data.redirectUrl;
    expect(address).toMatch(new RegExp(`^${ORIGIN}${OAUTH}\\?code=[\\w-]{43}$`));
    expect(address).not.toContain(token);
    const path = address.slice(ORIGIN.length);
    const first = await get(path);
    expect([first.statusCode, first.headers.location]).toEqual([302, '/index/shop/details?id=2']);
    expect(await signedInAs(cookieOf(first))).toBe('signed in');
    // The first visit set used_at, so the conditional update now changes no row and the code
    // counts as spent.
    const second = await get(path);
    expect([second.statusCode, second.headers['set-cookie']]).toEqual([401, undefined]);
    expect(second.body).toContain(SPENT_CODE_MESSAGE);
  });

  it.each(['/.//evil.test/x', '//evil.test/x', '/a/%2e%2e//evil.test'])('spends a kept code whose page %s no longer passes, without a session', async (kept) => {
    // The row needs the id of a real login: redemption checks that the login is live before it
    // looks at the page, and a made-up id would give 401 instead of 400.
    const login = await ctx.h.db.selectFrom('sessions').select('id').where('member_id', '=', memberId).executeTakeFirstOrThrow();
    const now = t.clock.now();
    // Written straight to the table, because authorize would refuse these targets and never keep
    // them.
    await insertPageCode(ctx.h.db, { code_hash: hashToken('kept-code'), member_id: memberId, login_session_id: login.id, target: kept, created_at: now, expires_at: now + 60_000, used_at: null });
    const res = await get(`${OAUTH}?code=kept-code`);
    expect([res.statusCode, res.headers.location, res.headers['set-cookie']]).toEqual([400, undefined, undefined]);
    expect(res.body).toContain(BAD_TARGET_MESSAGE);
    expect(await pageSessions()).toBe(0);
    // The refusal returns from the transaction instead of throwing, so used_at stays set and the
    // second try finds the code spent.
    expect((await get(`${OAUTH}?code=kept-code`)).statusCode).toBe(401);
  });

  it('lets exactly one of a burst of requests with the same code through', async () => {
    const address: string = json(await authorize(`${ORIGIN}/index/shop/index2.html`)).data.redirectUrl;
    const results = await Promise.all(Array.from({ length: 12 }, () => get(address.slice(ORIGIN.length))));
    // Sorting makes the order of arrival irrelevant: one 302 comes first, then the eleven 401s.
    expect(results.map((r) => r.statusCode).sort()).toEqual([302, ...Array(11).fill(401)]);
    expect(await pageSessions()).toBe(1);
  });

  it('refuses a code that waited longer than its minutes', async () => {
    const address: string = json(await authorize('/index/shop/index2.html')).data.redirectUrl;
    // Lands exactly on expires_at, which already counts as expired because the update asks for
    // expires_at greater than now.
    t.clock.advance(t.config.pageSignIn.codeMinutes * 60_000);
    expect((await get(address.slice(ORIGIN.length))).statusCode).toBe(401);
    expect(await pageSessions()).toBe(0);
  });

  it('ends the page session with its time and with the login it came from', async () => {
    const cookie = cookieOf(await oauth('/index/shop/index2.html'));
    // One millisecond before the end the session still holds; the next step reaches expires_at
    // itself and ends it.
    t.clock.advance(t.config.pageSignIn.sessionMinutes * 60_000 - 1);
    expect(await signedInAs(cookie)).toBe('signed in');
    t.clock.advance(1);
    expect(await signedInAs(cookie)).toBe('signed out');

    // The login outlasts the page session, so the same token can still open another one and obtain
    // a code.
    const again = cookieOf(await oauth('/index/shop/index2.html'));
    const code: string = json(await authorize('/index/shop/index2.html')).data.redirectUrl;
    // The session and the code are both within their own time here; only the end of their login
    // makes them useless.
    await revokeMemberSessions(ctx.h.db, memberId);
    expect(await signedInAs(again)).toBe('signed out');
    expect((await get(code.slice(ORIGIN.length))).statusCode).toBe(401);
  });

  it('drops page sessions and codes past their time in the sweep, and only those', async () => {
    await oauth('/index/shop/index2.html');
    await authorize('/index/shop/index2.html');
    expect(await endedPageSignIns.run(ctx.h.db, t.clock.now())).toBe(0);
    // Relies on codeMinutes being shorter than sessionMinutes: the code reaches its end while the
    // first page session lives on.
    t.clock.advance(t.config.pageSignIn.codeMinutes * 60_000);
    await oauth('/index/shop/index2.html');
    // the code ran out; both sessions are still good
    expect(await endedPageSignIns.run(ctx.h.db, t.clock.now())).toBe(1);
    // A full session length after the second sign-in, both sessions are past their end, hence two
    // rows.
    t.clock.advance(t.config.pageSignIn.sessionMinutes * 60_000);
    expect(await endedPageSignIns.run(ctx.h.db, t.clock.now())).toBe(2);
    expect(await endedPageSignIns.run(ctx.h.db, t.clock.now())).toBe(0);
  });

  it.each([
    ['a forged cookie', 'zel_page=forged'],
    ['a login token as the cookie', () => `zel_page=${token}`],
    ['no cookie', ''],
  ])('shows the shop signed out for %s', async (_what, cookie) => {
    // The token case is a function because the table is built before beforeEach has signed in. Its
    // hash is found among logins, not page sessions, so it opens nothing here.
    expect(await signedInAs(typeof cookie === 'function' ? cookie() : cookie)).toBe('signed out');
  });

  it('never writes the token or the code to the log', async () => {
    // The log grows across tests, so only what is written from here on is examined.
    const before = t.logs().length;
    const address: string = json(await authorize('/index/shop/index2.html')).data.redirectUrl;
    const code = address.split('code=')[1];
    await get(address.slice(ORIGIN.length));
    await oauth('/index/shop/index2.html');
    // A refused sign-in carries the token in its address too, and must not leave it in the log
    // either.
    await oauth('//evil.test');
    const written = t.logs().slice(before);
    // Shows that these requests were logged at all; without it, an empty log would satisfy the two
    // checks below.
    expect(written).toContain(OAUTH);
    expect(written).not.toContain(token);
    expect(written).not.toContain(code);
  });
});
