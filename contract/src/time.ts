// Service times are UTC+8 wall-clock (China has no daylight saving), computed by shifting the
// instant by 8 hours and reading UTC fields, so the machine's own time zone never matters.

const OFFSET_MS = 8 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

const ms = (dateOrMs: Date | number): number => (typeof dateOrMs === 'number' ? dateOrMs : dateOrMs.getTime());
const shifted = (dateOrMs: Date | number): Date => new Date(ms(dateOrMs) + OFFSET_MS);
const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "YYYY-MM-DD" of the UTC+8 day. */
export function utc8Day(dateOrMs: Date | number): string {
  const d = shifted(dateOrMs);
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** "00" to "59". */
const TWO_DIGITS = Array.from({ length: 60 }, (_, i) => pad(i));
/** The shifted instant of 10000-01-01: from there on years take five digits, which Date writes its own way. */
const FAST_UNTIL = Date.UTC(10000, 0, 1);
// Lists write the times of many instants of one day: its date is written once per day it changes to.
let lastDayStart = NaN;
let lastDayText = '';

/** "YYYY-MM-DD HH:MM:SS" in UTC+8. */
export function formatUtc8(dateOrMs: Date | number): string {
  const t = ms(dateOrMs) + OFFSET_MS;
  if (t >= 0 && t < FAST_UNTIL) {
    const inDay = t % DAY_MS;
    const dayStart = t - inDay;
    if (dayStart !== lastDayStart) {
      lastDayText = utc8Day(dateOrMs);
      lastDayStart = dayStart;
    }
    const seconds = Math.floor(inDay / 1000);
    return `${lastDayText} ${TWO_DIGITS[Math.floor(seconds / 3600)]}:${TWO_DIGITS[Math.floor(seconds / 60) % 60]}:${TWO_DIGITS[seconds % 60]}`;
  }
  const d = shifted(dateOrMs);
  return `${utc8Day(dateOrMs)} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

/** Minutes since midnight UTC+8 (0-1439), for comparing with trading hours. */
export function utc8Minutes(dateOrMs: Date | number): number {
  const d = shifted(dateOrMs);
  return d.getUTCHours() * 60 + d.getUTCMinutes();
}

/** The instant (ms) at which the UTC+8 day holding `dateOrMs` began. */
export function utc8DayStart(dateOrMs: Date | number): number {
  const t = ms(dateOrMs) + OFFSET_MS;
  return t - (((t % DAY_MS) + DAY_MS) % DAY_MS) - OFFSET_MS;
}

const WALL_CLOCK = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}):(\d{2}))?$/;

/**
 * Reads "YYYY-MM-DD HH:MM:SS" (or "YYYY-MM-DD", meaning its midnight) as UTC+8 wall-clock time and
 * returns the instant in ms. Text of another form, or a date that does not exist (2023-02-29,
 * 24:00:00), gives NaN.
 */
export function parseUtc8(text: string): number {
  const m = typeof text === 'string' ? WALL_CLOCK.exec(text) : null;
  if (!m) return Number.NaN;
  const [year, month, day, hour = 0, minute = 0, second = 0] = m.slice(1).map((part) => (part === undefined ? 0 : Number(part)));
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return Number.NaN;
  const utc = Date.UTC(year, month - 1, day, hour, minute, second);
  const check = new Date(utc);
  // Date.UTC treats two-digit years as 19xx and rolls 02-30 over into March; refuse both.
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return Number.NaN;
  return utc - OFFSET_MS;
}

/** Whole Unix seconds of an instant in ms. */
export function unixSeconds(msValue: number): number {
  return Math.floor(msValue / 1000);
}

/** Parses trading hours such as "09:00-21:00" into minutes since midnight; null when malformed. */
export function parseHoursRange(text: string): { from: number; to: number } | null {
  const m = /^(\d{2}):(\d{2})-(\d{2}):(\d{2})$/.exec(text);
  if (!m) return null;
  const [h1, m1, h2, m2] = m.slice(1).map(Number);
  if (h1 > 23 || h2 > 24 || m1 > 59 || m2 > 59 || (h2 === 24 && m2 !== 0)) return null;
  const from = h1 * 60 + m1;
  const to = h2 * 60 + m2;
  return from < to ? { from, to } : null;
}

/** True when the UTC+8 wall-clock time of `dateOrMs` lies in [from, to) of a parsed range. */
export function withinHours(dateOrMs: Date | number, range: { from: number; to: number }): boolean {
  const minutes = utc8Minutes(dateOrMs);
  return minutes >= range.from && minutes < range.to;
}
