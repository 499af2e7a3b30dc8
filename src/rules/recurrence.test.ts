import { afterEach, describe, expect, it, vi } from 'vitest';
import { dayKeyToDate, dayKeyToEndOfDay } from './dayKey';
import {
  habitLookbackDays,
  hasOccurrence,
  isNonBusinessDay,
  listOccurrenceDates,
  nthBusinessDay,
  occurrenceKey,
  occurrenceKeysOn,
  occurrenceWindow,
  parseOccurrenceKey,
  parseWeekday,
  recurrenceStartDate,
  ruleDateSet,
  timesPerWindow,
  toggleRuleDate,
  toLocalDateKey,
  type ExpansionItem,
  type RecurrenceRule,
} from './recurrence';
import { toDayKey } from './dayKey';

/** Occurrences from local 00:00 of `from` to 23:59:59.999 of `to`. */
function list(item: ExpansionItem, from: string, to: string, holidays?: Set<string>): string[] {
  return listOccurrenceDates(item, dayKeyToDate(from), dayKeyToEndOfDay(to), holidays);
}

const rule = (r: RecurrenceRule) => r;

describe('listOccurrenceDates by mode', () => {
  // 2026-05-01 is a Friday, 2026-05-04 a Monday.
  const cases: Array<[string, ExpansionItem, string, string, string[]]> = [
    // weekdays
    ['weekdays: listed days from the start', { start_date: '2026-05-01', recurrence_rule: rule({ mode: 'weekdays', days: ['mon', 'wed'] }) }, '2026-05-01', '2026-05-14', ['2026-05-04', '2026-05-06', '2026-05-11', '2026-05-13']],
    ['weekdays: Portuguese names, trimmed and any case', { start_date: '2026-05-01', recurrence_rule: rule({ mode: 'weekdays', days: ['Segunda-Feira', ' terça '] }) }, '2026-05-01', '2026-05-12', ['2026-05-04', '2026-05-05', '2026-05-11', '2026-05-12']],
    ['weekdays: an unknown name is skipped', { start_date: '2026-05-01', recurrence_rule: rule({ mode: 'weekdays', days: ['mon', 'xyz'] }) }, '2026-05-01', '2026-05-14', ['2026-05-04', '2026-05-11']],
    ['weekdays: only unknown names give nothing', { start_date: '2026-05-01', recurrence_rule: rule({ mode: 'weekdays', days: ['xyz'] }) }, '2026-05-01', '2026-05-31', []],
    ['weekdays: an empty list gives the start day only', { start_date: '2026-05-01', recurrence_rule: rule({ mode: 'weekdays', days: [] }) }, '2026-04-01', '2026-05-31', ['2026-05-01']],
    ['weekdays: all seven days', { start_date: '2026-05-01', recurrence_rule: rule({ mode: 'weekdays', days: ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] }) }, '2026-05-02', '2026-05-04', ['2026-05-02', '2026-05-03', '2026-05-04']],
    ['weekdays: nothing before the start', { start_date: '2026-05-06', recurrence_rule: rule({ mode: 'weekdays', days: ['mon', 'wed'] }) }, '2026-05-01', '2026-05-11', ['2026-05-06', '2026-05-11']],
    ['weekdays: a start after the window', { start_date: '2026-06-01', recurrence_rule: rule({ mode: 'weekdays', days: ['mon'] }) }, '2026-05-01', '2026-05-31', []],

    // monthly_day
    ['monthly_day 31: the last day of shorter months', { start_date: '2026-01-01', recurrence_rule: rule({ mode: 'monthly_day', day_of_month: 31 }) }, '2026-01-01', '2026-06-30', ['2026-01-31', '2026-02-28', '2026-03-31', '2026-04-30', '2026-05-31', '2026-06-30']],
    ['monthly_day 31 in a leap year', { start_date: '2028-02-01', recurrence_rule: rule({ mode: 'monthly_day', day_of_month: 31 }) }, '2028-02-01', '2028-02-29', ['2028-02-29']],
    ['monthly_day stored as text', { start_date: '2026-01-01', recurrence_rule: rule({ mode: 'monthly_day', day_of_month: '15' }) }, '2026-01-01', '2026-02-28', ['2026-01-15', '2026-02-15']],
    ['monthly_day without a day: last day of each month', { start_date: '2026-01-01', recurrence_rule: rule({ mode: 'monthly_day' }) }, '2026-01-01', '2026-03-31', ['2026-01-31', '2026-02-28', '2026-03-31']],
    ['monthly_day 0 is no day', { start_date: '2026-01-01', recurrence_rule: rule({ mode: 'monthly_day', day_of_month: 0 }) }, '2026-01-01', '2026-03-31', []],

    // monthly (weekday position)
    ['monthly 1st Monday', { start_date: '2026-01-01', recurrence_rule: rule({ mode: 'monthly', week_position: '1st', days: ['mon'] }) }, '2026-01-01', '2026-03-31', ['2026-01-05', '2026-02-02', '2026-03-02']],
    ['monthly last Friday', { start_date: '2026-01-01', recurrence_rule: rule({ mode: 'monthly', week_position: 'last', days: ['fri'] }) }, '2026-01-01', '2026-03-31', ['2026-01-30', '2026-02-27', '2026-03-27']],
    ['monthly 2nd Monday and Wednesday, in list order', { start_date: '2026-01-01', recurrence_rule: rule({ mode: 'monthly', week_position: '2nd', days: ['wed', 'mon'] }) }, '2026-01-01', '2026-02-28', ['2026-01-14', '2026-01-12', '2026-02-11', '2026-02-09']],
    ['monthly 4th Thursday', { start_date: '2026-01-01', recurrence_rule: rule({ mode: 'monthly', week_position: '4th', days: ['qui'] }) }, '2026-11-01', '2026-11-30', ['2026-11-26']],
    ['monthly with two names of one weekday lists it once', { start_date: '2026-01-01', recurrence_rule: rule({ mode: 'monthly', week_position: '1st', days: ['mon', 'seg'] }) }, '2026-01-01', '2026-01-31', ['2026-01-05']],
    ['monthly with an unknown position gives nothing', { start_date: '2026-01-01', recurrence_rule: rule({ mode: 'monthly', week_position: '5th', days: ['mon'] }) }, '2026-01-01', '2026-03-31', []],
    ['monthly without a position: last day of the month', { start_date: '2026-01-01', recurrence_rule: rule({ mode: 'monthly', days: ['mon'] }) }, '2026-01-01', '2026-02-28', ['2026-01-31', '2026-02-28']],

    // yearly
    ['yearly 29 February gives 28 February in other years', { start_date: '2024-01-01', recurrence_rule: rule({ mode: 'yearly', month: 2, day_of_month: 29 }) }, '2024-01-01', '2028-12-31', ['2024-02-29', '2025-02-28', '2026-02-28', '2027-02-28', '2028-02-29']],
    ['yearly 31 April is 30 April', { start_date: '2026-01-01', recurrence_rule: rule({ mode: 'yearly', month: 4, day_of_month: 31 }) }, '2026-01-01', '2026-12-31', ['2026-04-30']],
    ['yearly before the start day in its first year', { start_date: '2026-06-01', recurrence_rule: rule({ mode: 'yearly', month: 3, day_of_month: 10 }) }, '2026-01-01', '2027-12-31', ['2027-03-10']],
    ['yearly without a month: the start day only', { start_date: '2026-06-01', recurrence_rule: rule({ mode: 'yearly', day_of_month: 10 }) }, '2026-01-01', '2027-12-31', ['2026-06-01']],
    ['yearly month 13 is no day', { start_date: '2026-01-01', recurrence_rule: rule({ mode: 'yearly', month: 13, day_of_month: 1 }) }, '2026-01-01', '2027-12-31', []],

    // business_day (2026-08-01 is a Saturday; June 2026 has 22 weekdays)
    ['business_day 1 in a month starting on Saturday is the Monday', { start_date: '2026-08-01', recurrence_rule: rule({ mode: 'business_day', position: 1 }) }, '2026-08-01', '2026-08-31', ['2026-08-03']],
    ['business_day without a position is the first', { start_date: '2026-08-01', recurrence_rule: rule({ mode: 'business_day' }) }, '2026-08-01', '2026-09-30', ['2026-08-03', '2026-09-01']],
    ['business_day 0 is the last weekday', { start_date: '2026-05-01', recurrence_rule: rule({ mode: 'business_day', position: 0 }) }, '2026-05-01', '2026-05-31', ['2026-05-29']],
    ['business_day −1 is the second to last', { start_date: '2026-06-01', recurrence_rule: rule({ mode: 'business_day', position: -1 }) }, '2026-06-01', '2026-06-30', ['2026-06-29']],
    ['business_day 99 is the last', { start_date: '2026-06-01', recurrence_rule: rule({ mode: 'business_day', position: 99 }) }, '2026-06-01', '2026-06-30', ['2026-06-30']],
    ['business_day −5 is the first', { start_date: '2026-06-01', recurrence_rule: rule({ mode: 'business_day', position: -5 }) }, '2026-06-01', '2026-06-30', ['2026-06-01']],

    // interval
    ['interval every day', { start_date: '2026-05-01', recurrence_rule: rule({ mode: 'interval', every: 1, unit: 'day' }) }, '2026-05-03', '2026-05-05', ['2026-05-03', '2026-05-04', '2026-05-05']],
    ['interval every 3 days counts from the start, not the window', { start_date: '2026-05-01', recurrence_rule: rule({ mode: 'interval', every: 3, unit: 'day' }) }, '2026-05-05', '2026-05-15', ['2026-05-07', '2026-05-10', '2026-05-13']],
    ['interval every 2 weeks from a Wednesday lists every other Sunday', { start_date: '2026-05-06', recurrence_rule: rule({ mode: 'interval', every: 2, unit: 'week' }) }, '2026-05-04', '2026-06-07', ['2026-05-10', '2026-05-24', '2026-06-07']],
    ['interval every 2 weeks, window far after the start', { start_date: '2026-05-06', recurrence_rule: rule({ mode: 'interval', every: 2, unit: 'week' }) }, '2027-01-01', '2027-01-31', ['2027-01-03', '2027-01-17', '2027-01-31']],
    ['interval every 2 months: last days of the step months', { start_date: '2026-01-31', recurrence_rule: rule({ mode: 'interval', every: 2, unit: 'month' }) }, '2026-01-01', '2026-12-31', ['2026-01-31', '2026-03-31', '2026-05-31', '2026-07-31', '2026-09-30', '2026-11-30']],
    ['interval every year: 31 December', { start_date: '2026-03-15', recurrence_rule: rule({ mode: 'interval', every: 1, unit: 'year' }) }, '2026-01-01', '2028-12-31', ['2026-12-31', '2027-12-31', '2028-12-31']],
    ['interval every 0 is every 1; "hour" is daily', { start_date: '2026-05-01', recurrence_rule: rule({ mode: 'interval', every: 0, unit: 'hour' }) }, '2026-05-01', '2026-05-02', ['2026-05-01', '2026-05-02']],
    ['interval without unit or every is daily', { start_date: '2026-05-01', recurrence_rule: rule({ mode: 'interval' }) }, '2026-05-01', '2026-05-02', ['2026-05-01', '2026-05-02']],
    ['interval with an unknown unit: the start day only', { start_date: '2026-05-01', recurrence_rule: rule({ mode: 'interval', every: 2, unit: 'decade' }) }, '2026-04-01', '2026-06-30', ['2026-05-01']],

    // times_per
    ['times_per week lists each Sunday', { start_date: '2026-05-04', recurrence_rule: rule({ mode: 'times_per', times: 3, times_unit: 'week' }) }, '2026-05-04', '2026-05-24', ['2026-05-10', '2026-05-17', '2026-05-24']],
    ['times_per without a unit is per week', { start_date: '2026-05-06', recurrence_rule: rule({ mode: 'times_per', times: 2 }) }, '2026-05-06', '2026-05-17', ['2026-05-10', '2026-05-17']],
    ['times_per day lists every day', { start_date: '2026-05-04', recurrence_rule: rule({ mode: 'times_per', times: 3, times_unit: 'day' }) }, '2026-05-04', '2026-05-06', ['2026-05-04', '2026-05-05', '2026-05-06']],
    ['times_per fortnight: the 15th and the last day', { start_date: '2026-01-01', recurrence_rule: rule({ mode: 'times_per', times: 2, times_unit: 'fortnight' }) }, '2026-01-01', '2026-02-28', ['2026-01-15', '2026-01-31', '2026-02-15', '2026-02-28']],
    ['times_per month: the last day', { start_date: '2026-01-10', recurrence_rule: rule({ mode: 'times_per', times: 4, times_unit: 'month' }) }, '2026-01-01', '2026-02-28', ['2026-01-31', '2026-02-28']],
    ['times_per year: 31 December', { start_date: '2026-01-10', recurrence_rule: rule({ mode: 'times_per', times: 4, times_unit: 'year' }) }, '2026-01-01', '2027-12-31', ['2026-12-31', '2027-12-31']],
    ['times_per with an unknown unit gives nothing', { start_date: '2026-01-10', recurrence_rule: rule({ mode: 'times_per', times: 4, times_unit: 'decade' }) }, '2026-01-01', '2027-12-31', []],

    // multiple_dates (2026-01-01 is a Thursday, 2026-02-01 a Sunday)
    ['multiple_dates: the union in sub-rule order', { start_date: '2026-01-01', recurrence_rule: rule({ mode: 'multiple_dates', rules: [{ mode: 'monthly_day', day_of_month: 10 }, { mode: 'business_day', position: 1 }] }) }, '2026-01-01', '2026-02-28', ['2026-01-10', '2026-02-10', '2026-01-01', '2026-02-02']],
    ['multiple_dates: a day two sub-rules share is listed once', { start_date: '2026-01-01', recurrence_rule: rule({ mode: 'multiple_dates', rules: [{ mode: 'monthly_day', day_of_month: 2 }, { mode: 'business_day', position: 1 }] }) }, '2026-02-01', '2026-02-28', ['2026-02-02']],
    ['multiple_dates: the end date ends every sub-rule', { start_date: '2026-01-01', recurrence_rule: rule({ mode: 'multiple_dates', end_date: '2026-01-31', rules: [{ mode: 'monthly_day', day_of_month: 10 }, { mode: 'business_day', position: 1 }] }) }, '2026-01-01', '2026-12-31', ['2026-01-10', '2026-01-01']],
    ['multiple_dates: the limit counts the union from the start', { start_date: '2026-01-01', recurrence_rule: rule({ mode: 'multiple_dates', end_after_occurrences: 3, rules: [{ mode: 'monthly_day', day_of_month: 10 }, { mode: 'business_day', position: 1 }] }) }, '2026-02-01', '2026-12-31', ['2026-02-02']],
    ['multiple_dates without sub-rules: the start day only', { start_date: '2026-01-01', recurrence_rule: rule({ mode: 'multiple_dates', rules: [] }) }, '2026-01-01', '2026-12-31', ['2026-01-01']],

    // no pattern
    ['no rule: the start day', { start_date: '2026-05-05', recurrence_rule: null }, '2026-05-01', '2026-05-31', ['2026-05-05']],
    ['no rule: nothing when the start day is outside', { start_date: '2026-06-05', recurrence_rule: null }, '2026-05-01', '2026-05-31', []],
    ['a rule without mode (a missed record): the start day', { start_date: '2026-05-05', recurrence_rule: { missed_dates: ['2026-05-05'] } }, '2026-05-01', '2026-05-31', ['2026-05-05']],
    ['an unknown mode: the start day', { start_date: '2026-05-05', recurrence_rule: rule({ mode: 'fortnightly' }) }, '2026-05-01', '2026-05-31', ['2026-05-05']],
  ];

  it.each(cases)('%s', (_name, item, from, to, expected) => {
    expect(list(item, from, to)).toEqual(expected);
  });
});

