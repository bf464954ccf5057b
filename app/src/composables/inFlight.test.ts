/*
 * Checks the guard that drops calls while an earlier run is open. The actions return promises that
 * the test settles itself, so it decides how long a run stays in flight. The cases cover success,
 * rejection, a synchronous throw and two independent guards.
 */
import { describe, expect, it, vi } from 'vitest';
import { inFlight } from './inFlight';

/** An action whose runs stay open until the test ends them. */
function pendingAction() {
  const runs: { args: unknown[]; end(): void; fail(err: unknown): void }[] = [];
  const action = vi.fn(
    (...args: unknown[]) =>
      new Promise<void>((resolve, reject) => {
        // Keeps the promise's own resolve and reject, so a test can end any run later by its
        // position.
        runs.push({ args, end: resolve, fail: reject });
      }),
  );
  return { action, runs };
}

describe('inFlight', () => {
  it('drops taps while the first run is going, whatever their arguments, and takes the next one after', async () => {
    const { action, runs } = pendingAction();
    const tap = inFlight(action);
    const first = tap(1);
    // Dropped taps still return a promise, which resolves without calling the action. `busy` is
    // set before the first tap returns, so even a tap in the same tick is caught.
    void tap(1);
    void tap(2);
    expect(action).toHaveBeenCalledTimes(1);
    expect(tap.busy.value).toBe(true);
    runs[0].end();
    // `busy` is cleared only after the action's promise has settled and the guard resumes, so the
    // test must wait before tapping again.
    await first;
    expect(tap.busy.value).toBe(false);
    void tap(3);
    expect(runs.map((r) => r.args)).toEqual([[1], [3]]);
  });

  it('is free again after a run that failed, and hands the failure on', async () => {
    const { action, runs } = pendingAction();
    const tap = inFlight(action);
    const first = tap();
    runs[0].fail(new Error('lost'));
    await expect(first).rejects.toThrow('lost');
    expect(tap.busy.value).toBe(false);
    void tap();
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('is free again after an action that threw before its request', async () => {
    // The guard calls the action inside its async function, so a synchronous throw also becomes a
    // rejection and passes through the same `finally`.
    const tap = inFlight(() => {
      throw new Error('bad input');
    });
    await expect(tap()).rejects.toThrow('bad input');
    expect(tap.busy.value).toBe(false);
  });

  it('keeps separate actions apart: one in flight does not hold the other back', () => {
    const a = pendingAction();
    const b = pendingAction();
    // Each `inFlight` call creates its own `busy` flag; two buttons share a lock only if they
    // share the returned function.
    const rent = inFlight(a.action);
    const collect = inFlight(b.action);
    void rent();
    void collect();
    expect([a.action.mock.calls.length, b.action.mock.calls.length]).toEqual([1, 1]);
  });
});
