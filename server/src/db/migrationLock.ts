import BetterSqlite3 from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';

// Long enough for any migration another process may be running; a start that waits longer fails.
const LOCK_WAIT_MS = 5 * 60 * 1000;

/**
 * Runs `fn` while no other process or instance migrates the same database. Several service
 * processes, or several machines on one PostgreSQL, start at once; the migrator's own bookkeeping
 * is not safe against that (its tables are created outside any lock, and on SQLite it takes no lock
 * at all), so the whole run takes turns.
 *
 * PostgreSQL: a session advisory lock per schema, held on the connection that migrates.
 * SQLite: an exclusive transaction on a small lock database beside the file. The operating system
 * drops it with a process that dies, so no stale lock survives a crash. An in-memory database is
 * private to its connection and needs none.
 */
// The migrations see the schema as it was when each shipped, so the handle is untyped here too.
/* eslint-disable @typescript-eslint/no-explicit-any */
export async function withMigrationLock(
  db: Kysely<any>,
  dialect: 'sqlite' | 'postgres',
  fn: (db: Kysely<any>) => Promise<void>,
): Promise<void> {
  /* eslint-enable @typescript-eslint/no-explicit-any */
  if (dialect === 'postgres') {
    await db.connection().execute(async (conn) => {
      await sql`select pg_advisory_lock(hashtext('zel.migrations.' || current_schema()))`.execute(conn);
      try {
        await fn(conn);
      } finally {
        await sql`select pg_advisory_unlock(hashtext('zel.migrations.' || current_schema()))`.execute(conn);
      }
    });
    return;
  }
  const file = (await sql<{ file: string }>`select file from pragma_database_list where name = 'main'`.execute(db)).rows[0]?.file;
  if (!file) return fn(db);
  await inTurn(file, async () => {
    // Taking the lock blocks this thread while another process holds it; nothing else runs at that
    // point of the start, and within one process inTurn keeps a second open from blocking the first.
    const lock = new BetterSqlite3(`${file}-migrate.lock`, { timeout: LOCK_WAIT_MS });
    try {
      lock.exec('BEGIN EXCLUSIVE');
      await fn(db);
    } finally {
      lock.close(); // rolls the empty transaction back and releases the lock
    }
  });
}

const turns = new Map<string, Promise<unknown>>();

/** Runs `fn` after every earlier call for the same key in this process has finished. */
async function inTurn(key: string, fn: () => Promise<void>): Promise<void> {
  const before = turns.get(key) ?? Promise.resolve();
  const mine = before.then(fn, fn);
  const settled = mine.catch(() => undefined);
  turns.set(key, settled);
  try {
    await mine;
  } finally {
    if (turns.get(key) === settled) turns.delete(key);
  }
}

/**
 * Switches a SQLite file to WAL. The switch needs the file to itself, and two processes that open a
 * new file at once both hold a read lock while asking for it; SQLite then answers one of them
 * "busy" at once instead of waiting, so that one tries again shortly.
 */
export function enableWal(native: BetterSqlite3.Database, waitMs = LOCK_WAIT_MS): void {
  const until = Date.now() + waitMs;
  for (;;) {
    try {
      native.pragma('journal_mode = WAL');
      return;
    } catch (err) {
      if ((err as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() > until) throw err;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 5 + Math.floor(Math.random() * 20));
    }
  }
}
