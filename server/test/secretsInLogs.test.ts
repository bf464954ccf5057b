/*
 * Searches the log's text for secrets: each test notes the log's length, sends requests, then
 * looks for the raw strings in whatever was appended after that point. One group of tests puts
 * made-up values into query strings, one test per spelling. The last test walks a member and a
 * visitor through a sale, password changes, identity checks, the hosted pages and registration,
 * and collects secrets as the app hands them out. They share one app and one signed-in owner per
 * database, so the log keeps growing from test to test.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { encodePassword, endpoints, hostedPages, parseUtc8, platformPaths } from '@zel/contract';
import { testConfig } from '../src/config/index';
import { addPlatformMember } from '../src/features/ledger/test-support';
import { ZEL } from '../src/features/machines/test-support';
import { setPrice } from '../src/features/market/service';
import { SAFE_PWD, traders, type Trader } from '../src/features/market/test-support';
import { REGISTRATION_API } from '../src/features/registration/page';
import { json, startTestApp, TEST_PASSWORD, type TestApp } from './support/app';
import { describeEachDatabase } from './support/databases';

/*
 * The log at its most talkative (every level, every answer, every answer "slow") while secrets
 * travel in bodies, headers and the query in every spelling a client could give them: afterwards
 * not one of them is in it.
 */

const ID_NUMBER = '11010519491231002X';

