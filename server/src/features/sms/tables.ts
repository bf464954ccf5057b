import type { Generated } from 'kysely';
import type { Millis } from '../../db/columns';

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

/** When a code was last sent to a mobile for a purpose: the resend wait runs from here. */
export interface SmsResendTable {
  mobile: string;
  purpose: string;
  last_sent_at: Millis;
}

/** Codes sent to a mobile on one UTC+8 day, for the daily cap. */
export interface SmsDailyTable {
  mobile: string;
  day: Millis;
  sent: number;
}

export interface SmsTables {
  sms_codes: SmsCodesTable;
  sms_outbox: SmsOutboxTable;
  sms_resend: SmsResendTable;
  sms_daily: SmsDailyTable;
}
