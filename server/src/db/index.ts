import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresAdapter, SqliteDialect, SqliteQueryCompiler, type CompiledQuery, type LimitNode, type OffsetNode, type QueryCompiler } from 'kysely';
import pg from 'pg';
import { migrateToLatest } from './migrate';
import type { DialectName, MigrationStep } from './migrations/step';
import type { Database, Executor } from './schema';
import { assertOutsideTransaction, guardedDialect, inTransactionScope } from './transaction';
import { enableWal, TransactionLockDialect } from './migrationLock';
import { groupedTransactions, type GroupBounds } from './groupCommit';
import { exactConnection, narrowRow, valuesInexact } from './exactIntegers';

export type { Db, Database, Executor } from './schema';
export type { DialectName } from './migrations/step';
export { PlainHandleInTransaction } from './transaction';

export interface DatabaseHandle {
  /** The plain handle, for reads outside a transaction; inside one, any use of it throws. */
  db: Executor;
  dialect: DialectName;
  /**
   * Runs `fn` in one write transaction. On SQLite it begins with BEGIN IMMEDIATE, so the write
   * lock is taken up front (waiting up to the busy time-out) instead of failing half-way when a
   * read turns into a write, and transactions that queue meanwhile share one durable commit, each
   * in a savepoint of its own (see groupCommit.ts); the promise settles only once the commit is
   * durable. On PostgreSQL it is a plain transaction and callers lock rows with FOR UPDATE or
   * decide by the row count of a conditional update.
   *
   * This is the one way a service operation that writes gets its executor. While `fn` runs, a
   * query on the plain handle, `readFirst` or a nested `transaction` throws
   * PlainHandleInTransaction at once instead of waiting forever (SQLite) or silently running
   * outside the transaction (PostgreSQL).
   */
  transaction<T>(fn: (trx: Executor) => Promise<T>): Promise<T>;
  /**
   * The first row of a read of committed data, outside the queue of the write connection: on
   * SQLite a read-only connection of its own (WAL lets it read while a write transaction is open),
   * on PostgreSQL any pooled connection. Meant for the hottest point reads, such as the session
   * lookup that every signed-in call makes.
   */
  readFirst<R>(query: CompiledQuery<R>): Promise<R | undefined>;
  /**
   * `query` prepared once for repeated point reads like readFirst: on SQLite one statement of the
   * read-only connection, on PostgreSQL a named statement that each pooled connection parses and
   * plans once. The returned function runs it with `params` in place of the query's parameters
   * (the values it was compiled with are placeholders only) and answers the first row's values in
   * the order of the query's selection, or undefined. Use it through `pointRead`.
   */
  prepareRead(query: CompiledQuery): PreparedRead;
  /** prepareRead for a short list: every row's values, in order. Use it through `listRead`. */
  prepareReadAll(query: CompiledQuery): PreparedReadAll;
  /**
   * True where prepared reads answer at once (SQLite's read-only connection): only there does
   * `readTogether` share anything, so callers batch their reads only where it is true.
   */
  readonly readsAtOnce: boolean;
  /**
   * Runs `fn`, which makes prepared reads, in one short read transaction of the read connection:
   * the reads see one snapshot, and starting and ending the read (two file locks each on SQLite's
   * WAL) is paid once for all of them instead of per read. `fn` must be synchronous and quick: a
   * read transaction left open holds back the checkpoint. Elsewhere it just runs `fn`.
   */
  readTogether<T>(fn: () => T): T;
  /** How busy the connections are at this moment, for the metrics. */
  poolUse?(): PoolUse;
  close(): Promise<void>;
}

/**
 * PostgreSQL: the pool's connections, open and idle, and the queries waiting for one. SQLite: the
 * write transactions waiting for the one write connection, and the one holding it (0 or 1).
 */
export type PoolUse = { dialect: 'postgres'; total: number; idle: number; waiting: number } | { dialect: 'sqlite'; writesWaiting: number; writing: number };

/** Values of every row, each in the order of the query's selection. */
export type PreparedReadAll = (params: readonly unknown[]) => Promise<unknown[][]>;

/**
 * Values of the first row, in the order of the query's selection. On SQLite's read connection the
 * read is done at once and its values come back as they are; elsewhere as a promise.
 */
export type PreparedRead = (params: readonly unknown[]) => unknown[] | undefined | Promise<unknown[] | undefined>;

/**
 * A point read for the hottest paths: `compile` builds the query (with Kysely, with placeholder
 * values) once per database, and every call runs the prepared statement with its own parameters,
 * in the order the compiled query holds them. The row comes back as its values in the order of the
 * selection, since building an object with named keys costs more than the read itself; the caller
 * names them once where it maps the row.
 */
