import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { endpoints, utc8DayStart } from '@zel/contract';
import { sql } from 'kysely';
import { openDatabase, type DatabaseHandle } from '../../db/index';
import { clearTables, describeEachDatabase } from '../../../test/support/databases';
import { addMember, json, signIn, startTestApp, type TestApp } from '../../../test/support/app';
import { addPlatformMember } from '../ledger/test-support';
import { account, issue, postLedger } from '../ledger/service';
import { insertMember } from '../members/repository';
import { setPrice } from '../market/service';
import { moveTallies, openMove, tradedMove } from '../market/figures';
import { createSession, hashToken, lookUpSession, MAX_BATCHES_READING, revokeMemberSessions, type LiveSession, type SessionExtras } from './repository';

const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;
const RULES = { days: 30 };
const ZEL = 100_000_000n;

/** Starts every lookup in the same turn (as requests arriving together do) and waits for all answers. */
function lookUpTogether(h: DatabaseHandle, asks: { token: string; now: number; extras?: SessionExtras }[]): Promise<(LiveSession | null)[]> {
  return Promise.all(
    asks.map(
      (a) => new Promise<LiveSession | null>((ok, fail) => lookUpSession(h, a.token, a.now, RULES, a.extras ?? {}, (err, s) => (err ? fail(err) : ok(s)))),
    ),
  );
}

/**
 * The lookups of one turn, on a database whose reads are shared by the turn (a SQLite file) and on
 * one where each reads alone (PostgreSQL): each answer is its own token's.
 */
