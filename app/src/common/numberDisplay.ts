import { toFixedHalfAway } from '@zel/contract';

/**
 * How screens show the service's numbers (numbers or numeric texts). Rounding works on the value's
 * exact double, an exact half away from zero; empty text counts as 0, as Number() has it.
 */

function rounded(value: unknown, digits: number): string | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const text = toFixedHalfAway(value, digits);
  // "NaN" and "Infinity" would read as figures; a value that is no number shows nothing instead
  return /^-?\d+(\.\d+)?$/.test(text) ? text : null;
}

/** Rounded to a whole number (2.5 reads "3"); anything that is no number reads "0". */
export function wholeNumber(value: unknown): string {
  return rounded(value, 0) ?? '0';
}

/** Exactly four decimals (1.23456 reads "1.2346", 3 reads "3.0000"); no value at all reads as empty text. */
export function fourDecimals(value: unknown): string {
  return rounded(value, 4) ?? '';
}

/** Exactly as the service sent it; a missing value reads `missing`. */
export function asReceived(value: unknown, missing = ''): string {
  return value === null || value === undefined ? missing : String(value);
}
