import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe } from 'vitest';
import pg from 'pg';
import { sql } from 'kysely';
import { openDatabase, type DatabaseHandle, type DialectName } from '../../src/db/index';
import { MIGRATOR_TABLES } from '../../src/db/migrate';
import { forgetBillPages } from '../../src/features/bill/pageCache';
import { forgetKeptAnswers } from '../../src/lib/keptAnswers';
import { renewGeneration } from '../../src/db/generation';

export interface DatabaseContext {
  /** The database of this run of the block; open from beforeAll to afterAll. */
  readonly h: DatabaseHandle;
  readonly dialect: DialectName;
  /** Another handle on the same database, as a second service process has; the caller closes it. */
  openAnother(): Promise<DatabaseHandle>;
  /**
   * Backs the database up as an operator would (SQLite: VACUUM INTO a file; PostgreSQL: pg_dump of
   * the schema) and answers the restore, which puts that backup back in place under the open
   * handles (SQLite's backup API into the file; dropping the schema and pg_restore).
   */
  backup(): Promise<() => Promise<void>>;
}

/**
 * Runs the block on SQLite always, and again on PostgreSQL when DATABASE_URL is set. SQLite is a
 * file in a folder of its own, opened as the service opens it: writes through the write connection,
 * point reads and batched session reads through the read-only one (a memory database would read
 * everything through its one connection and hide what only that split shows). Each PostgreSQL run
 * works in a schema of its own. Both are removed afterwards, so test files can run in parallel.
 */
export function describeEachDatabase(name: string, body: (ctx: DatabaseContext) => void): void {
  const targets: DialectName[] = ['sqlite', ...(process.env.DATABASE_URL ? (['postgres'] as const) : [])];
  for (const dialect of targets) {
    describe(`${name} [${dialect}]`, () => {
      let handle: DatabaseHandle | undefined;
      let schema: string | undefined;
      let folder: string | undefined;
      let backups = 0;
      const file = () => join(folder!, 'zel.sqlite');
      const ctx: DatabaseContext = {
        get h() {
          if (!handle) throw new Error('database not open yet');
          return handle;
        },
        dialect,
        async openAnother() {
          if (dialect === 'sqlite') return openDatabase({ sqliteFile: file() });
          // opening migrates, whose look through the catalog takes its turn with the other files (below)
          let other: DatabaseHandle | undefined;
          await withSchemaLock(async () => {
            other = await openDatabase({ databaseUrl: process.env.DATABASE_URL, pgSchema: schema });
          });
          return other!;
        },
        async backup() {
          const copy = join(folder ?? (folder = mkdtempSync(join(tmpdir(), 'zel-test-'))), `backup-${++backups}`);
          if (dialect === 'sqlite') {
            await sql`vacuum into ${copy}`.execute(ctx.h.db);
            return async () => {
              const source = new BetterSqlite3(copy, { readonly: true });
              try {
                await source.backup(file());
              } finally {
                source.close();
              }
            };
          }
          const url = process.env.DATABASE_URL!;
          // the dump reads the catalog too, so it takes its turn as well
          await withSchemaLock(() => run('pg_dump', ['--dbname', url, '--schema', schema!, '--format', 'custom', '--file', copy]));
          return () =>
            withSchemaLock(async (query) => {
              await query(`drop schema ${schema!} cascade`);
              await run('pg_restore', ['--dbname', url, '--exit-on-error', copy]);
            });
        },
      };
      beforeAll(async () => {
        if (dialect === 'sqlite') {
          folder = mkdtempSync(join(tmpdir(), 'zel-test-'));
          handle = await openDatabase({ sqliteFile: join(folder, 'zel.sqlite') });
          return;
        }
        const name = `t_${randomBytes(6).toString('hex')}`;
        await withSchemaLock(async (query) => {
          await query(`create schema ${name}`);
          try {
            handle = await openDatabase({ databaseUrl: process.env.DATABASE_URL, pgSchema: name });
          } catch (err) {
            await query(`drop schema if exists ${name} cascade`);
            throw err;
          }
        });
        schema = name;
      });
      afterAll(async () => {
        await handle?.close();
        if (folder) rmSync(folder, { recursive: true, force: true });
        const name = schema;
        if (name) await withSchemaLock((query) => query(`drop schema if exists ${name} cascade`));
      });
      body(ctx);
    });
  }
}

