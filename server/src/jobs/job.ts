import type { Executor } from '../db/schema';

/**
 * A timed rule. `run` is one idempotent conditional update or delete: it changes only the rows
 * whose time has come and that are still in the state it expects, and answers how many it changed.
 * So a second run at the same time changes nothing, several instances may sweep at once, and a
 * service that was down past a deadline catches up on its next sweep exactly once.
 */
export interface Job {
  readonly name: string;
  run(db: Executor, now: number): Promise<number>;
}
