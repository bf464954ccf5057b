import type { ColumnType } from 'kysely';

/**
 * A 64-bit integer column. pg hands it back as decimal text; better-sqlite3 as a JS number where
 * that is exact and as bigint beyond Number.MAX_SAFE_INTEGER (2^53 - 1, i.e. 90,071,992.54740991
 * ZEL in units of 1e-8; see exactIntegers.ts). Either way it is turned into bigint (amounts) or
 * number (times, counts) in the repository layer, never used raw, and both databases keep the
 * full signed 64-bit range.
 */
export type Int64 = ColumnType<number | string | bigint, bigint | number, bigint | number>;
/** Milliseconds since the epoch, stored as a 64-bit integer. */
export type Millis = Int64;
