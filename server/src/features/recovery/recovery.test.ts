/*
 * Exercises password recovery over HTTP against an app started in process: ask for a code, read it
 * from the SMS outbox, post the change, then judge the outcome by logging in and by using session
 * tokens. The suite runs once per database that describeEachDatabase provides, with one app shared
 * by its tests. The tables are cleared and seeded again before each test, but the clock is not set
 * back, so tests should move it relative to where it stands. Requests fired together with
 * Promise.all check the limits under concurrency.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { endpoints } from '@zel/contract';
import { clearTables, describeEachDatabase, tableContents } from '../../../test/support/databases';
import { addMember, json, loginForm, startTestApp, TEST_PASSWORD, type TestApp } from '../../../test/support/app';
import { testConfig } from '../../config/index';
import { readOutbox } from '../../outside/sms';
import { addPlatformMember } from '../ledger/test-support';

const MOBILE = '13900000401';
const NEW_PASSWORD = 'fresh-pass-2';

describeEachDatabase('password recovery', (ctx) => {
  let t: TestApp;

  // Both login limits are lowered to 3, so three wrong guesses are enough to lock the account; the
  // other login settings are spread in from testConfig().
  beforeAll(async () => {
    t = await startTestApp(ctx.h, { login: { ...testConfig().login, maxTries: 3, accountMaxTries: 3 } });
  });
  afterAll(() => t.app.close());
  beforeEach(async () => {
    // Clearing has to come first, or it would wipe the two members added below.
    await clearTables(ctx.h);
    await addPlatformMember(ctx.h);
    await addMember(ctx.h, t.config, MOBILE);
  });

  const call = (name: 'publics/sendLoginPwdCode' | 'publics/changePwd', body: object) =>
    t.app.inject({ method: 'POST', url: endpoints[name].path, headers: { 'content-type': 'application/json' }, payload: body }).then(json);
  // Takes the first run of six digits from the one message asked for. With no message, or none
  // with six digits, the indexing throws and the test stops here.
  const lastCode = async () => /\d{6}/.exec((await readOutbox(ctx.h.db, { mobile: MOBILE, limit: 1 }))[0].text)![0];
  // The login takes a form-encoded body built by loginForm, while the change takes the password as
  // typed in JSON, so a successful login shows that both routes lead to the same stored hash.
  const login = (password: string) =>
    t.app
      .inject({ method: 'POST', url: endpoints['publics/login'].path, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: loginForm(t.config, MOBILE, password) })
      .then(json);
  // Probes whether a session is alive: 200 while it is, -2 once it has been ended.
  const userInfo = (token: string) =>
    t.app.inject({ method: 'POST', url: endpoints['user/getUserInfo'].path, headers: { token, 'content-type': 'application/json' }, payload: {} }).then(json);

  it('sets the password as typed so that the login signs in with it, ends every session, and the old password stops working', async () => {
    // Two sessions are opened so that the loop below can show that all of them end, not just the
    // latest.
    const sessions = [(await login(TEST_PASSWORD)).token as string, (await login(TEST_PASSWORD)).token as string];
    // Without this check, the -2 expected later could also come from a token that had never
    // worked.
    expect((await userInfo(sessions[0])).code).toBe(200);
    expect(await call('publics/sendLoginPwdCode', { mobile: MOBILE })).toEqual({ code: 200, message: '验证码已发送' });
    expect(await call('publics/changePwd', { mobile: MOBILE, password: NEW_PASSWORD, code: await lastCode() })).toEqual({
      code: 200,
      message: '密码修改成功，请使用新密码登录',
    });
    for (const token of sessions) expect((await userInfo(token)).code).toBe(-2);
    expect(await login(TEST_PASSWORD)).toMatchObject({ code: 400, message: '账号或密码错误' });
    const fresh = await login(NEW_PASSWORD);
    expect(fresh.code).toBe(200);
    expect((await userInfo(fresh.token)).code).toBe(200);
  });

  it('lifts a lock that guesses put on the account: the owner has just proved he holds the phone', async () => {
    // The guesses run one after another, so the third has been counted before the right password
    // is tried and answered with 429.
    for (let i = 0; i < 3; i++) await login('guess-' + i);
    expect((await login(TEST_PASSWORD)).code).toBe(429);
    await call('publics/sendLoginPwdCode', { mobile: MOBILE });
    expect((await call('publics/changePwd', { mobile: MOBILE, password: NEW_PASSWORD, code: await lastCode() })).code).toBe(200);
    // The clock has not been advanced, so the lock did not run out: forgetAccountLimits removed it
    // in the same transaction that stored the new hash.
    expect((await login(NEW_PASSWORD)).code).toBe(200);
  });

  it('takes a code once: used, a second change with it is refused, also under a burst', async () => {
    await call('publics/sendLoginPwdCode', { mobile: MOBILE });
    const code = await lastCode();
    // Ten different passwords share one code, so the index of the winning answer tells which
    // password must now be in force.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => call('publics/changePwd', { mobile: MOBILE, password: `${NEW_PASSWORD}-${i}`, code })));
    const won = answers.findIndex((a) => a.code === 200);
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1);
    for (const a of answers.filter((x) => x.code !== 200)) expect(a).toEqual({ code: 400, message: '请先获取验证码' });
    expect((await login(`${NEW_PASSWORD}-${won}`)).code).toBe(200);
    expect(await call('publics/changePwd', { mobile: MOBILE, password: 'another-one', code })).toEqual({ code: 400, message: '请先获取验证码' });
    expect((await login('another-one')).code).toBe(400);
  });

  // Each row overrides part of a valid body. In the second row both fields are bad, and the
  // password message is expected because checkLoginPassword runs before checkSmsCode.
  it.each([
    ['a malformed mobile', { mobile: '12900000401' }, '手机号码有误，请重填'],
    ['a password of 5 characters, the code too short as well', { password: '12345', code: '1' }, '密码长度不能小于6'],
    ['a password the login field could not take', { password: 'x'.repeat(37) }, '密码长度不能超过36位'],
    ['a code of 5 digits', { code: '12345' }, '验证码长度为6位'],
    ['a code of letters', { code: 'abcdef' }, '验证码长度为6位'],
  ])('refuses %s without using up the code', async (_what, over, message) => {
    await call('publics/sendLoginPwdCode', { mobile: MOBILE });
    const code = await lastCode();
    // Taken after the code was sent, so equal contents afterwards mean that the refusal wrote
    // nothing, not even a failed try against the code.
    const before = await tableContents(ctx.h);
    expect(await call('publics/changePwd', { mobile: MOBILE, password: NEW_PASSWORD, code, ...over })).toEqual({ code: 400, message });
    expect(await tableContents(ctx.h)).toEqual(before);
    expect((await call('publics/changePwd', { mobile: MOBILE, password: NEW_PASSWORD, code })).code).toBe(200);
  });

  it('refuses a wrong code and an expired one, and voids the code after too many wrong ones', async () => {
    await call('publics/sendLoginPwdCode', { mobile: MOBILE });
    const code = await lastCode();
    // Guarantees a code that differs from the real one, even if that happens to be 000000.
    const wrong = code === '000000' ? '000001' : '000000';
    expect(await call('publics/changePwd', { mobile: MOBILE, password: NEW_PASSWORD, code: wrong })).toEqual({ code: 400, message: '验证码错误' });
    // Advances by exactly the validity period, which pins the boundary: a code is already expired
    // at that instant.
    t.clock.advance(t.config.sms.validMinutes * 60_000);
    expect(await call('publics/changePwd', { mobile: MOBILE, password: NEW_PASSWORD, code })).toEqual({ code: 400, message: '验证码已过期，请重新获取' });

    await call('publics/sendLoginPwdCode', { mobile: MOBILE });
    const next = await lastCode();
    const other = next === '000000' ? '000001' : '000000';
    // With maxTries at 5, for example, 8 requests go out: 4 are told the code is wrong, the fifth
    // voids it, and the wording for the last 3 is left open.
    const answers = await Promise.all(Array.from({ length: t.config.sms.maxTries + 3 }, () => call('publics/changePwd', { mobile: MOBILE, password: NEW_PASSWORD, code: other })));
    expect(answers.filter((a) => a.message === '验证码错误')).toHaveLength(t.config.sms.maxTries - 1);
    expect(answers.filter((a) => a.message === '验证码错误次数过多，请重新获取')).toHaveLength(1);
    // Even the right code fails now, and the login below shows that the old password was left in
    // place.
    expect(await call('publics/changePwd', { mobile: MOBILE, password: NEW_PASSWORD, code: next })).toMatchObject({ code: 400 });
    expect((await login(TEST_PASSWORD)).code).toBe(200);
  });

  it('sends no code to a number that is no member, and a change for it is refused like one without a code', async () => {
    expect(await call('publics/sendLoginPwdCode', { mobile: '13900000499' })).toEqual({ code: 404, message: '该手机号未注册' });
    expect(await call('publics/sendLoginPwdCode', { mobile: '139000004' })).toEqual({ code: 400, message: '手机号码有误，请重填' });
    // Read without a mobile filter, so it covers both refused sends above.
    expect(await readOutbox(ctx.h.db)).toEqual([]);
    // The number and code are well formed, so the request passes the format checks and is refused
    // by the code verification.
    expect(await call('publics/changePwd', { mobile: '13900000499', password: NEW_PASSWORD, code: '123456' })).toEqual({ code: 400, message: '请先获取验证码' });
  });

  it('sends one code per minute under a burst of sends', async () => {
    const answers = await Promise.all(Array.from({ length: 8 }, () => call('publics/sendLoginPwdCode', { mobile: MOBILE })));
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.code === 429)).toHaveLength(7);
    expect(await readOutbox(ctx.h.db, { mobile: MOBILE })).toHaveLength(1);
  });
});
