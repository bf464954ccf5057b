/*
 * Tests of one sweep over a list of jobs and of the interval loop that repeats it, run for each
 * database `describeEachDatabase` supplies, from cleared tables. Jobs are plain objects, so a test
 * decides what a run answers, when it finishes and whether it throws. The loop test steers its
 * slow job with two promises: one tells that the run has begun, the other holds it open.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { clearTables, describeEachDatabase } from '../../test/support/databases';
import { testConfig } from '../config/index';
import { registeredJobs, startSweeping, sweep } from './index';
import type { Job } from './job';

describeEachDatabase('the sweep', (ctx) => {
  beforeEach(() => clearTables(ctx.h));

  it('logs a failing job and goes on with the next', async () => {
    const errors: { obj: object; msg: string }[] = [];
    const ran: string[] = [];
    // The cast gets past the type checker, so the failure comes from the database while the job
    // runs.
    const broken: Job = { name: 'broken', run: async (db) => (await db.selectFrom('no_such_table' as 'sessions').selectAll().execute()).length };
    const counting = (name: string): Job => ({ name, run: async () => (ran.push(name), 3) });
    const result = await sweep(ctx.h, [counting('first'), broken, counting('last')], 0, { error: (obj, msg) => errors.push({ obj, msg }) });
    // A failed job has no key in the result, which tells it apart from one that changed 0 rows.
    expect(result).toEqual({ first: 3, last: 3 });
    expect(ran).toEqual(['first', 'last']);
    expect(errors).toEqual([{ obj: expect.objectContaining({ job: 'broken' }), msg: 'timed job failed' }]);
  });

  it('runs every registered job on an empty database without changing anything', async () => {
    const jobs = registeredJobs(testConfig());
    const result = await sweep(ctx.h, jobs, Date.UTC(2024, 0, 15), { error: () => expect.unreachable() });
    expect(Object.keys(result).sort()).toEqual(jobs.map((j) => j.name).sort());
    expect(Object.values(result)).toEqual(jobs.map(() => 0));
  });

  afterEach(() => vi.useRealTimers());

  it('starts no sweep while the last one still runs, and stopping waits for the running one', async () => {
    // Database work and `setImmediate` stay real. The first sweep must start without a tick, since
    // `first` is awaited before the clock moves.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let runs = 0;
    let started!: () => void;
    let finish!: () => void;
    const first = new Promise<void>((ok) => (started = ok));
    const gate = new Promise<void>((ok) => (finish = ok));
    const slow: Job = { name: 'slow', run: async () => (runs++, started(), await gate, 0) };
    const stop = startSweeping(ctx.h, [slow], 1000, { error: () => expect.unreachable() });
    await first;
    vi.advanceTimersByTime(5000);
    expect(runs).toBe(1);
    let stopped = false;
    const stopping = stop().then(() => (stopped = true));
    // One real turn of the event loop, enough for a stop that did not wait to set `stopped`.
    await new Promise((ok) => setImmediate(ok));
    expect(stopped).toBe(false);
    finish();
    await stopping;
    vi.advanceTimersByTime(5000);
    expect(runs).toBe(1);
  });
});
