/*
 * Checks the pure counting functions with fixed times, so no clock or database is involved. The
 * tables follow a try through its stages: bringing the stored count up to date, deciding on the
 * next try, locking after a failure and telling the wait. Most rows sit exactly on a limit or one
 * millisecond beside it.
 */
import { describe, expect, it } from 'vitest';
import { afterFailure, currentCount, nextTry, waitUnits, withTry, type AttemptCount, type AttemptRule } from './attempts';

const MIN = 60_000;
const T = 1_000_000;
const windowed: AttemptRule = { max: 3, windowMs: 15 * MIN, lockMs: 15 * MIN };
const inARow: AttemptRule = { max: 3, windowMs: null, lockMs: 60 * MIN };
const perMinute: AttemptRule = { max: 3, windowMs: MIN, lockMs: null };
/**
 * A count whose window opened at T and which holds no lock, unless told otherwise.
 */
const count = (tries: number, windowStart = T, lockedUntil: number | null = null): AttemptCount => ({ tries, windowStart, lockedUntil });

describe('the count as it stands', () => {
  // Both ends are exclusive: a window from T still counts at T + 15 min - 1 and is over at T + 15
  // min. A lock is looked at first, so while it runs the passed window resets nothing.
  it.each([
    ['keeps tries inside the window', windowed, count(2), T + 15 * MIN - 1, 2],
    ['starts afresh the moment the window has passed', windowed, count(2), T + 15 * MIN, 0],
    ['keeps tries without a window however old', inARow, count(2, 0), T + 365 * 24 * 60 * MIN, 2],
    ['keeps a running lock past the window', windowed, count(3, T, T + 30 * MIN), T + 20 * MIN, 3],
    ['starts afresh the moment a lock ends', windowed, count(3, T, T + 15 * MIN), T + 15 * MIN, 0],
    ['starts afresh when the lock of a rule without window ends', inARow, count(3, 0, T), T, 0],
  ])('%s', (_what, rule, before, now, tries) => {
    const after = currentCount(rule, before, now);
    expect(after.tries).toBe(tries);
    // No row starts with 0 tries, so 0 means a reset, which must also move the window's start to
    // `now` and drop the lock.
    if (tries === 0) expect(after).toEqual({ tries: 0, windowStart: now, lockedUntil: null });
  });

  it('keeps the other fields of the row it was given', () => {
    expect(currentCount(windowed, { key: 'k', ...count(1) }, T + 16 * MIN)).toEqual({ key: 'k', tries: 0, windowStart: T + 16 * MIN, lockedUntil: null });
  });
});

describe('the next try', () => {
  // `nextTry` takes no time: it treats a lock it finds as running, so the count has to come from
  // `currentCount` first.
  it.each([
    ['allows tries below the limit', perMinute, count(2), { ok: true }],
    ['refuses at the limit until the window ends', perMinute, count(3), { ok: false, locked: false, until: T + MIN }],
    ['refuses at the limit without an end when there is no window', inARow, count(3), { ok: false, locked: false, until: null }],
    ['refuses under a lock even with tries left', windowed, count(0, T, T + 5 * MIN), { ok: false, locked: true, until: T + 5 * MIN }],
  ])('%s', (_what, rule, c, verdict) => {
    expect(nextTry(rule, c)).toEqual(verdict);
  });

  it('lets exactly max tries through one after another', () => {
    let c = count(0);
    let passed = 0;
    // Passes at 0, 1 and 2 tries; from 3 on the rest of the ten rounds are refused and add
    // nothing.
    for (let i = 0; i < 10; i++) {
      if (!nextTry(perMinute, c).ok) continue;
      passed++;
      c = withTry(c);
    }
    expect(passed).toBe(perMinute.max);
  });
});

describe('a failed try', () => {
  // The failure is already in `tries`, so 3 of 3 locks. It happens at T + 7 to show that the lock
  // runs from the failure, not from the window's start.
  it.each([
    ['below the limit locks nothing', windowed, count(2), null],
    ['that uses up the tries locks for the lock time', windowed, count(3), T + 7 + 15 * MIN],
    ['past the limit (a burst settling) locks too', inARow, count(5), T + 7 + 60 * MIN],
    ['keeps a running lock at its end', windowed, count(4, T, T + 2 * MIN), T + 2 * MIN],
    ['locks nothing under a rule without lock', perMinute, count(9), null],
  ])('%s', (_what, rule, c, lockedUntil) => {
    expect(afterFailure(rule, c, T + 7).lockedUntil).toBe(lockedUntil);
  });
});

describe('the wait told', () => {
  // Rounds up: 60,001 ms is 2 minutes. An end reached or passed gives 0 or -5, raised to 1.
  it.each([
    [T + 1, MIN, 1],
    [T + MIN, MIN, 1],
    [T + MIN + 1, MIN, 2],
    [T, 1000, 1],
    [T - 5000, 1000, 1],
  ])('until %d in units of %d ms is %d', (until, unit, units) => {
    expect(waitUnits(until, T, unit)).toBe(units);
  });
});
