/*
 * Drives the app through injected requests and checks the log lines it writes: what level and
 * message each call leaves, and that tokens, passwords and codes stay out of them. Most tests take
 * a mark, send calls and compare only the lines that came after it, so whatever start-up and
 * sign-in logged before does not count. The failure tests run on a database handle that starts to
 * reject once the app is up. The last block checks the read or write classification directly,
 * without an app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints, endpointNames, hostedPages } from '@zel/contract';
import { Kysely, SqliteDialect } from 'kysely';
import { openDatabase, type Database, type DatabaseHandle } from '../src/db/index';
import { isWriteEndpoint } from '../src/http/endpoint';
import { addMember, json, loginForm, signIn, startTestApp, type TestApp } from './support/app';
import { describeEachDatabase } from './support/databases';

const LOGIN = endpoints['publics/login'].path;
const DATE = endpoints['user/getUserDate'].path;
const INFO = endpoints['user/getUserInfo'].path;
const UPLOAD = endpoints['user/updateImage'].path;
const MOBILE = '13900000031';

interface Line {
  level: number;
  msg: string;
  reqId?: string;
  url?: string;
  status?: number;
  member?: number;
  err?: { message: string; stack: string; token?: string };
}
/**
 * Fastify logs through pino, whose numeric levels these are.
 */
const INFO_LEVEL = 30;
const WARN_LEVEL = 40;
const ERROR_LEVEL = 50;

/** The log as lines, and a way to look only at what came after a point. */
function reader(t: TestApp) {
  // The whole log is parsed again at each call, and a mark is simply the number of lines so far.
  // This holds as long as the log only grows. The blank piece after the last newline is dropped,
  // since `JSON.parse` would throw on it.
  const all = () =>
    t
      .logs()
      .split('\n')
      .filter((l) => l.trim() !== '')
      .map((l) => JSON.parse(l) as Line);
  return { mark: () => all().length, since: (mark: number) => all().slice(mark) };
}

