import { Migrator, sql, type CreateTableBuilder, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { withMigrationLock } from './migrationLock';

export type DialectName = 'sqlite' | 'postgres';

/**
 * Migrations live in code so the service needs no files beside it. Append new ones at the end
 * with the next number; never edit one that has shipped, a database may already have run it.
 */
function migrations(dialect: DialectName): Record<string, Migration> {
  // A generated integer key: SQLite's rowid alias, PostgreSQL's serial. Both start from 1.
  const withId = <T extends string>(t: CreateTableBuilder<T, never>) =>
    dialect === 'sqlite'
      ? t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      : t.addColumn('id', 'serial', (c) => c.primaryKey());

  return {
    '0001_core': {
      async up(db: Kysely<any>) {
        await withId(db.schema.createTable('members'))
          .addColumn('mobile', 'varchar(20)', (c) => c.notNull().unique())
          .addColumn('nick_name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
          .addColumn('avatar', 'varchar(512)', (c) => c.notNull().defaultTo(''))
          .addColumn('inviter_id', 'integer', (c) => c.references('members.id'))
          .addColumn('register_time', 'bigint', (c) => c.notNull())
          .addColumn('level', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('is_buy', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
          .addColumn('safe_pwd_hash', 'varchar(255)')
          .addColumn('is_certification', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('magic', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('lock_magic', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('shop_score', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('ad_score', 'bigint', (c) => c.notNull().defaultTo(0))
          .addCheckConstraint('members_magic_nonneg', sql`magic >= 0 and lock_magic >= 0 and lock_magic <= magic`)
          .execute();
        await db.schema.createIndex('members_inviter').on('members').column('inviter_id').execute();

        await db.schema
          .createTable('payment_accounts')
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
          .addColumn('kind', 'varchar(10)', (c) => c.notNull())
          .addColumn('account', 'varchar(128)', (c) => c.notNull())
          .addColumn('detail', 'varchar(512)', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('payment_accounts_pk', ['member_id', 'kind'])
          .execute();

        await withId(db.schema.createTable('ledger_entries'))
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
          .addColumn('types', 'varchar(64)', (c) => c.notNull())
          .addColumn('bill_group', 'integer', (c) => c.notNull())
          .addColumn('amount', 'bigint', (c) => c.notNull())
          .addColumn('balance_after', 'bigint', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('ledger_member_group').on('ledger_entries').columns(['member_id', 'bill_group', 'id']).execute();

        await withId(db.schema.createTable('sessions'))
          .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
          .addColumn('device_id', 'varchar(128)', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('last_used_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sessions_member').on('sessions').column('member_id').execute();

        await db.schema
          .createTable('login_failures')
          .addColumn('account', 'varchar(64)', (c) => c.primaryKey())
          .addColumn('failures', 'integer', (c) => c.notNull())
          .addColumn('first_failure_at', 'bigint', (c) => c.notNull())
          .addColumn('locked_until', 'bigint')
          .execute();

        await withId(db.schema.createTable('sms_codes'))
          .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
          .addColumn('purpose', 'varchar(20)', (c) => c.notNull())
          .addColumn('ref', 'varchar(64)', (c) => c.notNull().defaultTo(''))
          .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('spent_at', 'bigint')
          .execute();
        await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'purpose', 'created_at']).execute();

        await withId(db.schema.createTable('sms_outbox'))
          .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
          .addColumn('purpose', 'varchar(20)', (c) => c.notNull())
          .addColumn('text', 'varchar(500)', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sms_outbox_mobile').on('sms_outbox').columns(['mobile', 'id']).execute();
      },
    },
  };
}

class InCodeProvider implements MigrationProvider {
  constructor(private readonly dialect: DialectName) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations(this.dialect);
  }
}

/**
 * Brings the schema up to date; throws with the failing migration's error. Safe when several
 * processes start on the same database at once: they take turns, and the later ones find nothing
 * left to do.
 */
export async function migrateToLatest(db: Kysely<any>, dialect: DialectName): Promise<void> {
  await withMigrationLock(db, dialect, (locked) => migrateInTurn(locked, dialect));
}

async function migrateInTurn(db: Kysely<any>, dialect: DialectName): Promise<void> {
  // On PostgreSQL the bookkeeping tables are pinned to the schema we work in: the migrator's
  // existence check looks across all schemas and would otherwise be fooled by another schema's.
  let migrationTableSchema: string | undefined;
  if (dialect === 'postgres') {
    const r = await sql<{ s: string }>`select current_schema() as s`.execute(db);
    migrationTableSchema = r.rows[0]?.s;
  }
  const migrator = new Migrator({ db, provider: new InCodeProvider(dialect), migrationTableSchema });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`database migration ${failed} failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}
