import type { Executor } from '../db/schema';

/**
 * A timed rule. `run` gets the executor of a write transaction the sweep opened for it and changes
 * only the rows whose time has come and that are still in the state it expects, answering how many
 * it changed. Everything one run does commits together or not at all, so a run that throws leaves
 * nothing behind and the next sweep finds the same rows due again. Due rows are taken with
 * `takeDue`: on PostgreSQL a row another instance's sweep holds is skipped, not waited for, and
 * every row's change is conditional, so sweeps of several instances at once, a second run at the
 * same time, and a service catching up after being down past a deadline each change a row once.
 */
export interface Job {
  readonly name: string;
  /**
   * The most rows one run takes. A run that changes this many is followed at once by another in a
   * transaction of its own, so a backlog is worked off in short transactions instead of one long one.
   */
  readonly batch?: number;
  run(trx: Executor, now: number): Promise<number>;
}
