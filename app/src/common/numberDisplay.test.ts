/*
 * Pins down how a value from the service becomes display text: rounded to a whole number, rounded
 * to four decimals, or passed through as it came. Each table row pairs an input with its text, and
 * the three functions part mainly over unusable input, which turns into "0", empty text or the
 * caller's own substitute.
 */
import { describe, expect, it } from 'vitest';
import { asReceived, fourDecimals, wholeNumber } from './numberDisplay';

describe('whole-number display', () => {
  it.each([
    [2.5, '3'],
    ['2.5', '3'],
    [-2.5, '-3'],
    [0.49, '0'],
    ['12.49', '12'],
    [-0.4, '0'],
    ['', '0'],
    ['  7 ', '7'],
    ['abc', '0'],
    [Number.NaN, '0'],
    [Infinity, '0'],
    [undefined, '0'],
    [null, '0'],
    [{}, '0'],
  ])('%j reads "%s"', (value, shown) => {
    expect(wholeNumber(value)).toBe(shown);
  });
});

// Empty text and "abc" part ways here: '' converts to 0 and reads "0.0000", while "abc" fails the
// numeric pattern and reads as nothing.
describe('four-decimal display', () => {
  it.each([
    [1.23456, '1.2346'],
    [3, '3.0000'],
    ['12.5', '12.5000'],
    ['310.50000000', '310.5000'],
    // 1/32 is an exact half at the fifth decimal: away from zero
    [0.03125, '0.0313'],
    [-0.03125, '-0.0313'],
    // the doubles nearest these lie a little above and a little below the half
    [1.00005, '1.0001'],
    [123456789.12345, '123456789.1234'],
    [0.00005, '0.0001'],
    [-0.00004, '0.0000'],
    [-1.23455, '-1.2346'],
    ['', '0.0000'],
    [0, '0.0000'],
    ['abc', ''],
    [undefined, ''],
    [null, ''],
  ])('%j reads "%s"', (value, shown) => {
    expect(fourDecimals(value)).toBe(shown);
  });
});

// Only null and undefined count as missing, so '' stays '' even when "0" is the substitute.
describe('display as received', () => {
  it.each([
    [12.5, undefined, '12.5'],
    ['12.50', undefined, '12.50'],
    [0, undefined, '0'],
    ['', '0', ''],
    [undefined, undefined, ''],
    [undefined, '0', '0'],
    [null, '0', '0'],
  ])('%j (missing as %j) reads "%s"', (value, missing, shown) => {
    expect(asReceived(value, missing)).toBe(shown);
  });
});
