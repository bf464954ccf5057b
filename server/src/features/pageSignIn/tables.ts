import type { Generated } from 'kysely';
import type { Millis } from '../../db/columns';

/**
 * A signed-in browser of the hosted pages (the web view's cookie). Only the hash of the cookie's
 * value is stored, as with login tokens; it lives no longer than the login it came from.
 */
export interface PageSessionsTable {
  id: Generated<number>;
  token_hash: string;
  member_id: number;
  /** The login session it was made from: ending that login ends this one too. */
  login_session_id: number;
  created_at: Millis;
  expires_at: Millis;
}

/**
 * A one-time code that a hosted page address carries instead of the login token; exchanged once
 * for a page session and then spent. The page it forwards to is kept here, checked when it was
 * asked for, so the address itself carries nothing but the code.
 */
export interface PageCodesTable {
  id: Generated<number>;
  code_hash: string;
  member_id: number;
  login_session_id: number;
  /** Path and query on the service's own origin. */
  target: string;
  created_at: Millis;
  expires_at: Millis;
  used_at: Millis | null;
}

export interface PageSignInTables {
  page_sessions: PageSessionsTable;
  page_codes: PageCodesTable;
}
