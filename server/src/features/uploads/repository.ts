import type { UploadFolder } from '@zel/contract';
import type { Executor } from '../../db/schema';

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
