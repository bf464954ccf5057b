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

export interface SmsTables {
  sms_codes: SmsCodesTable;
  sms_outbox: SmsOutboxTable;
}
