import type { MigrationStep } from './step';

/**
 * A version on the member's row that every change of what his machines' list shows replaces, in
 * the same transaction: a list already written out stays right exactly as long as the version has
 * not changed and none of its machines has ended since. 0 until his first machine.
 */
export const machinesVersion: MigrationStep = {
  name: '0026_machines_version',
  async up(db) {
    await db.schema.alterTable('members').addColumn('machines_version', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  },
};
