import type { Millis } from '../../db/columns';

/**
 * One stored picture and who stored it. Other features accept a picture address from a member
 * (an avatar, a collection code, a payment proof) only when it is a row here of that member and
 * the folder the use needs, so nobody can put another member's or an outside picture on record.
 */
export interface UploadsTable {
  /** The storage key, e.g. "head/<random>.png". */
  storage_key: string;
  /** The absolute address the upload answered; what members send back. */
  address: string;
  member_id: number;
  folder: string;
  created_at: Millis;
}

/**
 * The pictures a member has stored, counted for the upload limits: in the hour's window that
 * began at `window_start`, and in all.
 */
export interface UploadQuotaTable {
  member_id: number;
  window_start: Millis;
  in_window: number;
  total: number;
}

export interface UploadsTables {
  uploads: UploadsTable;
  upload_quota: UploadQuotaTable;
}