describe('business days around neutral days', () => {
  const june = (position: number, holidays: string[]) =>
    list({ start_date: '2026-06-01', recurrence_rule: { mode: 'business_day', position } }, '2026-06-01', '2026-06-30', new Set(holidays));

  it.each([
    ['a neutral first business day moves position 1 to the next one', 1, ['2026-06-01'], '2026-06-02'],
    ['position 0 skips a neutral last weekday', 0, ['2026-06-30'], '2026-06-29'],
    ['position 20 in a month with 21 business days is the 20th', 20, ['2026-06-04'], '2026-06-29'],
    ['position 20 in a month with 19 business days is the 19th', 20, ['2026-06-04', '2026-06-10', '2026-06-18'], '2026-06-30'],
    ['position 20 with no neutral day (22 business days)', 20, [], '2026-06-26'],
  ])('%s', (_name, position, holidays, day) => {
    expect(june(position, holidays)).toEqual([day]);
  });

  it('gives the last day of a month without any business day', () => {
    const all = new Set<string>();
    for (let d = 1; d <= 30; d++) all.add(`2026-06-${String(d).padStart(2, '0')}`);
    expect(toDayKey(nthBusinessDay(2026, 6, 1, all))).toBe('2026-06-30');
  });

  it('knows weekends and neutral days', () => {
    expect(isNonBusinessDay('2026-05-09')).toBe(true); // Saturday
    expect(isNonBusinessDay('2026-05-10')).toBe(true); // Sunday
    expect(isNonBusinessDay('2026-05-11')).toBe(false);
    expect(isNonBusinessDay(new Date(2026, 4, 11, 23, 30), new Set(['2026-05-11']))).toBe(true);
  });
});

