/*
 * Exercises calls that carry a login token, from the SQL of the session read to the answers sent
 * to clients. The first suite runs on each test database with cleared tables and compares balances
 * and bill totals with ledger postings made directly, then inspects the route tree for login
 * checks and stray hooks. The second uses one SQLite file to follow a session from sign-in to
 * expiry on a clock moved by hand. The third breaks the session read, by renaming its table or
 * ending pooled connections, and checks that later calls work again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import pg from 'pg';
import { openDatabase, type DatabaseHandle } from '../src/db/index';
import { endpoints, endpointNames } from '@zel/contract';
import { compileSessionRead, resolveSession } from '../src/features/sessions/repository';
import { account, escrowOf, issue, postLedger, readCommittedBillTotals, RENT_INCOME, transfer, type Posting } from '../src/features/ledger/service';
import { addPlatformMember } from '../src/features/ledger/test-support';
import { addMember, json, signIn, startTestApp, type TestApp } from './support/app';
import { parseRouteTree } from './support/routeTree';
import { clearTables, describeEachDatabase, withSchemaLock } from './support/databases';

const LOGIN = endpoints['publics/login'].path;
const INFO = endpoints['user/getUserInfo'].path;
const DATE = endpoints['user/getUserDate'].path;
const MOBILE = '13900000021';
const DAY = 24 * 3600 * 1000;
/**
 * One ZEL in the ledger's smallest unit, as a bigint; answers show it divided by this, so 12n *
 * ZEL reads as 12.
 */
const ZEL = 100_000_000n;

