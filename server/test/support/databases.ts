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
        schema = `t_${randomBytes(6).toString('hex')}`;
        await adminQuery(`create schema ${schema}`);
        try {
          handle = await openDatabase({ databaseUrl: process.env.DATABASE_URL, pgSchema: schema });
        } catch (err) {
          await adminQuery(`drop schema if exists ${schema} cascade`);
          schema = undefined;
          throw err;
        }
      });
      afterAll(async () => {
        await handle?.close();
        if (schema) await adminQuery(`drop schema if exists ${schema} cascade`);
      });
      body(ctx);
    });
  }
}

async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: process.env.DATABASE_URL });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** Empties every table between tests that need a clean slate (members last, for foreign keys). */
export async function clearTables(h: DatabaseHandle): Promise<void> {
  for (const t of ['sessions', 'login_failures', 'sms_codes', 'sms_outbox', 'ledger_entries', 'payment_accounts', 'members'] as const) {
    await h.db.deleteFrom(t).execute();
  }
}