describe('start, end, removal and occurrence limits', () => {
  const weekdays: RecurrenceRule = { mode: 'weekdays', days: ['mon', 'tue', 'wed', 'thu', 'fri'] };

  it('ends the day before the removal day', () => {
    // Removed on Wednesday 10:00: the last occurrence is Tuesday, and a window from Wednesday is empty.
    const item = { start_date: '2026-05-04', recurrence_rule: weekdays, deleted_at: new Date(2026, 4, 6, 10, 0).toISOString() };
    expect(list(item, '2026-05-01', '2026-05-31')).toEqual(['2026-05-04', '2026-05-05']);
    expect(list(item, '2026-05-06', '2026-05-31')).toEqual([]);
  });

  it('a removal at 23:30 local (next day in UTC) still ends on the removal day', () => {
    const item = { start_date: '2026-05-04', recurrence_rule: weekdays, deleted_at: '2026-05-07T02:30:00.000Z' }; // Wed 23:30
    expect(list(item, '2026-05-01', '2026-05-31')).toEqual(['2026-05-04', '2026-05-05']);
  });

  it('a removal never widens the window', () => {
    const item = { start_date: '2026-05-04', recurrence_rule: weekdays, deleted_at: '2026-06-30T12:00:00Z' };
    expect(list(item, '2026-05-04', '2026-05-05')).toEqual(['2026-05-04', '2026-05-05']);
  });

  it('includes the end date', () => {
    const item = { start_date: '2026-05-04', recurrence_rule: { ...weekdays, end_date: '2026-05-06' } };
    expect(list(item, '2026-05-01', '2026-05-31')).toEqual(['2026-05-04', '2026-05-05', '2026-05-06']);
    expect(list(item, '2026-05-07', '2026-05-31')).toEqual([]);
  });

  it('a monthly_day rule on the 5th started on the 20th with 3 occurrences', () => {
    const item = { start_date: '2026-01-20', recurrence_rule: rule({ mode: 'monthly_day', day_of_month: 5, end_after_occurrences: 3 }) };
    expect(list(item, '2026-01-01', '2026-12-31')).toEqual(['2026-02-05', '2026-03-05', '2026-04-05']);
    // Occurrences before the window still count.
    expect(list(item, '2026-03-01', '2026-12-31')).toEqual(['2026-03-05', '2026-04-05']);
    expect(list(item, '2026-05-01', '2026-12-31')).toEqual([]);
  });

  it.each([
    ['a limit counts from the start, not from the window', { ...weekdays, end_after_occurrences: 3 }, '2026-05-06', ['2026-05-06']],
    ['a limit stored as text', { ...weekdays, end_after_occurrences: '2' }, '2026-05-01', ['2026-05-04', '2026-05-05']],
    ['an empty limit is no limit', { ...weekdays, end_after_occurrences: '' }, '2026-05-11', ['2026-05-11', '2026-05-12']],
    ['a zero limit is no limit', { ...weekdays, end_after_occurrences: 0 }, '2026-05-11', ['2026-05-11', '2026-05-12']],
    ['an interval limit', rule({ mode: 'interval', every: 2, unit: 'day', end_after_occurrences: 4 }), '2026-05-01', ['2026-05-04', '2026-05-06', '2026-05-08', '2026-05-10']],
    ['a times_per limit', rule({ mode: 'times_per', times_unit: 'week', end_after_occurrences: 1 }), '2026-05-01', ['2026-05-10']],
  ])('%s', (_name, r, from, expected) => {
    expect(list({ start_date: '2026-05-04', recurrence_rule: r }, from, '2026-05-12')).toEqual(expected);
  });

  it('without a start, walks from the window', () => {
    expect(list({ recurrence_rule: { mode: 'weekdays', days: ['mon'] } }, '2026-05-05', '2026-05-20')).toEqual(['2026-05-11', '2026-05-18']);
  });

  it('takes the day of a start given as a time', () => {
    expect(list({ start_date: '2026-05-06T00:00:00', recurrence_rule: weekdays }, '2026-05-01', '2026-05-07')).toEqual(['2026-05-06', '2026-05-07']);
  });

  it('lists a day whose window ends at midday of that day', () => {
    const from = dayKeyToDate('2026-05-04');
    const to = new Date(2026, 4, 6, 10, 0);
    expect(listOccurrenceDates({ start_date: '2026-05-04', recurrence_rule: weekdays }, from, to)).toEqual(['2026-05-04', '2026-05-05', '2026-05-06']);
    expect(listOccurrenceDates({ start_date: '2026-05-04', recurrence_rule: weekdays }, to, from)).toEqual([]);
  });
});

