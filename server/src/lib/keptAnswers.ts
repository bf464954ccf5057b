// every instance, so a database emptied under them can be forgotten by all at once
const every = new Set<KeptAnswers>();

/**
 * Answer fields written out once and answered again while the stamp they were written under is the
 * one read now, per database handle: for lists whose every change moves a stamp that the request
 * reads anyway (with its session). The stamp is read from the database on every call, so a change
 * made through another service process is seen at once; a list read after its stamp was read may
 * already show a newer change, and is kept under the stamp read, which no request reads any more
 * once that change is committed. The most recently used are kept, at most `limit` of them, each
 * at most `maxBytes` long.
 */
export class KeptAnswers {
  private readonly byDatabase = new WeakMap<object, Map<string, { stamp: string | number; field: Buffer }>>();

  constructor(
    readonly limit: number,
    private readonly maxBytes = 256 * 1024,
  ) {
    every.add(this);
  }

  /** The field kept under `key` for `stamp`, or undefined. */
  get(h: object, key: string, stamp: string | number): Buffer | undefined {
    const kept = this.byDatabase.get(h);
    const k = kept?.get(key);
    if (!k || k.stamp !== stamp) return undefined;
    // the most recently used last, so the oldest go first when the room is full
    kept!.delete(key);
    kept!.set(key, k);
    return k.field;
  }

  /** Keeps `field` (the answer's fields as JSON text, UTF-8) under `key` and `stamp`, and answers it. */
  keep(h: object, key: string, stamp: string | number, field: Buffer): Buffer {
    if (field.length > this.maxBytes) return field;
    let kept = this.byDatabase.get(h);
    if (!kept) this.byDatabase.set(h, (kept = new Map()));
    kept.delete(key);
    kept.set(key, { stamp, field });
    if (kept.size > this.limit) kept.delete(kept.keys().next().value!);
    return field;
  }

  forget(h: object): void {
    this.byDatabase.delete(h);
  }

  /** How many are kept for `h` (for tests of the bound). */
  count(h: object): number {
    return this.byDatabase.get(h)?.size ?? 0;
  }
}

/** Drops every answer kept for `h`: for a database whose rows were all removed, whose ids are handed out again. */
export function forgetKeptAnswers(h: object): void {
  for (const kept of every) kept.forget(h);
}