export function pointRead(compile: (db: Executor) => CompiledQuery): (h: DatabaseHandle, ...params: unknown[]) => Promise<unknown[] | undefined> {
  const now = pointReadNow(compile);
  return async (h, ...params) => now(h, ...params);
}

/**
 * pointRead that answers the row at once where the database reads synchronously (SQLite's read
 * connection), a promise elsewhere: for the one read of every signed-in call.
 */
export function pointReadNow(compile: (db: Executor) => CompiledQuery): (h: DatabaseHandle, ...params: unknown[]) => unknown[] | undefined | Promise<unknown[] | undefined> {
  const prepared = new WeakMap<DatabaseHandle, PreparedRead>();
  let arity = -1;
  return (h, ...params) => {
    let run = prepared.get(h);
    if (!run) {
      const query = compile(h.db);
      arity = query.parameters.length;
      prepared.set(h, (run = h.prepareRead(query)));
    }
    if (params.length !== arity) throw new Error(`prepared read takes ${arity} parameters, got ${params.length}`);
    return run(params);
  };
}

/** pointRead for a short list of rows (a page): each row as its values, in the order of the selection. */
export function listRead(compile: (db: Executor) => CompiledQuery): (h: DatabaseHandle, ...params: unknown[]) => Promise<unknown[][]> {
  return preparedOnce(compile, (h, query) => h.prepareReadAll(query));
}

function preparedOnce<R>(compile: (db: Executor) => CompiledQuery, prepare: (h: DatabaseHandle, query: CompiledQuery) => (params: readonly unknown[]) => Promise<R>) {
  const prepared = new WeakMap<DatabaseHandle, (params: readonly unknown[]) => Promise<R>>();
  let arity = -1;
  return async (h: DatabaseHandle, ...params: unknown[]): Promise<R> => {
    let run = prepared.get(h);
    if (!run) {
      const query = compile(h.db);
      arity = query.parameters.length;
      prepared.set(h, (run = prepare(h, query)));
    }
    if (params.length !== arity) throw new Error(`prepared read takes ${arity} parameters, got ${params.length}`);
    return run(params);
  };
}

export interface OpenOptions {
  /** PostgreSQL address; SQLite is used without it. */
  databaseUrl?: string | null;
  /** SQLite file, or ":memory:". */
  sqliteFile?: string;
  /** PostgreSQL schema to work in (tests give each file its own). */
  pgSchema?: string;
  /**
   * PostgreSQL is reached through a pooler in transaction pooling, which hands every transaction
   * (and every statement outside one) to any of its server connections: statements are then not
   * prepared by name, since a name prepared on one server connection is unknown on the next (or
   * already taken there by another client).
   */
  transactionPooling?: boolean;
  /** The migrations to bring it up to: all of them, unless a test builds a database of an older release. */
  migrations?: readonly MigrationStep[];
  /** SQLite: how many transactions, and how long, one commit may take in (tests narrow them). */
  groupBounds?: GroupBounds;
}

const BUSY_TIMEOUT_MS = 5000;

export async function openDatabase(opts: OpenOptions): Promise<DatabaseHandle> {
  const handle = opts.databaseUrl
    ? openPostgres(opts.databaseUrl, opts.pgSchema, opts.transactionPooling ?? false)
    : openSqlite(opts.sqliteFile ?? ':memory:', opts.groupBounds);
  try {
    await migrateToLatest(handle.db, handle.dialect, opts.migrations);
  } catch (err) {
    await handle.close();
    throw err;
  }
  return handle;
}

/** The database the settings name: PostgreSQL when DATABASE_URL is set, else DATA_DIR/zel.sqlite. */
export function openFromConfig(config: { databaseUrl: string | null; databaseTransactionPooling?: boolean; dataDir: string }): Promise<DatabaseHandle> {
  if (config.databaseUrl) return openDatabase({ databaseUrl: config.databaseUrl, transactionPooling: config.databaseTransactionPooling ?? false });
  mkdirSync(config.dataDir, { recursive: true });
  return openDatabase({ sqliteFile: join(config.dataDir, 'zel.sqlite') });
}

/**
 * SQLite takes the value bound to a bare LIMIT or OFFSET parameter into the plan, so the statement
 * is compiled again every time that parameter is bound, which is every run of a page read: a few
 * microseconds each time, more for a large statement. Written as an expression (`? + 0`) the count
 * is only evaluated and the statement stays compiled. Every query Kysely builds on SQLite goes
 * through this compiler, the prepared reads included.
 */
export class CountedSqliteQueryCompiler extends SqliteQueryCompiler {
  protected override visitLimit(node: LimitNode): void {
    super.visitLimit(node);
    this.append(' + 0');
  }

