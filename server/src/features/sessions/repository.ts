import { hash, randomBytes } from 'node:crypto';
import { pointRead, toNum, type DatabaseHandle } from '../../db/index';
import { MEMBER_RECORD_COLUMNS, memberRecordFromValues, type MemberRecord } from '../members/repository';
import type { Db, Executor } from '../../db/schema';
import { TOTALS_COLUMNS, totalsFromValues, type TotalsDelta } from '../ledger/repository';

const HOUR_MS = 3600 * 1000;
const DAY_MS = 24 * HOUR_MS;

export interface SessionRules {
  days: number;
}

export const hashToken = (token: string) => hash('sha256', token, 'hex');

/** Starts a session and returns its token; only the token's hash is stored. */
export async function createSession(db: Db, memberId: number, deviceId: string, now: number, rules: SessionRules): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      member_id: memberId,
      device_id: deviceId.slice(0, 128),
      created_at: now,
      expires_at: now + rules.days * DAY_MS,
      last_used_at: now,
    })
    .execute();
  return token;
}

export interface LiveSession {
  memberId: number;
  /** The member as stored when the request began, without his secrets. */
  member: MemberRecord;
  /** His ledger totals, read in the same statement when asked for. */
  billTotals?: TotalsDelta;
}

/**
 * The session and its member in one indexed read, selecting only what signed-in calls use: the
 * member's record (MEMBER_RECORD_COLUMNS), then the session's id, expiry and last use, and with
 * `withTotals` the member's ledger totals (TOTALS_COLUMNS; nulls while he has no entries). Built
 * with the query builder, compiled once per database, and run as a prepared statement (on SQLite
 * on the read-only connection).
 */
export function compileSessionRead(db: Executor, withTotals = false) {
  const base = db
    .selectFrom('sessions as s')
    .innerJoin('members as m', 'm.id', 's.member_id')
    .select(MEMBER_RECORD_COLUMNS.map((c) => `m.${c}` as const))
    .select(['s.id as session_id', 's.expires_at', 's.last_used_at'])
    .where('s.token_hash', '=', '');
  if (!withTotals) return base.compile();
  return base
    .leftJoin('ledger_totals as t', 't.member_id', 's.member_id')
    .select(TOTALS_COLUMNS.map((c) => `t.${c}` as const))
    .compile();
}

const readSession = pointRead((db) => compileSessionRead(db));
// A screen showing the totals would otherwise make a second read right after this one.
const readSessionWithTotals = pointRead((db) => compileSessionRead(db, true));
/** Where the session's own columns start in the row, and the totals after them. */
const SESSION_AT = MEMBER_RECORD_COLUMNS.length;
const TOTALS_AT = SESSION_AT + 3;

/** Longer than any token this service hands out; such a text is not even hashed. */
const MAX_TOKEN_LENGTH = 200;

/**
 * The member behind a token, or null when it is unknown or expired; with `withTotals` also his
 * ledger totals, as of the same moment. The expiry slides with use, but is written back at most
 * once an hour, so reading a page stays a single indexed read.
 */
export async function resolveSession(
  h: DatabaseHandle,
  token: string,
  now: number,
  rules: SessionRules,
  withTotals = false,
): Promise<LiveSession | null> {
  if (!token || token.length > MAX_TOKEN_LENGTH) return null;
  const v = await (withTotals ? readSessionWithTotals : readSession)(h, hashToken(token));
  if (!v || toNum(v[SESSION_AT + 1] as number | string) <= now) return null;
  if (now - toNum(v[SESSION_AT + 2] as number | string) >= HOUR_MS) {
    await h.db
      .updateTable('sessions')
      .set({ last_used_at: now, expires_at: now + rules.days * DAY_MS })
      .where('id', '=', v[SESSION_AT] as number)
      .execute();
  }
  const session: LiveSession = { memberId: v[0] as number, member: memberRecordFromValues(v) };
  if (withTotals) session.billTotals = totalsFromValues(v, TOTALS_AT);
  return session;
}

/** Ends every session of a member; returns how many there were. */
export async function revokeMemberSessions(db: Db, memberId: number): Promise<number> {
  const r = await db.deleteFrom('sessions').where('member_id', '=', memberId).executeTakeFirst();
  return Number(r.numDeletedRows);
}

/** Drops sessions that ran out, so the table does not grow without bound. */
export async function purgeExpiredSessions(db: Db, now: number): Promise<number> {
  const r = await db.deleteFrom('sessions').where('expires_at', '<=', now).executeTakeFirst();
  return Number(r.numDeletedRows);
}
