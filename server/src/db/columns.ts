import type { ColumnType } from 'kysely';

/**
 * A 64-bit integer column. better-sqlite3 hands it back as a JS number and pg as decimal text;
 * both are turned into bigint (amounts) or number (times, counts) in the repository layer, never
 * used raw. On SQLite, values above Number.MAX_SAFE_INTEGER (2^53 - 1, i.e. 90,071,992.54740991
 * ZEL in units of 1e-8) would lose precision when read, so `toBig` refuses them instead of
 * rounding; PostgreSQL keeps the full signed 64-bit range.
 */
export type Int64 = ColumnType<number | string | bigint, bigint | number, bigint | number>;
/** Milliseconds since the epoch, stored as a 64-bit integer. */
export type Millis = Int64;
