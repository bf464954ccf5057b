import { createHmac } from 'node:crypto';

/** Weights of the first 17 digits, and the check character each remainder modulo 11 stands for. */
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';

/**
 * Leading two digits of the issuing province, autonomous region or municipality; residence
 * permits of Hong Kong, Macao and Taiwan residents use 81, 82 and 83.
 */
const PROVINCES = new Set([
  11, 12, 13, 14, 15, 21, 22, 23, 31, 32, 33, 34, 35, 36, 37, 41, 42, 43, 44, 45, 46, 50, 51, 52, 53, 54, 61, 62, 63, 64, 65, 71, 81, 82, 83,
]);

/** Nobody alive was born longer ago than this. */
const OLDEST_YEARS = 130;

/** The check character of the first 17 digits. */
export function checkChar(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += (first17.charCodeAt(i) - 48) * WEIGHTS[i];
  return CHECK_CHARS[sum % 11];
}

/** The number as the service keeps and compares it: no white space anywhere, an upper-case X. */
export const cleanIdNumber = (text: string) => text.replace(/\s+/g, '').toUpperCase();

export type IdProblem = 'format' | 'region' | 'birth' | 'check';

export const ID_PROBLEM_TEXT: Record<IdProblem, string> = {
  format: '身份证号码应为18位，末位可为数字或X',
  region: '身份证号码的地区码不正确',
  birth: '身份证号码的出生日期不正确',
  check: '身份证号码校验位不正确，请核对后重新输入',
};

/**
 * Why a cleaned 18-character resident identity number cannot be a real one, or null when it can:
 * the form, a known province, a calendar birth date within a lifetime before `now`, and the check
 * character over the first 17 digits.
 */
export function idNumberProblem(number: string, now: number): IdProblem | null {
  if (!/^\d{17}[\dX]$/.test(number)) return 'format';
  if (!PROVINCES.has(Number(number.slice(0, 2)))) return 'region';
  const year = Number(number.slice(6, 10));
  const month = Number(number.slice(10, 12));
  const day = Number(number.slice(12, 14));
  // Birth dates are calendar dates of China (UTC+8).
  const born = Date.UTC(year, month - 1, day) - 8 * 3600_000;
  const date = new Date(Date.UTC(year, month - 1, day));
  const real = date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  const today = new Date(now + 8 * 3600_000);
  if (!real || born > now || year < today.getUTCFullYear() - OLDEST_YEARS) return 'birth';
  if (checkChar(number.slice(0, 17)) !== number[17]) return 'check';
  return null;
}

/**
 * The keyed digest under which a number is bound to one member. Identity numbers have so little
 * freedom (region, birth date, a sequence) that a plain hash could be reversed by trying them all;
 * without the key it cannot.
 */
export function idNumberDigest(key: string, number: string): string {
  return createHmac('sha256', key).update(number).digest('hex');
}

/** A name as on the identity card: Han characters, a middle dot between parts of minority names. */
export const cleanName = (text: string) => text.replace(/\s+/g, '');
export const NAME_MAX = 24;
export function nameIsPlausible(name: string): boolean {
  return /^\p{Script=Han}[\p{Script=Han}·]*\p{Script=Han}$/u.test(name) && Array.from(name).length <= NAME_MAX && !name.includes('··');
}