const run = async (command: string, args: string[]) => {
  await promisify(execFile)(command, args);
};

// Migrations look through the catalog of every schema, and that look fails when another test file
// drops its schema at the same moment; so creating, migrating and dropping take turns across files.
const SCHEMA_LOCK = 7301;

export async function withSchemaLock(fn: (query: (text: string) => Promise<unknown>) => Promise<unknown>): Promise<void> {
  const client = new pg.Client({ connectionString: process.env.DATABASE_URL });
  await client.connect();
  try {
    await client.query('select pg_advisory_lock($1)', [SCHEMA_LOCK]);
    await fn((text) => client.query(text));
  } finally {
    await client.end(); // ends the session, which releases the lock
  }
}

/**
 * Every row of every table (the migrator's own aside), as comparable text: two snapshots are equal
 * exactly when nothing was inserted, changed or deleted in between. The table list comes from the
 * live schema, so tables of later migrations are covered too.
 */
export async function tableContents(h: DatabaseHandle): Promise<Record<string, string[]>> {
  const keep = new Set<string>(MIGRATOR_TABLES);
  const listed =
    h.dialect === 'postgres'
      ? await sql<{ name: string }>`
          select table_name as name from information_schema.tables
          where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(h.db)
      : await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(h.db);
  const contents: Record<string, string[]> = {};
  for (const name of listed.rows.map((t) => t.name).filter((t) => !keep.has(t)).sort()) {
    const rows = await sql<Record<string, unknown>>`select * from ${sql.id(name)}`.execute(h.db);
    contents[name] = rows.rows.map((r) => JSON.stringify(r, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v))).sort();
  }
  return contents;
}

/**
 * Empties every table between tests that need a clean slate. The list comes from the live schema,
 * so a table added by a later migration is emptied too; only the migrator's own tables are kept.
 * Generated ids restart, so a cleared database numbers its rows as a new one does.
 */
export async function clearTables(h: DatabaseHandle): Promise<void> {
  // pages kept in memory name members by ids that are about to be handed out again
  forgetBillPages(h);
  forgetKeptAnswers(h);
  await clearAll(h);
  // an emptied database is a new one, with a generation of its own
  await h.transaction((trx) => renewGeneration(trx));
}

async function clearAll(h: DatabaseHandle): Promise<void> {
  const keep = new Set<string>(MIGRATOR_TABLES);
  if (h.dialect === 'postgres') {
    const r = await sql<{ name: string }>`
      select table_name as name from information_schema.tables
      where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(h.db);
    const tables = r.rows.map((t) => t.name).filter((t) => !keep.has(t));
    // One statement for all of them: the foreign keys between them are then no obstacle.
    if (tables.length > 0) await sql`truncate table ${sql.join(tables.map((t) => sql.id(t)))} restart identity cascade`.execute(h.db);
    return;
  }
  const r = await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(h.db);
  const tables = r.rows.map((t) => t.name).filter((t) => !keep.has(t));
  const refs = new Map<string, string[]>();
  for (const t of tables) {
    const fks = await sql<{ table: string }>`select "table" from pragma_foreign_key_list(${t})`.execute(h.db);
    refs.set(t, fks.rows.map((f) => f.table).filter((target) => target !== t));
  }
  // Referencing tables first: a table is emptied only after every table that points at it.
  const done = new Set<string>();
  const order: string[] = [];
  const visit = (t: string, path: Set<string>) => {
    if (done.has(t)) return;
    if (path.has(t)) throw new Error(`foreign keys form a cycle through ${t}`);
    path.add(t);
    for (const [other, targets] of refs) if (targets.includes(t)) visit(other, path);
    path.delete(t);
    done.add(t);
    order.push(t);
  };
  for (const t of tables) visit(t, new Set());
  for (const t of order) await sql`delete from ${sql.id(t)}`.execute(h.db);
  // Generated ids start from 1 again, as in a new database: member 1 is the platform's own.
  await sql`delete from sqlite_sequence`.execute(h.db);
}
