/*
 * Keeps what describes a release apart from its package bytes, so releases can be listed without
 * touching the large column.
 */
import { withId, type MigrationStep } from './step';

/** Published releases of the app and their package files. */
export const releasesTables: MigrationStep = {
  name: '0012_releases',
  async up(db, dialect) {
    // The version code is unique within a channel only: code 12 can exist once on each of two
    // channels, but not twice on one. The version text has no such rule.
    await withId(dialect, db.schema.createTable('releases'))
      .addColumn('channel', 'varchar(64)', (c) => c.notNull())
      .addColumn('version', 'varchar(32)', (c) => c.notNull())
      .addColumn('version_code', 'integer', (c) => c.notNull())
      .addColumn('kind', 'varchar(10)', (c) => c.notNull())
      .addColumn('force', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('notes', 'varchar(2000)', (c) => c.notNull().defaultTo(''))
      .addColumn('file_name', 'varchar(100)', (c) => c.notNull())
      .addColumn('sha256', 'varchar(64)', (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('ios_url', 'varchar(512)', (c) => c.notNull().defaultTo(''))
      .addColumn('published_at', 'bigint', (c) => c.notNull())
      // the check looks for codes above the installed one on one channel
      .addUniqueConstraint('releases_channel_code', ['channel', 'version_code'])
      .execute();
    // The key is also the reference, so a release has at most one package and its own row must be
    // inserted first. The binary column type has a different name in each database.
    await db.schema
      .createTable('release_packages')
      .addColumn('release_id', 'integer', (c) => c.primaryKey().references('releases.id'))
      .addColumn('bytes', dialect === 'sqlite' ? 'blob' : 'bytea', (c) => c.notNull())
      .execute();
  },
};