  protected override visitOffset(node: OffsetNode): void {
    super.visitOffset(node);
    this.append(' + 0');
  }
}

class CountedSqliteDialect extends SqliteDialect {
  override createQueryCompiler(): QueryCompiler {
    return new CountedSqliteQueryCompiler();
  }
}

/**
 * The SQLite inside better-sqlite3 is built with STAT4. Once ANALYZE (or `PRAGMA optimize`, or a
 * copy of a database that had either) has stored its samples of an index, every statement whose
 * plan could depend on a bound value is compiled again on its first step after each new binding:
 * a prepared point read by an indexed column then costs several times what it reads. Every read
 * of ours is an index lookup that needs no samples, so they are dropped whenever the database is
 * opened; the row counts in sqlite_stat1, which choose between indexes, stay. The reader opened
 * after this loads the statistics without samples; this connection reloads them.
 */
function dropStatSamples(native: BetterSqlite3.Database): void {
  const kept = native.prepare("select 1 from sqlite_master where type = 'table' and name = 'sqlite_stat4'").get();
  if (!kept || !native.prepare('select 1 from sqlite_stat4 limit 1').get()) return;
  native.exec('delete from sqlite_stat4');
  native.exec('analyze sqlite_schema');
}

function openSqlite(file: string, groupBounds?: GroupBounds): DatabaseHandle {
  const native = new BetterSqlite3(file, { timeout: BUSY_TIMEOUT_MS });
  enableWal(native);
  native.pragma('synchronous = FULL');
  native.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  native.pragma('foreign_keys = ON');
  dropStatSamples(native);
  const db = new Kysely<Database>({ dialect: guardedDialect(new CountedSqliteDialect({ database: exactConnection(native) })) });
  // A ":memory:" database is private to its connection, so there it reads through that one.
  const reader = file === ':memory:' ? null : exactConnection(new BetterSqlite3(file, { readonly: true, timeout: BUSY_TIMEOUT_MS }));
  const begin = reader?.prepareOwn('BEGIN DEFERRED');
  const commit = reader?.prepareOwn('COMMIT');
  const transaction = groupedTransactions(db, () => native.inTransaction, groupBounds);
  return {
    db,
    dialect: 'sqlite',
    readsAtOnce: reader !== null,
    poolUse: () => {
      const { waiting, writing } = transaction.use();
      return { dialect: 'sqlite', writesWaiting: waiting, writing };
    },
    readTogether<T>(fn: () => T): T {
      if (!begin || !commit) return fn();
      assertOutsideTransaction();
      begin.run();
      try {
        return fn();
      } finally {
        // a read transaction has nothing to undo: COMMIT just lets the snapshot go
        commit.run();
      }
    },
    async readFirst<R>(query: CompiledQuery<R>) {
      assertOutsideTransaction();
      if (!reader) return (await db.executeQuery(query)).rows[0];
      return reader.prepare(query.sql).get(...(query.parameters as unknown[])) as R | undefined;
    },
    prepareRead(query: CompiledQuery): PreparedRead {
      if (!reader) {
        return async (params) => {
          assertOutsideTransaction();
          const row = (await db.executeQuery<Record<string, unknown>>({ ...query, parameters: params })).rows[0];
          return row && Object.values(row);
        };
      }
      const stmt = reader.prepareOwn(query.sql).raw(true);
      // read again as bigint only when a value came back past 2^53 (see exactIntegers)
      let exact: BetterSqlite3.Statement | undefined;
      // not async: better-sqlite3 reads synchronously, and a promise per read would only add a
      // turn of the microtask queue to the hottest path
      return (params) => {
        assertOutsideTransaction();
        const row = stmt.get(...(params as unknown[])) as unknown[] | undefined;
        if (row === undefined || !valuesInexact(row)) return row;
        exact ??= reader.prepareOwn(query.sql).raw(true).safeIntegers(true);
        return narrowRow(exact.get(...(params as unknown[])) as unknown[] | undefined);
      };
    },
    prepareReadAll(query: CompiledQuery): PreparedReadAll {
      if (!reader) {
        return async (params) => {
          assertOutsideTransaction();
          return (await db.executeQuery<Record<string, unknown>>({ ...query, parameters: params })).rows.map((r) => Object.values(r));
        };
      }
      const stmt = reader.prepareOwn(query.sql).raw(true);
      let exact: BetterSqlite3.Statement | undefined;
      return async (params) => {
        assertOutsideTransaction();
        const rows = stmt.all(...(params as unknown[])) as unknown[][];
        for (let i = 0; i < rows.length; i++) {
          if (!valuesInexact(rows[i])) continue;
          exact ??= reader.prepareOwn(query.sql).raw(true).safeIntegers(true);
          return (exact.all(...(params as unknown[])) as unknown[][]).map(narrowRow);
        }
        return rows;
      };
    },
    transaction,
    close: async () => {
      reader?.close();
      await db.destroy();
    },
  };
}

