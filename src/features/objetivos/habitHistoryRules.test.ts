import { describe, expect, it } from 'vitest';
import { DEFAULT_BASE_POINTS } from '@/rules/pointRules';
import type { RecurrenceRule } from '@/rules/recurrence';
import {
  buildHabitHistory,
  goalHistoryItems,
  goalHistoryTotals,
  habitHistoryLogRange,
  habitHistoryRange,
  historyDonePoints,
  historyTotals,
  recordPoints,
  upcomingOccurrences,
  upcomingPlan,
  type HabitHistoryInput,
} from './habitHistoryRules';
import type { HistoryLog } from '@/features/activities';

// The clock of these cases: the active week runs Monday 2026-12-21 to Sunday 2026-12-27, today is Thursday the 24th.
const MONDAY = '2026-12-21';
const TODAY = '2026-12-24';

const input = (rule: unknown, over: Partial<HabitHistoryInput> = {}): HabitHistoryInput => ({
  habitId: 'h1',
  period: 'current_week',
  today: TODAY,
  activeWeekStart: MONDAY,
  rule: rule as RecurrenceRule,
  startDate: '2026-11-02',
  ...over,
});

let n = 0;
const log = (date: string, completed = true, extra: Partial<HistoryLog> = {}): HistoryLog => ({ id: `l${++n}`, date, completed, user_id: 'u1', ...extra });

function history(rule: unknown, logs: HistoryLog[], over: Partial<HabitHistoryInput> = {}) {
  const i = input(rule, over);
  const range = habitHistoryRange(i);
  return buildHabitHistory(i, range, logs).map((r) => [r.date, r.status, !!r.isExtra]);
}

describe('matching marks to occurrences', () => {
  it('a Monday, Wednesday and Friday habit marked only on Wednesday, seen on Thursday', () => {
    expect(history({ mode: 'weekdays', days: ['mon', 'wed', 'fri'] }, [log('2026-12-23')])).toEqual([
      ['2026-12-25', 'pending', false],
      ['2026-12-23', 'done', false],
      ['2026-12-21', 'no_occurrence', false],
    ]);
  });

  it('a habit of twice a week with three done marks: the third is extra', () => {
    expect(history({ mode: 'times_per', times: 2, times_unit: 'week' }, [log('2026-12-21'), log('2026-12-22'), log('2026-12-23')])).toEqual([
      ['2026-12-23', 'done', true],
      ['2026-12-22', 'done', false],
      ['2026-12-21', 'done', false],
    ]);
  });

  it('a weekly habit marked two days before its day is matched by walking the window; a mark off the weekdays is extra', () => {
    // Weekly from a Thursday: the occurrence of this week is the 24th, marked on the 22nd.
    expect(history({ mode: 'interval', every: 1, unit: 'week' }, [log('2026-12-22')], { startDate: '2026-11-05' })).toEqual([['2026-12-22', 'done', false]]);
    expect(history({ mode: 'weekdays', days: ['mon'] }, [log('2026-12-21'), log('2026-12-22', false)])).toEqual([
      ['2026-12-22', 'missed', true],
      ['2026-12-21', 'done', false],
    ]);
  });

  it('a mark done on a later local day carries that day; the members are its executors, else its member', () => {
    const [late] = buildHabitHistory(input({ mode: 'weekdays', days: ['mon'] }), { start: MONDAY, end: '2026-12-27' }, [
      log(MONDAY, true, { completed_at: '2026-12-23T15:00:00.000Z', executors: ['u1', 'u2'] }),
    ]);
    expect(late).toMatchObject({ date: MONDAY, executedDate: '2026-12-23', completedByIds: ['u1', 'u2'] });
    // 01:00 UTC of the 22nd is still the 21st in Brazil: not late.
    const [same] = buildHabitHistory(input({ mode: 'weekdays', days: ['mon'] }), { start: MONDAY, end: '2026-12-27' }, [log(MONDAY, true, { completed_at: '2026-12-22T01:00:00.000Z' })]);
    expect(same.executedDate).toBeUndefined();
    expect(same.completedByIds).toEqual(['u1']);
  });
});

describe('the days shown', () => {
  it.each([
    ['a habit due on a day of each month shows that whole month', { mode: 'monthly_day', day_of_month: 28 }, { start: '2026-12-01', end: '2026-12-31' }],
    ['a habit due every two days shows the current week', { mode: 'interval', every: 2, unit: 'day' }, { start: MONDAY, end: '2026-12-27' }],
    ['a habit of three times a week shows its week', { mode: 'times_per', times: 3, times_unit: 'week' }, { start: MONDAY, end: '2026-12-27' }],
  ])('current cycle: %s', (_name, rule, expected) => expect(habitHistoryRange(input(rule, { period: 'current_cycle' }))).toEqual(expected));

  it.each([
    ['prev_week', { start: '2026-12-14', end: '2026-12-20' }],
    ['current_month', { start: '2026-12-01', end: '2026-12-31' }],
    ['prev_month', { start: '2026-11-01', end: '2026-11-30' }],
  ] as const)('%s', (period, expected) => expect(habitHistoryRange(input({ mode: 'weekdays', days: ['mon'] }, { period }))).toEqual(expected));

  it('a custom span replaces each side only when chosen; the marks read cover the windows of its occurrences', () => {
    expect(habitHistoryRange(input(null, { period: 'custom', customStart: '2026-12-10' }))).toEqual({ start: '2026-12-10', end: '2026-12-27' });
    const monthly = input({ mode: 'times_per', times: 1, times_unit: 'month' });
    // Once a month falls on the month's last day, whose window is the whole month.
    expect(habitHistoryLogRange(monthly, { start: '2026-12-28', end: '2027-01-03' })).toEqual({ start: '2026-12-01', end: '2027-01-03' });
  });
});