/** Spellings of a query pair carrying `value` under the secret `key`. */
const esc = (c: string) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`;
/**
 * Each entry is a test title and the function that builds the pair. esc('c') gives %63, so for the
 * key code the twice-escaped form is %2563ode: one decoding yields %63ode and only the second
 * yields code. Matching key names after a single decoding would not recognise it.
 */
const QUERY_FORMS: [string, (key: string, value: string) => string][] = [
  ['plain', (k, v) => `${k}=${v}`],
  ['its first letter escaped', (k, v) => `${esc(k[0])}${k.slice(1)}=${v}`],
  ['every letter escaped', (k, v) => `${[...k].map(esc).join('')}=${v}`],
  ['in capitals', (k, v) => `${k.toUpperCase()}=${v}`],
  ['escaped twice', (k, v) => `%25${esc(k[0]).slice(1)}${k.slice(1)}=${v}`],
  ['as a list', (k, v) => `${k}[]=${v}`],
  ['as an indexed list', (k, v) => `${k}[0]=${v}`],
  ['as a nested object', (k, v) => `data[${k}]=${v}`],
  ['with a space before it', (k, v) => `%20${k}=${v}`],
  ['with "+" after it', (k, v) => `${k}+=${v}`],
  ['repeated', (k, v) => `${k}=x&${k}=${v}`],
  ['after a semicolon', (k, v) => `a=1;${k}=${v}`],
  ['inside an escaped return address', (k, v) => `redirectUrl=${encodeURIComponent(`/index/shop/index2.html?${k}=${v}`)}`],
  ['inside a return address escaped twice', (k, v) => `redirectUrl=${encodeURIComponent(encodeURIComponent(`/index/shop/index2.html?x=1&${k}=${v}`))}`],
  ['with its "=" escaped', (k, v) => `${k}%3D${v}`],
  ['after a second "?"', (k, v) => `?${k}=${v}`],
  ['after an escaped "&"', (k, v) => `a=1%26${k}%3D${v}`],
  ['with the value escaped', (k, v) => `${k}=${[...v].map(esc).join('')}`],
];
/**
 * Every spelling is tried with these eight keys at all thirteen targets, 104 requests a test,
 * whether or not the target expects that key.
 */
const SECRET_KEYS = ['password', 'repassword', 'safePwd', 'code', 'token', 'cardID', 'mCertNo', 'sign'];

/** Every address that takes a secret, as the method it is called with. */
const TARGETS: ['GET' | 'POST', string][] = [
  ['POST', endpoints['publics/login'].path],
  ['POST', endpoints['publics/changePwd'].path],
  ['POST', endpoints['user/changeSafePwd'].path],
  ['POST', endpoints['Market/saleta'].path],
  ['POST', endpoints['user/checkCardID'].path],
  ['POST', endpoints['user/queryZimResult'].path],
  ['POST', endpoints['Publics/authorize'].path],
  ['POST', REGISTRATION_API.submit],
  ['GET', hostedPages.oauth],
  ['GET', hostedPages.register],
  ['GET', hostedPages.shopHome],
  ['GET', '/api/v2/user/noSuchCall'],
  ['GET', '/no/such/page'],
];

describeEachDatabase('secrets kept out of the log', (ctx) => {
  let t: TestApp;
  let owner: Trader;
  // The helpers get functions instead of values because t is still undefined when this line runs;
  // it is assigned in beforeAll.
  const { member, lastCode, publish } = traders(
    () => t,
    () => ctx.h,
  );
  beforeAll(async () => {
    // Injected requests here name no client address, so all sign-ins count against a single one;
    // the raised cap keeps that limit out of the way.
    t = await startTestApp(ctx.h, { accessLog: true, logLevel: 'trace', slowMs: 0, login: { ...testConfig().login, addressMaxPerMinute: 10_000 } });
    t.clock.set(parseUtc8('2024-01-15 10:00:00'));
    await addPlatformMember(ctx.h);
    await setPrice(ctx.h, '0.5', parseUtc8('2024-01-15 09:00:00'));
    owner = await member({ zel: 100n * ZEL });
  });
  afterAll(() => t?.app.close());

  // A POST without a body still sends {}, which keeps the payload valid for its JSON content type;
  // a GET gets neither.
  const inject = (method: 'GET' | 'POST', url: string, o: { token?: string; body?: object; cookie?: string } = {}) =>
    t.app.inject({
      method,
      url,
      headers: { ...(o.token ? { token: o.token } : {}), ...(o.cookie ? { cookie: o.cookie } : {}), ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
      ...(method === 'POST' ? { payload: JSON.stringify(o.body ?? {}) } : {}),
    });
  const expectKeptOut = (log: string, secrets: string[]) => {
    // An empty log would pass the search below without proving anything.
    expect(log.length).toBeGreaterThan(0);
    for (const s of secrets) expect(log.includes(s), `the log holds ${s}`).toBe(false);
  };

  it.each(QUERY_FORMS)('hides a secret of the query %s', async (_what, form) => {
    const mark = t.logs().length;
    const secrets: string[] = [];
    for (const [i, key] of SECRET_KEYS.entries()) {
      // The key's index makes each value unique, so a failure message tells which key leaked:
      // password gives Qz08Wv7Lk2Rp and code gives Qz34Wv7Lk2Rp. Letters and digits alone need no
      // escaping in a URL.
      const secret = `Qz${i}${key.length}Wv7Lk2Rp`;
      secrets.push(secret);
      // The pair sits between two harmless ones, and a real token goes along in the header.
      // Answers are ignored, because a refused call or an unknown page must keep the value out of
      // the log as well.
      for (const [method, path] of TARGETS) await inject(method, `${path}?b=2&${form(key, secret)}&c=3`, { token: owner.token });
    }
    expectKeptOut(t.logs().slice(mark), secrets);
  });

  it('keeps every secret of the real calls out of it: passwords, codes, tokens, identity numbers and page codes', async () => {
    const mark = t.logs().length;
    // Both the typed password and its encoded form are listed, since clients send either. The list
    // grows below as codes and tokens are issued, and is searched once at the end.
    const secrets = [TEST_PASSWORD, encodePassword(TEST_PASSWORD, t.config.passwordSalt), SAFE_PWD, ID_NUMBER, owner.token];
    // a member's calls as the app makes them
    const buyer = await member();
    const order = await publish(buyer, 2);
    // This step sends the sale code, so it has to succeed before lastCode can return the right
    // one.
    expect(json(await inject('POST', endpoints['Market/checkTradPwd'].path, { token: owner.token, body: { order_id: order, safePwd: SAFE_PWD } })).code).toBe(200);
    const saleCode = (await lastCode(owner.mobile))!;
    secrets.push(saleCode, buyer.token);
    await inject('POST', endpoints['Market/saleta'].path, { token: owner.token, body: { order_id: order, safePwd: SAFE_PWD, code: saleCode } });

    expect(json(await inject('POST', endpoints['user/sendSafePwdCode'].path, { token: owner.token, body: { mobile: owner.mobile } })).code).toBe(200);
    // The owner's mobile receives several codes in this test; each is read right after its own
    // send, before the next one replaces it as the latest.
    const safeCode = (await lastCode(owner.mobile))!;
    secrets.push(safeCode, '135790');
    expect(json(await inject('POST', endpoints['user/changeSafePwd'].path, { token: owner.token, body: { safePwd: '135790', code: safeCode } })).code).toBe(200);

    await inject('POST', endpoints['user/checkCardID'].path, { token: owner.token, body: { cardID: ID_NUMBER } });
    // Clears the certification flag so that the face check below can start for this member.
    await ctx.h.db.updateTable('members').set({ is_certification: 0 }).where('id', '=', owner.id).execute();
    const face = json(await inject('POST', platformPaths.faceStart, { token: owner.token, body: { certNo: ID_NUMBER, certName: '张三' } }));
    await inject('POST', endpoints['user/queryZimResult'].path, { token: owner.token, body: { bizid: face.bizid, certifyId: face.certifyId, mCertNo: ID_NUMBER, mCertName: '张三' } });

    // the hosted pages: a page code, then the page session it becomes
    const authorized = json(await inject('POST', endpoints['Publics/authorize'].path, { token: owner.token, body: { token: owner.token, redirectUrl: `${t.config.serviceOrigin}${hostedPages.shopHome}` } }));
    // The page code comes back inside the redirect address, as its code parameter.
    const pageCode = new URL(authorized.data.redirectUrl).searchParams.get('code')!;
    secrets.push(pageCode);
    const entered = await inject('GET', `${hostedPages.oauth}?code=${pageCode}`);
    const cookie = String(entered.headers['set-cookie']).split(';')[0];
    // The first part of the header is name=value; only the value is secret.
    secrets.push(cookie.split('=')[1]);
    await inject('GET', hostedPages.shopHome, { cookie });
    // A second visit with a page code already used takes another path through the page, and that
    // must not log the code either.
    await inject('GET', `${hostedPages.oauth}?code=${pageCode}`);

    // a new login password through its SMS code, and a sign-in with it
    expect(json(await inject('POST', endpoints['publics/sendLoginPwdCode'].path, { body: { mobile: owner.mobile } })).code).toBe(200);
    const recoveryCode = (await lastCode(owner.mobile))!;
    secrets.push(recoveryCode, 'Fresh-pass-2468', encodePassword('Fresh-pass-2468', t.config.passwordSalt));
    expect(json(await inject('POST', endpoints['publics/changePwd'].path, { body: { mobile: owner.mobile, password: 'Fresh-pass-2468', code: recoveryCode } })).code).toBe(200);
    // Sent directly because the inject helper writes JSON, while this call covers a form-encoded
    // body.
    const login = await t.app.inject({
      method: 'POST',
      url: endpoints['publics/login'].path,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ account: owner.mobile, password: encodePassword('Fresh-pass-2468', t.config.passwordSalt), device_id: 'log-test' }).toString(),
    });
    secrets.push(json(login).token);

    // a visitor registering on the hosted page
    const visitor = '13700009999';
    await t.app.inject({ method: 'POST', url: REGISTRATION_API.sendCode, headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ mobile: visitor }) });
    const registrationCode = (await lastCode(visitor))!;
    secrets.push(registrationCode, 'Visitor-pass-1357');
    // Unlike the sign-in above, registration carries the password unencoded, and twice.
    await t.app.inject({
      method: 'POST',
      url: REGISTRATION_API.submit,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ mobile: visitor, code: registrationCode, password: 'Visitor-pass-1357', repassword: 'Visitor-pass-1357', invite: '1' }),
    });
    expectKeptOut(t.logs().slice(mark), secrets);
  });
});
