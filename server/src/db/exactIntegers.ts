import type BetterSqlite3 from 'better-sqlite3';

/**
 * better-sqlite3 hands a 64-bit integer back as a JS number unless a statement is switched to
 * bigint, and a number past 2^53 is only the nearest double. Amounts, balances and their sums can
 * pass that (a platform account first), while ids, times and counts never do; switching every
 * statement to bigint would cost every hot read a bigint per column. So a statement runs as
 * numbers, and only a result holding a value past the exact range is read again as bigint, each
 * value that fits a number narrowed back to one: callers see numbers wherever they are exact and
 * bigint elsewhere, which `toBig` takes as it is.
 *
 * Reading again is sound for a statement that only reads: inside a transaction it sees the same
 * data, outside one the second result alone is answered, whole. A statement that writes and
 * returns rows (RETURNING) cannot run twice, so it always reads as bigint.
 */

const MAX = Number.MAX_SAFE_INTEGER;
const MAX_BIG = BigInt(MAX);

/** Whether a value read as a number may be an integer rounded to the nearest double. */
const inexact = (v: unknown): boolean => typeof v === 'number' && (v > MAX || v < -MAX);

const narrow = (v: unknown): unknown => (typeof v === 'bigint' && v <= MAX_BIG && v >= -MAX_BIG ? Number(v) : v);

/** Whether a row of values (raw mode) holds a value that may have lost digits. */
export function valuesInexact(row: readonly unknown[]): boolean {
  for (let i = 0; i < row.length; i++) if (inexact(row[i])) return true;
  return false;
}

function rowInexact(row: unknown): boolean {
  if (Array.isArray(row)) return valuesInexact(row);
  const r = row as Record<string, unknown>;
  for (const k in r) if (inexact(r[k])) return true;
  return false;
}

/** A row read as bigint, with every value a number carries exactly made a number again. */
export function narrowRow<R>(row: R): R {
  if (Array.isArray(row)) {
    for (let i = 0; i < row.length; i++) row[i] = narrow(row[i]);
  } else if (row !== null && typeof row === 'object') {
    const r = row as Record<string, unknown>;
    for (const k in r) r[k] = narrow(r[k]);
  }
  return row;
}

/** The statement of `text` reading as bigint, next to the one reading as numbers. */
export type ExactTwin = () => BetterSqlite3.Statement;

/**
 * `fast` (a statement of `text`, as numbers) with the exact reading above. `twin` prepares the same
 * text once more when first needed (same connection, same mode as `fast` for raw rows).
 */
export class ExactStatement {
  readonly reader: boolean;
  private readonly writes: boolean;
  private exactOne: BetterSqlite3.Statement | undefined;

  constructor(
    private readonly fast: BetterSqlite3.Statement,
    private readonly twin: ExactTwin,
  ) {
    this.reader = fast.reader;
    this.writes = !fast.readonly;
  }

  private exact(): BetterSqlite3.Statement {
    return (this.exactOne ??= this.twin().safeIntegers(true));
  }

  all(...params: unknown[]): unknown[] {
    if (this.writes) return this.exact().all(...params).map(narrowRow);
    const rows = this.fast.all(...params);
    for (let i = 0; i < rows.length; i++) if (rowInexact(rows[i])) return this.exact().all(...params).map(narrowRow);
    return rows;
  }

  get(...params: unknown[]): unknown {
    if (this.writes) return narrowRow(this.exact().get(...params));
    const row = this.fast.get(...params);
    return row !== undefined && rowInexact(row) ? narrowRow(this.exact().get(...params)) : row;
  }

  run(...params: unknown[]): BetterSqlite3.RunResult {
    return this.fast.run(...params);
  }

  *iterate(...params: unknown[]): IterableIterator<unknown> {
    // rows streamed one by one cannot be read again as a whole: bigint throughout
    for (const row of this.exact().iterate(...params)) yield narrowRow(row);
  }
}

/**
 * A connection for Kysely's SQLite dialect whose statements read exactly (ExactStatement), kept by
 * their text: Kysely prepares every query afresh, and preparing costs more than running a point read.
 */
export function exactConnection(native: BetterSqlite3.Database, max = 500) {
  const cache = new Map<string, ExactStatement>();
  return {
    prepare(text: string): ExactStatement {
      let stmt = cache.get(text);
      if (!stmt) {
        stmt = new ExactStatement(native.prepare(text), () => native.prepare(text));
        if (cache.size >= max) cache.delete(cache.keys().next().value!);
        cache.set(text, stmt);
      }
      return stmt;
    },
    /** A statement of its own, outside the cache (its mode may be changed); not read exactly by itself. */
    prepareOwn: (text: string) => native.prepare(text),
    close() {
      cache.clear();
      native.close();
    },
  };
}
