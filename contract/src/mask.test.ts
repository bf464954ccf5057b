/*
 * Pins the masked forms of mobile and identity numbers at the lengths where the rule changes,
 * blank and missing input included.
 */
import { describe, expect, it } from 'vitest';
import { maskIdNumber, maskMobile } from './mask';

describe('maskMobile', () => {
  it.each([
    ['13800000001', '138****0001'],
    [13800000002, '138****0002'],
    [' 13800000001 ', '138****0001'],
    ['8613800000001', '861******0001'],
    ['12345678', '123*5678'],
    ['1234567', '1*****7'],
    ['1234', '1**4'],
    ['123', '***'],
    ['1', '*'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j shows as %j', (input, masked) => {
    expect(maskMobile(input)).toBe(masked);
  });
});

describe('maskIdNumber', () => {
  // From 8 characters on, n - 7 stars are written: 18 characters give 11 stars.
  it.each([
    ['11010519491231002X', '110***********002X'],
    ['110105491231002', '110********1002'],
    ['1234567', '*******'],
    ['', ''],
  ])('%j shows as %j', (input, masked) => {
    expect(maskIdNumber(input)).toBe(masked);
  });
});