describe('occurrenceWindow', () => {
  it.each([
    ['no rule: the day alone', null, '2026-05-06', undefined, ['2026-05-06', '2026-05-06']],
    ['times_per week: Monday to Sunday', rule({ mode: 'times_per', times_unit: 'week' }), '2026-05-10', undefined, ['2026-05-04', '2026-05-10']],
    ['times_per week from the Monday', rule({ mode: 'times_per', times_unit: 'week' }), '2026-05-04', undefined, ['2026-05-04', '2026-05-10']],
    ['times_per fortnight, first half', rule({ mode: 'times_per', times_unit: 'fortnight' }), '2026-02-15', undefined, ['2026-02-01', '2026-02-15']],
    ['times_per fortnight, second half', rule({ mode: 'times_per', times_unit: 'fortnight' }), '2026-02-16', undefined, ['2026-02-16', '2026-02-28']],
    ['times_per month', rule({ mode: 'times_per', times_unit: 'month' }), '2028-02-10', undefined, ['2028-02-01', '2028-02-29']],
    ['times_per year', rule({ mode: 'times_per', times_unit: 'year' }), '2026-07-10', undefined, ['2026-01-01', '2026-12-31']],
    ['times_per day', rule({ mode: 'times_per', times_unit: 'day', times: 3 }), '2026-07-10', undefined, ['2026-07-10', '2026-07-10']],
    ['times_per falls back on unit', rule({ mode: 'times_per', unit: 'month' }), '2026-07-10', undefined, ['2026-07-01', '2026-07-31']],
    ['interval 3 days: the day and the two before', rule({ mode: 'interval', every: 3, unit: 'day' }), '2026-05-10', undefined, ['2026-05-08', '2026-05-10']],
    ['interval 2 weeks with a start: the 14 days ending on the next listed Sunday', rule({ mode: 'interval', every: 2, unit: 'week' }), '2026-05-12', '2026-05-06', ['2026-05-11', '2026-05-24']],
    ['interval 2 weeks, on the listed Sunday itself', rule({ mode: 'interval', every: 2, unit: 'week' }), '2026-05-10', '2026-05-06', ['2026-04-27', '2026-05-10']],
    ['interval 2 months', rule({ mode: 'interval', every: 2, unit: 'month' }), '2026-01-10', undefined, ['2025-12-01', '2026-01-31']],
    ['interval 2 years', rule({ mode: 'interval', every: 2, unit: 'year' }), '2026-05-10', undefined, ['2025-01-01', '2026-12-31']],
    ['interval hours: the day alone', rule({ mode: 'interval', unit: 'hour' }), '2026-05-10', undefined, ['2026-05-10', '2026-05-10']],
    ['monthly: the calendar month', rule({ mode: 'monthly', week_position: '1st', days: ['mon'] }), '2026-04-06', undefined, ['2026-04-01', '2026-04-30']],
    ['monthly_day: the calendar month', rule({ mode: 'monthly_day', day_of_month: 5 }), '2026-04-05', undefined, ['2026-04-01', '2026-04-30']],
    ['yearly: the calendar year', rule({ mode: 'yearly', month: 4, day_of_month: 5 }), '2026-04-05', undefined, ['2026-01-01', '2026-12-31']],
    ['weekdays: the day alone', rule({ mode: 'weekdays', days: ['mon'] }), '2026-05-04', undefined, ['2026-05-04', '2026-05-04']],
  ])('%s', (_name, r, day, start, [s, e]) => {
    expect(occurrenceWindow(r, day, start)).toEqual({ start: s, end: e });
  });

  it('every day of a times_per week belongs to that week', () => {
    const r = rule({ mode: 'times_per', times: 3, times_unit: 'week' });
    for (const day of ['2026-05-04', '2026-05-07', '2026-05-10']) expect(occurrenceWindow(r, day)).toEqual({ start: '2026-05-04', end: '2026-05-10' });
  });
});

