import { createHash, randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { toNum, type DatabaseHandle } from '../../db/index';
import { memberFromRow, type Member } from '../members/repository';
import type { Db } from '../../db/schema';

const HOUR_MS = 3600 * 1000;
const DAY_MS = 24 * HOUR_MS;

export interface SessionRules {
  days: number;
}

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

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
  deviceId: string;
  /** The member as stored when the request began. */
  member: Member;
}

type SessionMemberRow = Parameters<typeof memberFromRow>[0] & {
  session_id: number;
  session_device_id: string;
  expires_at: number | string;
  last_used_at: number | string;
};

/**
 * The member behind a token, or null when it is unknown or expired. The expiry slides with use,
 * but is written back at most once an hour, so reading a page stays a single indexed read.
 */
export async function resolveSession(h: DatabaseHandle, token: string, now: number, rules: SessionRules): Promise<LiveSession | null> {
  if (!token || token.length > 200) return null;
  // One indexed read for the session and its member: nearly every signed-in call needs both, and
  // the plain text skips the query builder on the hottest path of the service.
  const query = sql<SessionMemberRow>`
    select m.*, s.id as session_id, s.device_id as session_device_id, s.expires_at, s.last_used_at
    from sessions s join members m on m.id = s.member_id
    where s.token_hash = ${hashToken(token)}`.compile(h.db);
  const s = await h.readFirst(query);
  if (!s || toNum(s.expires_at) <= now) return null;
  if (now - toNum(s.last_used_at) >= HOUR_MS) {
    await h.db
      .updateTable('sessions')
      .set({ last_used_at: now, expires_at: now + rules.days * DAY_MS })
      .where('id', '=', s.session_id)
      .execute();
  }
  return { memberId: s.id, deviceId: s.session_device_id, member: memberFromRow(s) };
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
