import { randomBytes } from 'node:crypto';
import type { Executor } from './schema';

/**
 * The database's generation: one row holding a random text, made with the database and made anew
 * by every start of the service. What a process keeps from the database (a bill page) is kept under
 * the generation it was read with, so it cannot match once the database was put back or replaced
 * by another (a restore, a copy of another instance's) and a service started on it; and a process
 * still running sees the new generation with its next read.
 */
export interface DatabaseGenerationTable {
  id: number;
  generation: string;
}

export interface GenerationTables {
  database_generation: DatabaseGenerationTable;
}

export const newGeneration = () => randomBytes(12).toString('base64url');

/** Gives the database a generation no process has seen yet (also where the row went missing). */
export async function renewGeneration(db: Executor): Promise<string> {
  const generation = newGeneration();
  await db
    .insertInto('database_generation')
    .values({ id: 1, generation })
    .onConflict((oc) => oc.column('id').doUpdateSet({ generation }))
    .execute();
  return generation;
}
