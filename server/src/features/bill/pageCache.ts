import type { DatabaseHandle } from '../../db/index';

/**
 * Bill pages as last answered, per database and member. Ledger entries are never changed once
 * written, and every new wallet entry of a member moves his `bill_seq` in the same transaction,
 * so a page read while the counter stood at some value is still exactly right for every later
 * request that reads the same value with its session. The counter comes with the session read
 * anyway; a member opening his bill again therefore costs no read and no formatting, and another
 * service process that posts an entry moves the counter for every process alike.
 *
 * A page read after the counter was read may already hold a newer entry; it is kept under the
 * value read, which no request can read any more once that entry is committed, so nothing stale is
 * ever answered from here.
 */
export const KEPT_PAGES = 2000;

interface Kept<T> {
  seq: number;
  rows: T;
}

const byDatabase = new WeakMap<DatabaseHandle, Map<string, Kept<unknown>>>();

export const pageKey = (memberId: number, group: number, page: number, pageSize: number) => `${memberId}:${group}:${page}:${pageSize}`;

/** The page kept under `key` for counter value `seq`, or undefined. */
export function keptPage<T>(h: DatabaseHandle, key: string, seq: number): T | undefined {
  const pages = byDatabase.get(h);
  const kept = pages?.get(key);
  if (!kept || kept.seq !== seq) return undefined;
  // the most recently used last, so the oldest go first when the room is full
  pages!.delete(key);
  pages!.set(key, kept);
  return kept.rows as T;
}

export function keepPage<T>(h: DatabaseHandle, key: string, seq: number, rows: T): void {
  let pages = byDatabase.get(h);
  if (!pages) byDatabase.set(h, (pages = new Map()));
  pages.delete(key);
  pages.set(key, { seq, rows });
  if (pages.size > KEPT_PAGES) pages.delete(pages.keys().next().value!);
}

/** Drops what is kept for `h`: for a database whose rows were all removed and whose ids start again. */
export function forgetBillPages(h: DatabaseHandle): void {
  byDatabase.delete(h);
}

/** How many pages are kept for `h` (for tests of the bound). */
export const keptPageCount = (h: DatabaseHandle) => byDatabase.get(h)?.size ?? 0;
