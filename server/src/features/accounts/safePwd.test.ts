import { afterAll, beforeEach, expect, it, vi } from 'vitest';
import { endpoints } from '@zel/contract';
import { addMember, addSignedInMember, json, postAs, signIn, startTestApp, type TestApp } from '../../../test/support/app';
import { clearTables, describeEachDatabase } from '../../../test/support/databases';
import { checkSafePwd, type SafePwdDeps } from './safePwd';

// Every transaction password the service checked against a hash.
const checked = vi.hoisted(() => [] as string[]);
vi.mock('../../lib/passwords', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../lib/passwords')>();
  return {
    ...real,
    verifySecret: (secret: string, stored: string) => {
      checked.push(secret);
      return real.verifySecret(secret, stored);
    },
  };
});

const LOGIN = endpoints['publics/login'].path;
const QUERY = endpoints['user/querySafePwd'].path;
const SEND = endpoints['user/sendSafePwdCode'].path;
const SET = endpoints['user/setSafePwd'].path;
const CHANGE = endpoints['user/changeSafePwd'].path;
const MOBILE = '13900000071';
const OTHER = '13900000072';
const MINUTE = 60_000;
const LOCKED = '交易密码错误次数过多，请60分钟后再试';

describeEachDatabase('transaction password', (ctx) => {
  let t: TestApp;
  let memberId: number;
  let token: string;
  beforeEach(async () => {
    await clearTables(ctx.h);
    t ??= await startTestApp(ctx.h);
    ({ id: memberId, token } = await addSignedInMember(t, ctx.h, MOBILE));
    await addMember(ctx.h, t.config, OTHER);
    checked.length = 0;
  });
  afterAll(() => t?.app.close());

  const call = async (url: string, body: object = {}, as = token) => json(await postAs(t, url, as, body));
  const answer = async (url: string, body: object = {}) => {
    const a = await call(url, body);
    return { code: a.code, message: a.message };
  };
  const deps = (): SafePwdDeps => ({ h: ctx.h, clock: t.clock, rules: t.config.safePwd });
  /** What a sale would get from the password check: 'ok' or the refusal's text. */
  const check = (pwd: string) =>
    checkSafePwd(deps(), memberId, pwd).then(
      () => 'ok',
      (err: Error) => err.message,
    );
  const storedHash = async () => (await ctx.h.db.selectFrom('members').select('safe_pwd_hash').where('id', '=', memberId).executeTakeFirstOrThrow()).safe_pwd_hash;
  const lastCode = async (mobile = MOBILE) => {
    const r = await ctx.h.db.selectFrom('sms_outbox').select('text').where('mobile', '=', mobile).orderBy('id', 'desc').executeTakeFirstOrThrow();
    return /验证码是(\d{6})/.exec(r.text)![1];
  };
  const setFirst = async (pwd = '135790') => expect(await answer(SET, { safePwd: pwd })).toEqual({ code: 200, message: '密码设置成功' });

  it('asks for the set form until a password is set, then for the change form', async () => {
    expect(await call(QUERY)).toMatchObject({ code: 200, isPwd: 1 });
    await setFirst();
    expect(await call(QUERY)).toMatchObject({ code: 200, isPwd: 0 });
    expect(await check('135790')).toBe('ok');
    // stored as a slow hash, never as the digits
    expect(await storedHash()).toMatch(/^\$argon2id\$/);
    expect(await storedHash()).not.toContain('135790');
  });

  it.each([
    ['five digits', '12345'],
    ['seven digits', '1234567'],
    ['letters', 'abcdef'],
    ['a space inside', '123 56'],
    ['full-width digits', '１２３４５６'],
    ['nothing', ''],
  ])('refuses to set %s and stores nothing', async (_what, pwd) => {
    expect(await answer(SET, { safePwd: pwd })).toEqual({ code: 400, message: '安全密码必须为6位数字' });
    expect(await storedHash()).toBeNull();
  });

  it('refuses a second setting without a code, so a stolen login cannot replace the password', async () => {
    await setFirst('135790');
    expect(await answer(SET, { safePwd: '246802' })).toEqual({ code: 409, message: '交易密码已设置，如需修改请通过短信验证码修改' });
    expect(await check('246802')).toBe('交易密码错误');
    expect(await check('135790')).toBe('ok');
  });

  it('sets once of a burst of different first passwords, and the one kept is the one accepted', async () => {
    const pwds = Array.from({ length: 12 }, (_, i) => String(100000 + i * 7));
    const answers = await Promise.all(pwds.map((safePwd) => answer(SET, { safePwd })));
    const won = answers.flatMap((a, i) => (a.code === 200 ? [pwds[i]] : []));
    expect(won).toHaveLength(1);
    expect(answers.filter((a) => a.code === 409)).toHaveLength(11);
    expect(await check(won[0])).toBe('ok');
  });

  it.each([
    ['his own mobile', { mobile: MOBILE }],
    ['no mobile (the app has not read his record yet)', {}],
    ['an empty mobile', { mobile: '' }],
  ])("sends the change code to his own mobile when the app gives %s", async (_what, body) => {
    expect(await answer(SEND, body)).toEqual({ code: 200, message: 'ok' });
    expect(await lastCode()).toMatch(/^\d{6}$/);
    expect(await ctx.h.db.selectFrom('sms_outbox').select('mobile').execute()).toEqual([{ mobile: MOBILE }]);
  });

  it("refuses to send the code to a number that is not his, and sends nothing", async () => {
    expect(await answer(SEND, { mobile: OTHER })).toEqual({ code: 400, message: '验证码只能发送到本账号绑定的手机号' });
    expect(await ctx.h.db.selectFrom('sms_outbox').select('id').execute()).toHaveLength(0);
  });

  it('holds a second send within the minute back, in a burst too', async () => {
    const answers = await Promise.all(Array.from({ length: 8 }, () => answer(SEND, { mobile: MOBILE })));
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1);
    expect(await ctx.h.db.selectFrom('sms_outbox').select('id').execute()).toHaveLength(1);
  });

  it('changes the password with the code sent to his phone; the old one stops working', async () => {
    await setFirst('135790');
    await answer(SEND, { mobile: MOBILE });
    expect(await answer(CHANGE, { safePwd: '246802', code: await lastCode() })).toEqual({ code: 200, message: '交易密码修改成功' });
    expect(await check('135790')).toBe('交易密码错误');
    expect(await check('246802')).toBe('ok');
    // neither the password nor the code is written to the log
    expect(t.logs()).not.toContain('246802');
    expect(t.logs()).not.toContain(await lastCode());
  });

  const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
  it.each([
    ['no code was ever sent', false, (_code: string) => '123456', '请先获取验证码'],
    ['a wrong code', true, wrongCode, '验证码错误'],
    ['an expired code', true, (code: string) => (t.clock.advance(5 * MINUTE), code), '验证码已过期，请重新获取'],
  ])('refuses a change with %s and keeps the password', async (_what, send, codeFor, message) => {
    await setFirst('135790');
    let code = '';
    if (send) {
      await answer(SEND, { mobile: MOBILE });
      code = await lastCode();
    }
    expect(await answer(CHANGE, { safePwd: '246802', code: codeFor(code) })).toEqual({ code: 400, message });
    expect(await check('135790')).toBe('ok');
  });

  it('refuses a code sent to another member for his own change', async () => {
    await setFirst('135790');
    const otherToken = await signIn(t, LOGIN, OTHER);
    await call(SEND, { mobile: OTHER }, otherToken);
    expect(await answer(CHANGE, { safePwd: '246802', code: await lastCode(OTHER) })).toEqual({ code: 400, message: '请先获取验证码' });
    expect(await check('135790')).toBe('ok');
  });

  it('takes a code once: the same code a second time is refused', async () => {
    await setFirst('135790');
    await answer(SEND, { mobile: MOBILE });
    const code = await lastCode();
    expect((await answer(CHANGE, { safePwd: '246802', code })).code).toBe(200);
    expect(await answer(CHANGE, { safePwd: '112233', code })).toEqual({ code: 400, message: '请先获取验证码' });
    expect(await check('246802')).toBe('ok');
  });

  it('changes once of a burst that shares one code', async () => {
    await setFirst('135790');
    await answer(SEND, { mobile: MOBILE });
    const code = await lastCode();
    const pwds = Array.from({ length: 10 }, (_, i) => String(200000 + i));
    const answers = await Promise.all(pwds.map((safePwd) => answer(CHANGE, { safePwd, code })));
    const won = answers.flatMap((a, i) => (a.code === 200 ? [pwds[i]] : []));
    expect(won).toHaveLength(1);
    expect(await check(won[0])).toBe('ok');
  });

  it('voids the code after five wrong ones: the right code then no longer works', async () => {
    await setFirst('135790');
    await answer(SEND, { mobile: MOBILE });
    const code = await lastCode();
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 4; i++) expect((await answer(CHANGE, { safePwd: '246802', code: wrong })).message).toBe('验证码错误');
    expect((await answer(CHANGE, { safePwd: '246802', code: wrong })).message).toBe('验证码错误次数过多，请重新获取');
    expect((await answer(CHANGE, { safePwd: '246802', code })).message).toBe('请先获取验证码');
    expect(await check('135790')).toBe('ok');
  });

  it('refuses a check while no password is set', async () => {
    expect(await check('123456')).toBe('请先设置交易密码');
  });

  it('locks after five wrong ones in a row and refuses even the right one until the lock ends', async () => {
    await setFirst('135790');
    const tries = [];
    for (let i = 0; i < 5; i++) tries.push(await check('000000'));
    expect(tries).toEqual(['交易密码错误', '交易密码错误', '交易密码错误', '交易密码错误', LOCKED]);
    checked.length = 0;
    expect(await check('135790')).toBe(LOCKED);
    expect(checked).toEqual([]); // refused without a check
    t.clock.advance(59 * MINUTE);
    expect(await check('135790')).toBe('交易密码错误次数过多，请1分钟后再试');
    t.clock.advance(MINUTE);
    expect(await check('135790')).toBe('ok');
    // the lock ended with a fresh count: four wrong ones do not lock again
    for (let i = 0; i < 4; i++) await check('000000');
    expect(await check('135790')).toBe('ok');
  });

  it('counts only wrong ones in a row: a right one starts the count again', async () => {
    await setFirst('135790');
    for (let i = 0; i < 4; i++) await check('000000');
    expect(await check('135790')).toBe('ok');
    for (let i = 0; i < 4; i++) expect(await check('000000')).toBe('交易密码错误');
    expect(await check('135790')).toBe('ok');
  });

  it('counts a try that is not six digits like any wrong one, without hashing it', async () => {
    await setFirst('135790');
    for (const pwd of ['', '12345', 'abcdef', '1234567']) expect(await check(pwd)).toBe('交易密码错误');
    expect(await check('000000')).toBe(LOCKED);
    expect(await check('135790')).toBe(LOCKED);
  });

  it('checks at most five of a burst of thirty wrong ones, and refuses the right one after them', async () => {
    await setFirst('135790');
    checked.length = 0;
    const burst = await Promise.all(Array.from({ length: 30 }, () => check('000000')));
    expect(checked).toHaveLength(5);
    expect(burst.filter((m) => m === '交易密码错误')).toHaveLength(4);
    expect(burst.filter((m) => m === 'ok')).toHaveLength(0);
    // the others were refused while the five ran, or by the lock they set
    expect(new Set(burst.filter((m) => m !== '交易密码错误'))).toEqual(new Set([LOCKED, '交易密码验证过于频繁，请稍后再试'].filter((m) => burst.includes(m))));
    expect(burst.filter((m) => m === LOCKED).length).toBeGreaterThanOrEqual(1);
    expect(await check('135790')).toBe(LOCKED);
    expect(checked).toHaveLength(5);
  });

  it('lets the right one in a burst pass only if it was among the checks, never past the limit', async () => {
    await setFirst('135790');
    checked.length = 0;
    const burst = await Promise.all([...Array.from({ length: 20 }, () => check('000000')), check('135790')]);
    const wrongChecks = checked.filter((p) => p === '000000').length;
    if (burst[20] === 'ok') {
      // a right one between wrong ones starts the count again, as one at a time would
      expect(wrongChecks).toBeLessThanOrEqual(2 * 5 - 1);
    } else {
      expect(wrongChecks).toBe(5);
      expect(await check('135790')).toBe(LOCKED);
    }
  });

  it('ends the lock with a change by SMS code: the member has shown he holds the phone', async () => {
    await setFirst('135790');
    for (let i = 0; i < 5; i++) await check('000000');
    expect(await check('135790')).toBe(LOCKED);
    await answer(SEND, { mobile: MOBILE });
    expect((await answer(CHANGE, { safePwd: '246802', code: await lastCode() })).code).toBe(200);
    expect(await check('246802')).toBe('ok');
  });

  it('keeps each member\'s count to himself', async () => {
    await setFirst('135790');
    const otherToken = await signIn(t, LOGIN, OTHER);
    await call(SET, { safePwd: '999999' }, otherToken);
    for (let i = 0; i < 5; i++) await check('000000');
    const otherId = (await ctx.h.db.selectFrom('members').select('id').where('mobile', '=', OTHER).executeTakeFirstOrThrow()).id;
    await expect(checkSafePwd(deps(), otherId, '999999')).resolves.toBeUndefined();
  });
});
