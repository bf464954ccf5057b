import type { Int64, Millis } from '../../db/columns';

/** A member's certification: one row per member, written when his face verification passed. */
export interface CertificationsTable {
  member_id: number;
  real_name: string;
  /** Keyed digest of the identity number (idNumberDigest); unique, so a number binds one member. */
  card_digest: string;
  /** The number as shown: its first 3 and last 4 characters. */
  card_masked: string;
  /** 4 verified, fee unpaid; 1 certified. */
  state: number;
  verified_at: Millis;
  certified_at: Millis | null;
}

/** One face verification the service opened for a member, and its one use. */
export interface FaceChecksTable {
  /** Our business id of the verification (`bizid` on the wire). */
  biz_id: string;
  member_id: number;
  /** The provider's id of the verification (`certifyId`); empty until the provider answered. */
  certify_id: string;
  card_digest: string;
  real_name: string;
  created_at: Millis;
  expires_at: Millis;
  /** When its result was taken; a result serves once. */
  used_at: Millis | null;
}

/** The certification fee order of a member: one per member, paid once. */
export interface CertificationFeesTable {
  member_id: number;
  out_trade_no: string;
  /** Yuan, units of 1e-4. */
  amount: Int64;
  created_at: Millis;
  paid_at: Millis | null;
  /** The payment provider's trade number, once paid. */
  trade_no: string | null;
}

/** The development face-verification simulator's own record of each verification. */
export interface FaceSimChecksTable {
  certify_id: string;
  real_name: string;
  card_masked: string;
  /** 'pending', 'passed' or 'failed'. */
  status: string;
  created_at: Millis;
  decided_at: Millis | null;
}

/** The development cashier simulator's trades. */
export interface CashierSimTradesTable {
  out_trade_no: string;
  subject: string;
  /** Yuan, units of 1e-4. */
  amount: Int64;
  /** 'waiting' or 'paid'. */
  status: string;
  trade_no: string | null;
  created_at: Millis;
  paid_at: Millis | null;
}

export interface CertificationTables {
  certifications: CertificationsTable;
  face_checks: FaceChecksTable;
  certification_fees: CertificationFeesTable;
  face_sim_checks: FaceSimChecksTable;
  cashier_sim_trades: CashierSimTradesTable;
}
