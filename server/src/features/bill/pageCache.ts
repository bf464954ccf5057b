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
 *
 * A counter goes back only when the database does: restored from a backup, its counters count up
 * again through other entries. So a page is kept under the database's generation as well, read in
 * the same statement as the counter: a start of the service gives the database a new generation
 * and drops every page kept before, and a database put in place of another brings its own.
 */
export const KEPT_PAGES = 2000;

/** What a page was read under: the database's generation and the member's counter, as one text. */
export type PageStamp = string | number;

export const pageStamp = (generation: string, billSeq: number): PageStamp => `${generation}:${billSeq}`;

interface Kept<T> {
  stamp: PageStamp;
  rows: T;
}

const byDatabase = new WeakMap<DatabaseHandle, Map<string, Kept<unknown>>>();

export const pageKey = (memberId: number, group: number, page: number, pageSize: number) => `${memberId}:${group}:${page}:${pageSize}`;

/** The page kept under `key` for `stamp`, or undefined. */
export function keptPage<T>(h: DatabaseHandle, key: string, stamp: PageStamp): T | undefined {
  const pages = byDatabase.get(h);
  const kept = pages?.get(key);
  if (!kept || kept.stamp !== stamp) return undefined;
  // the most recently used last, so the oldest go first when the room is full
  pages!.delete(key);
  pages!.set(key, kept);
  return kept.rows as T;
}

export function keepPage<T>(h: DatabaseHandle, key: string, stamp: PageStamp, rows: T): void {
  let pages = byDatabase.get(h);
  if (!pages) byDatabase.set(h, (pages = new Map()));
  pages.delete(key);
  pages.set(key, { stamp, rows });
  if (pages.size > KEPT_PAGES) pages.delete(pages.keys().next().value!);
}

/** Drops what is kept for `h`: at the start of the service, and for a database whose rows were all removed. */
export function forgetBillPages(h: DatabaseHandle): void {
  byDatabase.delete(h);
}

/** How many pages are kept for `h` (for tests of the bound). */
export const keptPageCount = (h: DatabaseHandle) => byDatabase.get(h)?.size ?? 0;