function openPostgres(url: string, schema: string | undefined, transactionPooling: boolean): DatabaseHandle {
  if (schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`bad schema name ${schema}`);
  // The schema is a setting of the server connection, given as it starts; a pooler's server
  // connections are shared by all its clients, and PgBouncer refuses the option. Behind one, the
  // service works in the schema the role's search_path names (public by default).
  if (schema !== undefined && transactionPooling) throw new Error('a schema of its own cannot be chosen through a transaction pooler');
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // A pooled connection that the server ends while idle (a restart, a fail-over, an operator's
  // cancel) is reported here; without a listener that report would end the process. The pool has
  // already dropped that connection, and the next query opens a new one.
  pool.on('error', () => undefined);
  const db = new Kysely<Database>({ dialect: guardedDialect(new TransactionLockDialect({ pool })) });
  return {
    db,
    dialect: 'postgres',
    readsAtOnce: false,
    poolUse: () => ({ dialect: 'postgres', total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    readTogether: (fn) => fn(),
    transaction: (fn) => runAgainOnConflict(() => db.transaction().execute((trx) => inTransactionScope(() => fn(trx)))),
    readFirst: async (query) => (await db.executeQuery(query)).rows[0],
    prepareRead(query: CompiledQuery): PreparedRead {
      const statement = pointStatement(query, transactionPooling);
      return async (params) => {
        assertOutsideTransaction();
        const r = await pool.query({ ...statement, values: params as unknown[] });
        return r.rows[0] as unknown[] | undefined;
      };
    },
    prepareReadAll(query: CompiledQuery): PreparedReadAll {
      const statement = pointStatement(query, transactionPooling);
      return async (params) => {
        assertOutsideTransaction();
        const r = await pool.query({ ...statement, values: params as unknown[] });
        return r.rows as unknown[][];
      };
    },
    close: () => db.destroy(),
  };
}

/**
 * A prepared read's query for pg. Directly on PostgreSQL it is named: pg prepares a named
 * statement once per connection and the name stands for the text. Through a transaction pooler it
 * goes unnamed, parsed with each run.
 */
function pointStatement(query: CompiledQuery, transactionPooling: boolean): { name?: string; text: string; rowMode: 'array' } {
  const text = query.sql;
  if (transactionPooling) return { text, rowMode: 'array' };
  return { name: `zel_${createHash('sha256').update(text).digest('hex').slice(0, 24)}`, text, rowMode: 'array' };
}

/**
 * Whether `db` locks rows one by one (PostgreSQL), so that a transaction changing several rows must
 * take their locks itself, in one fixed order. On SQLite the write transaction holds the whole
 * database from its BEGIN IMMEDIATE, and FOR UPDATE does not exist there.
 */
export function locksRows(db: Executor): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** PostgreSQL's codes for a transaction it gave up so that another could go on: deadlock_detected, serialization_failure. */
const CONFLICT_CODES = new Set(['40P01', '40001']);
const CONFLICT_TRIES = 4;

/**
 * Runs a PostgreSQL transaction again when the server chose it as the victim of a deadlock (or a
 * serialization conflict). Locks are taken in one fixed order wherever rows change together, but
 * the foreign-key checks of inserted rows take share locks of their own on the rows they name,
 * which no fixed order covers; the victim was rolled back whole, so running it again from the
 * start is exactly what a member retrying would do, without the error he would see. Transaction
 * callbacks touch only the database (outside parties are called before or after them).
 */
export async function runAgainOnConflict<T>(run: () => Promise<T>, tries = CONFLICT_TRIES): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run();
    } catch (err) {
      const code = (err as { code?: unknown } | null)?.code;
      if (attempt >= tries || typeof code !== 'string' || !CONFLICT_CODES.has(code)) throw err;
      // a short random pause, longer each time, so the two do not meet again at once
      await new Promise((ok) => setTimeout(ok, Math.random() * 10 * attempt));
    }
  }
}

/**
 * A 64-bit column value as bigint. SQLite's reads answer a value past 2^53 as bigint already (see
 * exactIntegers), so a number outside the exact range here was rounded somewhere: refused, never used.
 */
export function toBig(value: number | string | bigint): bigint {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw new RangeError(`integer column value ${value} is outside the exact range`);
    return BigInt(value);
  }
  return BigInt(value);
}

/** A 64-bit column holding a time or a count, as number. */
export function toNum(value: number | string | bigint): number {
  return typeof value === 'number' ? value : Number(value);
}
