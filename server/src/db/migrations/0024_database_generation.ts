import { sql } from 'kysely';
import { newGeneration } from '../generation';
import type { MigrationStep } from './step';

/** The database's generation (see db/generation): one row, made with a value of its own. */
export const databaseGeneration: MigrationStep = {
  name: '0024_database_generation',
  async up(db) {
    await db.schema
      .createTable('database_generation')
      .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
      .addColumn('generation', 'varchar(32)', (c) => c.notNull())
      .execute();
    await db.insertInto('database_generation').values({ id: 1, generation: newGeneration() }).execute();
  },
};