describe('timesPerWindow', () => {
  it.each([
    ['week', rule({ mode: 'times_per', times: 3, times_unit: 'week' }), { start: '2026-05-04', end: '2026-05-10', target: 3 }],
    ['week by default; `unit` is not consulted', rule({ mode: 'times_per', times: 2, unit: 'month' }), { start: '2026-05-04', end: '2026-05-10', target: 2 }],
    ['day', rule({ mode: 'times_per', times: 3, times_unit: 'day' }), { start: '2026-05-06', end: '2026-05-06', target: 3 }],
    ['fortnight', rule({ mode: 'times_per', times: 1, times_unit: 'fortnight' }), { start: '2026-05-01', end: '2026-05-15', target: 1 }],
    ['month', rule({ mode: 'times_per', times: 5, times_unit: 'month' }), { start: '2026-05-01', end: '2026-05-31', target: 5 }],
    ['year', rule({ mode: 'times_per', times: 5, times_unit: 'year' }), { start: '2026-01-01', end: '2026-12-31', target: 5 }],
    ['a target of at least 1', rule({ mode: 'times_per', times: 0, times_unit: 'week' }), { start: '2026-05-04', end: '2026-05-10', target: 1 }],
    ['no target means 1', rule({ mode: 'times_per' }), { start: '2026-05-04', end: '2026-05-10', target: 1 }],
    ['an unknown unit', rule({ mode: 'times_per', times_unit: 'decade' }), null],
    ['another mode', rule({ mode: 'weekdays', days: ['mon'] }), null],
  ])('%s', (_name, r, expected) => {
    expect(timesPerWindow(r, '2026-05-06')).toEqual(expected);
  });
});