describeEachDatabase('what the service logs', (ctx) => {
  let t: TestApp;
  let log: ReturnType<typeof reader>;
  let token: string;
  let memberId: number;
  // The app comes first because the member and the login form are built from its config. The
  // sign-in is itself a write and leaves a line, so it has to happen before a test takes its mark.
  beforeAll(async () => {
    t = await startTestApp(ctx.h);
    log = reader(t);
    memberId = await addMember(ctx.h, t.config, MOBILE);
    token = await signIn(t, LOGIN, MOBILE);
  });
  afterAll(() => t.app.close());

  const read = (url: string) => t.app.inject({ method: 'POST', url, headers: { token, 'content-type': 'application/json' }, payload: '{}' });

  // The refused call carries its `-2` in the answer's body. The empty result also needs the
  // answers to be quicker than the slow limit, as a slow one gets a line of its own.
  it('leaves nothing for fast reads, nor for refused ones', async () => {
    const mark = log.mark();
    expect(json(await read(DATE)).code).toBe(200);
    expect(json(await read(INFO)).code).toBe(200);
    expect(json(await t.app.inject({ method: 'POST', url: DATE, headers: { token: 'not-a-token' }, payload: {} })).code).toBe(-2);
    expect(log.since(mark)).toEqual([]);
  });

  it('logs a sign-in as a write without its password', async () => {
    const mark = log.mark();
    // The form is kept so that the password looked for below is the very one that was sent.
    const form = loginForm(t.config, MOBILE);
    const res = await t.app.inject({ method: 'POST', url: LOGIN, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form });
    const fresh = json(res).token as string;
    const lines = log.since(mark);
    // Matching against an array checks its length too: exactly one line, not at least one.
    expect(lines).toMatchObject([{ level: INFO_LEVEL, msg: 'write', url: LOGIN, status: 200 }]);
    const text = JSON.stringify(lines);
    expect(text).not.toContain(new URLSearchParams(form).get('password'));
    expect(text).not.toContain(fresh);
  });

  it('logs an upload as a write with the member who made it', async () => {
    const boundary = '----zellog';
    // A multipart body with one text field, `path`, and no file part.
    const payload = Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="path"\r\n\r\navatar/\r\n--${boundary}--\r\n`);
    const mark = log.mark();
    const res = await t.app.inject({ method: 'POST', url: UPLOAD, headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}` }, payload });
    expect(json(res).code).toBe(400); // no picture: refused, but the write was attempted and is on record
    expect(log.since(mark)).toMatchObject([{ level: INFO_LEVEL, msg: 'write', url: UPLOAD, status: 400, member: memberId }]);
  });

  it('logs a path the service does not have, with its query secrets hidden', async () => {
    const mark = log.mark();
    await t.app.inject({ method: 'GET', url: `/api/v2/user/noSuchCall?token=${token}&code=123456&x=1` });
    const lines = log.since(mark);
    expect(lines).toMatchObject([{ level: INFO_LEVEL, msg: 'unknown path', status: 404, url: '/api/v2/user/noSuchCall?token=[hidden]&code=[hidden]&x=1' }]);
    expect(JSON.stringify(lines)).not.toContain(token);
  });

  // Fastify decodes the query's keys (escapes and "+") before a route reads them, so the log has
  // to hide a value by the key as decoded, whatever way the address spells it.
  it.each([
    ['an escaped letter', 'tok%65n'],
    ['an escaped first letter', '%74oken'],
    ['every letter escaped', '%74%6F%6B%65%6E'],
    ['capitals', 'TOKEN'],
    ['an escape in capitals', 'Tok%45N'],
    ['the code key escaped', 'c%6fde'],
    ['the game signature', 's%69gn'],
    ['a password key', 'pass%77ord'],
    ['a transaction password key', 'safe%50wd'],
  ])('hides a secret of the query under %s, in the logged line', async (_what, key) => {
    // Made only of characters a URL leaves unescaped, so a leak would show up in the log in
    // exactly this spelling.
    const secret = `Sx${key.length}-3kQ9zLmN0pW`;
    const mark = log.mark();
    await t.app.inject({ method: 'GET', url: `/api/v2/user/noSuchCall?a=1&${key}=${secret}&b=2` });
    const lines = log.since(mark);
    // The key stays as the caller spelled it, and `a=1` and `b=2` show that hiding stops at the
    // next `&`.
    expect(lines).toMatchObject([{ msg: 'unknown path', url: `/api/v2/user/noSuchCall?a=1&${key}=[hidden]&b=2` }]);
    expect(JSON.stringify(lines)).not.toContain(secret);
  });

  it('hides every copy of a repeated key, an escaped value and a key written with "+"', async () => {
    const mark = log.mark();
    // Three parts must survive: `x=%74oken`, where the word is a value and not a key; `safe+pwd`,
    // which decodes to a key with a space in it; and the bare `token`, which has no value to hide.
    await t.app.inject({ method: 'GET', url: `/api/v2/user/noSuchCall?token=one1&tok%65n=two2&x=%74oken&safe+pwd=keep&token&code=th%72ee3` });
    const [line] = log.since(mark);
    expect(line.url).toBe('/api/v2/user/noSuchCall?token=[hidden]&tok%65n=[hidden]&x=%74oken&safe+pwd=keep&token&code=[hidden]');
  });

  it('signs in with an escaped token key and keeps the token out of the log', async () => {
    // The token was issued by the first app and is used here on a second one over the same
    // database, started with the access log so that the redirect leaves a line.
    const t2 = await startTestApp(ctx.h, { accessLog: true });
    try {
      const log2 = reader(t2);
      const mark = log2.mark();
      const res = await t2.app.inject({ method: 'GET', url: `${hostedPages.oauth}?tok%65n=${token}&redirectUrl=%2Findex%2Fshop%2Findex2.html` });
      expect(res.statusCode).toBe(302);
      const lines = log2.since(mark);
      expect(lines).toMatchObject([{ msg: 'answer', status: 302, url: `${hostedPages.oauth}?tok%65n=[hidden]&redirectUrl=%2Findex%2Fshop%2Findex2.html` }]);
      expect(JSON.stringify(lines)).not.toContain(token);
    } finally {
      await t2.app.close();
    }
  });
});

/**
 * A database whose every query fails, as on a lost connection, once the service has started on
 * it (the start writes); until then `working` answers.
 */
function unreachable(working: DatabaseHandle, started: () => boolean): DatabaseHandle {
  // the driver's error carries a secret in its context, as a query error may carry its parameters
  const lost = () => Object.assign(new Error('connection lost'), { token: 'secret-in-error-context' });
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({
      // Called at the first query, not on construction, so building the instance succeeds and each
      // query run on it fails.
      database: () => Promise.reject(lost()),
    }),
  });
  return {
    // A getter, so the choice is made at every access and the one handle can change over while the
    // app holds it.
    get db() {
      return started() ? db : working.db;
    },
    dialect: 'sqlite',
    readFirst: () => Promise.reject(lost()),
    // Preparing succeeds and only running the prepared read fails, so statements may be prepared
    // while the app is being built.
    prepareRead: () => () => Promise.reject(lost()),
    prepareReadAll: () => () => Promise.reject(lost()),
    readsAtOnce: false,
    readTogether: (fn) => fn(),
    transaction: (fn) => (started() ? Promise.reject(lost()) : working.transaction(fn)),
    // Closes only the failing instance; `working` stays with whoever opened it.
    close: () => db.destroy(),
  };
}

