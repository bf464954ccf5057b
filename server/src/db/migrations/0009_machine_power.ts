import type { MigrationStep } from './step';

/**
 * Whether a machine's computing power is in its owner's (and his uplines') team figures. Machines
 * rented before this step count from the next sweep on, which adds the running ones.
 */
export const machinePower: MigrationStep = {
  name: '0009_machine_power',
  async up(db) {
    await db.schema.alterTable('machines').addColumn('power_counted', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.createIndex('machines_power_due').on('machines').columns(['power_counted', 'end_at']).execute();
  },
};