function lookupCases(handle: () => DatabaseHandle) {
  let t0: number;
  let members: number[];
  const lastUse = async (memberId: number) =>
    Number((await handle().db.selectFrom('sessions').select('last_used_at').where('member_id', '=', memberId).executeTakeFirstOrThrow()).last_used_at);

  beforeEach(async () => {
    await clearTables(handle());
    t0 = Date.now();
    members = [];
    for (let i = 0; i < 5; i++) members.push(await insertMember(handle().db, { mobile: `1390000010${i}`, nickName: `会员${i}`, passwordHash: 'x', registerTime: 0 }));
  });

  it('answers each lookup of a mixed turn with its own member, or none for a bad token', async () => {
    const h = handle();
    const [good, other, expired, revoked, sliding] = members;
    const goodToken = await createSession(h.db, good, 'd', t0, RULES);
    const otherToken = await createSession(h.db, other, 'd', t0, RULES);
    const expiredToken = await createSession(h.db, expired, 'd', t0 - 31 * DAY, RULES);
    const revokedToken = await createSession(h.db, revoked, 'd', t0, RULES);
    await revokeMemberSessions(h.db, revoked);
    // used two hours ago: this lookup writes the slid expiry back
    const slidingToken = await createSession(h.db, sliding, 'd', t0 - 2 * HOUR, RULES);
    const answers = await lookUpTogether(h, [
      { token: expiredToken, now: t0 },
      { token: goodToken, now: t0 },
      { token: revokedToken, now: t0 },
      { token: otherToken, now: t0, extras: { billTotals: true, teamPower: true } },
      { token: '', now: t0 },
      { token: 'A'.repeat(201), now: t0 },
      { token: 'A'.repeat(43), now: t0 },
      { token: slidingToken, now: t0 },
      { token: goodToken, now: t0, extras: { teamPower: true } },
      // the same token, at the very moment it runs out
      { token: otherToken, now: t0 + 30 * DAY },
    ]);
    expect(answers.map((a) => a?.memberId ?? null)).toEqual([null, good, null, other, null, null, null, sliding, good, null]);
    expect(answers[1]).not.toHaveProperty('billTotals');
    expect(answers[3]).toMatchObject({ billTotals: { spent: 0n }, teamPower: 0n });
    expect(answers[8]).toMatchObject({ teamPower: 0n });
    expect(answers[8]).not.toHaveProperty('billTotals');
    expect(await lastUse(sliding)).toBe(t0);
    expect(await lastUse(good)).toBe(t0);
  });

  it('answers every extra the same alone as all together in one read', async () => {
    const h = handle();
    const [m] = members;
    const token = await createSession(h.db, m, 'd', t0, RULES);
    await h.db.updateTable('members').set({ machines_version: 281_474_976_710_000, shop_orders_version: 7, magic: 700_000_000, lock_magic: 250_000_000 }).where('id', '=', m).execute();
    const every: SessionExtras = { billTotals: true, teamPower: true, generation: true, tradeCounts: true, machinesVersion: true, shopOrdersVersion: true, openOrdersChanges: true, marketScreen: true };
    // before any market figure or price: nulls in the row, zeros in the answer
    const [empty] = await lookUpTogether(h, [{ token, now: t0, extras: every }]);
    expect(empty).toMatchObject({ openOrdersChanges: 0, marketScreen: { lockedZel: 250_000_000n, openOrders: 0, openQuantity: 0n, tradedToday: 0n, today: null } });
    await h.db.insertInto('trade_counts').values({ member_id: m, wait: 1, payment: 2, confirm: 3, cancel: 4, success: 5 }).execute();
    await h.db.updateTable('team_stats').set({ team_power: 12_345 }).where('member_id', '=', m).execute();
    await h.db.insertInto('market_tallies').values([
      { day: 0, slot: 1, orders: 2, quantity: 300_000_000, changes: 5 },
      { day: 0, slot: 2, orders: 1, quantity: 100_000_000, changes: 4 },
      { day: utc8DayStart(t0), slot: 1, orders: 1, quantity: 600_000_000, changes: 0 },
    ]).execute();
    await setPrice(h, '0.5', t0 - DAY);
    await setPrice(h, '0.62', t0 - 1);
    const names = Object.keys(every) as (keyof SessionExtras)[];
    const [together, ...alone] = await lookUpTogether(h, [{ token, now: t0, extras: every }, ...names.map((n) => ({ token, now: t0, extras: { [n]: true } }))]);
    expect(together).toMatchObject({
      memberId: m,
      teamPower: 12_345n,
      tradeCounts: { wait: 1, payment: 2, confirm: 3, cancel: 4, success: 5 },
      machinesVersion: 281_474_976_710_000,
      shopOrdersVersion: 7,
      openOrdersChanges: 9,
      marketScreen: { lockedZel: 250_000_000n, openOrders: 3, openQuantity: 400_000_000n, tradedToday: 600_000_000n, today: { close: 6200n, low: 5000n, high: 6200n } },
    });
    names.forEach((n, i) => expect([n, alone[i]?.[n]]).toEqual([n, together![n]]));
    // none yet: zeros, not nulls
    const [bare] = await lookUpTogether(h, [{ token: await createSession(h.db, members[1], 'd', t0, RULES), now: t0, extras: every }]);
    expect(bare).toMatchObject({ tradeCounts: { wait: 0, payment: 0, confirm: 0, cancel: 0, success: 0 }, machinesVersion: 0, shopOrdersVersion: 0, openOrdersChanges: 9 });
  });

  it('answers each token with its own member once the database holds statistics of the tables', async () => {
    const h = handle();
    const tokens = await Promise.all(members.map((m) => createSession(h.db, m, 'd', t0, RULES)));
    // what ANALYZE (or `PRAGMA optimize`) leaves behind: the planner then reads the bound values
    // only this file's tables: on PostgreSQL a bare ANALYZE takes in every schema of the database,
    // changing the plans of other files' tests while they run
    if (h.dialect === 'postgres') await sql`analyze sessions, members`.execute(h.db);
    else await sql`analyze`.execute(h.db);
    for (const extras of [{}, { teamPower: true }, { billTotals: true, tradeCounts: true }]) {
      const asks = [...tokens, tokens[2], 'A'.repeat(43)].reverse().map((token) => ({ token, now: t0, extras }));
      expect((await lookUpTogether(h, asks)).map((a) => a?.memberId ?? null)).toEqual([null, members[2], ...[...members].reverse()]);
    }
  });

  it('answers a turn of more tokens than one read takes, repeated and mixed with bad ones, each with its own member', async () => {
    const h = handle();
    // 1,200 sessions over the five members, written at once; then a turn of 2,500 lookups walking
    // them in a scrambled order, each token asked for twice or more, with revoked and unknown ones
    const sessions = Array.from({ length: 1200 }, (_, i) => ({ token: `burst-token-${i}`, memberId: members[(i * 7) % members.length] }));
    for (let i = 0; i < sessions.length; i += 300) {
      await h.db
        .insertInto('sessions')
        .values(sessions.slice(i, i + 300).map((x) => ({ token_hash: hashToken(x.token), member_id: x.memberId, device_id: 'd', created_at: t0, expires_at: t0 + 30 * DAY, last_used_at: t0 })))
        .execute();
    }
    await revokeMemberSessions(h.db, members[3]);
    const asks = Array.from({ length: 2500 }, (_, i) => {
      if (i % 97 === 0) return { token: `never-handed-out-${i}`, want: null };
      const x = sessions[(i * 389) % sessions.length];
      return { token: x.token, want: x.memberId === members[3] ? null : x.memberId };
    });
    const answers = await lookUpTogether(
      h,
      asks.map((a, i) => ({ token: a.token, now: t0, extras: i % 3 ? {} : { teamPower: true } })),
    );
    expect(answers.map((a) => a?.memberId ?? null)).toEqual(asks.map((a) => a.want));
  });

  it('reads the market figures of each lookup as of its own moment, even within one turn', async () => {
    const h = handle();
    const noon = utc8DayStart(t0) + 12 * HOUR;
    const token = await createSession(h.db, members[0], 'd', noon, RULES);
    await setPrice(h, '0.62', noon - 1);
    await setPrice(h, '0.7', noon + 1000);
    const answers = await lookUpTogether(h, [noon, noon + 2000, noon, noon + 999].map((now) => ({ token, now, extras: { marketScreen: true } })));
    expect(answers.map((a) => a?.marketScreen?.today?.close)).toEqual([6200n, 7000n, 6200n, 6200n]);
  });

  it('reads the market screen right at every edge of the prices and the figures', async () => {
    const h = handle();
    const dayA = utc8DayStart(t0) - 2 * DAY;
    const dayB = dayA + DAY;
    const token = await createSession(h.db, members[0], 'd', dayA, RULES);
    await setPrice(h, '0.5', dayA + 10 * HOUR);
    for (const [dollars, hour] of [['0.62', 9], ['0.41', 10], ['0.7', 11]] as const) await setPrice(h, dollars, dayB + hour * HOUR);
    const moments = [
      // no price yet; the first price of all, with none carried in; only the one carried in
      [dayA + HOUR, null],
      [dayA + 12 * HOUR, { close: 5000n, low: 5000n, high: 5000n }],
      [dayB + 8 * HOUR, { close: 5000n, low: 5000n, high: 5000n }],
      // the one carried in below and above the day's own
      [dayB + 10 * HOUR + 1, { close: 4100n, low: 4100n, high: 6200n }],
      [dayB + 12 * HOUR, { close: 7000n, low: 4100n, high: 7000n }],
      [dayB + DAY + HOUR, { close: 7000n, low: 7000n, high: 7000n }],
    ] as const;
    const screens = async () => (await lookUpTogether(h, moments.map(([now]) => ({ token, now, extras: { marketScreen: true } })))).map((a) => a?.marketScreen);
    const figures = (openOrders: number, openQuantity: bigint, tradedOnB: bigint) =>
      moments.map(([now, today]) => ({ today, lockedZel: 0n, openOrders, openQuantity, tradedToday: now >= dayB && now < dayB + DAY ? tradedOnB : 0n }));

    expect(await screens()).toEqual(figures(0, 0n, 0n));
    // rows that sum to nothing: an order in and out again, and a trade matched and cancelled
    await h.transaction(async (trx) => {
      await moveTallies(trx, 1, [openMove(1, 3n * ZEL), tradedMove(1, 3n * ZEL, dayB + 9 * HOUR)]);
      await moveTallies(trx, 1, [openMove(-1, 3n * ZEL), tradedMove(-1, 3n * ZEL, dayB + 9 * HOUR)]);
    });
    expect(await screens()).toEqual(figures(0, 0n, 0n));
    await h.transaction(async (trx) => {
      await moveTallies(trx, 2, [openMove(1, 4n * ZEL)]);
      await moveTallies(trx, 19, [openMove(1, 5n * ZEL)]);
      await moveTallies(trx, 3, [tradedMove(1, 6n * ZEL, dayB + 9 * HOUR)]);
    });
    expect(await screens()).toEqual(figures(2, 9n * ZEL, 6n * ZEL));
  });

  it('sees a revoke made between two turns at once', async () => {
    const h = handle();
    const token = await createSession(h.db, members[0], 'd', t0, RULES);
    const keeps = await createSession(h.db, members[1], 'd', t0, RULES);
    expect((await lookUpTogether(h, [{ token, now: t0 }, { token: keeps, now: t0 }])).map((a) => a?.memberId)).toEqual([members[0], members[1]]);
    await revokeMemberSessions(h.db, members[0]);
    expect((await lookUpTogether(h, [{ token, now: t0 }, { token: keeps, now: t0 }])).map((a) => a?.memberId ?? null)).toEqual([null, members[1]]);
  });
}

