import { describe, expect, it } from 'vitest';
import { toFixedHalfAway } from './decimal';

describe('toFixedHalfAway', () => {
  it.each([
    // machine figures at one decimal: exact halves go up, near-halves follow the double
    [12.36, 1, '12.4'],
    [12.35, 1, '12.3'],
    [0.25, 1, '0.3'],
    [30, 1, '30.0'],
    [1.005, 2, '1.00'],
    [0.125, 2, '0.13'],
    // whole-number figures: halves away from zero on both sides
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [12.4, 0, '12'],
    [-0.5, 0, '-1'],
    // the wallet at four decimals
    [1.23456, 4, '1.2346'],
    [3, 4, '3.0000'],
    [-1.00005, 4, '-1.0001'],
    // numeric texts as the service may send them
    ['12.5', 4, '12.5000'],
    ['2.5', 0, '3'],
    [' 7 ', 0, '7'],
    ['', 0, '0'],
    ['  ', 2, '0.00'],
    // a negative that rounds to nothing is not shown as "-0"
    [-0.0001, 2, '0.00'],
    [-0, 1, '0.0'],
    // beyond toFixed's plain range
    [1e21, 2, '1000000000000000000000.00'],
    [-(2 ** 80), 0, '-1208925819614629174706176'],
  ] as const)('%s at %i digits is %s', (value, digits, expected) => {
    expect(toFixedHalfAway(value, digits)).toBe(expected);
  });

  it.each([
    ['abc', 'NaN'],
    ['12abc', 'NaN'],
    [Number.NaN, 'NaN'],
    [Infinity, 'Infinity'],
    ['-Infinity', '-Infinity'],
  ] as const)('non-numeric %s shows %s', (value, expected) => {
    expect(toFixedHalfAway(value, 1)).toBe(expected);
  });

  it.each([-1, 1.5, 101])('refuses %s digits', (digits) => {
    expect(() => toFixedHalfAway(1, digits)).toThrow(RangeError);
  });
});
