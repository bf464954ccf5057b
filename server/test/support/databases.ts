import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe } from 'vitest';
import pg from 'pg';
import { openDatabase, type DatabaseHandle, type DialectName } from '../../src/db/index';

export interface DatabaseContext {
  /** The database of this run of the block; open from beforeAll to afterAll. */
  readonly h: DatabaseHandle;
  readonly dialect: DialectName;
}

/**
 * Runs the block on SQLite (in memory) always, and again on PostgreSQL when DATABASE_URL is set.
 * Each PostgreSQL run works in a schema of its own that is dropped afterwards, so test files can
 * run in parallel on one database.
 */
export function describeEachDatabase(name: string, body: (ctx: DatabaseContext) => void): void {
  const targets: DialectName[] = ['sqlite', ...(process.env.DATABASE_URL ? (['postgres'] as const) : [])];
  for (const dialect of targets) {
    describe(`${name} [${dialect}]`, () => {
      let handle: DatabaseHandle | undefined;
      let schema: string | undefined;
      const ctx: DatabaseContext = {
        get h() {
          if (!handle) throw new Error('database not open yet');
          return handle;
        },
        dialect,
      };
      beforeAll(async () => {
        if (dialect === 'sqlite') {
          handle = await openDatabase({ sqliteFile: ':memory:' });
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
        const name = schema;
        if (name) await withSchemaLock((query) => query(`drop schema if exists ${name} cascade`));
      });
      body(ctx);
    });
  }
}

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

/** Empties every table between tests that need a clean slate (members last, for foreign keys). */
export async function clearTables(h: DatabaseHandle): Promise<void> {
  for (const t of ['sessions', 'login_failures', 'sms_codes', 'sms_outbox', 'ledger_entries', 'payment_accounts', 'members'] as const) {
    await h.db.deleteFrom(t).execute();
  }
}