describeEachDatabase('session lookups of one turn', (ctx) => lookupCases(() => ctx.h));

describeEachDatabase('session lookups while a batch is on its way', (ctx) => {
  // Only PostgreSQL's batches take a round trip; SQLite's read connection answers a batch within its turn.
  const postgresOnly = it.skipIf(ctx.dialect !== 'postgres');
  let other: DatabaseHandle;
  let sent: string[][];
  let release: () => void;
  let failing: { error: Error; batches: number } | null;

  beforeEach(async () => {
    if (ctx.dialect !== 'postgres') return;
    await clearTables(ctx.h);
    // a handle of its own, so the spy below sees its batched reads from the first
    other = await ctx.openAnother();
    sent = [];
    failing = null;
    const held = new Promise<void>((ok) => (release = ok));
    const prepare = other.prepareReadAll.bind(other);
    vi.spyOn(other, 'prepareReadAll').mockImplementation((query) => {
      const run = prepare(query);
      return (params) => {
        // the batch's tokens, without the empty texts that fill its list up to the statement's length
        sent.push((params as string[]).filter((p) => p !== ''));
        const fails = failing && failing.batches-- > 0 ? failing.error : null;
        return held.then(() => (fails ? Promise.reject(fails) : run(params)));
      };
    });
  });
  afterEach(async () => {
    if (ctx.dialect !== 'postgres') return;
    release();
    await other.close();
  });

  const ask = (token: string, answer?: (s: LiveSession | null) => void) =>
    new Promise<number | null | Error>((ok) =>
      lookUpSession(other, token, Date.now(), RULES, {}, (err, s) => {
        ok(err ?? s?.memberId ?? null);
        answer?.(s);
      }),
    );
  const nextTurn = () => new Promise((ok) => setImmediate(ok));
  const membersWithTokens = async (n: number) => {
    const ids: number[] = [];
    const tokens: string[] = [];
    for (let i = 0; i < n; i++) {
      ids.push(await insertMember(ctx.h.db, { mobile: `1390000020${i}`, nickName: `等${i}`, passwordHash: 'x', registerTime: 0 }));
      tokens.push(await createSession(ctx.h.db, ids[i], 'd', Date.now(), RULES));
    }
    return { ids, tokens };
  };

  postgresOnly('sends the batch of every turn at once up to the bound, then holds the later turns back until one comes back and reads them all in one', async () => {
    const { ids, tokens } = await membersWithTokens(3);
    const asked: Promise<number | null | Error>[] = [];
    const wanted: number[] = [];
    for (let turn = 0; turn < MAX_BATCHES_READING; turn++) {
      asked.push(ask(tokens[turn % 2]));
      wanted.push(ids[turn % 2]);
      await nextTurn();
    }
    expect(sent).toHaveLength(MAX_BATCHES_READING);
    asked.push(ask(tokens[1]), ask(tokens[0]));
    await nextTurn();
    asked.push(ask(tokens[2]));
    await nextTurn();
    expect(sent).toHaveLength(MAX_BATCHES_READING);
    release();
    expect(await Promise.all(asked)).toEqual([...wanted, ids[1], ids[0], ids[2]]);
    expect(sent.slice(MAX_BATCHES_READING)).toEqual([[tokens[1], tokens[0], tokens[2]].map(hashToken)]);
  });

  postgresOnly('answers every lookup of a failed batch with its error, one that throws included, and reads those behind it next', async () => {
    const { ids, tokens } = await membersWithTokens(2);
    const lost = new Error('connection lost');
    const broken = new Error('answer broke');
    const warned = vi.spyOn(process, 'emitWarning').mockImplementation(() => undefined);
    try {
      // every batch the bound lets out fails, so the one held behind them goes only once they are answered
      failing = { error: lost, batches: MAX_BATCHES_READING };
      const failed = [
        ask(tokens[0]),
        ask(tokens[1], () => {
          throw broken;
        }),
      ];
      await nextTurn();
      for (let turn = 1; turn < MAX_BATCHES_READING; turn++) {
        failed.push(ask(tokens[turn % 2]));
        await nextTurn();
      }
      const behind = ask(tokens[1]);
      await nextTurn();
      expect(sent).toHaveLength(MAX_BATCHES_READING);
      release();
      expect(await Promise.all(failed)).toEqual(Array(MAX_BATCHES_READING + 1).fill(lost));
      expect(await behind).toBe(ids[1]);
      expect(warned).toHaveBeenCalledWith(broken);
      // and nothing is left waiting: a lookup of a later turn is read at once
      expect(await ask(tokens[0])).toBe(ids[0]);
      expect(sent).toHaveLength(MAX_BATCHES_READING + 2);
    } finally {
      warned.mockRestore();
    }
  });
});

