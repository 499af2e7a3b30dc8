import { describe, expect, it } from 'vitest';
import { addDaysToKey } from '@/rules/dayKey';
import { DEFAULT_CALIBRATION_CONFIG } from '@/rules/systemSettings';
import {
  calibrationNumbers,
  calibrationWaitDays,
  calibrationWeekKey,
  decideLevel,
  isRegularCheckDue,
  planCalibration,
  rateOf,
  ratingPlan,
  suggestCalibrations,
  tierAverages,
  type CalibrationHabit,
  type CalibrationLevel,
  type CalibrationLog,
} from './calibrationRules';

const N = calibrationNumbers(DEFAULT_CALIBRATION_CONFIG);
const T = N.thresholds;
// A Sunday morning; the rating windows of 28 days start on Sunday 29 November.
const NOW = new Date(2026, 11, 27, 10, 0);
const TODAY = '2026-12-27';
const DAILY = { mode: 'interval', every: 1, unit: 'day' };

const habit = (id: string, over: Partial<CalibrationHabit> = {}): CalibrationHabit => ({
  id,
  title: id,
  difficulty: 'medium',
  start_date: '2026-09-01',
  created_at: '2026-09-01T12:00:00Z',
  recurrence_rule: DAILY,
  last_calibrated_at: null,
  assigned_to: null,
  ...over,
});
/** `n` done logs, one a day going back from yesterday. */
const doneDays = (id: string, n: number): CalibrationLog[] => Array.from({ length: n }, (_, i) => ({ habit_id: id, date: addDaysToKey(TODAY, -1 - i), completed: true }));
const ago = (days: number) => new Date(NOW.getTime() - days * 86_400_000).toISOString();

describe('wait before a habit is rated', () => {
  it.each<[string, unknown, number]>([
    ['no rule', null, 28],
    ['days of the week', { mode: 'weekdays', days: ['seg'] }, 28],
    ['three times a week', { mode: 'times_per', times: 3, times_unit: 'week' }, 28],
    ['every day', DAILY, 28],
    ['every 5 days', { mode: 'interval', every: 5, unit: 'day' }, 28],
    // Four steps of the rule, as the editor writes it (every and unit).
    ['every 30 days', { mode: 'interval', every: 30, unit: 'day' }, 120],
    ['every 2 weeks', { mode: 'interval', every: 2, unit: 'week' }, 56],
    ['every hour', { mode: 'interval', every: 3, unit: 'hour' }, 28],
    ['interval_days, when a rule carries it', { mode: 'interval', every: 1, unit: 'day', interval_days: 10 }, 40],
    ['interval_days that is not a number', { mode: 'interval', every: 10, unit: 'day', interval_days: 'x' }, 40],
    ['monthly', { mode: 'monthly' }, 120],
    ['a day of the month', { mode: 'monthly_day', day_of_month: 5 }, 120],
    ['yearly', { mode: 'yearly' }, 365],
  ])('%s (%j): %i days', (_name, rule, days) => {
    expect(calibrationWaitDays(rule as never, N)).toBe(days);
  });

  it('reads a stored value that is not a number as its default, and a numeric text as its number', () => {
    const numbers = calibrationNumbers({ wait_times: { interval: '' as never, monthly: '90' as never, yearly: 400 }, thresholds: { internalized: '' as never } as never });
    expect(numbers.wait).toEqual({ interval: 28, monthly: 90, yearly: 400 });
    expect(numbers.thresholds).toEqual({ internalized: 100, consistent: 85, poor: 40, critical: 15 });
  });
});