describe('habitLookbackDays', () => {
  it.each([
    [[], 31],
    [[{ recurrence_rule: rule({ mode: 'weekdays', days: ['mon'] }) }], 31],
    [[{ recurrence_rule: rule({ mode: 'times_per', times_unit: 'week' }) }], 31],
    [[{ recurrence_rule: rule({ mode: 'times_per', times_unit: 'year' }) }], 366],
    [[{ recurrence_rule: rule({ mode: 'interval', every: 10, unit: 'day' }) }], 31],
    [[{ recurrence_rule: rule({ mode: 'interval', every: 30, unit: 'day' }) }], 35],
    [[{ recurrence_rule: rule({ mode: 'interval', every: 5, unit: 'week' }) }], 40],
    [[{ recurrence_rule: rule({ mode: 'interval', every: 2, unit: 'month' }) }], 67],
    [[{ recurrence_rule: rule({ mode: 'interval', every: 2, unit: 'year' }) }], 737],
    [[{ recurrence_rule: rule({ mode: 'yearly', month: 1, day_of_month: 1 }) }, { recurrence_rule: null }], 366],
    [[{ recurrence_rule: rule({ mode: 'multiple_dates', rules: [] }) }, { recurrence_rule: rule({ mode: 'business_day' }) }], 366],
  ])('%j → %i', (habits, days) => {
    expect(habitLookbackDays(habits)).toBe(days);
  });
});

