/*
 * Adds one table that stores codes by hash, with an index on their expiry.
 */
import { withId, type MigrationStep } from './step';

/** One-time codes of sign-in addresses for the hosted pages. */
export const pageCodes: MigrationStep = {
  name: '0017_page_codes',
  async up(db, dialect) {
    // The unique hash means a lookup finds at most one row. used_at is null on insert unless
    // given, so a used code can stay on record.
    await withId(dialect, db.schema.createTable('page_codes'))
      .addColumn('code_hash', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
      .addColumn('login_session_id', 'integer', (c) => c.notNull())
      .addColumn('target', 'varchar(2048)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('used_at', 'bigint')
      .execute();
    // Lets rows past their expiry be found without scanning the table.
    await db.schema.createIndex('page_codes_expires').on('page_codes').column('expires_at').execute();
  },
};
