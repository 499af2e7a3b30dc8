import { describe, expect, it } from 'vitest';
import { DEFAULT_BASE_POINTS } from '@/rules/pointRules';
import type { RecurrenceRule } from '@/rules/recurrence';
import { historyPeriodRange } from '@/rules/historyPeriods';
import { buildTaskHistory, historyRange, historySummary, type HistoryInput } from './historyRules';

const NO_NEUTRAL = { neutralDaysSet: new Set<string>(), neutralDaysRaw: [] };
// Thursday 2026-05-14; its week runs from Monday 11 to Sunday 17.
const THU = '2026-05-14';

function input(rule: Record<string, unknown>, extra: Partial<HistoryInput> = {}): HistoryInput {
  return {
    period: 'current_cycle',
    today: THU,
    activeWeekStart: '2026-05-11',
    customStart: null,
    customEnd: null,
    recurrenceRule: rule as RecurrenceRule,
    storedRule: rule as RecurrenceRule,
    startDate: '2026-05-01',
    ...extra,
  };
}

describe('task history', () => {
  it('a weekdays rule lists expected days with their marks, latest first, and counts them', () => {
    const rule = { mode: 'weekdays', days: ['mon', 'tue', 'wed', 'thu', 'fri'], completed_dates: ['2026-05-11'], missed_dates: ['2026-05-12'] };
    const i = input(rule);
    const range = historyRange(i);
    expect(range).toEqual({ start: '2026-05-11', end: '2026-05-17' });
    const { entries } = buildTaskHistory(i, range, [{ source_id: 't::2026-05-11', user_id: 'u1', metadata: { habit_date: '2026-05-11' }, created_at: '2026-05-11T12:00:00Z', source_type: 'reminder' }]);
    expect(entries.map((e) => [e.date, e.status])).toEqual([
      ['2026-05-15', 'pending'],
      ['2026-05-14', 'no_occurrence'],
      ['2026-05-13', 'no_occurrence'],
      ['2026-05-12', 'missed'],
      ['2026-05-11', 'done'],
    ]);
    expect(entries.at(-1)?.completedByIds).toEqual(['u1']);
    expect(historySummary(DEFAULT_BASE_POINTS, entries, 'medium', 't', NO_NEUTRAL)).toEqual({ done: 1, missed: 1, total: 5, pts: 2 });
  });

  it('a mark stored under a day the rule does not expect is still listed in its period', () => {
    const rule = { mode: 'weekdays', days: ['mon'], completed_dates: ['2026-05-13'], missed_dates: [] };
    const i = input(rule, { period: 'current_week' });
    const { entries } = buildTaskHistory(i, historyRange(i), []);
    expect(entries.map((e) => [e.date, e.status])).toEqual([
      ['2026-05-13', 'done'],
      ['2026-05-11', 'no_occurrence'],
    ]);
  });

  it('periods: weeks Monday to Sunday, whole months, a custom range from its chosen days', () => {
    expect(historyPeriodRange('prev_week', THU)).toEqual({ start: '2026-05-04', end: '2026-05-10' });
    expect(historyPeriodRange('prev_month', '2026-03-31')).toEqual({ start: '2026-02-01', end: '2026-02-28' });
    expect(historyRange(input({ mode: 'daily' }, { period: 'custom', customStart: '2026-05-01' }))).toEqual({ start: '2026-05-01', end: '2026-05-17' });
  });

  it('a twice-a-week rule counts the marks still missing in each week and drops a full week', () => {
    const rule = { mode: 'times_per', times: 2, times_unit: 'week', completed_dates: ['2026-05-11', '2026-05-12'], missed_dates: [] };
    const { upcoming } = buildTaskHistory(input(rule), { start: '2026-05-11', end: '2026-05-17' }, []);
    expect(upcoming.length).toBeGreaterThan(0);
    expect(upcoming.every((u) => u.date > '2026-05-17')).toBe(true);
    expect(upcoming[0].dayLabel).toMatch(/\(2 restantes\)$/);
  });
});
