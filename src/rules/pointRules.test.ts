import { describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_BASE_POINTS,
  DEFAULT_HIDDEN_VARIABLES,
  DEFAULT_RECOVERY_CONFIG,
  POINTS,
  calculateForecast,
  dayEndIso,
  dayStartIso,
  floorToTenth,
  getTaskBasePoints,
  getPointsForLateCompletion,
  getPointsForPerformedCompletion,
  getTaskPoints,
  isOverdue,
  isWithin1DayWindow,
  ledgerEntryDate,
  noonIso,
  pointPricesFrom,
  roundToTenth,
  splitPoints,
  taskOriginalScoreDate,
  taskScoreDate,
} from './pointRules';

const T = DEFAULT_BASE_POINTS;

describe('pricing', () => {
  it('keeps the fixed goal points frozen', () => {
    expect(POINTS.goal).toEqual({ completed: 8, missed: 0 });
    expect(Object.isFrozen(POINTS)).toBe(true);
  });

  type Case = [string, () => number, number];
  const cases: Case[] = [
    // base table and difficulty
    ['a medium task', () => getTaskPoints(T, 'task', true, 1, 'medium'), 2],
    ['a high habit', () => getTaskPoints(T, 'habit', true, 1, 'high'), 5],
    ['not completed earns nothing', () => getTaskPoints(T, 'task', false, 1, 'high'), 0],
    ['an unknown difficulty prices as medium', () => getTaskPoints(T, 'task', true, 1, 'extreme'), 2],
    ['no difficulty prices as medium', () => getTaskBasePoints(T, 'goal'), 8],
    ['a type outside POINTS earns nothing', () => getTaskPoints(T, 'recovery', true, 1, 'high'), 0],
    ['a draft earns nothing', () => getTaskPoints(T, 'draft', true, 1, 'high'), 0],
    ['an inherited property name is no type', () => getTaskBasePoints(T, 'constructor', 'high'), 0],
    ['recurring activities price from the reminder row', () => getTaskPoints(T, 'reminder', true, 1, 'medium'), 1],

    // floor against round: 3 × 0.5 × 0.5 = 0.75
    ['late floors to the tenth', () => getPointsForLateCompletion(T, 'task', true, 0.5, 'high'), 0.7],
    ['performed late rounds to the tenth', () => getPointsForPerformedCompletion(T, 'task', '2026-05-04', '2026-05-05', 0.5, 'high'), 0.8],
    ['a product just below a tenth in binary still floors onto it (3 × 0.3)', () => getTaskPoints(T, 'task', true, 0.3, 'high'), 0.9],
    ['a multiplier floors', () => getTaskPoints(T, 'habit', true, 0.3, 'medium'), 0.9],
    ['2 × 0.7 stays 1.4', () => getTaskPoints(T, 'habit', true, 0.7, 'low'), 1.4],

    // lateness
    ['a late high habit earns half', () => getPointsForLateCompletion(T, 'habit', true, 1, 'high'), 2.5],
    ['on time earns the whole', () => getPointsForLateCompletion(T, 'habit', false, 1, 'high'), 5],
    ['performed on the due day earns the whole', () => getPointsForPerformedCompletion(T, 'task', '2026-05-04', '2026-05-04', 1, 'high'), 3],
    ['performed before the due day earns the whole', () => getPointsForPerformedCompletion(T, 'task', '2026-05-04', '2026-05-03', 1, 'high'), 3],
    ['no due day is never late', () => getPointsForPerformedCompletion(T, 'task', null, '2026-05-09', 1, 'high'), 3],
    ['a slot key is compared by its day', () => getPointsForPerformedCompletion(T, 'reminder', '2026-05-04#1', '2026-05-04', 1), 1],
    ['a performed time on the due day (local) is on time', () => getPointsForPerformedCompletion(T, 'task', '2026-05-04', '2026-05-04T12:00:00', 1, 'high'), 3],
    ['21:30 in Brazil (next day in UTC) is on time', () => getPointsForPerformedCompletion(T, 'task', '2026-05-04', '2026-05-05T00:30:00.000Z', 1, 'high'), 3],

    // multiplier
    ['a negative multiplier prices as 0 (performed)', () => getPointsForPerformedCompletion(T, 'task', '2026-05-04', '2026-05-04', -1, 'high'), 0],
    ['a negative multiplier prices as 0 (floor)', () => getTaskPoints(T, 'task', true, -0.5, 'high'), 0],
    ['a negative multiplier prices as 0 (late)', () => getPointsForLateCompletion(T, 'task', true, -2, 'high'), 0],
    ['a missing multiplier counts as 1', () => getTaskPoints(T, 'task', true, null, 'high'), 3],
    ['a multiplier above 1', () => getTaskPoints(T, 'task', true, 1.5, 'medium'), 3],
  ];
  it.each(cases)('%s', (_name, price, expected) => {
    expect(price()).toBe(expected);
  });

  it.each([
    ['a level stored empty reads as missing (built-in value)', { task: { low: 1, medium: '', high: 3 } }, 'task', 'medium', 2],
    ['a level stored as text', { task: { low: 1, medium: '4', high: 3 } }, 'task', 'medium', 4],
    ['a row without "high" falls back on the built-in level', { task: { low: 1, medium: 2 } }, 'task', 'high', 3],
    ['built-in levels of reminders', { reminder: {} }, 'reminder', 'high', 4],
    ['a stored row replaces the whole row', { habit: { low: 4 } }, 'habit', 'medium', 3],
    ['other types keep their rows', { habit: { low: 4 } }, 'goal', 'high', 12],
    ['an unknown difficulty with a row lacking medium', { goal: { low: 6 } }, 'goal', 'extreme', 8],
  ])('stored table: %s', (_name, section, type, difficulty, expected) => {
    expect(getTaskBasePoints(pointPricesFrom({ base_points_config: section }).basePoints, type, difficulty)).toBe(expected);
  });

  it('lays the stored sections over the given prices, holding nothing between calls', () => {
    const first = pointPricesFrom({ base_points_config: { task: { low: 5, medium: 6, high: 7 } }, hidden_variables_config: { crash_ticket_cost_pct: 9 }, recovery_config: { points_pct: 25 } });
    expect(getTaskBasePoints(first.basePoints, 'task', 'high')).toBe(7);
    expect(first.hiddenVariables).toEqual({ ...DEFAULT_HIDDEN_VARIABLES, crash_ticket_cost_pct: 9 });
    expect(first.recovery).toEqual({ ...DEFAULT_RECOVERY_CONFIG, points_pct: 25 });
    // Empty or missing sections keep what the base has; a later section adds to it, type by type.
    const second = pointPricesFrom({ base_points_config: { habit: { low: 1, medium: 1, high: 1 } }, hidden_variables_config: {}, recovery_config: null }, first);
    expect(second.basePoints.task).toEqual({ low: 5, medium: 6, high: 7 });
    expect(second.basePoints.habit).toEqual({ low: 1, medium: 1, high: 1 });
    expect(second.hiddenVariables).toBe(first.hiddenVariables);
    // The defaults never change: the next read starts from them again.
    expect(getTaskBasePoints(T, 'task', 'high')).toBe(3);
    expect(pointPricesFrom({})).toEqual({ basePoints: DEFAULT_BASE_POINTS, hiddenVariables: DEFAULT_HIDDEN_VARIABLES, recovery: DEFAULT_RECOVERY_CONFIG });
  });

});

