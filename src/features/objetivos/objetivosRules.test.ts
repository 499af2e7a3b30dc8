import { DEFAULT_BASE_POINTS } from '@/rules/pointRules';
import { describe, expect, it } from 'vitest';
import type { NeutralDay } from '@/rules/weekCycleRules';
import { isInClosedWeek } from '@/rules/closedWeek';
import {
  completionDay,
  excusedDayTest,
  goalTargetDate,
  habitCardValues,
  habitPendingFilter,
  habitRecurrenceClass,
  habitSubBlock,
  periodLogCounts,
  totalHistoryOf,
  type HabitCardContext,
  type HabitFilterContext,
  type HabitRow,
  type LogRow,
} from './objetivosRules';

// The week of Monday 2026-06-08 to Sunday 2026-06-14; today is Wednesday the 10th.
const WEEK = { start: '2026-06-08', end: '2026-06-14' };
const TODAY = '2026-06-10';
const H = (id: string, rule: HabitRow['recurrence_rule'], extra: Partial<HabitRow> = {}): HabitRow => ({
  id,
  title: `Hábito ${id}`,
  start_date: '2026-05-01',
  created_at: '2026-05-01T12:00:00Z',
  recurrence_rule: rule,
  difficulty: 'medium',
  ...extra,
});
const done = (habit: string, date: string, n = 1): LogRow[] => Array.from({ length: n }, (_, i) => ({ id: `${habit}-${date}-${i}`, habit_id: habit, date, completed: true, created_at: `${date}T1${i}:00:00Z` }));
const miss = (habit: string, date: string): LogRow => ({ id: `${habit}-${date}-m`, habit_id: habit, date, completed: false, created_at: `${date}T20:00:00Z` });
const whole = (date: string): NeutralDay => ({ date, source: 'redeemed', is_annual_recurring: false, target_activities: null });
const targeted = (date: string, id: string): NeutralDay => ({ date, source: 'redeemed', is_annual_recurring: false, target_activities: [id] });

function filterCtx(logs: LogRow[], neutral: NeutralDay[] = [], over: Partial<HabitFilterContext> = {}): HabitFilterContext {
  const set = new Set(neutral.filter((n) => !n.target_activities?.length).map((n) => n.date));
  return {
    search: '',
    assignee: ['all'],
    difficulty: 'all',
    showOnlyPending: true,
    period: WEEK,
    logRange: { start: '2026-05-08', end: WEEK.end, all: false },
    habitLogs: logs,
    neutralDaysSet: set,
    neutralDaysRaw: neutral,
    isExcused: excusedDayTest(set, neutral),
    ...over,
  };
}

function cardCtx(logs: LogRow[], neutral: NeutralDay[] = []): HabitCardContext {
  const set = new Set(neutral.filter((n) => !n.target_activities?.length).map((n) => n.date));
  const isExcused = excusedDayTest(set, neutral);
  const { weekLogs, todayLogStatus } = periodLogCounts(logs, WEEK, TODAY, isExcused);
  return { period: WEEK, todayStr: TODAY, weekLogs, todayLogStatus, habitLogs: logs, totalHistory: totalHistoryOf([], logs), neutralDaysSet: set, neutralDaysRaw: neutral, isExcused, basePoints: DEFAULT_BASE_POINTS };
}

const THREE_A_WEEK = { mode: 'times_per', times: 3, times_unit: 'week' } as const;
const ONCE_A_WEEK = { mode: 'times_per', times: 1, times_unit: 'week' } as const;

describe('habitPendingFilter', () => {
  it.each([
    ['three a week, two done: still pending', H('a', THREE_A_WEEK), done('a', '2026-06-08', 2), [], true],
    ['three a week, three done: dropped', H('a', THREE_A_WEEK), done('a', '2026-06-08', 3), [], false],
    ['once a week with a neutral day aimed at it: dropped', H('b', ONCE_A_WEEK), [], [targeted('2026-06-09', 'b')], false],
    ['once a week with a whole-day neutral day: still pending', H('b', ONCE_A_WEEK), [], [whole('2026-06-09')], true],
  ])('%s', (_name, habit, logs, neutral, kept) => {
    expect(habitPendingFilter(habit, filterCtx(logs, neutral))).toBe(kept);
  });

  it('hides a habit that starts after the log range unless the range is unbounded, and applies search, responsible and difficulty', () => {
    const later = H('c', ONCE_A_WEEK, { start_date: '2026-07-01' });
    expect(habitPendingFilter(later, filterCtx([], [], { showOnlyPending: false }))).toBe(false);
    expect(habitPendingFilter(later, filterCtx([], [], { showOnlyPending: false, logRange: { start: '', end: '', all: true } }))).toBe(true);
    const yoga = H('d', ONCE_A_WEEK, { title: 'Yoga matinal', assigned_to: 'ambos', difficulty: 'high' });
    const off = { showOnlyPending: false };
    expect(habitPendingFilter(yoga, filterCtx([], [], { ...off, search: '  YOGA ' }))).toBe(true);
    expect(habitPendingFilter(yoga, filterCtx([], [], { ...off, search: 'corrida' }))).toBe(false);
    expect(habitPendingFilter(yoga, filterCtx([], [], { ...off, assignee: ['ambos'] }))).toBe(true);
    expect(habitPendingFilter(yoga, filterCtx([], [], { ...off, assignee: ['someone'] }))).toBe(false);
    expect(habitPendingFilter(yoga, filterCtx([], [], { ...off, difficulty: 'low' }))).toBe(false);
  });
});

