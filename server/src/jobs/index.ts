import { machinePowerJob } from '../features/machines/power';
import { memberLevelsJob } from '../features/members/levels';
import type { Config } from '../config/index';
import type { DatabaseHandle } from '../db/index';
import { endedPageSignIns, endedSessions, pastSmsDays, staleLoginFailures } from './housekeeping';
import type { Job } from './job';

export type { Job } from './job';

/** How often the sweep runs every job. */
export const SWEEP_INTERVAL_MS = 60 * 60 * 1000;

/** Every timed job of the service; a feature with a timed rule adds its job here. */
export function registeredJobs(config: Pick<Config, 'login' | 'levelTeamPower'>): Job[] {
  // levels after the computing power, so one sweep brings both up to date
  return [endedSessions, staleLoginFailures(config.login), pastSmsDays, machinePowerJob, memberLevelsJob(config.levelTeamPower), endedPageSignIns];
}

export interface SweepLog {
  error(obj: object, msg: string): void;
}

/**
 * Runs every job once, one after another, each on its own statement outside any transaction. A job
 * that fails is logged and the sweep goes on with the next, so one broken rule does not hold up the
 * others. Answers the rows each job changed (a failed job is absent).
 */
export async function sweep(h: DatabaseHandle, jobs: readonly Job[], now: number, log: SweepLog): Promise<Record<string, number>> {
  const changed: Record<string, number> = {};
  for (const job of jobs) {
    try {
      changed[job.name] = await job.run(h.db, now);
    } catch (err) {
      log.error({ err, job: job.name }, 'timed job failed');
    }
  }
  return changed;
}
