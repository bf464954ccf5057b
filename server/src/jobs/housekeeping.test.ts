/*
 * Checks the clean-up jobs for sessions, login failures and SMS counts on each supported database,
 * by running them through runJob and comparing the number of rows they report with what is left in
 * the tables. Time comes from a fake clock, so rows are aged by advancing it or by inserting them
 * with past timestamps. The database handle, clock and member are shared by the tests and set up
 * again before each one.
 */
import { beforeEach, expect, it } from 'vitest';
import { clearTables, describeEachDatabase } from '../../test/support/databases';
import { insertMember } from '../features/members/repository';
import { createSession, resolveSession } from '../features/sessions/repository';
import { FakeClock } from '../lib/clock';
import { utc8DayStart } from '@zel/contract';
import { endedSessions, pastSmsDays, staleLoginFailures } from './housekeeping';
import type { Job } from './job';
import { runJob } from './index';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/**
 * One job serves all the tests because it holds only its rules and is given the time on each run.
 * With 15 minutes here, the ages of 16 and 5 minutes used below fall on either side of the limit.
 */
const failures = staleLoginFailures({ lockMinutes: 15 });

describeEachDatabase('housekeeping jobs', (ctx) => {
  let memberId: number;
  let clock: FakeClock;
  // Clearing comes first, so the counts expected below include no rows of an earlier test and the
  // member inserted next is there for the sessions to refer to.
  beforeEach(async () => {
    await clearTables(ctx.h);
    clock = new FakeClock();
    memberId = await insertMember(ctx.h.db, { mobile: '13900000009', nickName: '清理', passwordHash: 'x', registerTime: 0 });
  });

  // Reads the clock at each call, so advancing it between two runs changes what counts as due.
  // These jobs set no batch, so runJob makes a single transaction per call.
  const run = (job: Job) => runJob(ctx.h, job, clock.now());
  /** Runs the job `n` times at once: several instances sweeping together. */
  const burst = async (job: Job, n = 5) => (await Promise.all(Array.from({ length: n }, () => run(job)))).reduce((a, b) => a + b, 0);

  it('drops ended sessions and keeps live ones; a second run drops nothing', async () => {
    await createSession(ctx.h.db, memberId, 'd', clock.now(), { days: 30 });
    clock.advance(2 * DAY);
    const live = await createSession(ctx.h.db, memberId, 'd', clock.now(), { days: 30 });
    clock.advance(29 * DAY); // the first is 31 days old, the second 29
    expect(await run(endedSessions)).toBe(1);
    expect(await run(endedSessions)).toBe(0);
    expect(await resolveSession(ctx.h, live, clock.now(), { days: 30 })).not.toBeNull();
    // The live session resolving does not show that the ended one is gone; the row count does.
    expect(await ctx.h.db.selectFrom('sessions').select('id').execute()).toHaveLength(1);
  });

  it('drops failure counts whose window has passed, but never a running lock; a second run drops nothing', async () => {
    const now = clock.now();
    // At 15 minutes, 'stale' (16 minutes old) and 'lock ran out' (window 40 minutes old, lock over
    // for 25) are due. 'recent' is only 5 minutes old, and 'locked' has an old window but a lock
    // with a minute still to run, so both stay.
    await ctx.h.db
      .insertInto('login_limits')
      .values([
        { key: 'stale', tries: 2, window_start: now - 16 * MINUTE, locked_until: null },
        { key: 'recent', tries: 2, window_start: now - 5 * MINUTE, locked_until: null },
        { key: 'lock ran out', tries: 5, window_start: now - 40 * MINUTE, locked_until: now - 25 * MINUTE },
        { key: 'locked', tries: 5, window_start: now - 16 * MINUTE, locked_until: now + MINUTE },
      ])
      .execute();
    expect(await run(failures)).toBe(2);
    expect(await run(failures)).toBe(0);
    const left = async () => (await ctx.h.db.selectFrom('login_limits').select('key').orderBy('key').execute()).map((r) => r.key);
    expect(await left()).toEqual(['locked', 'recent']);
    // once the lock and the recent window have run out, the rest goes too
    clock.advance(15 * MINUTE);
    // By now 'recent' is 20 minutes old and the lock of 'locked' ended 14 minutes ago.
    expect(await run(failures)).toBe(2);
    expect(await left()).toEqual([]);
  });

  it('drops SMS counts of past UTC+8 days and keeps today\'s', async () => {
    const today = utc8DayStart(clock.now());
    // Both rows have the same number, so only the day can tell them apart, and the differing sent
    // values show which one survived.
    await ctx.h.db
      .insertInto('sms_daily')
      .values([
        { mobile: '13900000001', day: today - DAY, sent: 10 },
        { mobile: '13900000001', day: today, sent: 2 },
      ])
      .execute();
    expect(await run(pastSmsDays)).toBe(1);
    expect(await ctx.h.db.selectFrom('sms_daily').select('sent').execute()).toEqual([{ sent: 2 }]);
  });

  it.each([
    ['ended sessions', endedSessions],
    ['stale login failures', failures],
    ['past SMS day counts', pastSmsDays],
  ])('%s: instances sweeping at once change each row once between them', async (_name, job) => {
    const now = clock.now();
    // Fills all three tables in every case, with ten rows due for whichever job is under test:
    // sessions a day past their 30, windows 20 minutes old against 15, and yesterday's SMS counts.
    for (let i = 0; i < 10; i++) {
      await createSession(ctx.h.db, memberId, 'd', now - 31 * DAY, { days: 30 });
      await ctx.h.db.insertInto('login_limits').values({ key: `a${i}`, tries: 1, window_start: now - 20 * MINUTE, locked_until: null }).execute();
      await ctx.h.db.insertInto('sms_daily').values({ mobile: `1390000000${i}`, day: utc8DayStart(now) - DAY, sent: 3 }).execute();
    }
    // Five runs start together and their counts are summed. A row counted by two runs would push
    // the sum above 10, and a missed one would leave it below.
    expect(await burst(job)).toBe(10);
    expect(await burst(job)).toBe(0);
  });
});
