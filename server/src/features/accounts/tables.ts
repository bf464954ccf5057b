import type { Millis } from '../../db/columns';

/**
 * Wrong transaction passwords of one member in a row. `failures` counts the settled wrong ones
 * since the last right one; `pending` the checks still running, which count against the limit as
 * if they were wrong, so parallel tries never get more checks than the limit allows.
 */
export interface SafePwdTriesTable {
  member_id: number;
  failures: number;
  pending: number;
  /** When the last check was reserved: pending checks older than a minute died with their process. */
  pending_at: Millis;
  locked_until: Millis | null;
}

export interface AccountsTables {
  safe_pwd_tries: SafePwdTriesTable;
}
