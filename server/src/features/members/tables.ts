import type { ColumnType, Generated } from 'kysely';
import type { Int64, Millis } from '../../db/columns';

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
  /** ZEL balance in units of 1e-8; the sum of the member's ledger entries. */
  magic: Int64;
  /** The part of `magic` not yet sellable (bought within the last 24 hours), units of 1e-8. */
  lock_magic: Int64;
  /** Points-shop score, units of 1e-4. */
  shop_score: Int64;
  /** Advertising points, units of 1e-4. */
  ad_score: Int64;
  /** How many of the member's messages he has not opened; moved with every message write and read mark. */
  unread_messages: Generated<number>;
  /** Moves by one with every wallet entry of the member (the bill's pages are kept under it). */
  bill_seq: ColumnType<number | string | bigint, bigint | number | undefined, bigint | number>;
  /** Replaced by a new random value with every change of what his machines' list shows (the list is kept under it); 0 before any. */
  machines_version: ColumnType<number | string | bigint, bigint | number | undefined, bigint | number>;
  /** Replaced by a new random value with every change of his shop orders (their pages are kept under it); 0 before any. */
  shop_orders_version: ColumnType<number | string | bigint, bigint | number | undefined, bigint | number>;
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

export interface MembersTables {
  members: MembersTable;
  payment_accounts: PaymentAccountsTable;
}