describe('several slots a day', () => {
  const thrice = rule({ mode: 'times_per', times: 3, times_unit: 'day' });

  it('names each slot of a day', () => {
    expect(occurrenceKeysOn(thrice, '2026-05-04')).toEqual(['2026-05-04#0', '2026-05-04#1', '2026-05-04#2']);
    expect(occurrenceKeysOn(rule({ mode: 'times_per', times: 3, times_unit: 'week' }), '2026-05-10')).toEqual(['2026-05-10']);
    expect(occurrenceKeysOn(rule({ mode: 'times_per', times: 1, times_unit: 'day' }), '2026-05-10')).toEqual(['2026-05-10']);
    expect(occurrenceKey('2026-05-04', 1, 3)).toBe('2026-05-04#1');
    expect(occurrenceKey('2026-05-04', 0, 1)).toBe('2026-05-04');
  });

  it('reads keys; a bare day is slot 0', () => {
    expect(parseOccurrenceKey('2026-05-04#2')).toEqual({ day: '2026-05-04', slot: 2 });
    expect(parseOccurrenceKey('2026-05-04')).toEqual({ day: '2026-05-04', slot: 0 });
    expect(parseOccurrenceKey('2026-05-04#')).toBeNull();
    const done = ruleDateSet({ completed_dates: ['2026-05-04', '2026-05-05#1'] }, 'completed_dates');
    expect(hasOccurrence(done, '2026-05-04', 0)).toBe(true);
    expect(hasOccurrence(done, '2026-05-04', 1)).toBe(false);
    expect(hasOccurrence(done, '2026-05-05', 1)).toBe(true);
    expect(hasOccurrence(done, '2026-05-05', 0)).toBe(false);
  });

  it('marks one slot done without touching the others', () => {
    let r = toggleRuleDate(thrice, 'completed_dates', '2026-05-04#1', true, '2026-05-04T12:00:00');
    r = toggleRuleDate(r, 'completed_dates', '2026-05-04#0', true);
    expect(r.completed_dates).toEqual(['2026-05-04#0', '2026-05-04#1']);
    r = toggleRuleDate(r, 'completed_dates', '2026-05-04#1', false);
    expect(r.completed_dates).toEqual(['2026-05-04#0']);
  });
});

describe('bookkeeping lists and late completions', () => {
  it('records a later performed day and forgets it on removal', () => {
    const base: RecurrenceRule = { mode: 'times_per', times: 2, times_unit: 'day', completed_dates: [] };
    const done = toggleRuleDate(base, 'completed_dates', '2026-05-04#1', true, '2026-05-06T12:00:00');
    expect(done.completed_dates).toEqual(['2026-05-04#1']);
    expect(done.late_completions).toEqual({ '2026-05-04#1': '2026-05-06' });
    const undone = toggleRuleDate(done, 'completed_dates', '2026-05-04#1', false);
    expect(undone.completed_dates).toEqual([]);
    expect(undone.late_completions).toEqual({});
    // The input is never changed.
    expect(base.completed_dates).toEqual([]);
    expect(done.late_completions).toEqual({ '2026-05-04#1': '2026-05-06' });
  });

  it.each([
    ['on the day itself', '2026-05-04T12:00:00', undefined],
    ['a bare later day', '2026-05-05', '2026-05-05'],
    ['at 21:30 local, already the next day in UTC', '2026-05-05T00:30:00.000Z', undefined],
    ['a Date the next evening', new Date(2026, 4, 5, 23, 59), '2026-05-05'],
    ['earlier than the key', '2026-05-03T12:00:00', undefined],
  ])('performed %s', (_name, performed, late) => {
    const r = toggleRuleDate({ late_completions: { '2026-05-04': '2026-05-09' } }, 'completed_dates', '2026-05-04', true, performed);
    expect(r.late_completions?.['2026-05-04']).toBe(late);
  });

  it('keeps the list sorted and drops malformed entries when rewriting', () => {
    const r = toggleRuleDate({ missed_dates: ['2026-05-10', 'garbage', 42 as unknown as string, '2026-05-01#x', '2026-05-03'] }, 'missed_dates', '2026-05-05', true);
    expect(r.missed_dates).toEqual(['2026-05-03', '2026-05-05', '2026-05-10']);
    expect(toggleRuleDate(null, 'missed_dates', '2026-05-05', true)).toEqual({ missed_dates: ['2026-05-05'] });
    expect(toggleRuleDate({ missed_dates: ['2026-05-05'] }, 'missed_dates', 'not-a-key', true).missed_dates).toEqual(['2026-05-05']);
  });

  it('ruleDateSet keeps only valid keys', () => {
    expect([...ruleDateSet({ completed_dates: ['2026-05-04', '2026-05-04#3', '04/05/2026', null as unknown as string] }, 'completed_dates')]).toEqual(['2026-05-04', '2026-05-04#3']);
    expect(ruleDateSet(undefined, 'missed_dates').size).toBe(0);
  });
});

