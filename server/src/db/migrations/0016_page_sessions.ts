import { withId, type MigrationStep } from './step';

/** Page sessions of the hosted pages, found by the hash of their cookie. */
export const pageSessions: MigrationStep = {
  name: '0016_page_sessions',
  async up(db, dialect) {
    await withId(dialect, db.schema.createTable('page_sessions'))
      .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
      // no foreign key: a login that ends is deleted, and its page sessions simply stop resolving
      .addColumn('login_session_id', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('page_sessions_expires').on('page_sessions').column('expires_at').execute();
  },
};
