import type { Config } from '../config/index';
import type { DatabaseHandle } from '../db/index';

export interface OpsContext {
  config: Config;
  h: DatabaseHandle;
  now: number;
  out: (line: string) => void;
}

/** A mistake in how the command was called: the usage is printed and the exit code is 2. */
export class UsageError extends Error {}

export interface OpsCommand {
  name: string;
  /** Arguments, e.g. "<mobile>" or "[mobile]". */
  args: string;
  description: string;
  /**
   * False for a command that opens the database itself (a restore puts one in place first); its
   * context's `h` is then not to be used.
   */
  opensDatabase?: false;
  /** Resolves with the exit code when it is not 0 (e.g. a check that found faults). */
  run(args: string[], ctx: OpsContext): Promise<number | void>;
}
