import { sql } from 'kysely';
import { type MigrationStep } from './step';

/**
 * When the computing power sweep next has to look at a machine: at once for one whose power is not
 * counted yet, at its end for a counted one, never again (null) once its power has left the
 * figures. The sweep then reads only the due rows, by an index holding just the machines still
 * waiting for it. Machines ended before this step without ever being counted are due at once
 * too: the first sweep retires them without moving any figure.
 */
export const machinePowerDue: MigrationStep = {
  name: '0020_machine_power_due',
  async up(db) {
    await db.schema.alterTable('machines').addColumn('power_due_at', 'bigint').execute();
    await db
      .updateTable('machines')
      .set({ power_due_at: sql`case when power_counted = 1 then end_at else start_at end` })
      .execute();
    await db.schema.dropIndex('machines_power_due').execute();
    await db.schema.createIndex('machines_power_due_at').on('machines').column('power_due_at').where(sql.ref('power_due_at'), 'is not', null).execute();
  },
};
