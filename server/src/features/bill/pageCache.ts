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

/**
 * The pages of one database, most recently used first, in a list of their own beside the map: a
 * page used again moves to the front and the oldest is dropped from the back, without a walk. (A
 * Map alone, with the oldest taken by its iterator, walks over every entry deleted from its front
 * since it last grew: thousands of steps a page, as the room is kept full.)
 */
interface Kept {
  key: string;
  stamp: PageStamp;
  rows: unknown;
  newer: Kept | null;
  older: Kept | null;
}

class Pages {
  readonly byKey = new Map<string, Kept>();
  newest: Kept | null = null;
  oldest: Kept | null = null;

  unlink(k: Kept): void {
    if (k.newer) k.newer.older = k.older;
    else this.newest = k.older;
    if (k.older) k.older.newer = k.newer;
    else this.oldest = k.newer;
    k.newer = k.older = null;
  }

  first(k: Kept): void {
    k.older = this.newest;
    if (this.newest) this.newest.newer = k;
    else this.oldest = k;
    this.newest = k;
  }
}

const byDatabase = new WeakMap<DatabaseHandle, Pages>();

export const pageKey = (memberId: number, group: number, page: number, pageSize: number) => `${memberId}:${group}:${page}:${pageSize}`;

/** The page kept under `key` for `stamp`, or undefined. */
export function keptPage<T>(h: DatabaseHandle, key: string, stamp: PageStamp): T | undefined {
  const pages = byDatabase.get(h);
  const kept = pages?.byKey.get(key);
  if (!kept || kept.stamp !== stamp) return undefined;
  if (pages!.newest !== kept) {
    pages!.unlink(kept);
    pages!.first(kept);
  }
  return kept.rows as T;
}

export function keepPage<T>(h: DatabaseHandle, key: string, stamp: PageStamp, rows: T): void {
  let pages = byDatabase.get(h);
  if (!pages) byDatabase.set(h, (pages = new Pages()));
  let kept = pages.byKey.get(key);
  if (kept) {
    pages.unlink(kept);
    kept.stamp = stamp;
    kept.rows = rows;
  } else {
    kept = { key, stamp, rows, newer: null, older: null };
    pages.byKey.set(key, kept);
  }
  pages.first(kept);
  if (pages.byKey.size > KEPT_PAGES) {
    const oldest = pages.oldest!;
    pages.unlink(oldest);
    pages.byKey.delete(oldest.key);
  }
}

/** Drops what is kept for `h`: at the start of the service, and for a database whose rows were all removed. */
export function forgetBillPages(h: DatabaseHandle): void {
  byDatabase.delete(h);
}

/** How many pages are kept for `h` (for tests of the bound). */
export const keptPageCount = (h: DatabaseHandle) => byDatabase.get(h)?.byKey.size ?? 0;
