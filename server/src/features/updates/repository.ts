/*
 * Keeps releases in two tables: the description in `releases` and the file's bytes in
 * `release_packages`, tied by release id. The lists read the first table alone, so bytes are
 * loaded only when findPackage serves one file.
 */
import type { Insertable, Selectable } from 'kysely';
import type { Executor } from '../../db/schema';
import type { ReleasesTable } from './tables';

export type ReleaseRow = Selectable<ReleasesTable>;

/** The channel's releases above the installed code, newest first. */
export function releasesAbove(db: Executor, channel: string, versionCode: number): Promise<ReleaseRow[]> {
  // Strictly greater, so an app on code 7 is not offered 7 again; the result is empty when nothing
  // newer exists.
  return db.selectFrom('releases').selectAll().where('channel', '=', channel).where('version_code', '>', versionCode).orderBy('version_code', 'desc').execute();
}

export function listReleases(db: Executor): Promise<ReleaseRow[]> {
  return db.selectFrom('releases').selectAll().orderBy('channel').orderBy('version_code', 'desc').execute();
}

export async function insertRelease(db: Executor, row: Insertable<ReleasesTable>, bytes: Buffer): Promise<number> {
  // The release goes first because its generated id keys the package row. Both inserts stand or
  // fall together only when `db` is a transaction.
  const r = await db.insertInto('releases').values(row).returning('id').executeTakeFirstOrThrow();
  await db.insertInto('release_packages').values({ release_id: r.id, bytes }).execute();
  return r.id;
}

export async function findReleaseCode(db: Executor, channel: string, versionCode: number): Promise<boolean> {
  const r = await db.selectFrom('releases').select('id').where('channel', '=', channel).where('version_code', '=', versionCode).executeTakeFirst();
  return r !== undefined;
}

/** A release's package by its id and file name, as its address names them. */
export async function findPackage(db: Executor, id: number, fileName: string): Promise<{ bytes: Buffer; fileName: string } | undefined> {
  // Id and name must both match, and the inner join finds nothing for a release without a package
  // row.
  const r = await db
    .selectFrom('releases')
    .innerJoin('release_packages', 'release_packages.release_id', 'releases.id')
    .select(['releases.file_name', 'release_packages.bytes'])
    .where('releases.id', '=', id)
    .where('releases.file_name', '=', fileName)
    .executeTakeFirst();
  return r && { bytes: Buffer.from(r.bytes), fileName: r.file_name };
}
