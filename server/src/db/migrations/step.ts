import type { CreateTableBuilder, Kysely } from 'kysely';

export type DialectName = 'sqlite' | 'postgres';

/**
 * One change of the schema. Its name is recorded in the database once it ran, so a shipped step
 * is never renamed or edited: a later change is a new step with the next number.
 */
export interface MigrationStep {
  /** "0001_core", "0002_..."; steps run in the order of these names. */
  readonly name: string;
  // The schema builder is untyped on purpose: a step sees the tables as they were when it shipped.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  up(db: Kysely<any>, dialect: DialectName): Promise<void>;
}

/** A generated integer key: SQLite's rowid alias, PostgreSQL's serial. Both start from 1. */
export const withId = <T extends string>(dialect: DialectName, t: CreateTableBuilder<T, never>) =>
  dialect === 'sqlite' ? t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement()) : t.addColumn('id', 'serial', (c) => c.primaryKey());
