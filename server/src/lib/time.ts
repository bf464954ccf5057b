// Day boundaries and wall-clock texts are those of UTC+8 (China has no daylight saving time).
const OFFSET_MS = 8 * 3600 * 1000;
const DAY_MS = 24 * 3600 * 1000;

/** Start of the UTC+8 calendar day holding `ms`, as epoch milliseconds. */
export function startOfDayUtc8(ms: number): number {
  return Math.floor((ms + OFFSET_MS) / DAY_MS) * DAY_MS - OFFSET_MS;
}

/** "YYYY-MM-DD HH:MM:SS" in UTC+8. */
export function formatUtc8(ms: number): string {
  return new Date(ms + OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}
