import type { SelectQueryBuilder } from 'kysely';
import { locksRows } from '../db/index';
import type { Executor } from '../db/schema';

/**
 * The select of a job's due rows, locking what it answers for the rest of the transaction. On
 * PostgreSQL rows another sweep holds are skipped (`FOR UPDATE SKIP LOCKED`): sweeps of several
 * instances at once share the due rows out instead of queueing on them, and the rows one takes
 * are changed only by it. SQLite's write transaction already holds the whole database.
 */
export function takeDue<DB, TB extends keyof DB, O>(trx: Executor, query: SelectQueryBuilder<DB, TB, O>): SelectQueryBuilder<DB, TB, O> {
  return locksRows(trx) ? query.forUpdate().skipLocked() : query;
}
