/*
 * Checks the countdown as plain state and then as reactive fields tied to an effect scope. Time is
 * faked, so a minute passes instantly and the edges between seconds can be hit exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { createCountdown } from './countdown';
import { useCountdown } from './useCountdown';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('createCountdown', () => {
  it.each([
    [0, true, '获取验证码'],
    [999, true, '获取验证码'],
    [1000, true, '59'],
    [30000, true, '30'],
    [59000, true, '1'],
    [60000, false, '获取验证码'],
  ])('%i ms after start(60): running %s, label %s', (ms, running, label) => {
    // At 0 and 999 ms the remaining count still equals the total of 60, so the label stays. At
    // 1000 ms it drops to 59 and the number shows.
    const countdown = createCountdown();
    countdown.start(60);
    vi.advanceTimersByTime(ms);
    expect(countdown.state).toMatchObject({ running, label });
  });

  it('a restart begins again from the full count', () => {
    const countdown = createCountdown();
    countdown.start(60);
    vi.advanceTimersByTime(50000);
    countdown.start(60);
    // 109 seconds have passed since the first start. Had its timer survived the restart, two
    // chains of steps would be changing the same state.
    vi.advanceTimersByTime(59000);
    expect(countdown.state).toMatchObject({ running: true, remaining: 1 });
  });
});

describe('useCountdown', () => {
  it('follows the countdown and ends with its scope', () => {
    const scope = effectScope();
    const countdown = scope.run(() => useCountdown())!;
    countdown.start(60);
    vi.advanceTimersByTime(2000);
    expect([countdown.running.value, countdown.label.value]).toEqual([true, '58']);
    // Stopping the scope clears the pending timer and frees the button, so no step runs on for a
    // screen that is gone.
    scope.stop();
    expect([countdown.running.value, countdown.label.value]).toEqual([false, '获取验证码']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
