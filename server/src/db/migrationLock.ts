import BetterSqlite3 from 'better-sqlite3';
import { PostgresAdapter, PostgresDialect, sql, type Kysely } from 'kysely';

// Long enough for any migration another process may be running; a start that waits longer fails.
const LOCK_WAIT_MS = 5 * 60 * 1000;

/** The advisory lock of the schema the statement runs in. */
const lockKey = sql`hashtext('zel.migrations.' || current_schema())`;

/**
 * Runs `fn` while no other process or instance migrates the same database. Several service
 * processes, or several machines on one PostgreSQL, start at once; the migrator's own bookkeeping
 * is not safe against that (its tables are created outside any lock, and on SQLite it takes no lock
 * at all), so the whole run takes turns.
 *
 * PostgreSQL: one transaction holds the whole run, under a transaction-level advisory lock per
 * schema taken first, and `fn` must run the migrator inside it (no transactions of its own). A
 * session lock would need its lock and unlock on one server connection, which a transaction
 * pooler (PgBouncer) does not keep between statements: the lock would stay behind, held by a
 * pooled connection, and the next start would wait on it for good. The transaction's lock goes with
 * its commit or rollback, or with a connection that dies; and a failed run leaves no step half done.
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
      await sql`begin`.execute(conn);
      try {
        // for this transaction only, as the lock is
        await sql`select set_config('lock_timeout', ${String(LOCK_WAIT_MS)}, true)`.execute(conn);
        await sql`select pg_advisory_xact_lock(${lockKey})`.execute(conn);
        await fn(conn);
        await sql`commit`.execute(conn);
      } catch (err) {
        await sql`rollback`.execute(conn).catch(() => undefined);
        throw err;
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

/**
 * PostgreSQL's adapter with the migrator's own lock taken for the transaction: the migrator takes
 * a session lock with one statement and lets it go with another, which through a transaction
 * pooler may reach two different server connections. Under withMigrationLock the lock is already
 * held, and taking it again in the same transaction returns at once; it ends with the transaction.
 */
export class TransactionLockAdapter extends PostgresAdapter {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  override async acquireMigrationLock(db: Kysely<any>): Promise<void> {
    await sql`select pg_advisory_xact_lock(${lockKey})`.execute(db);
  }

  override async releaseMigrationLock(): Promise<void> {}
}

/** PostgreSQL with the migrator's lock of TransactionLockAdapter. */
export class TransactionLockDialect extends PostgresDialect {
  override createAdapter(): TransactionLockAdapter {
    return new TransactionLockAdapter();
  }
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
