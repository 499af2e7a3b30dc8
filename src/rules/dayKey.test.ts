/*
 * Pins the day-key arithmetic: turning moments into local "yyyy-MM-dd" keys and keys into dates,
 * day numbers, weeks and months. The first group holds cases whose answer depends on the process
 * time zone, and opens by checking that zone. The second covers calendar rules such as leap years,
 * month ends and Monday-first weeks, with day numbers counted from 1970-01-01 as 0.
 */
import { describe, expect, it } from 'vitest';
import {
  addDaysToKey,
  addMonthsToKey,
  civilToDayNumber,
  compareDayKeys,
  dayKeyDiff,
  dayKeyToDate,
  dayKeyToDayNumber,
  dayKeyToNoon,
  dayNumberToCivil,
  dayNumberToKey,
  formatDayKey,
  isDayKey,
  monthBoundsOfKey,
  noonIsoOf,
  parseMoment,
  toDayKey,
  todayKey,
  weekDayKeys,
  weekEndKey,
  weekStartKey,
  weekdayOfKey,
} from './dayKey';

// These cases pin Brazil's clock (UTC−3, no daylight saving since 2019): npm test runs with TZ=America/Sao_Paulo.
describe('in Brazil’s time zone', () => {
  // If this case fails, look at the environment before the date code: the other expectations in
  // this group hold only for this zone. The offset is positive west of UTC, so 180 minutes means
  // three hours behind.
  it('runs with TZ=America/Sao_Paulo', () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('America/Sao_Paulo');
    expect(new Date(2026, 4, 4).getTimezoneOffset()).toBe(180);
  });

  // Months are zero-based in the Date constructor, so 4 is May. A key cut from the UTC text would
  // be a day late from 21:00 on, and for the Sunday row that would also move the mark into the
  // next week.
  it.each([
    ['midnight', new Date(2026, 4, 4, 0, 0, 0), '2026-05-04'],
    ['one ms before midnight', new Date(2026, 4, 4, 23, 59, 59, 999), '2026-05-04'],
    ['21:00 (already the next day in UTC)', new Date(2026, 4, 4, 21, 0), '2026-05-04'],
    ['23:59', new Date(2026, 4, 4, 23, 59), '2026-05-04'],
    ['Sunday 23:59 (UTC Monday)', new Date(2026, 4, 10, 23, 59), '2026-05-10'],
  ])('a mark at %s stays on its local day', (_label, date, key) => {
    expect(toDayKey(date)).toBe(key);
    expect(todayKey(date)).toBe(key);
  });

  it.each([
    ['2026-05-05T00:30:00Z', '2026-05-04'], // 21:30 local
    ['2026-05-05T02:59:59.999Z', '2026-05-04'], // 23:59:59.999 local
    ['2026-05-05T03:00:00Z', '2026-05-05'],
    ['2026-05-05T00:30:00+00', '2026-05-04'], // PostgreSQL's short offset
    ['2026-05-05 00:30:00+00:00', '2026-05-04'],
    ['2026-05-04T23:59:00', '2026-05-04'], // no zone: local time
    ['2026-05-04', '2026-05-04'], // a bare day: local midnight, not UTC midnight (the evening before)
  ])('parseMoment(%s) lands on local day %s', (text, key) => {
    // The second and third rows sit on either side of local midnight, 03:00 UTC. Null is ruled out
    // first so that unreadable text fails here and not inside toDayKey.
    const moment = parseMoment(text);
    expect(moment).not.toBeNull();
    expect(toDayKey(moment!)).toBe(key);
  });

  // Noon local is 15:00 UTC and midnight 03:00 UTC. Noon leaves hours to spare on both sides, so a
  // small clock shift cannot change the day.
  it('reads a day at local noon and midnight', () => {
    expect(noonIsoOf('2026-05-04')).toBe('2026-05-04T15:00:00.000Z');
    expect(dayKeyToDate('2026-05-04').toISOString()).toBe('2026-05-04T03:00:00.000Z');
    expect(dayKeyToNoon('2026-05-04').getHours()).toBe(12);
  });
});

