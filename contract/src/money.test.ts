/*
 * Checks amounts held as whole units of 10^-scale as they are read from text, written back, moved
 * between scales, multiplied and turned into doubles. The tables fix exact results at the edges:
 * the decimal limit of a scale, ties in rounding, and the bounds of exact doubles. The random
 * loops then compare two ways to the same answer, a number against its bigint in formatAmount, and
 * amountAsNumber against reading formatAmount's text. No state is shared between the cases.
 */
import { describe, expect, it } from 'vitest';
import { amountAsNumber, CASH_SCALE, formatAmount, multiplyAmounts, parseAmount, rescaleAmount, ZEL_SCALE } from './money';

describe('parseAmount', () => {
  // The fraction is padded to the scale and joined to the integer digits: "007.25" at cash scale
  // becomes "0072500", which is 72_500n.
  it.each([
    ['0', ZEL_SCALE, 0n],
    ['12', ZEL_SCALE, 1_200_000_000n],
    ['0.5', CASH_SCALE, 5_000n],
    ['007.25', CASH_SCALE, 72_500n],
    ['0.00000001', ZEL_SCALE, 1n],
    ['1.2345', CASH_SCALE, 12_345n],
    // far beyond 2^53 units, still exact
    ['123456789012345678.12345678', ZEL_SCALE, 12_345_678_901_234_567_812_345_678n],
  ])('reads %s at scale %i', (text, scale, units) => {
    expect(parseAmount(text, scale)).toBe(units);
  });

  // All of these are read at cash scale, which matters for "1.23456": five decimals exceed four,
  // while the ZEL scale would hold them. Full-width digits fail because \d matches ASCII digits
  // only.
  it.each([
    ['', 'empty'],
    [' 1', 'leading blank'],
    ['1 ', 'trailing blank'],
    ['-1', 'minus sign'],
    ['+1', 'plus sign'],
    ['1e3', 'exponent'],
    ['.5', 'no integer part'],
    ['5.', 'trailing point'],
    ['1.23456', 'more decimals than cash holds'],
    ['1,5', 'comma'],
    ['0x10', 'hex'],
    ['１２', 'full-width digits'],
  ])('refuses %j (%s)', (text) => {
    expect(parseAmount(text, CASH_SCALE)).toBeNull();
  });

  it('refuses a ninth ZEL decimal rather than rounding it away', () => {
    expect(parseAmount('0.000000001', ZEL_SCALE)).toBeNull();
  });
});

describe('formatAmount', () => {
  // -4_000n is -0.4, so with no decimals it rounds to zero and must lose its minus sign. 2^64
  // units are 184467440737.09551616, where rounding to two decimals carries .095 up to .10.
  it.each([
    [0n, ZEL_SCALE, undefined, '0'],
    [150_000_000n, ZEL_SCALE, undefined, '1.5'],
    [1n, ZEL_SCALE, undefined, '0.00000001'],
    [-1n, ZEL_SCALE, undefined, '-0.00000001'],
    [-72_500n, CASH_SCALE, undefined, '-7.25'],
    [12_345_678_901_234_567_812_345_678n, ZEL_SCALE, undefined, '123456789012345678.12345678'],
    [-(2n ** 70n), CASH_SCALE, undefined, '-118059162071741130.3424'],
    [30_000n, CASH_SCALE, 4, '3.0000'],
    [30_000n, CASH_SCALE, 6, '3.000000'],
    [5n, 0, 2, '5.00'],
    // fewer digits than the scale: halves away from zero
    [123_450_000n, ZEL_SCALE, 1, '1.2'],
    [125_000_000n, ZEL_SCALE, 1, '1.3'],
    [-125_000_000n, ZEL_SCALE, 1, '-1.3'],
    [-4_000n, CASH_SCALE, 0, '0'],
    [2n ** 64n, ZEL_SCALE, 2, '184467440737.10'],
  ] as const)('writes %s at scale %i with %s digits as %s', (units, scale, digits, text) => {
    expect(formatAmount(units, scale, digits)).toBe(text);
  });

  // Scale 15 is the last one written with double arithmetic; scale 20 falls through to bigint. -0
  // must give "0" without a sign.
  it.each([
    [0, ZEL_SCALE],
    [-0, ZEL_SCALE],
    [1, ZEL_SCALE],
    [-1, ZEL_SCALE],
    [100_000_000, ZEL_SCALE],
    [-150_000_000, ZEL_SCALE],
    [123_456_789, ZEL_SCALE],
    [99_999_999, ZEL_SCALE],
    [10_000, CASH_SCALE],
    [-72_500, CASH_SCALE],
    [7, 0],
    [-7, 0],
    [Number.MAX_SAFE_INTEGER, ZEL_SCALE],
    [-Number.MAX_SAFE_INTEGER, ZEL_SCALE],
    [Number.MAX_SAFE_INTEGER, 15],
    [123_456_789, 20],
  ])('writes the number %d at scale %i as its bigint', (units, scale) => {
    expect(formatAmount(units, scale)).toBe(formatAmount(BigInt(units), scale));
  });

  it('writes numbers as their bigints, whatever the digits', () => {
    for (let i = 0; i < 2000; i++) {
      // The factor is at most 10^15, below 2^53, so each rounded value is a safe integer and
      // BigInt(units) holds exactly the same amount.
      const units = Math.round((Math.random() - 0.5) * 2 * 10 ** Math.floor(Math.random() * 16));
      for (const scale of [ZEL_SCALE, CASH_SCALE]) expect([units, formatAmount(units, scale)]).toEqual([units, formatAmount(BigInt(units), scale)]);
    }
    expect(formatAmount(30_000, CASH_SCALE, 2)).toBe('3.00');
  });

  // None of these is a safe integer, so they reach BigInt(units), which throws the RangeError
  // itself.
  it.each([1.5, NaN, Infinity])('refuses the number %d, which is no whole amount', (units) => {
    expect(() => formatAmount(units, ZEL_SCALE)).toThrow(RangeError);
  });

  // Only texts already in shortest form come back unchanged; "007.25" would return as "7.25".
  it.each(['0', '1.5', '0.00000001', '123456789012345678.12345678'])('round-trips %s through parse and format', (text) => {
    expect(formatAmount(parseAmount(text, ZEL_SCALE)!, ZEL_SCALE)).toBe(text);
  });
});