describe('the level a rate suggests', () => {
  it.each<[CalibrationLevel, number, number, CalibrationLevel | null]>([
    // Internalized: one down, and on "low" nothing, without trying the later rules.
    ['high', 100, 0, 'medium'],
    ['medium', 130, 100, 'low'],
    ['low', 100, 0, null],
    // Consistent, and at least the level's average.
    ['medium', 90, 95, null],
    ['medium', 90, 80, 'low'],
    ['high', 85, 85, 'medium'],
    ['low', 90, 80, null],
    // Critical: two up, capped at "high".
    ['medium', 12, 50, 'high'],
    ['low', 12, 50, 'high'],
    ['high', 12, 50, null],
    ['low', 15, 0, 'high'],
    // Poor, and below the level's average.
    ['medium', 30, 25, null],
    ['medium', 30, 35, 'high'],
    ['low', 40, 41, 'medium'],
    ['high', 30, 35, null],
    // In between: nothing.
    ['medium', 60, 90, null],
    ['medium', 84, 10, null],
  ])('%s at %i percent with a level average of %i → %s', (level, rate, average, expected) => {
    expect(decideLevel(level, rate, average, T)?.level ?? null).toBe(expected);
  });

  it('names the rate and the average in its reasons, and 100 whatever the threshold', () => {
    expect(decideLevel('medium', 90, 80, T)?.reason).toBe('Sua consistência (90%) está excelente e acima da média do nível (80%).');
    expect(decideLevel('medium', 30, 35, T)?.reason).toBe('Consistência baixa (30%) e abaixo da sua média para esse nível (35%). Aumento de recompensa recomendado.');
    expect(decideLevel('low', 12, 50, T)?.reason).toBe('Aproveitamento muito baixo (12%). Vamos aumentar a recompensa para gerar mais incentivo!');
    expect(decideLevel('high', 95, 0, { ...T, internalized: 90 })?.reason).toBe('Você teve 100% (ou mais) de aproveitamento! Hábito internalizado.');
  });

  it('averages each level with rates above 100 counted as 100; a level nobody is on averages 0', () => {
    expect(
      tierAverages([
        { level: 'medium', rate: 150 },
        { level: 'medium', rate: 50 },
        { level: 'high', rate: 33 },
        { level: 'high', rate: 34 },
      ]),
    ).toEqual({ low: 0, medium: 75, high: 34 });
  });
});

describe('rates over a habit\'s own window', () => {
  it('counts each week of a three-times-a-week habit as three required, with the logs of the whole week', () => {
    const h = habit('h', { recurrence_rule: { mode: 'times_per', times: 3, times_unit: 'week' } });
    const plan = ratingPlan(h, NOW, N);
    // The Sundays before today within 28 days; the first week began before the rating window did.
    expect(plan.windows).toEqual([
      { start: '2026-11-23', end: '2026-11-29', required: 3 },
      { start: '2026-11-30', end: '2026-12-06', required: 3 },
      { start: '2026-12-07', end: '2026-12-13', required: 3 },
      { start: '2026-12-14', end: '2026-12-20', required: 3 },
    ]);
    const logs: CalibrationLog[] = [
      { habit_id: 'h', date: '2026-11-24', completed: true },
      { habit_id: 'h', date: '2026-12-15', completed: true },
      { habit_id: 'h', date: '2026-12-16', completed: true },
      { habit_id: 'h', date: '2026-12-17', completed: false },
      // This week's Sunday is today: its week is not rated yet.
      { habit_id: 'h', date: '2026-12-22', completed: true },
    ];
    expect(rateOf(plan, logs)).toBe(25); // 3 of 12
    expect(planCalibration([h], NOW, N).logsFrom).toBe('2026-11-23');
  });

  it('never counts today, nor a log dated after its window', () => {
    const h = habit('h');
    const plan = ratingPlan(h, NOW, N);
    expect(plan.windows).toHaveLength(28);
    expect(plan.windows[plan.windows.length - 1]).toEqual({ start: '2026-12-26', end: '2026-12-26', required: 1 });
    expect(rateOf(plan, [...doneDays('h', 14), { habit_id: 'h', date: TODAY, completed: true }])).toBe(50);
  });

  it('has no rate before its first occurrence', () => {
    const plan = ratingPlan(habit('h', { start_date: TODAY }), NOW, N);
    expect(rateOf(plan, [])).toBeNull();
  });
});