describe('totals and prices', () => {
  const records = buildHabitHistory(input({ mode: 'weekdays', days: ['mon', 'tue', 'wed'] }), { start: MONDAY, end: '2026-12-27' }, [
    log('2026-12-21', true, { completed_at: '2026-12-23T15:00:00.000Z' }),
    log('2026-12-22', true, { completed_at: '2026-12-22T15:00:00.000Z' }),
    log('2026-12-23', false),
  ]);

  it('counts each done record at its difficulty, halved (floored) when done late unless the day is excused', () => {
    expect(historyTotals(DEFAULT_BASE_POINTS, records, 'high', () => false)).toEqual({ done: 2, missed: 1, pts: 7.5 });
    expect(historyTotals(DEFAULT_BASE_POINTS, records, 'high', (d) => d === '2026-12-21')).toEqual({ done: 2, missed: 1, pts: 10 });
    expect(records.filter((r) => r.status === 'done').map((r) => recordPoints(DEFAULT_BASE_POINTS, r, 'medium'))).toEqual([3, 1.5]);
  });

  it('a record with a mark books the fixed habit value when marked done, one without books its base points', () => {
    expect(historyDonePoints(DEFAULT_BASE_POINTS, { logId: 'x' }, 'high')).toBe(3);
    expect(historyDonePoints(DEFAULT_BASE_POINTS, {}, 'high')).toBe(5);
    expect(historyDonePoints(DEFAULT_BASE_POINTS, {}, null)).toBe(3);
  });
});

describe('coming occurrences', () => {
  it('lists the days still open, with what a window of several marks still needs', () => {
    const rule = { mode: 'times_per', times: 3, times_unit: 'week' } as unknown as RecurrenceRule;
    const plan = upcomingPlan({ rule, startDate: '2026-11-02', today: TODAY, activeWeekStart: MONDAY });
    expect(plan.read).toEqual({ start: MONDAY, end: '2026-12-27' });
    const shown = upcomingOccurrences(plan, rule, TODAY, ['2026-12-21', '2026-12-22']);
    expect(shown[0].dayLabel).toMatch(/\(1 restante\)$/);
    const full = upcomingOccurrences(plan, rule, TODAY, ['2026-12-21', '2026-12-22', '2026-12-23']);
    expect(full.every((u) => u.date > '2026-12-27')).toBe(true);
    expect(full[0].dayLabel).toMatch(/\(3 restantes\)$/);
  });

  it('a daily habit looks ahead from tomorrow, whose window has not begun; a one-time rule has none', () => {
    const daily = { mode: 'interval', every: 1, unit: 'day' } as unknown as RecurrenceRule;
    const plan = upcomingPlan({ rule: daily, startDate: '2026-11-02', today: TODAY, activeWeekStart: MONDAY });
    expect(plan.items[0].date).toBe('2026-12-25');
    expect(plan.read).toBeNull();
    expect(upcomingOccurrences(plan, daily, TODAY, ['2026-12-25'])[0].date).toBe('2026-12-25');
    expect(upcomingPlan({ rule: { mode: 'once' } as unknown as RecurrenceRule, startDate: null, today: TODAY, activeWeekStart: MONDAY }).items).toEqual([]);
  });
});

describe('goal history', () => {
  it('lists checkpoints with their base points and credited members; only completed ones count', () => {
    const items = goalHistoryItems(
      DEFAULT_BASE_POINTS,
      [
        { id: 'c1', label: '10 km', completed: true, completed_at: '2026-12-22T15:00:00.000Z', difficulty: 'high' },
        { id: 'c2', label: '', completed: false, difficulty: 'low' },
      ],
      [
        { source_id: 'checkpoint::c1', user_id: 'u2' },
        { source_id: 'checkpoint::c1', user_id: 'u2' },
      ],
    );
    expect(items).toEqual([
      { id: 'c1', label: '10 km', completed: true, completedAt: '2026-12-22', points: 12, completedByIds: ['u2'] },
      { id: 'c2', label: 'Checkpoint 2', completed: false, points: 5, completedByIds: [] },
    ]);
    expect(goalHistoryTotals(items)).toEqual({ completed: 1, total: 2, pts: 12 });
  });
});
