import type { Insertable } from 'kysely';
import { toBig, toNum } from '../../db/index';
import type { Executor } from '../../db/schema';
import type { PageCodesTable, PageSessionsTable } from './tables';

/** The login behind a token while it is valid: its session's id and the member. */
export async function findLiveLogin(db: Executor, tokenHash: string, now: number): Promise<{ sessionId: number; memberId: number } | undefined> {
  const r = await db
    .selectFrom('sessions')
    .select(['id', 'member_id'])
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return r && { sessionId: r.id, memberId: r.member_id };
}

export async function loginIsLive(db: Executor, sessionId: number, now: number): Promise<boolean> {
  const r = await db.selectFrom('sessions').select('id').where('id', '=', sessionId).where('expires_at', '>', now).executeTakeFirst();
  return r !== undefined;
}

export async function insertPageSession(db: Executor, row: Insertable<PageSessionsTable>): Promise<void> {
  await db.insertInto('page_sessions').values(row).execute();
}

export async function insertPageCode(db: Executor, row: Insertable<PageCodesTable>): Promise<void> {
  await db.insertInto('page_codes').values(row).execute();
}

/**
 * Spends a code that is unused and not expired. The conditional update decides: of two requests
 * with the same code exactly one changes the row, the other gets nothing.
 */
export async function spendPageCode(db: Executor, codeHash: string, now: number): Promise<boolean> {
  const r = await db
    .updateTable('page_codes')
    .set({ used_at: now })
    .where('code_hash', '=', codeHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return r.numUpdatedRows === 1n;
}

export async function findPageCode(db: Executor, codeHash: string) {
  return db.selectFrom('page_codes').select(['member_id', 'login_session_id', 'target']).where('code_hash', '=', codeHash).executeTakeFirst();
}

export interface PageMember {
  memberId: number;
  nickName: string;
  mobile: string;
  /** Units of 1e-4. */
  shopScore: bigint;
}

/** The member of a page session while both it and the login it came from are valid. */
export async function findPageMember(db: Executor, tokenHash: string, now: number): Promise<PageMember | undefined> {
  const r = await db
    .selectFrom('page_sessions as p')
    .innerJoin('sessions as s', 's.id', 'p.login_session_id')
    .innerJoin('members as m', 'm.id', 'p.member_id')
    .select(['m.id', 'm.nick_name', 'm.mobile', 'm.shop_score'])
    .where('p.token_hash', '=', tokenHash)
    .where('p.expires_at', '>', now)
    .where('s.expires_at', '>', now)
    .executeTakeFirst();
  return r && { memberId: r.id, nickName: r.nick_name, mobile: r.mobile, shopScore: toBig(r.shop_score) };
}

/** Page sessions and codes past their time: they can never be used again. */
export async function purgeEndedPageSignIns(db: Executor, now: number): Promise<number> {
  const a = await db.deleteFrom('page_sessions').where('expires_at', '<=', now).executeTakeFirst();
  const b = await db.deleteFrom('page_codes').where('expires_at', '<=', now).executeTakeFirst();
  return toNum(a.numDeletedRows) + toNum(b.numDeletedRows);
}