describe('rescaleAmount and multiplyAmounts', () => {
  // Going from 8 to 4 decimals divides by 10^4: 12_345_000n is 1234.5, a tie that moves away from
  // zero to 1_235n, while 12_344_999n stays just below it and gives 1_234n.
  it.each([
    [12_345_678n, ZEL_SCALE, CASH_SCALE, 1_235n],
    [12_345_000n, ZEL_SCALE, CASH_SCALE, 1_235n],
    [-12_345_000n, ZEL_SCALE, CASH_SCALE, -1_235n],
    [12_344_999n, ZEL_SCALE, CASH_SCALE, 1_234n],
    [7n, CASH_SCALE, ZEL_SCALE, 70_000n],
  ])('rescales %s from %i to %i decimals', (units, from, to, expected) => {
    expect(rescaleAmount(units, from, to)).toBe(expected);
  });

  it('prices a quantity: 3 ZEL at $0.1235 is $0.3705, and the 30% fee on 100 ZEL is 30 ZEL', () => {
    // 300_000_000 * 1_235 is 370_500_000_000 at scale 12; dividing by 10^8 brings it to scale 4 as
    // 3_705n.
    expect(multiplyAmounts(parseAmount('3', ZEL_SCALE)!, ZEL_SCALE, parseAmount('0.1235', CASH_SCALE)!, CASH_SCALE, CASH_SCALE)).toBe(3_705n);
    expect(multiplyAmounts(parseAmount('100', ZEL_SCALE)!, ZEL_SCALE, parseAmount('0.3', CASH_SCALE)!, CASH_SCALE, ZEL_SCALE)).toBe(3_000_000_000n);
  });

  it('rounds a product half away from zero: 0.00000005 ZEL at $0.5 is $0.0000 but 0.0001 at 0.5 is 0.0001', () => {
    expect(multiplyAmounts(5n, ZEL_SCALE, 5_000n, CASH_SCALE, CASH_SCALE)).toBe(0n);
    // 1 * 5_000 at scale 8 is half a cash unit once divided by 10^4, so the tie becomes a whole
    // unit, with the sign kept in the negative case.
    expect(multiplyAmounts(1n, CASH_SCALE, 5_000n, CASH_SCALE, CASH_SCALE)).toBe(1n);
    expect(multiplyAmounts(-1n, CASH_SCALE, 5_000n, CASH_SCALE, CASH_SCALE)).toBe(-1n);
  });
});

describe('amountAsNumber', () => {
  // 2^53 - 1 is the largest size divided directly as a double; 2^53 + 1 and 10^30 + 7 take the
  // route through text.
  it.each([0n, 1n, -1n, 150_000_000n, 38_216_666_666n, 99_999_999n, 2n ** 53n - 1n, -(2n ** 53n) + 1n, 2n ** 53n + 1n, 10n ** 30n + 7n])('reads %s units as the number its text reads as', (units) => {
    for (const scale of [0, CASH_SCALE, ZEL_SCALE]) expect(amountAsNumber(units, scale)).toBe(Number(formatAmount(units, scale)));
  });

  it('agrees with the text for any amount up to 2^53', () => {
    for (let i = 0; i < 5000; i++) {
      const units = BigInt(Math.round((Math.random() - 0.5) * 2 * 10 ** Math.floor(Math.random() * 16)));
      expect([units, amountAsNumber(units, ZEL_SCALE)]).toEqual([units, Number(formatAmount(units, ZEL_SCALE))]);
    }
  });
});
