import { withId, type MigrationStep } from '../../db/migrations/step';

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

/** One-time codes of sign-in addresses for the hosted pages. */
export const pageCodes: MigrationStep = {
  name: '0017_page_codes',
  async up(db, dialect) {
    await withId(dialect, db.schema.createTable('page_codes'))
      .addColumn('code_hash', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
      .addColumn('login_session_id', 'integer', (c) => c.notNull())
      .addColumn('target', 'varchar(2048)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('used_at', 'bigint')
      .execute();
    await db.schema.createIndex('page_codes_expires').on('page_codes').column('expires_at').execute();
  },
};
