// Amounts as whole numbers of their smallest unit, so sums and comparisons are exact at any size.

/** ZEL is kept in units of 10^-8. */
export const ZEL_SCALE = 8;
/** Dollars and yuan are kept in units of 10^-4. */
export const CASH_SCALE = 4;

const AMOUNT_TEXT = /^(\d+)(?:\.(\d+))?$/;

function checkScale(scale: number): void {
  if (!Number.isInteger(scale) || scale < 0 || scale > 30) throw new RangeError(`scale must be a whole number from 0 to 30, got ${scale}`);
}

/**
 * Reads a non-negative decimal text ("12", "0.5", "007.25") into units of 10^-scale.
 * Refuses, with null, anything else: the empty text, blanks, signs, exponents, a lone or trailing
 * point, and more decimals than the scale holds (nothing is rounded away silently).
 */
export function parseAmount(text: string, scale: number): bigint | null {
  checkScale(scale);
  if (typeof text !== 'string') return null;
  const m = AMOUNT_TEXT.exec(text);
  if (!m) return null;
  const fraction = m[2] ?? '';
  if (fraction.length > scale) return null;
  return BigInt(m[1] + fraction.padEnd(scale, '0'));
}

/**
 * Writes units of 10^-scale as decimal text. Without `digits`, trailing zeros (and a bare point)
 * are dropped: 1.50000000 ZEL is "1.5". With `digits`, exactly that many decimals are written,
 * padded with zeros or rounded half away from zero.
 */
export function formatAmount(units: bigint | number, scale: number, digits?: number): string {
  checkScale(scale);
  if (typeof units === 'number') {
    // A whole number read from a database column: written without going through bigint, which
    // costs several times more, wherever its digits are exact. BigInt refuses a fraction.
    if (digits === undefined && Number.isSafeInteger(units) && scale <= MAX_FAST_SCALE) return formatSafeInteger(units, scale);
    units = BigInt(units);
  } else if (digits === undefined && scale <= MAX_FAST_SCALE && units >= -MAX_SAFE && units <= MAX_SAFE) {
    // most balances and figures fit a double exactly: the same text without bigint arithmetic
    return formatSafeInteger(Number(units), scale);
  }
  let value = units;
  let places = scale;
  if (digits !== undefined) {
    if (!Number.isInteger(digits) || digits < 0) throw new RangeError(`digits must be a whole number from 0, got ${digits}`);
    if (digits < scale) value = rescaleAmount(units, scale, digits);
    places = digits < scale ? digits : scale;
  }
  const negative = value < 0n;
  const text = (negative ? -value : value).toString().padStart(places + 1, '0');
  let integer = text.slice(0, text.length - places);
  let fraction = places > 0 ? text.slice(text.length - places) : '';
  if (digits === undefined) fraction = fraction.replace(/0+$/, '');
  else fraction = fraction.padEnd(digits, '0');
  integer = integer || '0';
  const body = fraction ? `${integer}.${fraction}` : integer;
  return negative && /[1-9]/.test(body) ? `-${body}` : body;
}

/**
 * The number a client reads from formatAmount's text, Number(formatAmount(units, scale)), without
 * writing the text where units and 10^scale are exact doubles: their quotient is then the double
 * nearest the decimal, which is what reading the text gives.
 */
export function amountAsNumber(units: bigint, scale: number): number {
  checkScale(scale);
  if (scale <= MAX_FAST_SCALE && units >= -MAX_SAFE && units <= MAX_SAFE) return Number(units) / 10 ** scale;
  return Number(formatAmount(units, scale));
}

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/** 10^15 and the units below it are exact doubles, so whole numbers up to 2^53 split exactly. */
const MAX_FAST_SCALE = 15;

/** formatAmount without digits, for a safe integer. */
function formatSafeInteger(units: number, scale: number): string {
  if (units === 0) return '0';
  const unit = 10 ** scale;
  const whole = units < 0 ? -units : units;
  const fraction = whole % unit;
  const integer = String((whole - fraction) / unit);
  let body = integer;
  if (fraction !== 0) {
    let digits = String(fraction).padStart(scale, '0');
    let end = digits.length;
    while (digits.charCodeAt(end - 1) === 48) end--;
    digits = digits.slice(0, end);
    body = `${integer}.${digits}`;
  }
  return units < 0 ? `-${body}` : body;
}

/** Moves units from one scale to another, rounding half away from zero when decimals are dropped. */
export function rescaleAmount(units: bigint, fromScale: number, toScale: number): bigint {
  checkScale(fromScale);
  checkScale(toScale);
  if (toScale >= fromScale) return units * 10n ** BigInt(toScale - fromScale);
  return divideHalfAway(units, 10n ** BigInt(fromScale - toScale));
}

/**
 * The product of two amounts (e.g. a quantity of ZEL times a dollar price, or an amount times a
 * rate such as a 0.3 fee), in units of 10^-outScale, rounded half away from zero.
 */
export function multiplyAmounts(a: bigint, aScale: number, b: bigint, bScale: number, outScale: number): bigint {
  checkScale(aScale);
  checkScale(bScale);
  checkScale(outScale);
  const productScale = aScale + bScale;
  const product = a * b;
  if (outScale >= productScale) return product * 10n ** BigInt(outScale - productScale);
  return divideHalfAway(product, 10n ** BigInt(productScale - outScale));
}

function divideHalfAway(n: bigint, d: bigint): bigint {
  const q = n / d; // truncates toward zero
  const r = n % d;
  const twice = (r < 0n ? -r : r) * 2n;
  if (twice >= d) return n < 0n ? q - 1n : q + 1n;
  return q;
}
