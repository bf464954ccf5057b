import { type MigrationStep } from './step';

/** The count of wrong transaction passwords in a row, one row per member who ever gave one. */
export const safePwdTries: MigrationStep = {
  name: '0013_safe_pwd_tries',
  async up(db) {
    await db.schema
      .createTable('safe_pwd_tries')
      .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id'))
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('pending', 'integer', (c) => c.notNull())
      .addColumn('pending_at', 'bigint', (c) => c.notNull())
      .addColumn('locked_until', 'bigint')
      .execute();
  },
};
