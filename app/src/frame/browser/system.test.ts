import { describe, expect, it } from 'vitest';
import { deviceOf, platformOf, upx2px } from './system';

const ANDROID = 'Mozilla/5.0 (Linux; Android 13; SM-S918B Build/TP1A.220624.014; wv) AppleWebKit/537.36 Chrome/116.0 Mobile Safari/537.36';
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1_2 like Mac OS X) AppleWebKit/605.1.15 Version/17.1 Mobile/15E148 Safari/604.1';
const IPAD_AS_MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.1 Safari/605.1.15';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36';

describe('system information', () => {
  it.each([
    [ANDROID, 0, 'android'],
    [IPHONE, 5, 'ios'],
    [IPAD_AS_MAC, 5, 'ios'],
    [IPAD_AS_MAC, 0, 'web'],
    [DESKTOP, 0, 'web'],
  ])('platform of %s (touch %i) is %s', (ua, touch, platform) => {
    expect(platformOf(ua, touch)).toBe(platform);
  });

  it.each([
    [ANDROID, { brand: 'samsung', model: 'SM-S918B', system: 'Android 13' }],
    [IPHONE, { brand: 'apple', model: 'iPhone', system: 'iOS 17.1.2' }],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36', { brand: 'google', model: 'Pixel 8', system: 'Android 14' }],
    [DESKTOP, { brand: '', model: '', system: '' }],
  ])('device of %s', (ua, device) => {
    expect(deviceOf(ua)).toEqual(device);
  });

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
