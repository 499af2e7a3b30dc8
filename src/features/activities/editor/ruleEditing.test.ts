import { describe, expect, it } from 'vitest';
import type { RecurrenceRule } from '@/rules/recurrence';
import { defaultRecurrenceRule } from './constants';
import { ruleForSave, weeklyTarget } from './formState';
import {
  chooseModeCard,
  endChoiceOf,
  monthDayBound,
  setMode,
  shownTimes,
  toggleAllWeekdays,
  toggleWeekday,
  withEndChoice,
  withEndCount,
  withSubRule,
  withSubRuleCount,
  withTimesUnit,
  withYearlyMonth,
} from './ruleEditing';

const base = () => defaultRecurrenceRule();
type Step = (r: RecurrenceRule) => RecurrenceRule;
const run = (...steps: Step[]) => ruleForSave(steps.reduce((r, s) => s(r), base()));

describe('the stored rule of each mode card', () => {
  const cases: { card: string; steps: Step[]; stored: Partial<RecurrenceRule> }[] = [
    { card: 'Dias Específicos / Semanal: Seg and Qua', steps: [(r) => ({ ...r, days: [] }), (r) => toggleWeekday(r, 'mon'), (r) => toggleWeekday(r, 'wed')], stored: { mode: 'weekdays', days: ['mon', 'wed'] } },
    { card: 'Dias Específicos / Semanal: "Todos" puts Monday first, again clears', steps: [(r) => toggleWeekday(r, 'fri'), toggleAllWeekdays], stored: { days: ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] } },
    { card: 'Dias Específicos / Semanal: "Limpar"', steps: [toggleAllWeekdays, toggleAllWeekdays], stored: { days: [] } },
    { card: 'Dias Específicos / Mensal: day 15', steps: [(r) => setMode(r, 'monthly_day'), (r) => ({ ...r, day_of_month: 15 })], stored: { mode: 'monthly_day', day_of_month: 15 } },
    { card: 'Dias Específicos / Semana/Mês: last Friday', steps: [(r) => setMode(r, 'monthly'), (r) => ({ ...r, week_position: 'last', days: ['fri'] })], stored: { mode: 'monthly', week_position: 'last', days: ['fri'] } },
    { card: 'Dias Específicos / Anual: 31 then Fev', steps: [(r) => setMode(r, 'yearly'), (r) => ({ ...r, day_of_month: 31 }), (r) => withYearlyMonth(r, 2)], stored: { mode: 'yearly', day_of_month: 28, month: 2 } },
    { card: 'Dias Específicos / Anual: 31 then Abr', steps: [(r) => setMode(r, 'yearly'), (r) => ({ ...r, day_of_month: 31 }), (r) => withYearlyMonth(r, 4)], stored: { day_of_month: 30, month: 4 } },
    { card: 'Dias Específicos / Anual: 15 then Fev keeps 15', steps: [(r) => setMode(r, 'yearly'), (r) => ({ ...r, day_of_month: 15 }), (r) => withYearlyMonth(r, 2)], stored: { day_of_month: 15, month: 2 } },
    { card: 'Intervalo Específico: every 3 days', steps: [(r) => chooseModeCard(r, 'interval'), (r) => ({ ...r, every: 3 })], stored: { mode: 'interval', every: 3, unit: 'day' } },
    { card: 'Flexível no Período: 3 per fortnight', steps: [(r) => chooseModeCard(r, 'times_per'), (r) => withTimesUnit(r, 'fortnight'), (r) => ({ ...r, times: 3 })], stored: { mode: 'times_per', times: 3, times_unit: 'fortnight' } },
    { card: 'Flexível no Período: "Por Dia" raises 1 to 2', steps: [(r) => chooseModeCard(r, 'times_per'), (r) => ({ ...r, times: 1 }), (r) => withTimesUnit(r, 'day')], stored: { times: 2, times_unit: 'day' } },
    { card: 'Flexível no Período: a unit never chosen is stored as a week', steps: [(r) => chooseModeCard(r, 'times_per'), (r) => { const { times_unit: _u, ...rest } = r; return rest; }], stored: { times_unit: 'week' } },
    { card: 'Dias Úteis no Mês: the last business day', steps: [(r) => chooseModeCard(r, 'business_day'), (r) => ({ ...r, position: 0 })], stored: { mode: 'business_day', position: 0 } },
    {
      card: 'Múltiplas Datas: opened on a new rule, then 4, then 2',
      steps: [(r) => chooseModeCard(r, 'multiple_dates'), (r) => withSubRuleCount(r, 4), (r) => withSubRuleCount(r, 2)],
      stored: { mode: 'multiple_dates', rules: [{ mode: 'monthly_day', day_of_month: 1 }, { mode: 'monthly_day', day_of_month: 15 }] },
    },
    {
      card: 'Múltiplas Datas: raised to 3 adds day 1; a yearly sub-rule is lowered by its month',
      steps: [(r) => chooseModeCard(r, 'multiple_dates'), (r) => withSubRuleCount(r, 3), (r) => withSubRule(r, 1, { mode: 'yearly', day_of_month: 31 }), (r) => withSubRule(r, 1, { month: 11 })],
      stored: { rules: [{ mode: 'monthly_day', day_of_month: 1 }, { mode: 'yearly', day_of_month: 30, month: 11 }, { mode: 'monthly_day', day_of_month: 1 }] },
    },
  ];
  it.each(cases)('$card', ({ steps, stored }) => {
    const rule = run(...steps);
    expect(rule).toMatchObject(stored);
    // Every key of the default rule travels with the saved rule.
    for (const key of Object.keys(base())) expect(rule).toHaveProperty(key);
  });

  it('keeps sub-rules already held when "Múltiplas Datas" is opened again', () => {
    const held = withSubRule(chooseModeCard(base(), 'multiple_dates'), 0, { day_of_month: 5 });
    expect(chooseModeCard(setMode(held, 'weekdays'), 'multiple_dates').rules?.[0]).toEqual({ mode: 'monthly_day', day_of_month: 5 });
  });
});

