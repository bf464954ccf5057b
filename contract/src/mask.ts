/**
 * Hides the middle of another member's mobile number: "13800000001" -> "138****0001".
 * Numbers of 8 or more characters keep their first 3 and last 4; shorter ones (no valid mobile, but
 * never shown whole) keep only their first and last character, and under 4 characters
 * nothing is shown. Blanks around the number are dropped.
 */
export function maskMobile(mobile: string | number | null | undefined): string {
  const text = mobile === null || mobile === undefined ? '' : String(mobile).trim();
  const chars = Array.from(text);
  const n = chars.length;
  if (n === 0) return '';
  if (n >= 8) return chars.slice(0, 3).join('') + '*'.repeat(n - 7) + chars.slice(n - 4).join('');
  if (n >= 4) return chars[0] + '*'.repeat(n - 2) + chars[n - 1];
  return '*'.repeat(n);
}

/**
 * What is shown of an identity number: the first 3 and the last 4 characters. The full number is
 * never stored or answered; this is the form the member sees it in afterwards.
 */
export function maskIdNumber(number: string): string {
  const n = number.length;
  if (n < 8) return '*'.repeat(n);
  return number.slice(0, 3) + '*'.repeat(n - 7) + number.slice(n - 4);
}