describeEachDatabase('session lookups read together on PostgreSQL', (ctx) => {
  const postgresOnly = it.skipIf(ctx.dialect !== 'postgres');

  // Planning the batch's statement anew for every batch cost PostgreSQL about twice what running
  // it did; the statement must be planned a few times at most and then run on its kept plan.
  postgresOnly('keeps the plan of the batched read from one batch to the next', async () => {
    await clearTables(ctx.h);
    // a handle of its own: its batches, one after another, all go through its one connection
    const other = await ctx.openAnother();
    try {
      const ids: number[] = [];
      const tokens: string[] = [];
      for (let i = 0; i < 3; i++) {
        ids.push(await insertMember(ctx.h.db, { mobile: `1390000030${i}`, nickName: `批${i}`, passwordHash: 'x', registerTime: 0 }));
        tokens.push(await createSession(ctx.h.db, ids[i], 'd', Date.now(), RULES));
      }
      // tables of some size, with their statistics: on a handful of rows any plan is as good as any other
      await sql`insert into sessions (token_hash, member_id, device_id, created_at, expires_at, last_used_at)
        select md5(g::text) || md5(g::text), ${ids[0]}, 'd', 0, 0, 0 from generate_series(1, 2000) g`.execute(ctx.h.db);
      await sql`analyze sessions`.execute(ctx.h.db);
      for (let batch = 0; batch < 12; batch++) {
        // three tokens, one of them twice: a list of four, filled up
        const asks = [tokens[batch % 3], tokens[(batch + 1) % 3], tokens[(batch + 2) % 3], tokens[batch % 3]];
        const answers = await lookUpTogether(other, asks.map((token) => ({ token, now: Date.now() })));
        expect(answers.map((a) => a?.memberId)).toEqual(asks.map((t) => ids[tokens.indexOf(t)]));
      }
      const plans = await sql<{ generic_plans: string; custom_plans: string }>`
        select generic_plans, custom_plans from pg_prepared_statements where statement like '%as tok(h)%'`.execute(other.db);
      expect(plans.rows).toHaveLength(1);
      expect(Number(plans.rows[0].custom_plans)).toBeLessThanOrEqual(5);
      expect(Number(plans.rows[0].generic_plans)).toBeGreaterThanOrEqual(7);
    } finally {
      await other.close();
    }
  });
});