describe('month bounds and shown counts', () => {
  it.each([
    [1, 31], [2, 28], [3, 31], [4, 30], [6, 30], [9, 30], [11, 30], [12, 31],
  ])('month %i offers days up to %i', (month, bound) => {
    expect(monthDayBound(month)).toBe(bound);
  });

  it('shows 2 per day and 1 otherwise when no count is held', () => {
    expect(shownTimes({ times_unit: 'day' })).toBe(2);
    expect(shownTimes({ times_unit: 'month' })).toBe(1);
    expect(shownTimes({ times: 4 })).toBe(4);
  });
});

describe('"Termina em:"', () => {
  it('switches between never, a date from the active Monday and a count from 1', () => {
    const byDate = withEndChoice({ ...base(), end_after_occurrences: 4 }, 'date', '2026-05-11');
    expect(byDate).toMatchObject({ end_date: '2026-05-11' });
    expect(byDate).not.toHaveProperty('end_after_occurrences');
    const byCount = withEndChoice(byDate, 'count', '2026-05-11');
    expect(byCount).toMatchObject({ end_after_occurrences: 1 });
    expect(byCount).not.toHaveProperty('end_date');
    expect(endChoiceOf(withEndChoice(byCount, 'never', '2026-05-11'))).toBe('never');
  });

  it('keeps an emptied count as "" (no limit) and still shows the count choice', () => {
    const emptied = withEndCount(withEndChoice(base(), 'count', '2026-05-11'), '');
    expect(emptied.end_after_occurrences).toBe('');
    expect(endChoiceOf(emptied)).toBe('count');
    expect(withEndCount(emptied, '12').end_after_occurrences).toBe(12);
  });
});

describe('weeklyTarget', () => {
  it.each<[string, RecurrenceRule | null, number]>([
    ['3 per week', { mode: 'times_per', times: 3, times_unit: 'week' }, 3],
    ['2 per day', { mode: 'times_per', times: 2, times_unit: 'day' }, 14],
    ['per month', { mode: 'times_per', times: 4, times_unit: 'month' }, 1],
    ['times_per without a unit counts by week', { mode: 'times_per', times: 5 }, 5],
    ['times_per with 0 or no count', { mode: 'times_per', times: 0 }, 1],
    ['weekdays Mon–Fri', { mode: 'weekdays', days: ['mon', 'tue', 'wed', 'thu', 'fri'] }, 5],
    ['weekdays with none', { mode: 'weekdays', days: [] }, 1],
    ['interval', { mode: 'interval', every: 2, unit: 'day' }, 1],
    ['no rule', null, 1],
  ])('%s', (_label, rule, target) => {
    expect(weeklyTarget(rule)).toBe(target);
  });
});
