import type { Generated, Kysely } from 'kysely';
import type { LoginTables } from '../features/login/tables';
import type { MembersTables } from '../features/members/tables';
import type { SessionsTables } from '../features/sessions/tables';
import type { SmsTables } from '../features/sms/tables';
import type { Int64, Millis } from './columns';

export type { Int64, Millis } from './columns';
export type { MembersTable, PaymentAccountsTable } from '../features/members/tables';
export type { SessionsTable } from '../features/sessions/tables';
export type { LoginFailuresTable } from '../features/login/tables';
export type { SmsCodesTable, SmsOutboxTable } from '../features/sms/tables';

// Kept beside db/ledger.ts, its only writer.
export interface LedgerEntriesTable {
  id: Generated<number>;
  member_id: number;
  /** What the entry was, in Chinese ("矿机收益", "租赁矿机", ...). */
  types: string;
  /** Bill group: 2 activity rewards, 10 purchases, 1 other. */
  bill_group: number;
  /** Signed change of the balance, units of 1e-8. */
  amount: Int64;
  balance_after: Int64;
  created_at: Millis;
}

interface LedgerTables {
  ledger_entries: LedgerEntriesTable;
}

/** Every table of the service: each feature contributes the tables it owns. */
export interface Database extends MembersTables, SessionsTables, LoginTables, SmsTables, LedgerTables {}

/**
 * What repositories run their queries on: the plain handle for reads outside a transaction, or the
 * connection a transaction hands to its callback. Both have this one type, so a repository function
 * works in either place; which one it gets is the service's decision.
 */
export type Executor = Kysely<Database>;
/** Older name of Executor. */
export type Db = Executor;
