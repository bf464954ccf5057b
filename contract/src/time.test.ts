/*
 * Pins the UTC+8 conversions and the trading-hours check to instants written in UTC, so the
 * expected values hold in whatever zone the tests run. Formatting is checked against a table,
 * against a second way of computing the same text and by a round trip through the parser. The
 * hours tests parse one range and probe both of its ends.
 */
import { describe, expect, it } from 'vitest';
import { formatUtc8, parseHoursRange, parseUtc8, unixSeconds, utc8Day, utc8DayStart, utc8Minutes, withinHours } from './time';

const at = (iso: string) => Date.parse(iso);

describe('UTC+8 wall clock', () => {
  it.each([
    // the UTC+8 day turns at 16:00 UTC
    ['2024-03-10T15:59:59.999Z', '2024-03-10 23:59:59', '2024-03-10', 1439],
    ['2024-03-10T16:00:00.000Z', '2024-03-11 00:00:00', '2024-03-11', 0],
    // year end: still the old year in UTC, already the new one in UTC+8
    ['2023-12-31T16:00:00.000Z', '2024-01-01 00:00:00', '2024-01-01', 0],
    ['2023-12-31T15:59:00.000Z', '2023-12-31 23:59:00', '2023-12-31', 1439],
    // leap day
    ['2024-02-28T16:30:05.000Z', '2024-02-29 00:30:05', '2024-02-29', 30],
    ['2024-03-10T01:00:00.000Z', '2024-03-10 09:00:00', '2024-03-10', 540],
  ])('%s is %s', (iso, wall, day, minutes) => {
    expect(formatUtc8(at(iso))).toBe(wall);
    expect(formatUtc8(new Date(iso))).toBe(wall);
    expect(utc8Day(at(iso))).toBe(day);
    expect(utc8Minutes(at(iso))).toBe(minutes);
    // A day without a time parses as its midnight, so the parser supplies the expected start of
    // the day.
    expect(utc8DayStart(at(iso))).toBe(parseUtc8(day));
  });

  it.each(['2024-03-11 00:00:00', '2024-01-01 00:00:00', '2023-12-31 23:59:59', '1970-01-01 08:00:00', '2024-02-29 12:34:56'])(
    'parses %s back to the same instant',
    (wall) => {
      // A round trip cannot notice an offset that is wrong by the same amount both ways; the
      // comparison with fixed UTC instants further down does.
      expect(formatUtc8(parseUtc8(wall))).toBe(wall);
    },
  );

  it('writes every instant as the calendar does, across days, years and the ends of the range', () => {
    const calendar = (msValue: number) => new Date(Math.trunc(msValue) + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
    const day = 24 * 3600_000;
    // At -8 hours the shifted time is 0, where the cached-date path begins; one millisecond
    // earlier it is -1 and takes the Date path. The 16-hour pair straddles the next UTC+8
    // midnight.
    const edges = [
      -8 * 3600_000, -8 * 3600_000 - 1, 16 * 3600_000 - 1, 16 * 3600_000, 1.5, day * 19_000 - 0.5, Date.parse('2024-02-29T15:59:59.999Z'),
      Date.UTC(9999, 11, 31, 15, 59, 59, 999), Date.UTC(1900, 0, 1), -1e12,
    ];
    // random instants one after another, so the date changes from one call to the next and back
    const instants = [...edges, ...Array.from({ length: 5000 }, () => Math.floor((Math.random() - 0.3) * 4e12))];
    // With the instant in both arrays, a failure shows which one differed.
    for (const t of instants) expect([t, formatUtc8(t)]).toEqual([t, calendar(t)]);
    // toISOString writes this year as +010000, so the 19-character cut in calendar cannot supply
    // the expected text.
    expect(formatUtc8(Date.UTC(9999, 11, 31, 16))).toBe('10000-01-01 00:00:00');
  });

  it('reads wall-clock text as UTC+8, whatever the machine zone', () => {
    expect(parseUtc8('2024-01-01 00:00:00')).toBe(at('2023-12-31T16:00:00Z'));
    expect(parseUtc8('2024-01-01')).toBe(at('2023-12-31T16:00:00Z'));
  });

  it.each(['', '2024-1-1 00:00:00', '2024-02-30 00:00:00', '2023-02-29', '2024-13-01', '2024-01-01 24:00:00', '2024-01-01T00:00:00', '0099-01-01', 'abc'])(
    'gives NaN for %j',
    (text) => {
      expect(parseUtc8(text)).toBeNaN();
    },
  );

  it('converts ms to whole Unix seconds, flooring', () => {
    expect(unixSeconds(1_700_000_000_999)).toBe(1_700_000_000);
    // -1 / 1000 is -0.001, which floors to -1; dropping the fraction would give 0.
    expect(unixSeconds(-1)).toBe(-1);
  });
});

describe('trading hours', () => {
  const hours = parseHoursRange('09:00-21:00')!;

  it.each([
    ['2024-03-10T00:59:59Z', false], // 08:59:59
    ['2024-03-10T01:00:00Z', true], // 09:00
    ['2024-03-10T12:59:59Z', true], // 20:59:59
    ['2024-03-10T13:00:00Z', false], // 21:00
  ])('at %s open is %s', (iso, open) => {
    // The start is inside and the end is not: 20:59:59 is minute 1259, below 1260, while 21:00 is
    // minute 1260 itself.
    expect(withinHours(at(iso), hours)).toBe(open);
  });

  it.each(['9:00-21:00', '21:00-09:00', '09:00-09:00', '09:60-21:00', '', '00:00-24:00x'])('refuses %j', (text) => {
    expect(parseHoursRange(text)).toBeNull();
  });

  it('accepts a whole day', () => {
    // 24:00 is accepted as an end, and since the end is exclusive, 1440 lets minute 1439 count as
    // open.
    expect(parseHoursRange('00:00-24:00')).toEqual({ from: 0, to: 1440 });
  });
});
