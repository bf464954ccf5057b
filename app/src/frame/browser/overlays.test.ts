/*
 * Stacks two handlers and checks which one each back press reaches.
 */
import { describe, expect, it } from 'vitest';
import { backToOverlay, holdBackButton } from './overlays';

describe('back button over overlays', () => {
  it('goes to the top overlay first, and to none once they closed', () => {
    const seen: string[] = [];
    const releaseA = holdBackButton(() => seen.push('a'));
    const releaseB = holdBackButton(() => seen.push('b'));
    expect(backToOverlay()).toBe(true);
    // Pressing back only calls the handler; the overlay leaves the stack when it is released.
    releaseB();
    expect(backToOverlay()).toBe(true);
    releaseA();
    // Releasing twice is harmless.
    releaseA();
    expect(backToOverlay()).toBe(false);
    expect(seen).toEqual(['b', 'a']);
  });
});
