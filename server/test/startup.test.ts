/*
 * Starts four separate processes that open the same new database together, then checks that each
 * exits with code 0 and that the recorded migrations match those of a process working alone. Each
 * child loads its modules, reports that it is ready and waits on standard input, so the slow start
 * is over before the first one is released. The test then opens a handle of its own to read the
 * outcome, on an SQLite file and, when DATABASE_URL is set, in a PostgreSQL schema.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../src/db/index';
import { insertMember } from '../src/features/members/repository';
import { withSchemaLock } from './support/databases';

const root = resolve(import.meta.dirname, '../..');
const PROCESSES = 4;

interface Child {
  ready: Promise<void>;
  go(): void;
  done: Promise<{ code: number | null; out: string }>;
}

function migrator(env: Record<string, string>): Child {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/test/support/migrate-once.ts'], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  let onReady: () => void;
  const ready = new Promise<void>((ok) => (onReady = ok));
  // The whole text so far is searched, since a chunk can end anywhere: 'rea' and then 'dy' still
  // counts. Resolving again on later output has no effect.
  const collect = (c: Buffer) => {
    out += c.toString();
    if (out.includes('ready')) onReady();
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  const done = new Promise<{ code: number | null; out: string }>((ok) => child.once('exit', (code) => ok({ code, out })));
  // A child that exits before it reports ready also settles this promise; otherwise the test would
  // hang until its timeout instead of showing the child's exit code and output.
  return { ready: Promise.race([ready, done.then(() => undefined)]), go: () => child.stdin.end('go\n'), done };
}

/** Starts the processes, lets them all open the database at the same moment, and waits for them. */
async function migrateAtOnce(env: Record<string, string>) {
  const children = Array.from({ length: PROCESSES }, () => migrator(env));
  // No child is released until the slowest has loaded, or the first could finish migrating before
  // the others begin.
  await Promise.all(children.map((c) => c.ready));
  for (const c of children) c.go();
  return Promise.all(children.map((c) => c.done));
}

const migrationNames = async (h: DatabaseHandle) =>
  (await h.db.selectFrom('kysely_migration' as never).select('name' as never).orderBy('name' as never).execute()).map((r) => (r as { name: string }).name);

/** What one process alone leaves behind, to compare with. */
async function reference(): Promise<string[]> {
  // only the list of steps is compared, which no connection layout changes: memory will do
  const h = await openDatabase({ sqliteFile: ':memory:' });
  try {
    return await migrationNames(h);
  } finally {
    await h.close();
  }
}

describe('processes starting at once on a new database', () => {
  const folder = mkdtempSync(join(tmpdir(), 'zel-startup-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it(`all come up on an empty SQLite folder, with one schema`, async () => {
    const file = join(folder, 'zel.sqlite');
    const results = await migrateAtOnce({ MIGRATE_SQLITE_FILE: file });
    // A failed child puts its output where 'ok' should be, so the assertion's message shows the
    // error itself.
    expect(results.map((r) => (r.code === 0 ? 'ok' : r.out))).toEqual(Array(PROCESSES).fill('ok'));
    const h = await openDatabase({ sqliteFile: file });
    try {
      expect(await migrationNames(h)).toEqual(await reference());
      // the schema is whole: a member can be stored
      expect(await insertMember(h.db, { mobile: '13900000051', nickName: 'm', passwordHash: 'x', registerTime: 1 })).toBe(2); // member 1 is the platform's
    } finally {
      await h.close();
    }
  });

  it.runIf(process.env.DATABASE_URL)('all come up on a new PostgreSQL schema, with one schema', async () => {
    // The name goes into the SQL unquoted; the leading letter keeps it a valid identifier when the
    // hex starts with a digit.
    const schema = `t_${randomBytes(6).toString('hex')}`;
    // other test files create and drop their schemas in turn; the four migrations run inside that turn
    await withSchemaLock(async (query) => {
      await query(`create schema ${schema}`);
      try {
        const results = await migrateAtOnce({ MIGRATE_PG_SCHEMA: schema });
        expect(results.map((r) => (r.code === 0 ? 'ok' : r.out))).toEqual(Array(PROCESSES).fill('ok'));
        const h = await openDatabase({ databaseUrl: process.env.DATABASE_URL, pgSchema: schema });
        try {
          expect(await migrationNames(h)).toEqual(await reference());
          expect(await insertMember(h.db, { mobile: '13900000051', nickName: 'm', passwordHash: 'x', registerTime: 1 })).toBe(2); // member 1 is the platform's
        } finally {
          await h.close();
        }
      } finally {
        // Runs after a failure too, and still inside the lock's turn.
        await query(`drop schema if exists ${schema} cascade`);
      }
    });
  });
});
