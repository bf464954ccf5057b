import { sql } from 'kysely';
import type { MigrationStep } from '../../db/migrations/step';

/**
 * The bill reads a member's wallet entries newest first, all of them or one group. Wallet entries
 * are exactly those with `magic_after` (the other accounts leave it null), so partial indexes on
 * that condition hold the bill's rows only: a page is a walk down one of them, and escrow, fee or
 * score entries never sit between a member's bill rows. `magic_after` rides along at the end
 * because SQLite re-checks the condition on every row it walks, and with the column in the index
 * that check needs no visit to the table.
 */
export const billIndexes: MigrationStep = {
  name: '0006_bill_indexes',
  async up(db) {
    await db.schema
      .createIndex('ledger_bill_all')
      .on('ledger_entries')
      .columns(['member_id', 'id desc', 'magic_after'])
      .where(sql<boolean>`magic_after is not null`)
      .execute();
    await db.schema
      .createIndex('ledger_bill_group')
      .on('ledger_entries')
      .columns(['member_id', 'bill_group', 'id desc', 'magic_after'])
      .where(sql<boolean>`magic_after is not null`)
      .execute();
  },
};
