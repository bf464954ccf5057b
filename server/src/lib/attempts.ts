/**
 * The counting rule every attempt limit of the service follows (logins, failed logins, transaction
 * passwords, SMS codes, face verifications, account look-ups). Each limit keeps its count in a
 * table of its own and holds that row while it decides, so a burst is counted one by one; what
 * the count means is decided here only.
 */

/** How many tries a limit allows, over what time, and what using them up by failures does. */
export interface AttemptRule {
  /** Tries allowed before the limit refuses. */
  readonly max: number;
  /** Tries count for this long from the window's start; null: until they are cleared. */
  readonly windowMs: number | null;
  /**
   * How long failures that used up the tries lock the limit, the right answer refused too; null
   * when failures lock nothing (used-up tries then wait for the window, or never come back).
   */
  readonly lockMs: number | null;
}

/** One limit's count as its table holds it. */
export interface AttemptCount {
  tries: number;
  windowStart: number;
  /** When the lock ends; null while there is none. */
  lockedUntil: number | null;
}

export const freshCount = (now: number): AttemptCount => ({ tries: 0, windowStart: now, lockedUntil: null });

/**
 * The count as it stands at `now`: a lock that has run out, or a window that has passed without
 * a lock, starts the count afresh.
 */
export function currentCount<C extends AttemptCount>(rule: AttemptRule, count: C, now: number): C {
  if (count.lockedUntil !== null) return count.lockedUntil <= now ? { ...count, ...freshCount(now) } : count;
  if (rule.windowMs !== null && count.windowStart <= now - rule.windowMs) return { ...count, ...freshCount(now) };
  return count;
}

export type AttemptVerdict =
  | { ok: true }
  /** A lock holds until `until`. */
  | { ok: false; locked: true; until: number }
  /** The tries are used up until `until`, the end of the window (null: no end of its own). */
  | { ok: false; locked: false; until: number | null };

/** Whether one more try may be made on a current count. */
export function nextTry(rule: AttemptRule, count: AttemptCount): AttemptVerdict {
  if (count.lockedUntil !== null) return { ok: false, locked: true, until: count.lockedUntil };
  if (count.tries >= rule.max) return { ok: false, locked: false, until: rule.windowMs === null ? null : count.windowStart + rule.windowMs };
  return { ok: true };
}

export const withTry = <C extends AttemptCount>(count: C): C => ({ ...count, tries: count.tries + 1 });

/**
 * After a try that failed, already counted: the failure that uses up the tries locks the limit
 * (a lock already running keeps its end).
 */
export function afterFailure<C extends AttemptCount>(rule: AttemptRule, count: C, now: number): C {
  if (count.lockedUntil !== null || rule.lockMs === null || count.tries < rule.max) return count;
  return { ...count, lockedUntil: now + rule.lockMs };
}

/** Whole units of `unitMs` left until `until`, at least 1: what a refusal tells the member to wait. */
export const waitUnits = (until: number, now: number, unitMs: number) => Math.max(1, Math.ceil((until - now) / unitMs));
