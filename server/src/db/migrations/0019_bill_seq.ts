import type { MigrationStep } from './step';

/**
 * A counter on the member's row that every wallet entry moves, in the same update that moves his
 * balance: a bill page already read stays right exactly as long as the counter has not moved, so
 * the page need not be read and formatted again while it has not.
 */
export const billSeq: MigrationStep = {
  name: '0019_bill_seq',
  async up(db) {
    await db.schema.alterTable('members').addColumn('bill_seq', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  },
};
