import { sql } from 'kysely';
import type { MigrationStep } from './step';

/**
 * How many pictures each member has stored: in the current hour's window and in all. One row per
 * member, changed only by a conditional update, so a burst of parallel uploads is counted one by
 * one on either database. Members who uploaded before start with what they already have.
 */
export const uploadQuota: MigrationStep = {
  name: '0021_upload_quota',
  async up(db) {
    await db.schema
      .createTable('upload_quota')
      .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id'))
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('in_window', 'integer', (c) => c.notNull())
      .addColumn('total', 'integer', (c) => c.notNull())
      .execute();
    await sql`INSERT INTO upload_quota (member_id, window_start, in_window, total) SELECT member_id, 0, 0, COUNT(*) FROM uploads GROUP BY member_id`.execute(db);
  },
};