describe('suggestions', () => {
  const run = (habits: CalibrationHabit[], logs: CalibrationLog[]) => {
    const plan = planCalibration(habits, NOW, N);
    return suggestCalibrations(habits, plan, logs, N).map((s) => [s.habitId, s.currentDifficulty, s.suggestedDifficulty, s.completionRate, s.tierAverage]);
  };

  it('rates a habit calibrated 27 days ago into its level\'s average without proposing it; at 28 days it is proposed', () => {
    // a: 25 of 28 (89%); b: done twice a day (200%, counted as 100 in the average) → average 95: a is below it.
    const logs = [...doneDays('a', 25), ...doneDays('b', 28), ...doneDays('b', 28)];
    expect(run([habit('a'), habit('b', { last_calibrated_at: ago(27.9) })], logs)).toEqual([]);
    expect(run([habit('a'), habit('b', { last_calibrated_at: ago(28) })], logs)).toEqual([['b', 'medium', 'low', 200, 95]]);
    // Alone, a is above its own average.
    expect(run([habit('a')], doneDays('a', 25))).toEqual([['a', 'medium', 'low', 89, 89]]);
  });

  it('counts a habit without a difficulty as "low", and waits from its start, else its creation', () => {
    expect(run([habit('a', { difficulty: null })], [])).toEqual([['a', 'low', 'high', 0, 0]]);
    expect(run([habit('a', { start_date: addDaysToKey(TODAY, -27) })], [])).toEqual([]);
    expect(run([habit('a', { start_date: null, created_at: ago(30) })], [])).toEqual([['a', 'medium', 'high', 0, 0]]);
    expect(run([habit('a', { start_date: null, created_at: null })], [])).toEqual([]);
  });

  it('reads no logs when no habit is eligible', () => {
    expect(planCalibration([habit('a', { last_calibrated_at: ago(3) })], NOW, N).logsFrom).toBeNull();
  });
});

describe('when the regular check runs', () => {
  it.each<{ name: string; when: Date; key: string }>([
    { name: '1 January', when: new Date(2026, 0, 1, 0, 0), key: '2026-W0' },
    { name: '7 January, late', when: new Date(2026, 0, 7, 23, 59), key: '2026-W0' },
    { name: '8 January', when: new Date(2026, 0, 8, 0, 0), key: '2026-W1' },
    { name: '31 December', when: new Date(2026, 11, 31, 12, 0), key: '2026-W52' },
    { name: 'a Sunday', when: NOW, key: '2026-W51' },
    { name: 'the Monday after', when: new Date(2026, 11, 28, 8, 0), key: '2026-W51' },
  ])('$name is in week $key', ({ when, key }) => {
    expect(calibrationWeekKey(when)).toBe(key);
  });

  it.each<{ name: string; when: Date; stored: string | null; due: boolean }>([
    { name: 'a Sunday, never checked', when: NOW, stored: null, due: true },
    { name: 'a Monday, checked in an earlier week', when: new Date(2026, 11, 28, 8, 0), stored: '2026-W50', due: true },
    { name: 'a Monday, checked on the Sunday of the same week key', when: new Date(2026, 11, 28, 8, 0), stored: '2026-W51', due: false },
    // 2029 begins on a Monday: that Monday's span is not the Sunday's, so the check runs again.
    { name: 'a Monday, one span after the Sunday', when: new Date(2029, 0, 8, 8, 0), stored: '2029-W0', due: true },
    { name: 'a Tuesday, never checked', when: new Date(2026, 11, 29, 8, 0), stored: null, due: false },
    { name: 'a Saturday', when: new Date(2026, 11, 26, 8, 0), stored: null, due: false },
  ])('$name: $due', ({ when, stored, due }) => {
    expect(isRegularCheckDue(when, stored)).toBe(due);
  });
});
