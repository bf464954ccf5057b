import type { Millis } from '../../db/columns';

/**
 * One limit on logins: the tries of an address, of an account from one address, or of an account
 * from anywhere. `tries` counts within the window that began at `window_start`; for the account
 * limits a try is counted before its password is checked (and given back when it succeeds), so a
 * burst cannot have more passwords checked than the limit allows.
 */
export interface LoginLimitsTable {
  key: string;
  tries: number;
  window_start: Millis;
  locked_until: Millis | null;
}

export interface LoginTables {
  login_limits: LoginLimitsTable;
}
