import { machinePowerJob } from '../features/machines/power';
import { memberLevelsJob } from '../features/members/levels';
import { marketJobs } from '../features/market/timers';
import type { Config } from '../config/index';
import type { DatabaseHandle } from '../db/index';
import { endedPageSignIns, endedSessions, pastSmsDays, staleLoginFailures } from './housekeeping';
import type { Job } from './job';

export type { Job } from './job';
export { takeDue } from './due';
export { transition, transitionJob, PostingAlreadyMade, type OncePosting, type Transition, type TransitionRule } from './transition';

/** Every timed job of the service; a feature with a timed rule adds its job here. */
export function registeredJobs(config: Pick<Config, 'login' | 'levelTeamPower' | 'market'>): Job[] {
  // levels after the computing power, so one sweep brings both up to date
  return [
    endedSessions,
    staleLoginFailures(config.login),
    pastSmsDays,
    machinePowerJob,
    memberLevelsJob(config.levelTeamPower),
    endedPageSignIns,
    ...marketJobs(config.market),
  ];
}

// A job whose runs keep filling their batch is let go after this many in one sweep, so a rule that
// never settles cannot hold up the others for long; the next sweep goes on with it. Jobs of one
// row per run (transitions) work off up to this many rows a sweep in each process.
const MAX_RUNS_PER_SWEEP = 1000;

/**
 * Runs the job at `now`, each run in a write transaction of its own, again while runs fill the
 * job's batch. Answers the rows changed. A run that throws is rolled back whole and the error
 * goes to the caller; runs before it stay committed.
 */
export async function runJob(h: DatabaseHandle, job: Job, now: number): Promise<number> {
  let changed = 0;
  for (let i = 0; i < MAX_RUNS_PER_SWEEP; i++) {
    const n = await h.transaction((trx) => job.run(trx, now));
    changed += n;
    if (job.batch === undefined || n < job.batch) break;
  }
  return changed;
}

export interface SweepLog {
  error(obj: object, msg: string): void;
  info?(obj: object, msg: string): void;
  debug?(obj: object, msg: string): void;
}

/** Told how each job of a sweep went (the metrics count runs and rows). */
export interface SweepObserver {
  /** The job ran to its end (one or more transactions), changing `rows` due rows. */
  jobDone(job: string, rows: number): void;
  jobFailed(job: string): void;
}

/**
 * Runs every job once, one after another. A job that fails is logged and the sweep goes on with
 * the next, so one broken rule does not hold up the others. Answers the rows each job changed
 * (a failed job is absent).
 */
export async function sweep(h: DatabaseHandle, jobs: readonly Job[], now: number, log: SweepLog, observer?: SweepObserver): Promise<Record<string, number>> {
  const changed: Record<string, number> = {};
  for (const job of jobs) {
    try {
      changed[job.name] = await runJob(h, job, now);
    } catch (err) {
      log.error({ err, job: job.name }, 'timed job failed');
      observer?.jobFailed(job.name);
      continue;
    }
    observer?.jobDone(job.name, changed[job.name]);
  }
  // a sweep that changed something is worth a line; the others only when looking closely
  if (Object.values(changed).some((n) => n > 0)) log.info?.({ changed }, 'sweep');
  else log.debug?.({ changed }, 'sweep');
  return changed;
}

/**
 * Sweeps now and then every `intervalMs` until stopped. Every process of every instance runs one;
 * their sweeps share the due rows out between them. A sweep still running when the next is due is
 * not overlapped by another of the same process. Stopping waits for a running sweep to end, so the
 * database can be closed after it.
 */
export function startSweeping(
  h: DatabaseHandle,
  jobs: readonly Job[],
  intervalMs: number,
  log: SweepLog,
  now: () => number = Date.now,
  observer?: SweepObserver,
): () => Promise<void> {
  let running: Promise<unknown> | null = null;
  const run = () => {
    if (running) return;
    running = sweep(h, jobs, now(), log, observer)
      .catch((err: unknown) => log.error({ err }, 'sweep failed'))
      .finally(() => (running = null));
  };
  run();
  const timer = setInterval(run, intervalMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
