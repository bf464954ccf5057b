/*
 * Checks how team computing power becomes a member's level: first the pure mapping and its
 * setting, then the job that writes levels to the database, and last the job running beside a
 * transaction that locks the same members. The job tests build a small tree of inviters before
 * each test, add power to single members and compare the levels after a run. A member's own power
 * does not count towards his own level, only that of the members below him.
 */
import { sql } from 'kysely';
import { beforeEach, describe, expect, it } from 'vitest';
import { clearTables, describeEachDatabase } from '../../../test/support/databases';
import { loadConfig, testConfig } from '../../config/index';
import type { Executor } from '../../db/index';
import { FakeClock } from '../../lib/clock';
import { registeredJobs, runJob, sweep } from '../../jobs/index';
import { addPlatformMember } from '../ledger/test-support';
import { DAY_MS } from '../machines/repository';
import { rentMachine } from '../machines/service';
import { addOffer, fund, POWER, ZEL } from '../machines/test-support';
import { changePower } from '../team/repository';
import { insertMember } from './repository';
import { levelForTeamPower, memberLevelsJob } from './levels';

// levels 2 to 5 from 10, 50, 200 and 1000 of team computing power
const THRESHOLDS = [10n * POWER, 50n * POWER, 200n * POWER, 1000n * POWER] as const;
/**
 * Months count from 0 in Date.UTC, so this is 1 March 2026, 04:00 UTC.
 */
const T0 = Date.UTC(2026, 2, 1, 4, 0, 0);

describe('the level a team computing power gives', () => {
  // Thresholds are inclusive: exactly 10 gives level 2, one unit less still gives 1. Level 5 is
  // the top however large the power is.
  it.each([
    [0n, 1],
    [10n * POWER - 1n, 1],
    [10n * POWER, 2],
    [50n * POWER - 1n, 2],
    [50n * POWER, 3],
    [200n * POWER, 4],
    [999n * POWER, 4],
    [1000n * POWER, 5],
    [10n ** 12n, 5],
  ])('%s units: level %i', (power, level) => {
    expect(levelForTeamPower(power, THRESHOLDS)).toBe(level);
  });

  it('reads its thresholds from the setting, in computing power with up to four decimals', () => {
    // One unit of computing power is stored as 10,000, so 0.5 becomes 5,000 and 20.25 becomes
    // 202,500. The blank after a comma is ignored.
    expect(loadConfig({ LEVEL_TEAM_POWER: '0.5, 10,20.25,30' }).levelTeamPower).toEqual([5_000n, 100_000n, 202_500n, 300_000n]);
  });
});