describe('day keys', () => {
  it.each([
    ['2026-05-04', true],
    ['2026-5-4', false],
    ['2026-05-04T12:00:00', false],
    ['2026-05-04#1', false],
    [20260504, false],
    [null, false],
  ])('isDayKey(%s) is %s', (value, ok) => {
    expect(isDayKey(value)).toBe(ok);
  });

  // A Date built from numbers would roll 30 February over into March; these conversions must
  // refuse it. The signal differs: NaN from the day number, an invalid Date from dayKeyToDate,
  // null from parseMoment.
  it('rejects text that is not a calendar day', () => {
    for (const bad of ['2026-02-30', '2026-13-01', '2026-00-10', 'nonsense']) {
      expect(dayKeyToDayNumber(bad)).toBeNaN();
      expect(Number.isNaN(dayKeyToDate(bad).getTime())).toBe(true);
    }
    expect(parseMoment('nonsense')).toBeNull();
    expect(parseMoment('')).toBeNull();
    expect(parseMoment(null)).toBeNull();
  });

  it('round-trips day numbers over leap years and centuries', () => {
    expect(civilToDayNumber(1970, 1, 1)).toBe(0);
    // 2000 is a leap year but 1900 and 2100 are not, and the 1969 day lies before day 0, which
    // covers negative numbers. Months count from 1 here.
    for (const [y, m, d] of [
      [2000, 2, 29],
      [1900, 3, 1],
      [2024, 12, 31],
      [2100, 2, 28],
      [1969, 12, 31],
    ]) {
      const n = civilToDayNumber(y, m, d);
      expect(dayNumberToCivil(n)).toEqual([y, m, d]);
    }
    // Walks 800 days, through 29 February 2024 and three New Years. The key is stepped by Date
    // itself, so the day-number arithmetic is compared with an independent calendar. setDate moves
    // by calendar day, which a day of 23 or 25 hours would not upset.
    let n = civilToDayNumber(2023, 12, 25);
    let key = '2023-12-25';
    for (let i = 0; i < 800; i++) {
      expect(dayNumberToKey(n)).toBe(key);
      expect(dayKeyToDayNumber(key)).toBe(n);
      const next = new Date(dayKeyToDate(key).getTime());
      next.setDate(next.getDate() + 1);
      key = toDayKey(next);
      n++;
    }
  });

  // Adding months clamps to the last day of a shorter month: 31 January plus one gives 28 or 29
  // February, where Date's setMonth would run on into March. dayKeyDiff is second minus first, so
  // a later second day is positive.
  it('adds days and months by the calendar', () => {
    expect(addDaysToKey('2026-02-28', 1)).toBe('2026-03-01');
    expect(addDaysToKey('2028-02-28', 1)).toBe('2028-02-29');
    expect(addDaysToKey('2026-01-01', -1)).toBe('2025-12-31');
    expect(addMonthsToKey('2026-01-31', 1)).toBe('2026-02-28');
    expect(addMonthsToKey('2028-01-31', 1)).toBe('2028-02-29');
    expect(addMonthsToKey('2026-03-31', -1)).toBe('2026-02-28');
    expect(addMonthsToKey('2026-11-15', 3)).toBe('2027-02-15');
    expect(dayKeyDiff('2026-05-04', '2026-05-11')).toBe(7);
    expect(compareDayKeys('2026-05-04', '2026-05-10')).toBe(-1);
    expect(compareDayKeys('2026-05-10', '2026-05-10')).toBe(0);
  });

  // Sunday is the edge case: its weekday number is 0, yet it closes the week, so its Monday lies
  // six days back and not one day ahead.
  it.each([
    ['2026-05-04', '2026-05-04', '2026-05-10'], // Monday starts its own week
    ['2026-05-10', '2026-05-04', '2026-05-10'], // Sunday ends it
    ['2026-05-11', '2026-05-11', '2026-05-17'], // the Monday after
    ['2026-01-01', '2025-12-29', '2026-01-04'], // across a year
    ['2026-03-01', '2026-02-23', '2026-03-01'],
  ])('the week of %s runs %s to %s', (day, monday, sunday) => {
    expect(weekStartKey(day)).toBe(monday);
    expect(weekEndKey(day)).toBe(sunday);
    expect(weekDayKeys(day)).toHaveLength(7);
    expect(weekDayKeys(day)[0]).toBe(monday);
    expect(weekDayKeys(day)[6]).toBe(sunday);
  });

  // weekStartKey takes a Date as well as a key. The two moments are 30 minutes apart but fall in
  // different weeks.
  it('takes the week of a moment from its local day', () => {
    // Sunday 23:30 local is Monday in UTC; it still belongs to the week that Sunday ends.
    expect(weekStartKey(new Date(2026, 4, 10, 23, 30))).toBe('2026-05-04');
    expect(weekStartKey(new Date(2026, 4, 11, 0, 0))).toBe('2026-05-11');
  });

  // Weekdays are numbered as in Date.getDay, with Sunday 0, even though weeks start on Monday. The
  // month's end is its last day, inclusive.
  it('knows weekdays and month bounds', () => {
    expect(weekdayOfKey('2026-05-10')).toBe(0);
    expect(weekdayOfKey('2026-05-04')).toBe(1);
    expect(monthBoundsOfKey('2028-02-10')).toEqual({ start: '2028-02-01', end: '2028-02-29' });
  });

  // The short month name is expected in lower case and without a dot.
  it('formats a day in pt-BR', () => {
    expect(formatDayKey('2026-05-04', 'dd/MMM')).toBe('04/mai');
    // Read at noon: the day never slips to the one before.
    expect(formatDayKey('2026-05-10', 'dd/MM')).toBe('10/05');
  });
});
