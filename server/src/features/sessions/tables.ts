/*
 * Types the sessions table's rows for the query builder, with an id an insert may leave out.
 */
import type { Generated } from 'kysely';
import type { Millis } from '../../db/columns';

export interface SessionsTable {
  id: Generated<number>;
  token_hash: string;
  member_id: number;
  device_id: string;
  created_at: Millis;
  expires_at: Millis;
  last_used_at: Millis;
}

export interface SessionsTables {
  sessions: SessionsTable;
}