describeEachDatabase('member levels', (ctx) => {
  const job = memberLevelsJob(THRESHOLDS);
  let id: Record<string, number>;
  // The number of members added so far gives the last two digits of the mobile, which keeps
  // mobiles distinct as long as each id is stored before the next call. An inviter must already be
  // in the map; null puts the member directly under the platform account, id 1.
  const add = (key: string, inviter: string | null, certified: boolean, level: number) =>
    ctx.h.transaction((trx) =>
      insertMember(trx, { mobile: `139000005${String(Object.keys(id).length).padStart(2, '0')}`, nickName: key, passwordHash: 'x', registerTime: 0, inviterId: inviter ? id[inviter] : 1, isCertification: certified ? 1 : 0, level }),
    );
  // Reports levels under the letters of the tree. The platform account has no letter, so a test
  // that cares about it reads it separately.
  const levels = async () => {
    const rows = await ctx.h.db.selectFrom('members').select(['id', 'level']).execute();
    const byId = new Map(rows.map((r) => [r.id, r.level]));
    return Object.fromEntries(Object.entries(id).map(([k, v]) => [k, byId.get(v)]));
  };
  // Units are a signed change, not a new total: 1000 followed by -991 leaves 9.
  const power = (key: string, units: bigint) => ctx.h.transaction((trx) => changePower(trx, id[key], units));

  /**
   * A (certified) over B (certified) over C (not certified) over D (certified); U (not certified,
   * a level of 3 given by hand) over V; Z certified at level 0, with no team at all.
   */
  beforeEach(async () => {
    await clearTables(ctx.h);
    await addPlatformMember(ctx.h);
    // Emptied with the tables, since the add helper takes both inviter ids and mobile numbers from
    // it.
    id = {};
    id.A = await add('A', null, true, 1);
    id.B = await add('B', 'A', true, 1);
    id.C = await add('C', 'B', false, 0);
    id.D = await add('D', 'C', true, 1);
    id.U = await add('U', null, false, 3);
    id.V = await add('V', 'U', true, 1);
    id.Z = await add('Z', null, true, 0);
  });

  it('puts certified members where their team power is, leaves the others alone, and a second run changes nothing', async () => {
    await power('D', 60n * POWER); // A and B see 60, C's team sees it too
    await power('C', 150n * POWER); // A and B: 210
    await power('V', 5000n * POWER); // U's team is huge, but U is not certified
    // The three changes are A and B, whose team has 60 + 150 = 210 and so passes 200 for level 4,
    // and Z, who rises from 0 to 1. C and U are not certified and keep their levels; D and V have
    // power of their own but no team.
    expect(await runJob(ctx.h, job, T0)).toBe(3);
    expect(await levels()).toEqual({ A: 4, B: 4, C: 0, D: 1, U: 3, V: 1, Z: 1 });
    // Levels that already fit are not written again, so the count drops to 0.
    expect(await runJob(ctx.h, job, T0)).toBe(0);
    // the platform's own account is not certified either: its level stays
    expect((await ctx.h.db.selectFrom('members').select('level').where('id', '=', 1).executeTakeFirstOrThrow()).level).toBe(5);
  });

  it('follows team power down again, never below the level certification gives', async () => {
    await power('D', 1000n * POWER);
    // A, B and Z again; from here on Z stays at 1, so later runs count only A and B.
    expect(await runJob(ctx.h, job, T0)).toBe(3);
    expect(await levels()).toMatchObject({ A: 5, B: 5 });
    await power('D', -991n * POWER); // 9 left: below the first threshold
    expect(await runJob(ctx.h, job, T0)).toBe(2);
    expect(await levels()).toMatchObject({ A: 1, B: 1, C: 0 });
    await power('D', 1n * POWER); // exactly the first threshold
    expect(await runJob(ctx.h, job, T0)).toBe(2);
    expect(await levels()).toMatchObject({ A: 2, B: 2 });
  });

  it('changes each member once under a burst of runs', async () => {
    await power('D', 50n * POWER);
    // Twelve runs overlap, yet their counts must add up to 3: a run that finds a level already set
    // must not count it as its own change.
    const counts = await Promise.all(Array.from({ length: 12 }, () => runJob(ctx.h, job, T0)));
    // A, B to 3 and Z to 1
    expect(counts.reduce((a, b) => a + b, 0)).toBe(3);
    expect(await levels()).toEqual({ A: 3, B: 3, C: 0, D: 1, U: 3, V: 1, Z: 1 });
  });

  it('rises when a downline rents a machine and falls back on the sweep after it ends', async () => {
    const clock = new FakeClock(T0);
    const jobs = registeredJobs(testConfig({ levelTeamPower: THRESHOLDS }));
    const offer = await addOffer(ctx.h, { price: 10n * ZEL, yieldTotal: 12n * ZEL, period: 3, power: 70n * POWER });
    await fund(ctx.h, id.D, 100n * ZEL);
    // An error reported by a job during a sweep ends in expect.unreachable, which throws, so it
    // cannot pass unnoticed.
    const noErrors = { error: () => expect.unreachable() };
    // This first sweep lifts Z from 0 to 1. Without it the sweep after the rental would count 3
    // changes, not the 2 of A and B.
    await sweep(ctx.h, jobs, clock.now(), noErrors);
    await rentMachine(ctx.h, id.D, offer, clock.now());
    clock.advance(60_000);
    // D's machine brings 70, between the thresholds of 50 and 200, so A and B reach level 3 while
    // D himself stays at 1.
    expect((await sweep(ctx.h, jobs, clock.now(), noErrors))['member levels']).toBe(2);
    expect(await levels()).toMatchObject({ A: 3, B: 3, D: 1 });
    // One minute has already passed, so this stops one millisecond short of the three days, when
    // the machine still counts.
    clock.advance(3 * DAY_MS - 60_001);
    expect((await sweep(ctx.h, jobs, clock.now(), noErrors))['member levels']).toBe(0);
    clock.advance(1);
    const past = await sweep(ctx.h, jobs, clock.now(), noErrors);
    // At the exact end one sweep does both steps: the machine's power is taken off and the levels
    // follow. That works only if the power job runs before the level job.
    expect([past['machine computing power'], past['member levels']]).toEqual([1, 2]);
    expect(await levels()).toMatchObject({ A: 1, B: 1, D: 1 });
    expect(Object.values(await sweep(ctx.h, jobs, clock.now(), noErrors)).every((n) => n === 0)).toBe(true);
  });
});

describeEachDatabase('member levels beside a posting to two members', (ctx) => {
  const job = memberLevelsJob(THRESHOLDS);

  // The test relies on row locks taken with "for update", so it runs on Postgres alone.
  it.skipIf(ctx.dialect !== 'postgres')('never waits for a member a posting holds while holding the other it wants next', async () => {
    await clearTables(ctx.h);
    await addPlatformMember(ctx.h);
    // certified, at level 0 until the sweep gives them 1
    const add = (mobile: string) => ctx.h.transaction((trx) => insertMember(trx, { mobile, nickName: 'x', passwordHash: 'x', registerTime: 0, inviterId: 1, isCertification: 1, level: 0 }));
    const first = await add('13900000591');
    const second = await add('13900000592');
    // a new version of the first member's row: an update over both meets the second first
    await sql`update members set nick_name = nick_name where id = ${first}`.execute(ctx.h.db);

    // Two hand-made signals fix the order of events: reached tells that the posting holds the
    // first row, and release lets it go on to the second.
    let release!: () => void;
    let reached!: () => void;
    const gate = new Promise<void>((ok) => (release = ok));
    const holding = new Promise<void>((ok) => (reached = ok));
    // a posting to both locks their rows in member order, as the ledger applies its legs
    const lock = (trx: Executor, id: number) => sql`select id from members where id = ${id} for update`.execute(trx);
    const posting = ctx.h.transaction(async (trx) => {
      await lock(trx, first);
      reached();
      await gate;
      await lock(trx, second);
    });
    // The job must not start before the first row is held, or it could finish without meeting the
    // lock.
    await holding;
    const sweeping = runJob(ctx.h, job, T0);
    // Nothing signals that the job has come to the held row, so it gets 300 ms to do so before the
    // posting asks for the second.
    await new Promise((ok) => setTimeout(ok, 300));
    release();
    // If each side waited for a row the other holds, Postgres would abort one of them. allSettled
    // waits for both and puts the reason of a failed one into the comparison.
    const outcomes = await Promise.allSettled([posting, sweeping]);
    expect(outcomes.map((o) => (o.status === 'rejected' ? String(o.reason) : 'done'))).toEqual(['done', 'done']);
    // the member skipped while held is set on the next run
    await runJob(ctx.h, job, T0);
    const rows = await ctx.h.db.selectFrom('members').select('level').where('id', 'in', [first, second]).execute();
    expect(rows.map((r) => r.level)).toEqual([1, 1]);
  }, 20_000);
});
