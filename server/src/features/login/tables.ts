import type { Millis } from '../../db/columns';

export interface LoginFailuresTable {
  account: string;
  failures: number;
  first_failure_at: Millis;
  locked_until: Millis | null;
}

export interface LoginTables {
  login_failures: LoginFailuresTable;
}
