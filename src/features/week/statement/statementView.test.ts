import { describe, expect, it } from 'vitest';
import { DEFAULT_BASE_POINTS, getTaskBasePoints } from '@/rules/pointRules';
import type { StatementData, StatementEntry } from '@/rules/statementEngine';
import {
  applyStatementFilters,
  isAchievedLine,
  monthPeriodOptions,
  NO_FILTERS,
  resolveStatementPeriod,
  statementPeriodKey,
  weekPeriodOptions,
} from './statementView';

const line = (f: Partial<StatementEntry> & Pick<StatementEntry, 'id' | 'title'>): StatementEntry => ({
  type: 'task',
  points: 0,
  date: '2026-06-10',
  completed: false,
  missed: false,
  pending: false,
  missedPoints: 0,
  basePoints: getTaskBasePoints(DEFAULT_BASE_POINTS, f.type ?? 'task', f.difficulty),
  ...f,
});

describe('period choices', () => {
  it('lists weeks back to the year boundary, at least five', () => {
    const jan = weekPeriodOptions('2026-01-12', '2026-01-14');
    expect(jan).toHaveLength(5);
    expect(jan[0].label).toBe('Semana atual (12/01 - 18/01)');
    expect(jan[4].value).toEqual({ type: 'week_offset', offset: -4 });
    expect(weekPeriodOptions('2026-12-28', '2026-12-30')).toHaveLength(52);
    expect(weekPeriodOptions('2026-12-21', '2026-12-23')).toHaveLength(51);
  });

  it('lists the months of this year back to January', () => {
    const march = monthPeriodOptions('2026-03-10');
    expect(march.map((o) => o.label)).toEqual(['Mês atual (Março)', 'Fevereiro', 'Janeiro']);
    expect(march[2].value).toEqual({ type: 'month_offset', offset: -2 });
  });

  it.each([
    [{ type: 'current_week' }, 'current_week'],
    [{ type: 'week_offset', offset: -3 }, 'week_offset_-3'],
    [{ type: 'specific_date', date: '2026-06-10' }, 'date_2026-06-10'],
    [{ type: 'custom', start: '2026-06-01', end: '2026-06-05' }, 'custom_2026-06-01_2026-06-05'],
  ])('keys %o as %s', (period, key) => {
    expect(statementPeriodKey(period)).toBe(key);
  });

  it('resolves a single day by its weekday and refuses a custom period without both days', () => {
    expect(resolveStatementPeriod({ type: 'specific_date', date: '2026-06-10' }, '2026-06-08', '2026-06-10').label).toBe('quarta-feira, 10/06');
    expect(() => resolveStatementPeriod({ type: 'custom', start: '2026-06-01', end: '' }, '2026-06-08', '2026-06-10')).toThrow();
    expect(resolveStatementPeriod({ type: 'month_offset', offset: -7 }, '2026-06-08', '2026-06-10').first).toBe('2025-11-01');
  });
});

describe('filters and totals', () => {
  const split = [
    line({ id: 'a', title: 'Yoga matinal', type: 'habit', points: 3, completed: true, split_group_id: 'g', category: 'Saúde', completed_by_id: 'u1' }),
    line({ id: 'b', title: 'Yoga matinal', type: 'habit', points: 3, completed: true, split_group_id: 'g', category: 'Saúde', completed_by_id: 'u1' }),
    line({ id: 'c', title: 'Yoga matinal', type: 'habit', isLateLoss: true, isPenalty: true, lateLossPoints: 1, split_group_id: 'g', category: 'Saúde', completed_by_id: 'u1' }),
    line({ id: 'd', title: 'Yoga matinal', type: 'habit', isLateLoss: true, isPenalty: true, lateLossPoints: 1, split_group_id: 'g', category: 'Saúde', completed_by_id: 'u1' }),
    line({ id: 'e', title: 'Lavar carro', points: 2, completed: true, category: 'Casa' }),
  ];
  const data: StatementData = {
    dayGroups: [{ date: '2026-06-10', label: 'qua, 10/06', entries: split, earned: 8, missedLeft: 0, lateLosses: 2, topCategory: 'Saúde', topPoints: 6, uniqueActivityCount: 2 }],
    opportunities: [line({ id: 'o', title: 'Meditar', type: 'habit', pending: true, difficulty: 'medium' }), line({ id: 'p', title: 'Lixo', pending: true, difficulty: 'low' })],
    earned: 8,
    max: 15,
    missedTotal: 0,
    lateLossTotal: 2,
    allEntries: [],
  };

  it('merges a split credit and keeps its late loss a line of its own', () => {
    const view = applyStatementFilters(data, NO_FILTERS, () => false);
    const entries = view.dayGroups[0].entries;
    expect(entries.map((l) => [l.id, l.points, l.lateLossPoints ?? 0])).toEqual([
      ['a', 6, 0],
      ['c', 0, 2],
      ['e', 2, 0],
    ]);
    expect(view.earned).toBe(8);
    expect(view.max).toBe(15);
  });

  it('matches a trimmed search text ignoring case, and recomputes totals from the kept lines', () => {
    const view = applyStatementFilters(data, { ...NO_FILTERS, text: '  Yoga ' }, () => false);
    expect(view.earned).toBe(6);
    expect(view.dayGroups[0].lateLosses).toBe(2);
    expect(view.opportunities).toEqual([]);
  });

  it('keeps the opportunities under a completer filter and counts only the chosen type in the maximum', () => {
    const byCompleter = applyStatementFilters(data, { ...NO_FILTERS, completer: 'u1' }, () => false);
    expect(byCompleter.opportunities).toHaveLength(2);
    const habits = applyStatementFilters(data, { ...NO_FILTERS, type: 'habit' }, () => false);
    // 6 earned + 2 lost + the open habit's base points (3).
    expect(habits.max).toBe(11);
    expect(habits.pending).toBe(3);
  });

  it('puts a missed line of a neutral day among the achieved ones', () => {
    expect(isAchievedLine(line({ id: 'x', title: 'x', missed: true, isNeutralDay: true }))).toBe(true);
    expect(isAchievedLine(line({ id: 'x', title: 'x', missed: true }))).toBe(false);
  });
});
