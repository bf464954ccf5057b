import type { UploadFolder } from '@zel/contract';
import { sql } from 'kysely';
import { toNum } from '../../db/index';
import type { Executor } from '../../db/schema';

/** The upload limits: pictures per hour's window, and in all. */
export interface UploadQuotaRules {
  perHour: number;
  maxTotal: number;
}

export const QUOTA_WINDOW_MS = 3_600_000;

/**
 * Counts one more stored picture for the member when both limits still allow it; answers the
 * start of the window it was counted in, or null when a limit is reached. The conditional update
 * decides, so of parallel uploads exactly as many as the limits allow get through: on SQLite the
 * write transaction holds the only write lock, on PostgreSQL a second update of the row waits for
 * the first and checks the limits again on what it wrote.
 */
export async function claimUploadSlot(db: Executor, memberId: number, now: number, rules: UploadQuotaRules): Promise<number | null> {
  await db
    .insertInto('upload_quota')
    .values({ member_id: memberId, window_start: 0, in_window: 0, total: 0 })
    .onConflict((oc) => oc.column('member_id').doNothing())
    .execute();
  const over = now - QUOTA_WINDOW_MS;
  const result = await db
    .updateTable('upload_quota')
    .set((eb) => ({
      // every right-hand side reads the row as it was before this update
      window_start: sql<number>`CASE WHEN window_start <= ${over} THEN ${now} ELSE window_start END`,
      in_window: sql<number>`CASE WHEN window_start <= ${over} THEN 1 ELSE in_window + 1 END`,
      total: eb('total', '+', 1),
    }))
    .where('member_id', '=', memberId)
    .where('total', '<', rules.maxTotal)
    .where((eb) => eb.or([eb('window_start', '<=', over), eb('in_window', '<', rules.perHour)]))
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) return null;
  const row = await db.selectFrom('upload_quota').select('window_start').where('member_id', '=', memberId).executeTakeFirstOrThrow();
  return toNum(row.window_start);
}

/** Gives back a slot whose picture was not kept; in the window it was counted in, if that is still the current one. */
export async function releaseUploadSlot(db: Executor, memberId: number, windowStart: number): Promise<void> {
  await db
    .updateTable('upload_quota')
    .set((eb) => ({
      in_window: sql<number>`CASE WHEN window_start = ${windowStart} THEN in_window - 1 ELSE in_window END`,
      total: eb('total', '-', 1),
    }))
    .where('member_id', '=', memberId)
    .where('total', '>', 0)
    .execute();
}

export async function findUploadQuota(db: Executor, memberId: number): Promise<{ windowStart: number; inWindow: number; total: number } | undefined> {
  const row = await db.selectFrom('upload_quota').select(['window_start', 'in_window', 'total']).where('member_id', '=', memberId).executeTakeFirst();
  return row && { windowStart: toNum(row.window_start), inWindow: row.in_window, total: row.total };
}

export async function recordUpload(
  db: Executor,
  row: { storageKey: string; address: string; memberId: number; folder: UploadFolder; at: number },
): Promise<void> {
  await db
    .insertInto('uploads')
    .values({ storage_key: row.storageKey, address: row.address, member_id: row.memberId, folder: row.folder, created_at: row.at })
    .execute();
}

/**
 * The storage key of `address` when it is a picture this member uploaded into `folder`, else null.
 * The address is compared whole, as the upload answered it, so another host, another folder or a
 * path trick never matches.
 */
export async function ownUpload(db: Executor, memberId: number, address: string, folder: UploadFolder): Promise<string | null> {
  if (typeof address !== 'string' || address.length === 0 || address.length > 500) return null;
  const row = await db
    .selectFrom('uploads')
    .select('storage_key')
    .where('address', '=', address)
    .where('member_id', '=', memberId)
    .where('folder', '=', folder)
    .executeTakeFirst();
  return row?.storage_key ?? null;
}
