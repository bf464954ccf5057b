/**
 * Rounds `value` to `digits` decimals and writes it with exactly that many.
 *
 * The rounding works on the number's exact double value, and only a value that is exactly halfway
 * goes away from zero: 0.25 gives "0.3", but 12.35 gives "12.3" because the double nearest to 12.35
 * lies below it. Numeric text is converted as JavaScript's Number() does (surrounding blanks are
 * ignored); an empty or all-blank text counts as 0. A value that is not a number (e.g. "abc") gives
 * "NaN"; infinities give "Infinity" / "-Infinity". A result that rounds to zero carries no sign.
 * `digits` is a whole number from 0 to 100.
 */
export function toFixedHalfAway(value: number | string, digits: number): string {
  if (!Number.isInteger(digits) || digits < 0 || digits > 100) {
    throw new RangeError(`digits must be a whole number from 0 to 100, got ${digits}`);
  }
  const x = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(x)) return String(x);
  const negative = x < 0;
  const magnitude = Math.abs(x);
  // Number#toFixed picks, on the exact value of a non-negative double, the nearest multiple of
  // 10^-digits and the larger one on an exact tie: halves away from zero once the sign is taken
  // off. It switches to exponent form from 1e21 on, where every double is a whole number.
  const text = magnitude < 1e21 ? magnitude.toFixed(digits) : wholeToFixed(magnitude, digits);
  return negative && /[1-9]/.test(text) ? `-${text}` : text;
}

function wholeToFixed(whole: number, digits: number): string {
  const integer = BigInt(whole).toString();
  return digits === 0 ? integer : `${integer}.${'0'.repeat(digits)}`;
}
