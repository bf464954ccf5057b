import { sql } from 'kysely';
import type { MigrationStep } from './step';

const SHOWN = ['magic_after', 'amount', 'created_at', 'types'];

/**
 * The bill reads a member's wallet entries newest first, all of them or one group. Wallet entries
 * are exactly those with `magic_after` (the other accounts leave it null), so partial indexes on
 * that condition hold the bill's rows only: a page is a walk down one of them, and escrow, fee or
 * score entries never sit between a member's bill rows. Each carries what a bill row shows, so a
 * page, and the walk over the pages before it, is read from the index alone.
 */
export const billIndexes: MigrationStep = {
  name: '0006_bill_indexes',
  async up(db) {
    await db.schema
      .createIndex('ledger_bill_all')
      .on('ledger_entries')
      .columns(['member_id', 'id desc', ...SHOWN])
      .where(sql<boolean>`magic_after is not null`)
      .execute();
    await db.schema
      .createIndex('ledger_bill_group')
      .on('ledger_entries')
      .columns(['member_id', 'bill_group', 'id desc', ...SHOWN])
      .where(sql<boolean>`magic_after is not null`)
      .execute();
  },
};