describe('session lookups of one turn on a database file, read together', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zel-lookups-'));
  let h: DatabaseHandle;
  beforeAll(async () => {
    h = await openDatabase({ sqliteFile: join(dir, 'zel.sqlite') });
  });
  afterAll(async () => {
    await h?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('reads the lookups of one turn in one read transaction', async () => {
    expect(h.readsAtOnce).toBe(true);
    const memberId = await insertMember(h.db, { mobile: '13900000199', nickName: '一批', passwordHash: 'x', registerTime: 0 });
    const token = await createSession(h.db, memberId, 'd', Date.now(), RULES);
    const together = vi.spyOn(h, 'readTogether');
    try {
      const answers = await lookUpTogether(h, Array.from({ length: 8 }, () => ({ token, now: Date.now() })));
      expect(answers.map((a) => a?.memberId)).toEqual(Array(8).fill(memberId));
      expect(together).toHaveBeenCalledTimes(1);
    } finally {
      together.mockRestore();
    }
  });

  it('answers every lookup of a turn whose read fails with the error, and reads afresh in the next turn', async () => {
    const memberId = await insertMember(h.db, { mobile: '13900000198', nickName: '失败', passwordHash: 'x', registerTime: 0 });
    const token = await createSession(h.db, memberId, 'd', Date.now(), RULES);
    const lost = new Error('disk gone');
    const failing = vi.spyOn(h, 'readTogether').mockImplementationOnce(() => {
      throw lost;
    });
    try {
      const settled = await Promise.allSettled([lookUpTogether(h, [{ token, now: Date.now() }]), lookUpTogether(h, [{ token, now: Date.now() }])]);
      expect(settled).toEqual([{ status: 'rejected', reason: lost }, { status: 'rejected', reason: lost }]);
    } finally {
      failing.mockRestore();
    }
    expect((await lookUpTogether(h, [{ token, now: Date.now() }]))[0]?.memberId).toBe(memberId);
  });

  it.each([
    ['reads', false],
    ['fails', true],
  ])('answers every other lookup of a turn whose read %s when one answer throws, and the process goes on', async (_what, failing) => {
    const memberId = await insertMember(h.db, { mobile: failing ? '13900000196' : '13900000197', nickName: '回调', passwordHash: 'x', registerTime: 0 });
    const token = await createSession(h.db, memberId, 'd', Date.now(), RULES);
    const broken = new Error('answer broke');
    const warned = vi.spyOn(process, 'emitWarning').mockImplementation(() => undefined);
    if (failing) await sql`alter table sessions rename to sessions_away`.execute(h.db);
    try {
      const outcomes: string[] = [];
      await new Promise<void>((done) => {
        const note = (err: Error | null, s: LiveSession | null) => {
          outcomes.push(err ? 'error' : String(s?.memberId));
          if (outcomes.length === 3) done();
        };
        lookUpSession(h, token, Date.now(), RULES, {}, note);
        lookUpSession(h, token, Date.now(), RULES, {}, (err, s) => {
          note(err, s);
          throw broken;
        });
        lookUpSession(h, token, Date.now(), RULES, {}, note);
      });
      expect(outcomes).toEqual(Array(3).fill(failing ? 'error' : String(memberId)));
      expect(warned).toHaveBeenCalledWith(broken);
    } finally {
      if (failing) await sql`alter table sessions_away rename to sessions`.execute(h.db);
      warned.mockRestore();
    }
  });

  lookupCases(() => h);
});

describeEachDatabase('a burst of signed-in calls with good, expired and revoked tokens', (ctx) => {
  const LOGIN = endpoints['publics/login'].path;
  const DATE = endpoints['user/getUserDate'].path;
  const INFO = endpoints['user/getUserInfo'].path;
  let h: DatabaseHandle;
  let t: TestApp;
  beforeAll(async () => {
    h = ctx.h;
    t = await startTestApp(h);
    await addPlatformMember(h);
  });
  afterAll(async () => {
    await t?.app.close();
  });

  it("answers each call with its own member's figures or -2", async () => {
    const mobiles = Array.from({ length: 10 }, (_, i) => `139000003${String(i + 1).padStart(2, '0')}`);
    const ids: number[] = [];
    for (const [i, mobile] of mobiles.entries()) {
      const id = await addMember(h, t.config, mobile);
      ids.push(id);
      // each member a balance of his own, so an answer handed to the wrong call shows
      await h.transaction((trx) => postLedger(trx, { kind: 'activity_reward', at: 1, legs: issue(account(id, 'sellable'), BigInt(i + 1) * ZEL) }));
    }
    const tokens = [];
    for (const mobile of mobiles) tokens.push(await signIn(t, LOGIN, mobile));
    await revokeMemberSessions(h.db, ids[2]);
    const call = (url: string, token: string) => t.app.inject({ method: 'POST', url, headers: { token, 'content-type': 'application/json' }, payload: '{}' });
    const calls: { url: string; token: string; want: string | null }[] = [];
    for (let round = 0; round < 6; round++) {
      for (const [i, token] of tokens.entries()) calls.push({ url: round % 2 ? INFO : DATE, token, want: i === 2 ? null : String(i + 1) });
      calls.push({ url: DATE, token: 'A'.repeat(43), want: null });
    }
    const answers = await Promise.all(calls.map((c) => call(c.url, c.token)));
    const got = answers.map((res) => {
      const body = json(res);
      return body.code === 200 ? (body.userInfo.magic as string) : [res.statusCode, body.code];
    });
    expect(got).toEqual(calls.map((c) => c.want ?? [401, -2]));

    // and once the sessions run out, the whole burst is refused
    t.clock.advance(31 * DAY);
    const late = await Promise.all(tokens.map((token) => call(DATE, token)));
    expect(late.map((res) => json(res).code)).toEqual(Array(tokens.length).fill(-2));
  });
});