describeEachDatabase('signed-in reads', (ctx) => {
  let t: TestApp;
  let memberId: number;
  beforeEach(async () => {
    await clearTables(ctx.h);
    // The app is started once and kept, while the tables are emptied before each test, so the
    // members have to be added again every time. The clock also carries over, which is why every
    // test signs in for itself.
    t ??= await startTestApp(ctx.h);
    await addPlatformMember(ctx.h);
    memberId = await addMember(ctx.h, t.config, MOBILE);
  });
  afterAll(() => t?.app.close());

  const call = (url: string, token: string) => t.app.inject({ method: 'POST', url, headers: { token, 'content-type': 'application/json' }, payload: '{}' });
  // Each posting gets its own transaction, so it is committed before a later call reads the
  // totals.
  const post = (p: Posting) => ctx.h.transaction((trx) => postLedger(trx, p));

  it('reads the session with the member record only, never a password hash', async () => {
    const { sql } = compileSessionRead(ctx.h.db);
    // The pattern also rejects an asterisk, because a select of all columns would bring the hashes
    // along without naming them.
    expect(sql).not.toMatch(/password|safe_pwd|\*/);
    const token = await signIn(t, LOGIN, MOBILE);
    const session = await resolveSession(ctx.h, token, t.clock.now(), { days: 30 });
    // An exact comparison: a field added to the member record fails here until someone decides
    // that it belongs in every session read.
    expect(session).toEqual({
      memberId,
      member: { id: memberId, mobile: MOBILE, nickName: '会员0021', avatar: '', level: 0, isBuy: 0, isCertification: 0, magic: 0n, shopScore: 0n, adScore: 0n, unreadMessages: 0, billSeq: 0 },
    });
  });

  it('reads the ledger totals in the same statement when asked, as the separate read has them', async () => {
    const { sql } = compileSessionRead(ctx.h.db, { billTotals: true });
    expect(sql).not.toMatch(/password|safe_pwd|\*/);
    const token = await signIn(t, LOGIN, MOBILE);
    const withTotals = () => resolveSession(ctx.h, token, t.clock.now(), { days: 30 }, { billTotals: true });
    // no posting yet: no totals row, so the outer join brings nulls, which are zeros
    expect((await withTotals())?.billTotals).toEqual({ spent: 0n, received: 0n, purchases: 0n, activityRewards: 0n });
    // Three ZEL are issued as a reward and one is paid as rent, so received and activityRewards
    // become 3 while spent and purchases become 1.
    await post({ kind: 'activity_reward', at: 1, legs: issue(account(memberId, 'sellable'), 3n * ZEL) });
    await post({ kind: 'machine_rent', at: 2, legs: transfer(account(memberId, 'sellable'), RENT_INCOME, ZEL) });
    const session = await withTotals();
    expect(session?.billTotals).toEqual({ spent: ZEL, received: 3n * ZEL, purchases: ZEL, activityRewards: 3n * ZEL });
    expect(session?.billTotals).toEqual(await readCommittedBillTotals(ctx.h, memberId));
    // the plain read stays without them
    expect(await resolveSession(ctx.h, token, t.clock.now(), { days: 30 })).not.toHaveProperty('billTotals');
  });

  // Tokens are given as functions because the table is built before any app exists; the last case
  // needs one to sign in.
  it.each([
    ['an oversized token', async () => 'A'.repeat(201)],
    ['a very large token header', async () => 'A'.repeat(16 * 1024)],
    ['an unknown token of the right shape', async () => 'A'.repeat(43)],
    ['a token at the very moment it expires', async () => {
      const token = await signIn(t, LOGIN, MOBILE);
      // Exactly 30 days after sign-in the token is already refused, so the lifetime excludes its
      // last moment.
      t.clock.advance(30 * DAY);
      return token;
    }],
  ])('answers -2 for %s', async (_what, makeToken) => {
    const token = await makeToken();
    for (const url of [INFO, DATE]) {
      const res = await call(url, token);
      // The address is part of the compared object so that a failure shows which of the two calls
      // it came from.
      expect({ url, status: res.statusCode, code: json(res).code }).toEqual({ url, status: 401, code: -2 });
    }
  });

  it('answers the balances of the record read with the session', async () => {
    await post({ kind: 'activity_reward', at: 1, legs: issue(account(memberId, 'sellable'), 12n * ZEL) });
    // Shop score has 10,000 units to the point, so 25,000 is answered as 2.5.
    await post({ kind: 'shop_score_reward', at: 2, legs: issue(account(memberId, 'shop_score'), 25_000n) });
    const token = await signIn(t, LOGIN, MOBILE);
    expect(json(await call(DATE, token))).toMatchObject({ code: 200, userInfo: { magic: '12', product_rate: '2.5' } });
  });

  it('answers bill totals equal to what the postings moved', async () => {
    const token = await signIn(t, LOGIN, MOBILE);
    expect(json(await call(INFO, token)).bill).toEqual({ total_rate: 0, total_pro: 0, activity_jiang: 0, share_jiang: 0 });
    const me = (a: 'sellable' | 'locked') => account(memberId, a);
    // Trace of the seven postings in ZEL: received is 10 + 5 + 1 = 16, spent is 3 + 4 - 4 = 3,
    // purchases is the rent of 3, and activity rewards are 10 + 1 = 11. The refund lowers what was
    // spent and adds nothing to what was received.
    await post({ kind: 'activity_reward', at: 1, legs: issue(me('sellable'), 10n * ZEL) });
    await post({ kind: 'machine_output', at: 2, legs: issue(me('sellable'), 5n * ZEL) });
    await post({ kind: 'machine_rent', at: 3, legs: transfer(me('sellable'), RENT_INCOME, 3n * ZEL) });
    await post({ kind: 'sale_freeze', at: 4, legs: transfer(me('sellable'), escrowOf(7), 4n * ZEL) });
    // a cancelled sale gives back what it counted as spent
    await post({ kind: 'sale_refund', at: 5, legs: transfer(escrowOf(7), me('sellable'), 4n * ZEL) });
    // the lock ending is no income
    await post({ kind: 'activity_reward', at: 6, legs: issue(me('sellable'), 1n * ZEL) });
    // Moves one ZEL between two accounts of the same member. Sellable ends at 12 and locked at 1,
    // and magic below counts both, hence 13.
    await post({ kind: 'unlock', at: 7, legs: transfer(me('sellable'), me('locked'), 1n * ZEL, 'unlock') });
    const body = json(await call(INFO, token));
    expect(body.userInfo).toMatchObject({ id: memberId, magic: '13' });
    expect(body.bill).toEqual({ total_rate: 3, total_pro: 16, activity_jiang: 3, share_jiang: 11 });
  });

  it('keeps the totals equal to the sum of the entries under a burst of postings and reads', async () => {
    const token = await signIn(t, LOGIN, MOBILE);
    // Every fourth posting is a rent of half a ZEL, five in all, and the other fifteen are rewards
    // of one. A rent that runs before enough rewards have arrived may be refused, so its failure
    // is swallowed.
    const postings = Array.from({ length: 20 }, (_, i) =>
      i % 4 === 3
        ? post({ kind: 'machine_rent', at: i, legs: transfer(account(memberId, 'sellable'), RENT_INCOME, ZEL / 2n) }).catch(() => null)
        : post({ kind: 'activity_reward', at: i, legs: issue(account(memberId, 'sellable'), ZEL) }),
    );
    // Started without waiting for the postings, so reads and writes overlap. These answers are
    // checked only for success, as their totals depend on timing.
    const reads = Array.from({ length: 20 }, () => call(INFO, token));
    const [, answers] = await Promise.all([Promise.all(postings), Promise.all(reads)]);
    for (const res of answers) expect(json(res).code).toBe(200);

    const entries = await ctx.h.db.selectFrom('ledger_entries').select(['kind', 'amount']).where('member_id', '=', memberId).execute();
    // Adds up the entries of one kind with one sign, keeping amounts as bigint; Number is used for
    // the sign alone.
    const sum = (kind: string, sign: 1 | -1) =>
      entries.filter((e) => e.kind === kind && Math.sign(Number(e.amount)) === sign).reduce((n, e) => n + BigInt(e.amount), 0n);
    // Taken from the entries instead of a fixed figure because the number of rents that succeed
    // varies. If all five do, this is 250,000,000 units and total_rate is 2.5.
    const spent = -sum('machine_rent', -1);
    const rewards = sum('activity_reward', 1);
    expect(rewards).toBe(15n * ZEL);
    const bill = json(await call(INFO, token)).bill;
    expect(bill).toEqual({ total_rate: Number(spent) / 1e8, total_pro: Number(rewards) / 1e8, activity_jiang: Number(spent) / 1e8, share_jiang: Number(rewards) / 1e8 });
  });

  it('checks the login on exactly the endpoints that need one', () => {
    // Reads the hooks from the printed route tree, so a route counts as checked only if checkLogin
    // is really attached to it at onRequest.
    const checked = new Set(
      parseRouteTree(t.app.printRoutes({ commonPrefix: false, includeHooks: true }))
        .filter((r) => r.path.startsWith('/api/v2/') && r.hooks.some((h) => /onRequest/.test(h) && /checkLogin/.test(h)))
        .map((r) => r.path),
    );
    // Endpoints in the contract that the app has no route for are left out, or the two lists could
    // not match.
    const served = endpointNames.filter((n) => t.app.hasRoute({ method: 'POST', url: endpoints[n].path }));
    expect([...checked].sort()).toEqual(served.filter((n) => endpoints[n].auth).map((n) => endpoints[n].path).sort());
  });

  it('runs no hook on an API call beyond its own check and the answer log line', () => {
    // A plugin registered at the root hooks every request of the service (the cookie plugin's
    // onSend did, for cookies nothing here sets through it): each such hook is a hop on every call.
    const allowed = /^• \((onRequest\) \["(checkLogin|apiAnswerHeaders)\(\)"\]|onResponse\) \["logResponse\(\)"\])$/;
    const routes = parseRouteTree(t.app.printRoutes({ commonPrefix: false, includeHooks: true })).filter(
      (r) => endpointNames.some((n) => endpoints[n].path === r.path && endpoints[n].body !== 'multipart'),
    );
    // If the tree's printed format changed and nothing was parsed, the empty list of extras below
    // would pass for the wrong reason.
    expect(routes.length).toBeGreaterThan(10);
    // Cuts off the tree drawing before the bullet, which the allowed pattern expects as the first
    // character.
    const extra = routes.flatMap((r) => r.hooks.map((h) => h.slice(h.indexOf('•'))).filter((h) => !allowed.test(h)).map((h) => `${r.path} ${h}`));
    expect(extra).toEqual([]);
  });
});

