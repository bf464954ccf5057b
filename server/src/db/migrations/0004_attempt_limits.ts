import { type MigrationStep } from './step';

/**
 * Counters that the limits on logins and SMS sends take turns on. Each limit is one row, changed
 * only by a conditional update, so parallel requests are counted one by one on either database
 * instead of all reading the same count and all passing. Failure counts of the earlier table are
 * dropped: at worst a running lock ends early.
 */
export const attemptLimits: MigrationStep = {
  name: '0004_attempt_limits',
  async up(db) {
    await db.schema.dropTable('login_failures').execute();

    await db.schema
      .createTable('login_limits')
      // "addr <address>", "pair <address> <account>" or "acct <account>"
      .addColumn('key', 'varchar(160)', (c) => c.primaryKey())
      .addColumn('tries', 'integer', (c) => c.notNull())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('locked_until', 'bigint')
      .execute();

    await db.schema
      .createTable('sms_resend')
      .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
      .addColumn('purpose', 'varchar(20)', (c) => c.notNull())
      .addColumn('last_sent_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('sms_resend_pk', ['mobile', 'purpose'])
      .execute();

    await db.schema
      .createTable('sms_daily')
      .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
      // the UTC+8 day's first millisecond
      .addColumn('day', 'bigint', (c) => c.notNull())
      .addColumn('sent', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('sms_daily_pk', ['mobile', 'day'])
      .execute();
    await db.schema.createIndex('sms_daily_day').on('sms_daily').column('day').execute();
  },
};
