import { performance } from 'node:perf_hooks';
import { sql, type Kysely } from 'kysely';
import type { Database, Executor } from './schema';
import { assertOutsideTransaction, inTransactionScope } from './transaction';

/** How long a group may stay open before its COMMIT, in transactions and in milliseconds of work. */
export interface GroupBounds {
  maxTransactions: number;
  maxMs: number;
}

/**
 * A durable COMMIT on SQLite (synchronous=FULL) costs an fsync of the write-ahead log, about a
 * millisecond, which alone caps one connection near a thousand commits a second however little
 * each transaction does; the pages a transaction dirties are written out again by every commit,
 * too. So several transactions share a commit: 64 of them, or 10 ms of their work, whichever ends
 * first. A lone transaction does not wait for the bound (its group commits as soon as nothing more
 * is queued), so the bound only sets how long a busy moment's transactions wait for their commit.
 * Under contended sales, groups bounded at 8 or 16 ms sold a fifth more a second than at 2 ms:
 * the rows sales share (the market's figures, the indexes) are written out once per group.
 */
export const DEFAULT_GROUP_BOUNDS: GroupBounds = { maxTransactions: 64, maxMs: 10 };

interface Waiting {
  fn: (trx: Executor) => Promise<unknown>;
  ok: (value: unknown) => void;
  fail: (err: unknown) => void;
}

/**
 * Write transactions on SQLite's one write connection, committed in groups.
 *
 * Transactions queue on the connection anyway; those that queue while a group is open run in it,
 * one after another, each in its own savepoint, so that one that throws is rolled back to its
 * savepoint alone and answers its own error while the rest of the group goes on. Each sees the
 * writes of those before it (one connection, one transaction), exactly as it would have seen them
 * committed. The read-only connection sees none of it until the COMMIT, since WAL shows readers
 * committed data only.
 *
 * The group's COMMIT comes when nothing more is queued (after a turn of the event loop, so that
 * requests already read from their sockets can join) or a bound is reached. A caller is answered
 * only once that COMMIT is durable; if it fails, every transaction of the group fails with its
 * error. Should SQLite end the whole transaction itself (an I/O error or a full disk rolls back
 * more than the statement), everything the group did is gone, and every transaction of it fails.
 */
export function groupedTransactions(
  db: Kysely<Database>,
  inTransaction: () => boolean,
  bounds: GroupBounds = DEFAULT_GROUP_BOUNDS,
): GroupedTransactions {
  const queue: Waiting[] = [];
  let draining = false;
  let running = 0;

  const runGroup = async (conn: Executor): Promise<void> => {
    try {
      await sql`BEGIN IMMEDIATE`.execute(conn);
    } catch (err) {
      // the write lock stayed with another process past the busy time-out: all of these waited for it
      for (const w of queue.splice(0)) w.fail(err);
      return;
    }
    const started = performance.now();
    const done: { w: Waiting; value: unknown }[] = [];
    let ran = 0;
    const full = () => ran >= bounds.maxTransactions || performance.now() - started >= bounds.maxMs;
    let lost: unknown = null;
    for (;;) {
      if (queue.length === 0 && !full()) await new Promise<void>((ok) => setImmediate(ok));
      if (queue.length === 0 || full()) break;
      const w = queue.shift()!;
      ran++;
      running++;
      try {
        await sql`SAVEPOINT grouped_transaction`.execute(conn);
        const value = await inTransactionScope(() => w.fn(conn)).finally(() => running--);
        await sql`RELEASE grouped_transaction`.execute(conn);
        done.push({ w, value });
      } catch (err) {
        if (!inTransaction()) {
          lost = err;
          w.fail(err);
          break;
        }
        try {
          await sql`ROLLBACK TO grouped_transaction`.execute(conn);
          await sql`RELEASE grouped_transaction`.execute(conn);
        } catch (undoErr) {
          lost = undoErr;
          w.fail(err);
          break;
        }
        w.fail(err);
      }
    }
    if (lost === null) {
      try {
        await sql`COMMIT`.execute(conn);
      } catch (err) {
        lost = err;
      }
    }
    if (lost !== null) {
      if (inTransaction()) await sql`ROLLBACK`.execute(conn).catch(() => undefined);
      for (const d of done) d.w.fail(lost);
      return;
    }
    for (const d of done) d.w.ok(d.value);
  };

  const drain = async (): Promise<void> => {
    draining = true;
    try {
      while (queue.length > 0) await db.connection().execute(runGroup);
    } catch (err) {
      // the connection itself could not be had (the handle is closing): nothing queued can run
      for (const w of queue.splice(0)) w.fail(err);
    } finally {
      draining = false;
    }
  };

  // async, so that a nested call answers its refusal as a rejection like every other failure
  const transaction = async <T>(fn: (trx: Executor) => Promise<T>): Promise<T> => {
    assertOutsideTransaction();
    return new Promise<T>((ok, fail) => {
      queue.push({ fn, ok: ok as (value: unknown) => void, fail });
      if (!draining) void drain();
    });
  };
  return Object.assign(transaction, { use: () => ({ waiting: queue.length, writing: running }) });
}

export interface GroupedTransactions {
  <T>(fn: (trx: Executor) => Promise<T>): Promise<T>;
  /** Transactions queued for the write connection, and the one whose work is running (0 or 1). */
  use(): { waiting: number; writing: number };
}