describe('rounding', () => {
  it.each([
    [0.75, 0.7, 0.8],
    [0.25, 0.2, 0.3],
    [0.35, 0.3, 0.4],
    [0.9, 0.9, 0.9],
    [2.2, 2.2, 2.2],
    [-0.25, -0.3, -0.2],
    [1.04, 1, 1],
    [0, 0, 0],
  ])('%d floors to %d and rounds to %d', (x, floored, rounded) => {
    expect(floorToTenth(x)).toBe(floored);
    expect(roundToTenth(x)).toBe(rounded);
  });
});

describe('splitPoints', () => {
  it.each([
    [1, 3, [0.3, 0.3, 0.4]],
    [5, 3, [1.6, 1.6, 1.8]],
    [1.5, 2, [0.7, 0.8]],
    [2, 2, [1, 1]],
    [3, 2, [1.5, 1.5]],
    [10, 3, [3.3, 3.3, 3.4]],
    [0.1, 3, [0, 0, 0.1]],
    [8, 1, [8]],
    [8, 0, [8]],
  ])('%d among %d', (total, n, shares) => {
    const result = splitPoints(total, n);
    expect(result).toEqual(shares);
    expect(roundToTenth(result.reduce((a, b) => a + b, 0))).toBe(total);
  });
});

describe('date helpers', () => {
  it.each([
    ['a plain occurrence day comes first', { source_type: 'task', metadata: { occurrence_date: '2026-05-04', habit_date: '2026-05-05' } }, '2026-05-04'],
    ['a slot key does not qualify', { source_type: 'reminder', source_id: 't::2026-05-04#1', metadata: { occurrence_date: '2026-05-04#1', performed_date: '2026-05-06' } }, '2026-05-06'],
    ['then the habit day', { source_type: 'habit', metadata: { habit_date: '2026-05-05', performed_date: '2026-05-06' } }, '2026-05-05'],
    ['then the local day of executed_at', { source_type: 'goal', metadata: { executed_at: '2026-05-05T01:00:00Z' } }, '2026-05-04'],
    ['then the day in a habit source id', { source_type: 'habit', source_id: 'h::2026-05-03::log', metadata: {} }, '2026-05-03'],
    ['then the day in a reminder source id', { source_type: 'reminder', source_id: 't::2026-05-03', metadata: null }, '2026-05-03'],
    ['not for other types', { source_type: 'task', source_id: 't::2026-05-03', metadata: {} }, '2026-05-01'],
    ['else the local day of creation', { source_type: 'minigame', source_id: 'crash_1', metadata: {} }, '2026-05-01'],
    ['and the given today for a row without a readable creation', { source_type: 'minigame', source_id: 'crash_1', metadata: {}, created_at: '' }, '2026-05-20'],
  ])('ledgerEntryDate: %s', (_name, row, day) => {
    // An unreadable creation time is reported on the console.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(ledgerEntryDate({ created_at: '2026-05-02T01:00:00Z', ...row } as Parameters<typeof ledgerEntryDate>[0], '2026-05-20')).toBe(day);
    vi.restoreAllMocks();
  });

  it.each([
    ['the current due day first', { score_current_due_date: '2026-05-09', scheduled_date: '2026-05-04' }, '2026-05-09', '2026-05-09'],
    ['the scheduled day', { scheduled_date: '2026-05-04', due_date: '2026-05-05' }, '2026-05-04', '2026-05-04'],
    ['the due day', { due_date: '2026-05-05' }, '2026-05-05', '2026-05-05'],
    ['the Sunday of its week', { week_start: '2026-05-04' }, '2026-05-10', '2026-05-10'],
    ['an unreadable week is returned as is', { week_start: 'semana' }, 'semana', 'semana'],
    ['none', {}, null, null],
    ['the original due day judges lateness', { score_original_due_date: '2026-05-01', scheduled_date: '2026-05-04' }, '2026-05-04', '2026-05-01'],
    ['a null original due day falls through', { score_original_due_date: null, scheduled_date: '2026-05-04' }, '2026-05-04', '2026-05-04'],
  ])('taskScoreDate: %s', (_name, task, due, original) => {
    expect(taskScoreDate(task)).toBe(due);
    expect(taskOriginalScoreDate(task)).toBe(original);
  });

  it('gives local noon and day bounds as instants (Brazil)', () => {
    const today = '2026-05-20';
    expect(noonIso('2026-05-04')).toBe('2026-05-04T15:00:00.000Z');
    expect(noonIso(new Date(2026, 4, 4, 22, 0))).toBe('2026-05-04T15:00:00.000Z');
    expect(dayStartIso('2026-05-04', today)).toBe('2026-05-04T03:00:00.000Z');
    expect(dayEndIso('2026-05-04', today)).toBe('2026-05-05T02:59:59.999Z');
    // 22:00 local on the 4th is the 5th in UTC: its day is still the 4th.
    expect(dayStartIso(new Date(2026, 4, 4, 22, 0), today)).toBe('2026-05-04T03:00:00.000Z');
    expect(dayEndIso('2026-05-05T01:00:00Z', today)).toBe('2026-05-05T02:59:59.999Z');
    // What cannot be read is the given today, never the clock's.
    expect(dayStartIso('não é data', today)).toBe('2026-05-20T03:00:00.000Z');
    expect(dayEndIso(null, today)).toBe('2026-05-21T02:59:59.999Z');
  });

  it('never books a day that cannot be read as noon of another day', () => {
    expect(() => noonIso('não é data')).toThrow(RangeError);
    expect(() => noonIso(new Date(NaN))).toThrow(RangeError);
  });

  it('compares days as text and by the calendar', () => {
    expect(isOverdue('2026-05-04', '2026-05-05')).toBe(true);
    expect(isOverdue('2026-05-04', '2026-05-04')).toBe(false);
    expect(isWithin1DayWindow('2026-05-04', '2026-05-05')).toBe(true);
    expect(isWithin1DayWindow('2026-05-04', '2026-05-06')).toBe(false);
    expect(isWithin1DayWindow('2026-05-05', '2026-05-04')).toBe(false);
  });
});

describe('calculateForecast', () => {
  const items = [
    { type: 'task', difficulty: 'high', completed: true },
    { type: 'habit', difficulty: 'medium', completed: false },
    { type: 'draft', completed: false },
    { type: 'task', completed: false, isMissed: true },
    { type: 'recovery', completed: false },
  ];
  it('adds completed items to both and open ones to the maximum', () => {
    expect(calculateForecast(T, items)).toEqual({ current: 3, maxPossible: 6, minPossible: 3 });
    expect(calculateForecast(T, items, 10)).toEqual({ current: 13, maxPossible: 16, minPossible: 13 });
  });
  it('starts from a known score and adds only open items', () => {
    expect(calculateForecast(T, items, 0, 20)).toEqual({ current: 20, maxPossible: 23, minPossible: 20 });
  });
});
