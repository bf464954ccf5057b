import { scryptSync, randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodePassword, endpoints } from '@zel/contract';
import { replacePasswordHash } from '../src/features/login/repository';
import { configurePasswordHashing, HASHING_BUSY_MESSAGE } from '../src/lib/passwords';
import { addMember, json, loginForm, startTestApp, TEST_PASSWORD, type TestApp } from './support/app';
import { clearTables, describeEachDatabase } from './support/databases';

// Every password check the service makes, by the encoded secret it was asked about.
const checked = vi.hoisted(() => [] as string[]);
vi.mock('../src/lib/passwords', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/lib/passwords')>();
  return {
    ...real,
    verifySecret: (secret: string, stored: string) => {
      checked.push(secret);
      return real.verifySecret(secret, stored);
    },
  };
});

const LOGIN = endpoints['publics/login'].path;
const MOBILE = '13900000001';
const MINUTE = 60_000;
const WRONG = 'wrong-pass';

describeEachDatabase('login limits', (ctx) => {
  let t: TestApp;
  beforeEach(async () => {
    await clearTables(ctx.h);
    t ??= await startTestApp(ctx.h);
    await addMember(ctx.h, t.config, MOBILE);
    checked.length = 0;
  });
  afterAll(() => t?.app.close());

  const encoded = (password: string) => encodePassword(password, t.config.passwordSalt);
  const attempt = (password: string, opts: { mobile?: string; from?: string; headers?: Record<string, string>; app?: TestApp } = {}) =>
    (opts.app ?? t).app.inject({
      method: 'POST',
      url: LOGIN,
      remoteAddress: opts.from ?? '10.0.0.1',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...opts.headers },
      payload: loginForm(t.config, opts.mobile ?? MOBILE, password),
    });
  const codes = async (answers: Promise<{ json(): unknown }>[]) => (await Promise.all(answers)).map((r) => (r.json() as { code: number }).code);
  const count = (xs: number[], x: number) => xs.filter((v) => v === x).length;

  it('checks five passwords of a burst of 29 wrong ones, and the right one after it is refused unchecked', async () => {
    const burst = (await Promise.all(Array.from({ length: 29 }, () => attempt(WRONG)))).map((r) => json(r));
    expect(checked).toHaveLength(5);
    // the five checked answer as failures do; the rest wait for them or for the lock
    const refusals = new Set(burst.filter((b) => b.code !== 400).map((b) => `${b.code} ${b.message}`));
    expect(['429 密码错误次数过多，请15分钟后再试', '429 登录请求过多，请稍后再试']).toEqual(expect.arrayContaining([...refusals]));
    expect(burst.filter((b) => b.code === 429).length).toBeGreaterThanOrEqual(24);
    const after = json(await attempt(TEST_PASSWORD));
    expect(after).toEqual({ code: 429, message: '密码错误次数过多，请15分钟后再试' });
    expect(checked).toHaveLength(5);
  });

  it('lets the right password in a burst sign in only if it was one of the five checks', async () => {
    const answers = await codes([...Array.from({ length: 29 }, () => attempt(WRONG)), attempt(TEST_PASSWORD)]);
    const wrongChecks = checked.filter((s) => s === encoded(WRONG)).length;
    if (checked.includes(encoded(TEST_PASSWORD))) {
      // The owner got in among the first five: that forgives the failures before it, as one at a
      // time would, so at most five more can follow.
      expect(answers[29]).toBe(200);
      expect(wrongChecks).toBeLessThanOrEqual(2 * 5 - 1);
    } else {
      expect(answers[29]).toBe(429);
      expect(wrongChecks).toBe(5);
      expect(json(await attempt(TEST_PASSWORD)).code).toBe(429);
    }
    expect(count(answers, 200)).toBe(answers[29] === 200 ? 1 : 0);
  });

  it('locks an account only from the address that failed, until its own cap across addresses', async () => {
    for (let i = 0; i < 5; i++) await attempt(WRONG, { from: '10.0.0.1' });
    expect(json(await attempt(TEST_PASSWORD, { from: '10.0.0.1' })).code).toBe(429);
    // the owner elsewhere is not locked out by someone else's five tries
    expect(json(await attempt(TEST_PASSWORD, { from: '10.0.0.2' })).code).toBe(200);

    // many addresses at once: the account's 20 checks between them (the five above among them:
    // the owner's login gives back only its own try), then everyone waits
    checked.length = 0;
    const addresses = Array.from({ length: 8 }, (_, i) => `10.0.1.${i + 1}`);
    const burst = await codes(addresses.flatMap((from) => Array.from({ length: 5 }, () => attempt(WRONG, { from }))));
    expect(checked).toHaveLength(15);
    expect(count(burst, 200)).toBe(0);
    expect(json(await attempt(TEST_PASSWORD, { from: '10.0.2.1' }))).toEqual({ code: 429, message: '密码错误次数过多，请15分钟后再试' });
    t.clock.advance(15 * MINUTE);
    expect(json(await attempt(TEST_PASSWORD, { from: '10.0.2.1' })).code).toBe(200);
  });

  it('throttles one address to 30 logins a minute, whatever the accounts, in a burst too', async () => {
    const other = (i: number) => `1390000${String(1000 + i)}`;
    const burst = await codes(Array.from({ length: 40 }, (_, i) => attempt(WRONG, { mobile: other(i) })));
    expect(count(burst, 400)).toBe(30);
    expect(checked).toHaveLength(30);
    const refused = json(await attempt(TEST_PASSWORD));
    expect(refused.code).toBe(429);
    expect(refused.message).toMatch(/^登录尝试过于频繁，请\d+秒后再试$/);
    expect(json(await attempt(TEST_PASSWORD, { from: '10.0.0.2' })).code).toBe(200);
    t.clock.advance(MINUTE);
    expect(json(await attempt(TEST_PASSWORD)).code).toBe(200);
  });

  it.each([
    ['X-Forwarded-For', { 'x-forwarded-for': '203.0.113.9' }],
    ['X-Real-IP', { 'x-real-ip': '203.0.113.9' }],
    ['Forwarded', { forwarded: 'for=203.0.113.9' }],
  ])('does not reset the count for a spoofed %s when no proxy is trusted', async (_what, headers) => {
    for (let i = 0; i < 30; i++) await attempt(WRONG, { mobile: `1390000${1000 + i}` });
    const spoofed = await codes(
      Array.from({ length: 5 }, (_, i) => attempt(TEST_PASSWORD, { headers: { ...headers, 'x-forwarded-for': `198.51.100.${i}` } })),
    );
    expect(spoofed).toEqual([429, 429, 429, 429, 429]);
  });

  it('believes X-Forwarded-For only from a trusted proxy', async () => {
    const proxied = await startTestApp(ctx.h, { trustProxy: ['10.0.0.0/30'] });
    try {
      const via = (from: string, client: string, mobile: string) =>
        attempt(WRONG, { app: proxied, from, mobile, headers: { 'x-forwarded-for': client } });
      // through the proxy, clients are told apart by the header...
      for (let i = 0; i < 30; i++) await via('10.0.0.1', '198.51.100.1', `1390000${1000 + i}`);
      expect(json(await via('10.0.0.1', '198.51.100.1', '13900002000')).code).toBe(429);
      expect(json(await via('10.0.0.2', '198.51.100.2', '13900002000')).code).toBe(400);
      // ...while a caller outside the trusted range is its socket, whatever it claims
      for (let i = 0; i < 30; i++) await via('192.0.2.7', `198.51.100.${10 + i}`, `1390000${3000 + i}`);
      expect(json(await via('192.0.2.7', '198.51.100.99', '13900004000')).code).toBe(429);
    } finally {
      await proxied.app.close();
    }
  });

  it('replaces an old scrypt hash with argon2id at the next login, which still signs in', async () => {
    const salt = randomBytes(16);
    const key = scryptSync(encoded(TEST_PASSWORD), salt, 32, { N: 16384, r: 8, p: 1 });
    const old = ['scrypt', 16384, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
    await ctx.h.db.updateTable('members').set({ password_hash: old }).where('mobile', '=', MOBILE).execute();
    const stored = async () => (await ctx.h.db.selectFrom('members').select('password_hash').where('mobile', '=', MOBILE).executeTakeFirstOrThrow()).password_hash;

    // several logins at once: each may rehash, one replacement lands and every one signs in
    expect(await codes(Array.from({ length: 3 }, () => attempt(TEST_PASSWORD)))).toEqual([200, 200, 200]);
    const now = await stored();
    expect(now).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(json(await attempt(TEST_PASSWORD)).code).toBe(200);
    expect(await stored()).toBe(now);
    expect(json(await attempt(WRONG)).code).toBe(400);

    // a password changed since the check read the old hash is not overwritten by the rehash
    const member = await ctx.h.db.selectFrom('members').select('id').where('mobile', '=', MOBILE).executeTakeFirstOrThrow();
    expect(await ctx.h.transaction((trx) => replacePasswordHash(trx, member.id, old, 'x'))).toBe(false);
    expect(await stored()).toBe(now);
  });

  describe('with the hashing threads full', () => {
    afterEach(() => configurePasswordHashing({ threads: 2, queue: 64 }));

    it('answers 429, and those tries count as no failure', async () => {
      configurePasswordHashing({ threads: 1, queue: 0 });
      // one thread and no queue: of ten logins at once some find it taken (a round may miss, so up to five)
      let busyFrom: string | undefined;
      for (let round = 0; round < 5 && busyFrom === undefined; round++) {
        const from = Array.from({ length: 10 }, (_, i) => `10.${round}.0.${i + 1}`);
        const bodies = (await Promise.all(from.map((f) => attempt(TEST_PASSWORD, { from: f })))).map((r) => json(r));
        for (const b of bodies) expect([{ code: 200 }, { code: 429, message: HASHING_BUSY_MESSAGE }]).toContainEqual(b.code === 200 ? { code: 200 } : b);
        expect(bodies.some((b) => b.code === 200)).toBe(true);
        busyFrom = from.find((_, i) => bodies[i].code === 429);
      }
      expect(busyFrom).toBeDefined();
      configurePasswordHashing({ threads: 1, queue: 64 });
      // four wrong passwords from that address still leave the right one in
      for (let i = 0; i < 4; i++) expect(json(await attempt(WRONG, { from: busyFrom })).code).toBe(400);
      expect(json(await attempt(TEST_PASSWORD, { from: busyFrom })).code).toBe(200);
    });
  });
});