describe('signed-in calls on a database file, whose session read answers at once', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zel-signed-'));
  let h: DatabaseHandle;
  let t: TestApp;
  let memberId: number;
  beforeAll(async () => {
    h = await openDatabase({ sqliteFile: join(dir, 'zel.sqlite') });
    t = await startTestApp(h);
    memberId = await addMember(h, t.config, MOBILE);
  });
  // The app closes before the database it uses, and the directory goes last, once the file is no
  // longer open. The optional calls cover a setup that failed halfway.
  afterAll(async () => {
    await t?.app.close();
    await h?.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const call = (url: string, token: string) => t.app.inject({ method: 'POST', url, headers: { token, 'content-type': 'application/json' }, payload: '{}' });

  it('answers a live token, refuses an unknown or expired one, and slides the expiry once an hour', async () => {
    await h.transaction((trx) => postLedger(trx, { kind: 'activity_reward', at: 1, legs: issue(account(memberId, 'sellable'), 5n * ZEL) }));
    const token = await signIn(t, LOGIN, MOBILE);
    const res = await call(DATE, token);
    expect(res.headers).toMatchObject({ 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
    expect(json(res)).toEqual({ code: 200, message: 'ok', userInfo: { magic: '5', product_rate: '0' }, userCountInfo: { rate: '0' } });
    expect(json(await call(INFO, token)).bill).toMatchObject({ share_jiang: 5 });
    const unknown = await call(DATE, 'A'.repeat(43));
    expect([unknown.statusCode, json(unknown).code, unknown.headers['x-content-type-options']]).toEqual([401, -2, 'nosniff']);

    // Takes the first row without a filter, which is enough because this database sees a single
    // sign-in.
    const lastUse = async () => Number((await h.db.selectFrom('sessions').select('last_used_at').executeTakeFirstOrThrow()).last_used_at);
    const before = await lastUse();
    t.clock.advance(3600 * 1000);
    // a burst of calls when the slide is due: every one answered, the expiry moved
    const answers = await Promise.all(Array.from({ length: 20 }, () => call(DATE, token)));
    expect(answers.map((a) => json(a).code)).toEqual(Array(20).fill(200));
    // The clock stands still during the burst, so twenty calls together move the last use by one
    // hour and not by one hour each.
    expect(await lastUse()).toBe(before + 3600 * 1000);
    // Thirty days counted from the moved last use: the token is refused at exactly that point, as
    // it is for an unused session.
    t.clock.advance(30 * DAY);
    expect(json(await call(DATE, token)).code).toBe(-2);
  });
});

describeEachDatabase('signed-in calls whose session read fails', (ctx) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(ctx.h);
  });
  afterAll(() => t?.app.close());
  const call = (url: string, token: string) => t.app.inject({ method: 'POST', url, headers: { token, 'content-type': 'application/json' }, payload: '{}' });
  // Without its table the prepared session read fails inside the database, as a lost or damaged
  // file would make it; the name comes back afterwards, whatever the test saw.
  const withoutSessions = async (fn: () => Promise<void>) => {
    // The finally block puts the table back even when an expectation inside fails; otherwise every
    // later test on this database would fail too.
    const run = async () => {
      await sql`alter table sessions rename to sessions_away`.execute(ctx.h.db);
      try {
        await fn();
      } finally {
        await sql`alter table sessions_away rename to sessions`.execute(ctx.h.db);
      }
    };
    // Other files' migrations read the catalog of every schema on the database, and a table renamed
    // under them makes that read fail: the renamed moment takes the same turn their migrations take.
    if (ctx.dialect === 'postgres') await withSchemaLock(run);
    else await run();
  };

  beforeEach(async () => {
    await clearTables(ctx.h);
  });

  it('answers every call of the failing burst with the internal-error envelope, and the next burst normally', async () => {
    const mobiles = ['13900000041', '13900000042', '13900000043'];
    const tokens: string[] = [];
    for (const mobile of mobiles) {
      await addMember(ctx.h, t.config, mobile);
      tokens.push(await signIn(t, LOGIN, mobile));
    }
    // the three kinds of session read (plain, with totals, with team power), several calls each
    const burst = tokens.flatMap((token) => [DATE, INFO, endpoints['user/querySafePwd'].path, DATE].map((url) => ({ url, token })));
    // The spy lets calls through and only counts them. It wraps the handle the app was started
    // with, so the app's own batches are seen.
    const batches = vi.spyOn(ctx.h, 'readTogether');
    try {
      await withoutSessions(async () => {
        const answers = await Promise.all(burst.map((c) => call(c.url, c.token)));
        // Three tokens with four addresses each make twelve calls, and every one must get its own
        // answer; a batch that failed without settling all its callers would leave this waiting.
        expect(answers.map((res) => [res.statusCode, json(res)])).toEqual(burst.map(() => [500, { code: 500, message: '系统繁忙，请稍后再试' }]));
      });
      // on SQLite the burst was read in shared batches, which is the path under test there
      if (ctx.h.readsAtOnce) expect(batches.mock.calls.length).toBeLessThan(burst.length);
    } finally {
      batches.mockRestore();
    }
    expect(t.logs()).toMatch(/internal error/);
    // The same tokens again: the failed reads must leave neither the sessions nor the prepared
    // statement unusable.
    const again = await Promise.all(burst.map((c) => call(c.url, c.token)));
    expect(again.map((res) => json(res).code)).toEqual(burst.map(() => 200));
  });

  it.runIf(ctx.dialect === 'postgres')('goes on when PostgreSQL ends the idle pooled connections, and the next calls connect afresh', async () => {
    await addMember(ctx.h, t.config, '13900000044');
    const token = await signIn(t, LOGIN, '13900000044');
    // every connection of the pool busy at once, so each of them is known and then idle
    const busy = await Promise.all(Array.from({ length: 10 }, () => sql<{ pid: number }>`select pg_backend_pid() as pid from pg_sleep(0.05)`.execute(ctx.h.db)));
    // Each query holds its connection for 50 ms, so ten at once spread over the pool. The set
    // drops repeats in case the pool has fewer than ten connections.
    const pids = [...new Set(busy.map((r) => r.rows[0].pid))];
    // A client outside the pool, so that ending the pool's connections does not cut off the one
    // giving the order.
    const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await admin.connect();
    try {
      // as a restart, a fail-over or an operator's cancel does
      await admin.query('select pg_terminate_backend(pid) from unnest($1::int[]) as pid', [pids]);
      // Termination is only requested by the query above, so this waits until the server lists
      // none of the processes, for about two seconds at most.
      for (let i = 0; i < 100; i++) {
        const left = await admin.query('select count(*)::int as n from pg_stat_activity where pid = any($1::int[])', [pids]);
        if (left.rows[0].n === 0) break;
        await new Promise((r) => setTimeout(r, 20));
      }
    } finally {
      await admin.end();
    }
    // the ended connections tell the pool as they close
    await new Promise((r) => setTimeout(r, 200));
    const answers = await Promise.all([DATE, INFO, DATE].map((url) => call(url, token)));
    expect(answers.map((res) => json(res).code)).toEqual([200, 200, 200]);
  });
});
