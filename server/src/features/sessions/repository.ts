import { hash, randomBytes } from 'node:crypto';
import { pointRead, toNum, type DatabaseHandle } from '../../db/index';
import { MEMBER_RECORD_COLUMNS, memberRecordFromValues, type MemberRecord } from '../members/repository';
import type { Db, Executor } from '../../db/schema';

const HOUR_MS = 3600 * 1000;
const DAY_MS = 24 * HOUR_MS;

export interface SessionRules {
  days: number;
}

const hashToken = (token: string) => hash('sha256', token, 'hex');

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
}

/**
 * The session and its member in one indexed read, selecting only what signed-in calls use: the
 * member's record (MEMBER_RECORD_COLUMNS), then the session's id, expiry and last use. Built with the query builder, compiled once per
 * database, and run as a prepared statement (on SQLite on the read-only connection).
 */
export function compileSessionRead(db: Executor) {
  return db
    .selectFrom('sessions as s')
    .innerJoin('members as m', 'm.id', 's.member_id')
    .select(MEMBER_RECORD_COLUMNS.map((c) => `m.${c}` as const))
    .select(['s.id as session_id', 's.expires_at', 's.last_used_at'])
    .where('s.token_hash', '=', '')
    .compile();
}

const readSession = pointRead(compileSessionRead);
/** Where the session's own columns start in the row. */
const SESSION_AT = MEMBER_RECORD_COLUMNS.length;

/** Longer than any token this service hands out; such a text is not even hashed. */
const MAX_TOKEN_LENGTH = 200;

/**
 * The member behind a token, or null when it is unknown or expired. The expiry slides with use,
 * but is written back at most once an hour, so reading a page stays a single indexed read.
 */
export async function resolveSession(h: DatabaseHandle, token: string, now: number, rules: SessionRules): Promise<LiveSession | null> {
  if (!token || token.length > MAX_TOKEN_LENGTH) return null;
  const v = await readSession(h, hashToken(token));
  if (!v || toNum(v[SESSION_AT + 1] as number | string) <= now) return null;
  if (now - toNum(v[SESSION_AT + 2] as number | string) >= HOUR_MS) {
    await h.db
      .updateTable('sessions')
      .set({ last_used_at: now, expires_at: now + rules.days * DAY_MS })
      .where('id', '=', v[SESSION_AT] as number)
      .execute();
  }
  return { memberId: v[0] as number, member: memberRecordFromValues(v) };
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
