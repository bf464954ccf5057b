import type { ColumnType, Generated, Kysely } from 'kysely';
import type { LedgerTables } from '../features/ledger/tables';

/**
 * A 64-bit integer column. better-sqlite3 hands it back as a JS number and pg as decimal text;
 * both are turned into bigint (amounts) or number (times, counts) in the repository layer, never
 * used raw. On SQLite, values above Number.MAX_SAFE_INTEGER (2^53 - 1, i.e. 90,071,992.54740991
 * ZEL in units of 1e-8) would lose precision when read, so `toBig` refuses them instead of
 * rounding; PostgreSQL keeps the full signed 64-bit range.
 */
export type Int64 = ColumnType<number | string | bigint, bigint | number, bigint | number>;
/** Milliseconds since the epoch, stored as a 64-bit integer. */
export type Millis = Int64;

export interface MembersTable {
  id: Generated<number>;
  mobile: string;
  nick_name: string;
  avatar: string;
  inviter_id: number | null;
  register_time: Millis;
  level: number;
  is_buy: number;
  password_hash: string;
  safe_pwd_hash: string | null;
  is_certification: number;
  /** All of the member's ZEL (sellable and locked), units of 1e-8: the wallet the app shows. */
  magic: Int64;
  /** The part of `magic` not yet sellable (bought within the last 24 hours), units of 1e-8.
   * These four columns are cached ledger balances (features/ledger/tables.ts); only postings write them. */
  lock_magic: Int64;
  /** Points-shop score, units of 1e-4. */
  shop_score: Int64;
  /** Advertising points, units of 1e-4. */
  ad_score: Int64;
}

export interface PaymentAccountsTable {
  member_id: number;
  /** 'alipay' or 'bank': each saved once, so the pair is the key. */
  kind: string;
  /** Alipay account, or the card number as typed. */
  account: string;
  /** Address of the Alipay collection picture, or the bank holding the card. */
  detail: string;
  created_at: Millis;
}

export interface SessionsTable {
  id: Generated<number>;
  token_hash: string;
  member_id: number;
  device_id: string;
  created_at: Millis;
  expires_at: Millis;
  last_used_at: Millis;
}

export interface LoginFailuresTable {
  account: string;
  failures: number;
  first_failure_at: Millis;
  locked_until: Millis | null;
}

export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  purpose: string;
  /** What the code is bound to (e.g. a buy order number); empty text when nothing. */
  ref: string;
  code_hash: string;
  created_at: Millis;
  expires_at: Millis;
  tries: number;
  /** Set once the code was accepted or voided by too many wrong tries; then it never works again. */
  spent_at: Millis | null;
}

export interface SmsOutboxTable {
  id: Generated<number>;
  mobile: string;
  purpose: string;
  text: string;
  created_at: Millis;
}

export interface Database extends LedgerTables {
  members: MembersTable;
  payment_accounts: PaymentAccountsTable;
  sessions: SessionsTable;
  login_failures: LoginFailuresTable;
  sms_codes: SmsCodesTable;
  sms_outbox: SmsOutboxTable;
}

export type Db = Kysely<Database>;