describe('failures in the log', () => {
  let t: TestApp;
  let working: DatabaseHandle;
  let h: DatabaseHandle;
  const token = 'A'.repeat(43);
  beforeAll(async () => {
    // only what the service did before it lost the database is written here: memory will do
    working = await openDatabase({ sqliteFile: ':memory:' });
    // `t` is assigned only when `startTestApp` has resolved, so everything the start does still
    // goes to `working`.
    h = unreachable(working, () => t !== undefined);
    t = await startTestApp(h);
  });
  afterAll(async () => {
    // The app goes first because it still holds the handle, and the database behind that handle
    // last.
    await t.app.close();
    await h.close();
    await working.close();
  });

  // The requests are wrapped in functions because this table is built before `beforeAll` has set
  // `t`. The sign-in sends the token header as well, so both rows can prove it is not logged.
  it.each([
    ['read', () => t.app.inject({ method: 'POST', url: DATE, headers: { token, 'content-type': 'application/json' }, payload: '{}' }), DATE],
    [
      'sign-in',
      () => t.app.inject({ method: 'POST', url: LOGIN, headers: { 'content-type': 'application/x-www-form-urlencoded', token }, payload: loginForm(t.config, MOBILE) }),
      LOGIN,
    ],
  ])('logs a failing %s as one error line with the error and the call, and no secret', async (_what, send, url) => {
    const log = reader(t);
    const mark = log.mark();
    const res = await send();
    expect(res.statusCode).toBe(500);
    const lines = log.since(mark);
    // A failed sign-in leaves the error line alone, with no `write` line beside it.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ level: ERROR_LEVEL, url, err: { message: 'connection lost', token: '[hidden]' } });
    expect(lines[0].err?.stack).toContain('connection lost');
    const text = JSON.stringify(lines);
    expect(text).not.toContain(token);
    expect(text).not.toContain('secret-in-error-context');
    expect(text).not.toContain(new URLSearchParams(loginForm(t.config, MOBILE)).get('password'));
  });
});

describeEachDatabase('access log and slow answers', (ctx) => {
  let token: string;
  const apps: TestApp[] = [];
  // Each app is registered as it starts, so `afterAll` closes it even when its test fails halfway.
  const start = async (overrides: Parameters<typeof startTestApp>[1]) => {
    const t = await startTestApp(ctx.h, overrides);
    apps.push(t);
    return t;
  };
  beforeAll(async () => {
    const t = await start({});
    await addMember(ctx.h, t.config, MOBILE);
    token = await signIn(t, LOGIN, MOBILE);
  });
  afterAll(async () => {
    for (const t of apps) await t.app.close();
  });

  it('writes one line per request with ACCESS_LOG, also under a burst', async () => {
    const t = await start({ accessLog: true });
    const log = reader(t);
    const mark = log.mark();
    // 30 reads, one sign-in without a mobile and one unknown path: 32 calls, so 32 lines with 32
    // different request ids.
    const calls = [
      ...Array.from({ length: 30 }, () => ({ method: 'POST' as const, url: DATE, headers: { token }, payload: {} })),
      { method: 'POST' as const, url: LOGIN, headers: { 'content-type': 'application/json' }, payload: '{"password":"x"}' },
      { method: 'GET' as const, url: '/nowhere' },
    ];
    const answers = await Promise.all(calls.map((c) => t.app.inject(c)));
    const lines = log.since(mark);
    expect(lines).toHaveLength(calls.length);
    expect(new Set(lines.map((l) => l.reqId)).size).toBe(calls.length);
    // Both sides are sorted because lines of a burst need not come in the order of the calls.
    expect(lines.map((l) => l.status).sort()).toEqual(answers.map((a) => a.statusCode).sort());
    expect(lines.filter((l) => l.url === DATE && l.msg === 'answer')).toHaveLength(30);
    expect(JSON.stringify(lines)).not.toContain(token);
  });

  it('warns about an answer slower than SLOW_MS', async () => {
    // every answer takes at least 0 ms, so each one counts as slow
    const t = await start({ slowMs: 0 });
    const log = reader(t);
    const mark = log.mark();
    await t.app.inject({ method: 'POST', url: DATE, headers: { token }, payload: {} });
    // The same read leaves no line when it is fast; here it leaves the warning and nothing else.
    expect(log.since(mark)).toMatchObject([{ level: WARN_LEVEL, msg: 'slow answer', url: DATE, status: 200 }]);
  });
});

describe('which endpoints count as writes', () => {
  // The verb alone does not decide: `checkUpdate` is a read while `checkCardID` is a write.
  it.each([
    ['publics/login', true],
    ['publics/checkUpdate', false],
    ['Publics/noticeList', false],
    ['user/getUserDate', false],
    ['user/queryBankAcc', false],
    ['user/setBank', true],
    ['user/checkCardID', true],
    ['user/updateImage', true],
    ['Member/billList', false],
    ['Market/buy', true],
    ['Market/buyList', false],
    ['market/confrimPay', true],
    ['Message/readOne', true],
  ] as const)('%s: write %s', (name, write) => {
    // Ties each row to the contract, so a name that is dropped there fails here.
    expect(endpointNames).toContain(name);
    expect(isWriteEndpoint(name)).toBe(write);
  });
});
