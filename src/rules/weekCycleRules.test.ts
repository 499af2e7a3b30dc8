import { describe, expect, it } from 'vitest';
import { dayKeyToNoon } from './dayKey';
import {
  CYCLE_EPOCH_WEEK_START,
  buildNeutralDaysSet,
  cycleAnchorWeek,
  completionDayBounds,
  computeCycleValues,
  freePerMonth,
  isDayWithinBounds,
  isNeutralDayForActivity,
  monthlyGrantSourceId,
  monthlyGrantToast,
  neutralDaysSince,
  type NeutralDay,
} from './weekCycleRules';

const at = (day: string, hour = 12) => {
  const d = dayKeyToNoon(day);
  d.setHours(hour);
  return d;
};

describe('active week on a set clock', () => {
  it.each([
    // [case, newest close, device day, device hour, active Monday, frozen, today]
    ['the first week a deployment names, inside it', CYCLE_EPOCH_WEEK_START, '2026-05-13', 12, '2026-05-11', false, '2026-05-13'],
    ['the first week a deployment names, before it', CYCLE_EPOCH_WEEK_START, '2026-05-05', 12, '2026-05-11', false, '2026-05-05'],
    ['the first week a deployment names, the week after it', CYCLE_EPOCH_WEEK_START, '2026-05-18', 12, '2026-05-11', true, '2026-05-17'],
    ['no close and no start known: the calendar week', null, '2027-01-06', 12, '2027-01-04', false, '2027-01-06'],
    ['last week closed', '2026-05-25', '2026-06-03', 12, '2026-06-01', false, '2026-06-03'],
    ['this week closed early', '2026-06-01', '2026-06-03', 12, '2026-06-08', false, '2026-06-03'],
    ['three weeks without a close', '2026-05-11', '2026-06-10', 12, '2026-05-18', true, '2026-05-24'],
    ['a stored timestamp is read as its day', '2026-05-25T00:00:00+00:00', '2026-06-01', 12, '2026-06-01', false, '2026-06-01'],
    ['Sunday night of the unclosed week', '2026-05-25', '2026-06-07', 23, '2026-06-01', false, '2026-06-07'],
    ['Monday right after midnight, week unclosed', '2026-05-25', '2026-06-08', 0, '2026-06-01', true, '2026-06-07'],
  ] as const)('%s', (_name, close, device, hour, monday, frozen, today) => {
    const v = computeCycleValues(close, at(device, hour));
    expect(v.activeWeekStartStr).toBe(monday);
    expect(v.isFrozen).toBe(frozen);
    expect(v.todayStr).toBe(today);
    expect(v.activeWeekStart.getDay()).toBe(1);
    expect(v.activeWeekStart.getHours()).toBe(0);
  });

  it('keeps a week closed early ahead of today (the completion day then has no valid day)', () => {
    const v = computeCycleValues('2026-06-01', at('2026-06-03'));
    expect(v.activeWeekEndStr).toBe('2026-06-14');
    const bounds = completionDayBounds(v, false);
    expect(bounds).toEqual({ min: '2026-06-08', max: '2026-06-03', empty: true });
    for (const day of ['2026-06-03', '2026-06-08', '2026-06-01']) expect(isDayWithinBounds(day, bounds)).toBe(false);
  });
});

describe('the first week of a household', () => {
  const anchor = (over: Partial<Parameters<typeof cycleAnchorWeek>[0]>, now = at('2027-01-06')) =>
    cycleAnchorWeek({ newestClose: null, firstStart: null, epochWeek: null, ...over }, now);

  it.each([
    // [case, backend's answer, device day, active Monday, frozen, today]
    ['a new household starts in the week its first member started', { firstStart: '2027-01-04' }, '2027-01-04', '2027-01-04', false, '2027-01-04'],
    ['started on a Sunday: that Sunday\'s week', { firstStart: '2027-01-03' }, '2027-01-04', '2026-12-28', true, '2027-01-03'],
    ['started weeks ago and never closed: frozen in its first week', { firstStart: '2026-12-16' }, '2027-01-06', '2026-12-14', true, '2026-12-20'],
    ['a close keeps the cycle it had, whatever the start', { newestClose: '2026-12-28', firstStart: '2026-05-20', epochWeek: '2026-05-04' }, '2027-01-06', '2027-01-04', false, '2027-01-06'],
    ['a deployment naming its first week', { epochWeek: CYCLE_EPOCH_WEEK_START, firstStart: '2027-01-04' }, '2027-01-06', '2026-05-11', true, '2026-05-17'],
    ['no start known: this week', {}, '2027-01-06', '2027-01-04', false, '2027-01-06'],
  ] as const)('%s', (_name, start, device, monday, frozen, today) => {
    const v = computeCycleValues(anchor(start, at(device)), at(device));
    expect([v.activeWeekStartStr, v.isFrozen, v.todayStr]).toEqual([monday, frozen, today]);
  });
});

