/*
 * Pins down how user agent strings become platform and device facts, how design units become whole
 * pixels, and where the time zone name comes from. The first two groups are plain functions
 * checked against tables. The time zone cases replace the global `Worker` with a fake, which
 * forces either the worker's answer or a fallback to the page's own reading.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deviceOf, platformOf, timeZoneName, upx2px } from './system';

const ANDROID = 'Mozilla/5.0 (Linux; Android 13; SM-S918B Build/TP1A.220624.014; wv) AppleWebKit/537.36 Chrome/116.0 Mobile Safari/537.36';
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1_2 like Mac OS X) AppleWebKit/605.1.15 Version/17.1 Mobile/15E148 Safari/604.1';
const IPAD_AS_MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.1 Safari/605.1.15';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36';

describe('system information', () => {
  // The Mac string appears twice because only the touch count tells an iPad from a Mac: more than
  // one point means ios.
  it.each([
    [ANDROID, 0, 'android'],
    [IPHONE, 5, 'ios'],
    [IPAD_AS_MAC, 5, 'ios'],
    [IPAD_AS_MAC, 0, 'web'],
    [DESKTOP, 0, 'web'],
  ])('platform of %s (touch %i) is %s', (ua, touch, platform) => {
    expect(platformOf(ua, touch)).toBe(platform);
  });

  // The first string names no maker, so samsung is derived from the model's SM- prefix. The iOS
  // version has its underscores turned into dots.
  it.each([
    [ANDROID, { brand: 'samsung', model: 'SM-S918B', system: 'Android 13' }],
    [IPHONE, { brand: 'apple', model: 'iPhone', system: 'iOS 17.1.2' }],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36', { brand: 'google', model: 'Pixel 8', system: 'Android 14' }],
    [DESKTOP, { brand: '', model: '', system: '' }],
  ])('device of %s', (ua, device) => {
    expect(deviceOf(ua)).toEqual(device);
  });

  // Fractions are cut, not rounded: 30 * 414 / 750 = 16.56 gives 16. One unit at width 375 is 0.5,
  // which is raised to 1 rather than vanishing.
  it.each([
    [750, 375, 375],
    [100, 375, 50],
    [1, 375, 1],
    [-20, 375, -10],
    [0, 375, 0],
    [30, 414, 16],
  ])('%i design units at width %i are %i px', (units, width, px) => {
    expect(upx2px(units, width)).toBe(px);
  });
});

describe('the time zone of the fingerprint', () => {
  const here = Intl.DateTimeFormat().resolvedOptions().timeZone;
  type Behaviour = 'answers' | 'answers a number' | 'fails' | 'cannot start';
  /** A worker that answers, answers nonsense, fails after starting or cannot be made at all. */
  function fakeWorker(behaviour: Behaviour) {
    const made: { url: string; terminated: boolean }[] = [];
    class FakeWorker {
      onmessage: ((e: MessageEvent<unknown>) => void) | null = null;
      onerror: (() => void) | null = null;
      onmessageerror: (() => void) | null = null;
      private readonly record = { url: '', terminated: false };
      constructor(url: URL) {
        // Thrown before the record is stored, so `made` stays empty and the expected worker count
        // is 0.
        if (behaviour === 'cannot start') throw new Error('blocked');
        this.record.url = String(url);
        made.push(this.record);
        // The handlers are assigned after the constructor returns; answering at once would find
        // them null and leave the promise pending.
        setTimeout(() => {
          if (behaviour === 'fails') this.onerror?.();
          else this.onmessage?.({ data: behaviour === 'answers' ? 'Pacific/Chatham' : 8 } as MessageEvent<unknown>);
        }, 0);
      }
      terminate() {
        this.record.terminated = true;
      }
    }
    return { FakeWorker, made };
  }

  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['answers', 'Pacific/Chatham', 1],
    ['answers a number', here, 1],
    ['fails', here, 1],
    ['cannot start', here, 0],
  ] as const)('a worker that %s gives %s', async (behaviour, zone, workers) => {
    const { FakeWorker, made } = fakeWorker(behaviour);
    vi.stubGlobal('Worker', FakeWorker);
    expect(await timeZoneName()).toBe(zone);
    expect(made).toHaveLength(workers);
    // a worker made is let go once it has answered or failed
    for (const w of made) {
      expect(w.url).toMatch(/timeZoneWorker/);
      expect(w.terminated).toBe(true);
    }
  });

  it('is read on the page where no worker can start', async () => {
    // With the global set to undefined, `typeof Worker` is 'undefined' and no construction is
    // attempted.
    vi.stubGlobal('Worker', undefined);
    expect(await timeZoneName()).toBe(here);
  });
});
