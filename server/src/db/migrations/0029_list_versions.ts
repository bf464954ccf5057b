import type { MigrationStep } from './step';

/**
 * Versions that let a list written out once be answered again while nothing it shows has changed:
 * on the member's row one that every change of his shop orders replaces, and on each row of the
 * market figures a count of the changes of the open buy orders, moved with the figures themselves
 * (so parallel sales keep spreading over the rows). 0 until the first such change.
 */
export const listVersions: MigrationStep = {
  name: '0029_list_versions',
  async up(db) {
    await db.schema.alterTable('members').addColumn('shop_orders_version', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('market_tallies').addColumn('changes', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  },
};