describe('habit card counts', () => {
  it.each([
    ['three a week, two done', H('a', THREE_A_WEEK), done('a', '2026-06-08', 2), [], '2 feitos / 0 não feitos (de 3)', false, false],
    ['a whole-day neutral day excuses one of three', H('a', THREE_A_WEEK), done('a', '2026-06-08', 2), [whole('2026-06-11')], '2 feitos / 0 não feitos (de 2)', false, false],
    ['once a month with a neutral day still expects one', H('m', { mode: 'times_per', times: 1, times_unit: 'month' }), [], [whole('2026-06-11')], '0 feitos / 0 não feitos (de 1)', false, false],
    ['twice a day on a neutral day expects none: Salva-vidas', H('t', { mode: 'times_per', times: 2, times_unit: 'day' }), [], [whole(TODAY)], '0 feitos / 0 não feitos (de 0)', false, true],
    ['a not-done mark on an excused day is no miss', H('w', { mode: 'weekdays', days: ['qua'] }), [miss('w', TODAY)], [whole(TODAY)], '0 feitos / 0 não feitos (de 0)', false, true],
  ])('%s', (_name, habit, logs, neutral, text, complete, salvaVidas) => {
    const v = habitCardValues(habit, TODAY, cardCtx(logs, neutral));
    expect(v.countText).toBe(text);
    expect(v.complete).toBe(complete);
    expect(v.salvaVidasMark).toBe(salvaVidas);
  });

  it('counts complete only with all three marks, and prices the points as booked, not a fixed 3', () => {
    const hard = H('a', THREE_A_WEEK, { difficulty: 'high' });
    const v = habitCardValues(hard, null, cardCtx(done('a', '2026-06-08', 3)));
    expect(v.complete).toBe(true);
    expect(v.points).toBe(15);
    expect(habitCardValues(hard, null, { ...cardCtx(done('a', '2026-06-08', 3)), bookedPoints: { a: 7.5 } }).points).toBe(7.5);
  });

  it('shows the day status of a dated entry and the history since the start', () => {
    const daily = H('d', { mode: 'times_per', times: 1, times_unit: 'day' }, { start_date: '2026-06-08', created_at: '2026-06-08T12:00:00Z' });
    const logs = [...done('d', '2026-06-08'), miss('d', TODAY)];
    const v = habitCardValues(daily, TODAY, { ...cardCtx(logs), totalHistory: totalHistoryOf([daily], logs) });
    expect(v.status).toBe('missed');
    expect(v.pressed).toBe('missed');
    expect(v.historyLine.startsWith('Histórico: 1/3 • ')).toBe(true);
  });

  it('frozen week: the cycle keeps its Sunday as today, and the card counts that week', () => {
    const sunday = WEEK.end;
    const daily = H('f', { mode: 'times_per', times: 1, times_unit: 'day' });
    const ctx = { ...cardCtx(done('f', sunday)), todayStr: sunday };
    ctx.todayLogStatus = periodLogCounts(done('f', sunday), WEEK, sunday, () => false).todayLogStatus;
    expect(habitCardValues(daily, 'sem-data', ctx).status).toBe('done');
  });
});

describe('classes, sub-blocks and goal days', () => {
  it.each([
    [{ mode: 'times_per', times: 2, times_unit: 'fortnight' }, 'other', { key: 'other-times-fortnight-2', label: '2x por quinzena', order: 502 }],
    [{ mode: 'times_per', times: 3, times_unit: 'week' }, 'weekly', { key: 'weekly-3', label: '3x por semana', order: 3 }],
    [{ mode: 'interval', every: 2, unit: 'week' }, 'fortnightly', { key: 'fortnight-2w', label: 'A cada 2 semanas', order: 0 }],
    [{ mode: 'monthly_day', day_of_month: 5 }, 'monthly', { key: 'monthly-day-5', label: 'Dia 5 do mês', order: 205 }],
    [undefined, 'other', { key: '_default', label: 'Sem regra definida', order: 999 }],
  ])('%o', (rule, cls, block) => {
    const habit = { recurrence_rule: rule as HabitRow['recurrence_rule'] };
    expect(habitRecurrenceClass(habit)).toBe(cls);
    expect(habitSubBlock(habit)).toEqual(block);
  });

  it('aims a goal at its type and year, a completed one with checkpoints at its last checkpoint', () => {
    expect(goalTargetDate({ id: 'g', title: 'g', completed: false, goal_type: 'year_log', target_year: 2027 }, [], TODAY)).toBe('2027-12-31');
    expect(goalTargetDate({ id: 'g', title: 'g', completed: false, goal_type: 'month_log', target_month: 2 }, [], TODAY)).toBe('2026-02-28');
    expect(goalTargetDate({ id: 'g', title: 'g', completed: false, goal_type: 'future_log' }, [], TODAY)).toBeNull();
    expect(goalTargetDate({ id: 'g', title: 'g', completed: true }, [{ id: 'c', task_id: 'g', completed: true, completed_at: '2026-06-09T15:00:00Z' }], TODAY)).toBe('2026-06-09');
  });
});

describe('taking back a checkpoint or goal', () => {
  // The active week starts Monday 2026-12-21; the week before it is closed.
  it.each([
    ['completed on a Sunday night, stored as Monday in UTC', '2026-12-21T02:30:00Z', '2026-12-20', true],
    ['completed on the Monday, at noon', '2026-12-21T15:00:00Z', '2026-12-21', false],
    ['completed just after midnight on the Monday', '2026-12-21T03:05:00Z', '2026-12-21', false],
    ['never completed', null, null, false],
  ])('%s', (_name, completedAt, day, closed) => {
    expect(completionDay(completedAt)).toBe(day);
    expect(isInClosedWeek(completionDay(completedAt), '2026-12-21')).toBe(closed);
  });
});
