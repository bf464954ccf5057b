import { createHash, randomBytes } from 'node:crypto';
import { toNum } from '../db/index';
import type { Db } from '../db/schema';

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
}

/**
 * The member behind a token, or null when it is unknown or expired. The expiry slides with use,
 * but is written back at most once an hour, so reading a page stays a single indexed read.
 */
export async function resolveSession(db: Db, token: string, now: number, rules: SessionRules): Promise<LiveSession | null> {
  if (!token || token.length > 200) return null;
  const tokenHash = hashToken(token);
  const s = await db
    .selectFrom('sessions')
    .select(['id', 'member_id', 'device_id', 'expires_at', 'last_used_at'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!s || toNum(s.expires_at) <= now) return null;
  if (now - toNum(s.last_used_at) >= HOUR_MS) {
    await db
      .updateTable('sessions')
      .set({ last_used_at: now, expires_at: now + rules.days * DAY_MS })
      .where('id', '=', s.id)
      .execute();
  }
  return { memberId: s.member_id, deviceId: s.device_id };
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
