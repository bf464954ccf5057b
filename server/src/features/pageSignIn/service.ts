import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { DatabaseHandle } from '../../db/index';
import type { Executor } from '../../db/schema';
import { hashToken } from '../sessions/repository';
import { findLiveLogin, findPageCode, loginIsLive, findPageMember, insertPageCode, insertPageSession, spendPageCode, type PageMember } from './repository';

export interface PageSignInRules {
  /** How long a page session lasts (never longer than its login). */
  sessionMinutes: number;
  /** How long a one-time code may wait to be exchanged. */
  codeMinutes: number;
}

const MINUTE_MS = 60_000;
/** Longer than any token or code handed out here; such a text is not even hashed. */
const MAX_SECRET_LENGTH = 200;

const secret = () => randomBytes(32).toString('base64url');
const usable = (text: unknown): text is string => typeof text === 'string' && text !== '' && text.length <= MAX_SECRET_LENGTH;

/** A new page session for the login; answers the cookie's value (stored only as its hash). */
async function openPageSession(db: Executor, login: { sessionId: number; memberId: number }, now: number, rules: PageSignInRules): Promise<string> {
  const value = secret();
  await insertPageSession(db, {
    token_hash: hashToken(value),
    member_id: login.memberId,
    login_session_id: login.sessionId,
    created_at: now,
    expires_at: now + rules.sessionMinutes * MINUTE_MS,
  });
  return value;
}

/** Exchanges a live login token for a page session; null when the token is unknown or expired. */
export async function pageSessionForToken(h: DatabaseHandle, token: unknown, now: number, rules: PageSignInRules): Promise<string | null> {
  if (!usable(token)) return null;
  const login = await findLiveLogin(h.db, hashToken(token), now);
  return login ? openPageSession(h.db, login, now, rules) : null;
}

/**
 * A one-time code for the member's login, forwarding to `target` (already checked) when it is
 * exchanged; null when the token is no live login.
 */
export async function issuePageCode(h: DatabaseHandle, token: string, target: string, now: number, rules: PageSignInRules): Promise<string | null> {
  if (!usable(token)) return null;
  const login = await findLiveLogin(h.db, hashToken(token), now);
  if (!login) return null;
  const code = secret();
  await insertPageCode(h.db, {
    code_hash: hashToken(code),
    member_id: login.memberId,
    login_session_id: login.sessionId,
    target,
    created_at: now,
    expires_at: now + rules.codeMinutes * MINUTE_MS,
    used_at: null,
  });
  return code;
}

/**
 * Spends a one-time code: a page session and the page to forward to, or null when the code is
 * unknown, expired, already spent, or its login has ended. Two requests with one code: one wins.
 * `forwardable` checks the kept page once more (null: refused), so a code kept under older rules
 * never forwards where today's rules would not; such a code is spent without a session.
 */
export async function redeemPageCode(
  h: DatabaseHandle,
  code: unknown,
  now: number,
  rules: PageSignInRules,
  forwardable: (target: string) => string | null,
): Promise<{ session: string; target: string } | { session: null } | null> {
  if (!usable(code)) return null;
  const codeHash = hashToken(code);
  return h.transaction(async (trx) => {
    if (!(await spendPageCode(trx, codeHash, now))) return null;
    const row = await findPageCode(trx, codeHash);
    if (!row || !(await loginIsLive(trx, row.login_session_id, now))) return null;
    const target = forwardable(row.target);
    if (target === null) return { session: null };
    const session = await openPageSession(trx, { sessionId: row.login_session_id, memberId: row.member_id }, now, rules);
    return { session, target };
  });
}

/** The member signed in to the hosted pages with this cookie value, if any. */
export async function pageMember(h: DatabaseHandle, cookieValue: unknown, now: number): Promise<PageMember | null> {
  if (!usable(cookieValue)) return null;
  return (await findPageMember(h.db, hashToken(cookieValue), now)) ?? null;
}

/**
 * The hidden field of the hosted pages' forms. Derived from the page session's cookie, which no
 * other site can read, so a form posted from elsewhere cannot carry it.
 */
export function formGuard(cookieValue: string): string {
  return createHash('sha256').update(`form\n${cookieValue}`).digest('base64url');
}

export function formGuardMatches(cookieValue: string, sent: unknown): boolean {
  if (typeof sent !== 'string') return false;
  const a = Buffer.from(formGuard(cookieValue));
  const b = Buffer.from(sent);
  return a.length === b.length && timingSafeEqual(a, b);
}