describe('neutral days', () => {
  const row = (over: Partial<NeutralDay>): NeutralDay => ({ date: '2026-06-04', source: 'redeemed', is_annual_recurring: false, target_activities: null, ...over });
  const now = at('2026-06-01');

  it('repeats a yearly holiday over last, this and next year', () => {
    const set = buildNeutralDaysSet([row({ date: '2026-12-25', source: 'holiday', is_annual_recurring: true })], now);
    expect([...set].sort()).toEqual(['2025-12-25', '2026-12-25', '2027-12-25']);
  });

  it.each([
    ['a whole-day row', [row({})], ['2026-06-04']],
    ['an empty target list counts as whole-day', [row({ target_activities: [] })], ['2026-06-04']],
    ['a yearly flag on a vacation does not repeat it', [row({ source: 'vacation', is_annual_recurring: true })], ['2026-06-04']],
    ['a targeted yearly holiday stays out of the set', [row({ date: '2026-12-25', source: 'holiday', is_annual_recurring: true, target_activities: ['t1'] })], []],
    ['a date column with time is cut to its day', [row({ date: '2026-06-04T00:00:00' })], ['2026-06-04']],
  ])('%s', (_name, rows, expected) => {
    expect([...buildNeutralDaysSet(rows, now)].sort()).toEqual(expected);
  });

  it('excuses a targeted day only for the activities it names', () => {
    const rows = [row({ date: '2026-06-04', target_activities: ['task-1'] }), row({ date: '2026-06-05' })];
    const cycle = { neutralDaysSet: buildNeutralDaysSet(rows, now), neutralDaysRaw: rows };
    expect(isNeutralDayForActivity('2026-06-04', 'task-1', cycle)).toBe(true);
    expect(isNeutralDayForActivity('2026-06-04', 'task-2', cycle)).toBe(false);
    expect(isNeutralDayForActivity('2026-06-05', 'anything', cycle)).toBe(true);
    expect(isNeutralDayForActivity('2026-06-06', 'task-1', cycle)).toBe(false);
  });

  it('reads back 90 days', () => {
    expect(neutralDaysSince(at('2026-06-01'))).toBe('2026-03-03');
  });
});

describe('completion-day bounds', () => {
  it.each([
    ['current week', { todayStr: '2026-06-03', activeWeekStartStr: '2026-06-01' }, false, '2026-06-01', '2026-06-03'],
    ['frozen week ends on its Sunday', { todayStr: '2026-05-24', activeWeekStartStr: '2026-05-18' }, false, '2026-05-18', '2026-05-24'],
    ['past days allowed', { todayStr: '2026-06-03', activeWeekStartStr: '2026-06-01' }, true, null, '2026-06-03'],
  ])('%s', (_name, cycle, allowPast, min, max) => {
    const b = completionDayBounds(cycle, allowPast);
    expect(b).toEqual({ min, max, empty: false });
    expect(isDayWithinBounds(max, b)).toBe(true);
    expect(isDayWithinBounds('2026-06-04', b)).toBe(false);
    expect(isDayWithinBounds('2026-05-31', b)).toBe(allowPast);
    expect(isDayWithinBounds('', b)).toBe(false);
    expect(isDayWithinBounds('2026-02-30', { min: null, max: '2026-06-03', empty: false })).toBe(false);
  });
});

describe('monthly grant', () => {
  it.each([
    [undefined, 1],
    [null, 1],
    [{}, 1],
    [{ vale_descanso: {} }, 1],
    [{ vale_descanso: { free_per_month: 2 } }, 2],
    [{ vale_descanso: { free_per_month: '3' } }, 3],
    [{ vale_descanso: { free_per_month: 0 } }, 0],
    [{ vale_descanso: { free_per_month: '' } }, 0],
    [{ vale_descanso: { free_per_month: -1 } }, -1],
    [{ vale_descanso: { free_per_month: 'x' } }, 0],
  ])('free_per_month of %j gives %d', (config, n) => {
    expect(freePerMonth(config)).toBe(n);
  });

  it('names the month in the source id and the toast', () => {
    const may = at('2026-05-20');
    expect(monthlyGrantSourceId(may)).toBe('vale_descanso_free_grant_2026-05');
    expect(monthlyGrantToast(1, may)).toEqual({ title: 'Dia Neutro do mês liberado! 🎉', description: 'Você ganhou 1 Vale-Descanso grátis para maio.' });
    expect(monthlyGrantToast(2, may).description).toBe('Você ganhou 2 Vales-Descanso grátis para maio.');
  });
});