describe('weekday names', () => {
  it.each([
    ['dom', 0],
    ['Sunday', 0],
    ['segunda-feira', 1],
    ['TERÇA', 2],
    ['terca-feira', 2],
    [' qua ', 3],
    ['thu', 4],
    ['sexta', 5],
    ['sábado', 6],
    ['sabado', 6],
    ['xyz', null],
    ['', null],
  ])('%s → %s', (name, n) => {
    expect(parseWeekday(name)).toBe(n);
  });
});

describe('local days and recurrence starts', () => {
  afterEach(() => vi.restoreAllMocks());

  it('toLocalDateKey', () => {
    const today = '2026-05-20';
    expect(toLocalDateKey('2026-05-04', today)).toBe('2026-05-04');
    expect(toLocalDateKey('2026-05-05T01:00:00Z', today)).toBe('2026-05-04'); // 22:00 in Brazil
    expect(toLocalDateKey(new Date(2026, 4, 4, 23, 59), today)).toBe('2026-05-04');
    // Nothing, or nothing readable, is the given today (never the clock's).
    expect(toLocalDateKey(undefined, today)).toBe(today);
    expect(toLocalDateKey(new Date(NaN), today)).toBe(today);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(toLocalDateKey('não é data', today)).toBe(today);
    expect(warn).toHaveBeenCalledWith('Erro ao formatar data local (retornando fallback seguro):', 'não é data', expect.any(Error));
  });

  it.each([
    ['the task’s own start', { start_date: '2026-05-01', recurrence_rule: { start_date: '2026-04-01' }, created_at: '2026-03-01T12:00:00Z' }, '2026-05-01'],
    ['the rule’s start', { recurrence_rule: { start_date: '2026-04-01' }, created_at: '2026-03-01T12:00:00Z' }, '2026-04-01'],
    ['the local day of creation', { recurrence_rule: { start_date: '' }, created_at: '2026-03-02T01:00:00Z', scheduled_date: '2026-02-01' }, '2026-03-01'],
    ['the scheduled day', { created_at: null, scheduled_date: '2026-02-01' }, '2026-02-01'],
  ])('recurrenceStartDate: %s', (_name, task, day) => {
    expect(recurrenceStartDate(task, '2026-05-20')).toBe(day);
  });

  it('recurrenceStartDate falls back on the given today', () => {
    expect(recurrenceStartDate({}, '2026-05-20')).toBe('2026-05-20');
  });
});

describe('windows far from the start', () => {
  // A huge limit forces the walk to start at the item's start; without one the walk jumps ahead to the window.
  // Both must list the same days.
  const rules: RecurrenceRule[] = [
    { mode: 'interval', every: 3, unit: 'day' },
    { mode: 'interval', every: 2, unit: 'week' },
    { mode: 'interval', every: 5, unit: 'week' },
    { mode: 'interval', every: 2, unit: 'month' },
    { mode: 'interval', every: 7, unit: 'month' },
    { mode: 'interval', every: 2, unit: 'year' },
    { mode: 'weekdays', days: ['tue', 'sat'] },
    { mode: 'times_per', times_unit: 'fortnight' },
  ];
  const starts = ['2023-01-31', '2024-02-29', '2025-11-05', '2026-05-06'];
  const windows: Array<[string, string]> = [
    ['2026-05-01', '2026-05-31'],
    ['2026-12-20', '2027-03-10'],
    ['2025-06-01', '2025-06-01'],
  ];
  it('agree with a full walk from the start', () => {
    for (const r of rules)
      for (const start_date of starts)
        for (const [from, to] of windows) {
          const fast = list({ start_date, recurrence_rule: r }, from, to);
          const full = list({ start_date, recurrence_rule: { ...r, end_after_occurrences: 1e9 } }, from, to);
          expect(fast, `${JSON.stringify(r)} from ${start_date} in ${from}..${to}`).toEqual(full);
        }
  });
});
