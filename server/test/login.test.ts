/*
 * Runs logins and the session check behind them through injected HTTP requests, against whichever
 * database the suite is handed. A login yields a token, and the later requests carry it in a
 * header to show when a session is accepted, refused or prolonged. One app is shared by the tests,
 * while the tables are emptied and the member added again before each of them. Time passes only
 * when a test advances the app's clock, and nothing here turns it back, so expected times are
 * relative to the moment a test starts.
 */
import { afterAll, beforeEach, expect, it } from 'vitest';
import { endpointNames, endpoints } from '@zel/contract';
import { revokeMemberSessions } from '../src/features/sessions/repository';
import { addMember, json, loginForm, signIn, startTestApp, TEST_PASSWORD, type TestApp } from './support/app';
import { clearTables, describeEachDatabase } from './support/databases';

const LOGIN = endpoints['publics/login'].path;
const MOBILE = '13900000001';
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

describeEachDatabase('login and sessions', (ctx) => {
  let t: TestApp;
  let memberId: number;
  beforeEach(async () => {
    await clearTables(ctx.h);
    // Started once and then reused, so clock advances made by one test are still in force in the
    // next.
    t ??= await startTestApp(ctx.h);
    // The id is read again each time because the row is new, and a cleared table need not restart
    // its numbering.
    memberId = await addMember(ctx.h, t.config, MOBILE);
  });
  afterAll(() => t?.app.close());

  const attempt = (mobile: string, password: string) =>
    t.app.inject({ method: 'POST', url: LOGIN, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: loginForm(t.config, mobile, password) });
  const userInfo = (token?: string) =>
    t.app.inject({ method: 'POST', url: endpoints['user/getUserInfo'].path, headers: token === undefined ? {} : { token }, payload: {} });

  it('answers a token that opens the member\'s own record', async () => {
    const res = await attempt(MOBILE, TEST_PASSWORD);
    expect(res.statusCode).toBe(200);
    const { token } = json(res);
    // 43 characters are 32 bytes in unpadded URL-safe base64: 256 bits at 6 a character come to
    // 42.7, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const info = json(await userInfo(token));
    expect(info).toMatchObject({ code: 200, userInfo: { id: memberId, mobile: MOBILE, avatar: '', magic: '0' } });
    // only the token's hash is kept
    const rows = await ctx.h.db.selectFrom('sessions').select('token_hash').execute();
    expect(rows).toHaveLength(1);
    expect(rows[0].token_hash).not.toContain(token);
  });

  it.each([
    ['a wrong password', MOBILE, 'not-the-password'],
    ['an unknown account', '13900009999', TEST_PASSWORD],
  ])('gives the same refusal for %s', async (_what, mobile, password) => {
    const res = await attempt(mobile, password);
    expect(res.statusCode).toBe(400);
    // The whole body is compared, so an extra field that told the two cases apart would fail here.
    expect(json(res)).toEqual({ code: 400, message: '账号或密码错误' });
  });

  it('locks the account after 5 failures, even for the right password, until the window passes', async () => {
    for (let i = 0; i < 4; i++) expect(json(await attempt(MOBILE, 'wrong-pass')).code).toBe(400);
    const fifth = await attempt(MOBILE, 'wrong-pass');
    expect(fifth.statusCode).toBe(429);
    expect(json(fifth).message).toBe('密码错误次数过多，请15分钟后再试');

    t.clock.advance(6 * MINUTE);
    const locked = json(await attempt(MOBILE, TEST_PASSWORD));
    expect(locked).toEqual({ code: 429, message: '密码错误次数过多，请9分钟后再试' });

    // 6 + 9 minutes reach the 15 exactly, so the lock has ended at the boundary itself, and the
    // refused try in between did not prolong it.
    t.clock.advance(9 * MINUTE);
    expect(json(await attempt(MOBILE, TEST_PASSWORD)).code).toBe(200);
    // success cleared the count: four new failures do not lock
    for (let i = 0; i < 4; i++) expect(json(await attempt(MOBILE, 'wrong-pass')).code).toBe(400);
    expect(json(await attempt(MOBILE, TEST_PASSWORD)).code).toBe(200);
  });

  it('forgets failures older than the window', async () => {
    for (let i = 0; i < 4; i++) await attempt(MOBILE, 'wrong-pass');
    t.clock.advance(16 * MINUTE);
    // A fifth failure inside the window would answer 429; 400 shows that the four from 16 minutes
    // ago no longer count.
    expect(json(await attempt(MOBILE, 'wrong-pass')).code).toBe(400);
    expect(json(await attempt(MOBILE, TEST_PASSWORD)).code).toBe(200);
  });

  // The tokens come from functions because this table is built before beforeEach has set the app
  // and the member id.
  it.each([
    ['no token', async () => undefined],
    ['an unknown token', async () => 'x'.repeat(43)],
    ['an expired token', async () => {
      const token = await signIn(t, LOGIN, MOBILE);
      // One day past the 30-day lifetime of an unused session.
      t.clock.advance(31 * DAY);
      return token;
    }],
    ['a revoked token', async () => {
      const token = await signIn(t, LOGIN, MOBILE);
      await revokeMemberSessions(ctx.h.db, memberId);
      return token;
    }],
  ])('answers -2 on every protected endpoint for %s', async (_what, makeToken) => {
    const token = await makeToken();
    const protectedPaths = endpointNames
      .filter((n) => endpoints[n].auth)
      .map((n) => endpoints[n].path)
      .filter((url) => t.app.hasRoute({ method: 'POST', url }));
    // Without this, an empty list would let the loop below pass having checked nothing.
    expect(protectedPaths).toEqual(expect.arrayContaining([endpoints['user/getUserInfo'].path, endpoints['user/updateImage'].path]));
    for (const url of protectedPaths) {
      // a body that would fail validation: the login check comes first
      const res = await t.app.inject({ method: 'POST', url, headers: token ? { token } : {}, payload: 'not json', });
      expect({ url, status: res.statusCode, body: json(res) }).toEqual({ url, status: 401, body: { code: -2, message: '登录信息已失效，请重新登录' } });
    }
  });

  it('keeps a session alive while it is used, writing the expiry back at most hourly', async () => {
    const token = await signIn(t, LOGIN, MOBILE);
    const expiry = async () => Number((await ctx.h.db.selectFrom('sessions').select('expires_at').executeTakeFirstOrThrow()).expires_at);
    const first = await expiry();
    t.clock.advance(30 * MINUTE);
    expect(json(await userInfo(token)).code).toBe(200);
    // Half an hour is under the hourly limit, so this use leaves the stored expiry as it was.
    expect(await expiry()).toBe(first);
    // used every 20 days: never expires although 30 days have long passed since the login
    for (let i = 0; i < 3; i++) {
      t.clock.advance(20 * DAY);
      expect(json(await userInfo(token)).code).toBe(200);
    }
    expect(await expiry()).toBe(t.clock.now() + 30 * DAY);
  });

  it('keeps passwords and tokens out of the log', async () => {
    const form = loginForm(t.config, MOBILE);
    const token = json(await attempt(MOBILE, TEST_PASSWORD)).token as string;
    await userInfo(token);
    await t.app.inject({ method: 'GET', url: `/nowhere?token=${token}&x=1` });
    const logs = t.logs();
    // Proves that request lines were captured at all; the absence checks below would also pass on
    // an empty log.
    expect(logs).toContain('/nowhere');
    // request lines still carry their request id although the child logger is made on demand
    expect(logs).toMatch(/"reqId":"[^"]+"[^\n]*"url":"\/nowhere\?token=\[hidden\]&x=1"/);
    expect(logs).not.toContain(token);
    expect(logs).not.toContain(new URLSearchParams(form).get('password'));
  });
});
