import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { withMigrationLock } from './migrationLock';
import { MIGRATIONS } from './migrations/index';
import type { DialectName, MigrationStep } from './migrations/step';

/** The steps as the migrator wants them; refuses a list whose order differs from its names' order. */
export function migrationsFor(dialect: DialectName, steps: readonly MigrationStep[] = MIGRATIONS): Record<string, Migration> {
  const out: Record<string, Migration> = {};
  let previous = '';
  for (const step of steps) {
    // The migrator runs steps sorted by name, so a list out of that order would not run as written.
    if (!(step.name > previous)) throw new Error(`migration ${step.name} is listed after ${previous || 'the start'} but does not sort after it`);
    previous = step.name;
    out[step.name] = { up: (db) => step.up(db, dialect) };
  }
  return out;
}

/**
 * Brings the schema up to date; throws with the failing migration's error. Safe when several
 * processes start on the same database at once: they take turns, and the later ones find nothing
 * left to do.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function migrateToLatest(db: Kysely<any>, dialect: DialectName, steps: readonly MigrationStep[] = MIGRATIONS): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await withMigrationLock(db, dialect, (locked) => migrateInTurn(locked, dialect, steps));
      return;
    } catch (err) {
      // The migrator's look for its own table reads the catalog of every schema, and a schema that
      // someone else drops at that moment fails the read ("schema … does not exist"). On
      // PostgreSQL the run is one transaction, so nothing of it stayed: it is simply run again.
      if (dialect !== 'postgres' || attempt >= SCHEMA_RACE_ATTEMPTS || (err as { cause?: { code?: unknown } }).cause?.code !== INVALID_SCHEMA_NAME) throw err;
    }
  }
}

const INVALID_SCHEMA_NAME = '3F000';
const SCHEMA_RACE_ATTEMPTS = 3;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function migrateInTurn(db: Kysely<any>, dialect: DialectName, steps: readonly MigrationStep[]): Promise<void> {
  // On PostgreSQL the bookkeeping tables are pinned to the schema we work in: the migrator's
  // existence check looks across all schemas and would otherwise be fooled by another schema's.
  let migrationTableSchema: string | undefined;
  if (dialect === 'postgres') {
    const r = await sql<{ s: string }>`select current_schema() as s`.execute(db);
    migrationTableSchema = r.rows[0]?.s;
  }
  const provider: MigrationProvider = { getMigrations: async () => migrationsFor(dialect, steps) };
  // On PostgreSQL the run is already one transaction under the lock (see withMigrationLock).
  const migrator = new Migrator({ db, provider, migrationTableSchema, disableTransactions: dialect === 'postgres' });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`database migration ${failed} failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}

/** The migrator's own bookkeeping tables: not data, never emptied by tests. */
export const MIGRATOR_TABLES = ['kysely_migration', 'kysely_migration_lock'] as const;
