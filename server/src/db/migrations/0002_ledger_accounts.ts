import { sql } from 'kysely';
import { withId, type MigrationStep } from './step';

/**
 * Accounts, postings with their once-only keys, the balances that have no members column, and the
 * per-member bill totals. Entries already written were all changes of the sellable wallet (the
 * only account there was), so the new columns default to that and the totals are filled from them.
 */
export const ledgerAccounts: MigrationStep = {
  name: '0002_ledger_accounts',
  async up(db, dialect) {
    await withId(dialect, db.schema.createTable('ledger_postings'))
      .addColumn('kind', 'varchar(32)', (c) => c.notNull())
      .addColumn('once_key', 'varchar(128)', (c) => c.unique())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    // One statement per column: SQLite adds one at a time.
    await db.schema.alterTable('ledger_entries').addColumn('posting_id', 'integer', (c) => c.references('ledger_postings.id')).execute();
    await db.schema.alterTable('ledger_entries').addColumn('account', 'varchar(16)', (c) => c.notNull().defaultTo('sellable')).execute();
    await db.schema.alterTable('ledger_entries').addColumn('ref', 'varchar(64)', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('ledger_entries').addColumn('kind', 'varchar(32)', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('ledger_entries').addColumn('magic_after', 'bigint').execute();
    await db.updateTable('ledger_entries').set({ magic_after: sql`balance_after` }).execute();
    await db.schema.createIndex('ledger_entries_posting').on('ledger_entries').column('posting_id').execute();

    await db.schema
      .createTable('ledger_balances')
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
      .addColumn('account', 'varchar(16)', (c) => c.notNull())
      .addColumn('ref', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('balance', 'bigint', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('ledger_balances_pk', ['member_id', 'account', 'ref'])
      .addCheckConstraint('ledger_balances_nonneg', sql`balance >= 0`)
      .execute();

    await db.schema
      .createTable('ledger_totals')
      .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id'))
      .addColumn('spent', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('received', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('purchases', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('activity_rewards', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await sql`
      insert into ledger_totals (member_id, spent, received, purchases, activity_rewards)
      select member_id,
        sum(case when amount < 0 then -amount else 0 end),
        sum(case when amount > 0 then amount else 0 end),
        sum(case when bill_group = 10 and amount < 0 then -amount else 0 end),
        sum(case when bill_group = 2 and amount > 0 then amount else 0 end)
      from ledger_entries group by member_id`.execute(db);
  },
};
