import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import type { DatabaseHandle } from './index';
import type { Database, Executor } from './schema';
import { assertOutsideTransaction, inTransactionScope } from './transaction';
import { exactConnection } from './exactIntegers';

const BUSY_TIMEOUT_MS = 5000;

/**
 * Runs `fn`, which only reads, on one snapshot of the database without holding writers off: for
 * reads that take long and must agree with each other, such as the ledger check, while the service
 * goes on writing.
 *
 * SQLite: a read transaction on a read-only connection of its own, opened for this read and closed
 * after. WAL lets writers commit beside it, and its snapshot stays the one its first read saw. The
 * handle's own read connection is not used: its prepared point reads run synchronously between the
 * awaits of `fn` and would land inside this transaction (or fail to begin their own).
 * A ":memory:" database has only its one connection, so there `fn` runs in a write transaction.
 *
 * PostgreSQL: a REPEATABLE READ, READ ONLY transaction, whose statements all see the snapshot of
 * its first; readers there never block writers.
 */
export async function readSnapshot<T>(h: DatabaseHandle, fn: (db: Executor) => Promise<T>): Promise<T> {
  assertOutsideTransaction();
  if (h.dialect === 'postgres') {
    return h.db
      .transaction()
      .setIsolationLevel('repeatable read')
      .setAccessMode('read only')
      .execute((trx) => inTransactionScope(() => fn(trx)));
  }
  const file = (await sql<{ file: string }>`select file from pragma_database_list where name = 'main'`.execute(h.db)).rows[0]?.file;
  if (!file) return h.transaction(fn);
  const reader = new Kysely<Database>({ dialect: new SqliteDialect({ database: exactConnection(new BetterSqlite3(file, { readonly: true, timeout: BUSY_TIMEOUT_MS })) }) });
  try {
    return await reader.connection().execute(async (conn) => {
      await sql`BEGIN DEFERRED`.execute(conn);
      let result: T;
      try {
        result = await inTransactionScope(() => fn(conn));
      } catch (err) {
        await sql`ROLLBACK`.execute(conn).catch(() => undefined);
        throw err;
      }
      // nothing to undo in a read: COMMIT just lets the snapshot go
      await sql`COMMIT`.execute(conn);
      return result;
    });
  } finally {
    await reader.destroy();
  }
}
