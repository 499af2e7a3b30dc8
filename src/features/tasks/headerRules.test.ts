import { describe, expect, it } from 'vitest';
import { awayRange, headerDateText, pointsText, weekPercentage } from './headerRules';

const vac = (date: string, description?: string) => ({ date, source: 'vacation', description });

describe('away-mode range', () => {
  it('ends on the day before a gap; two rows of one day keep the run', () => {
    const rows = [vac('2026-12-18'), vac('2026-12-16', 'Viagem'), vac('2026-12-17'), vac('2026-12-17'), vac('2026-12-20'), { date: '2026-12-19', source: 'holiday' }];
    expect(awayRange(rows, '2026-12-16')).toEqual({ start: '2026-12-16', end: '2026-12-18', motive: 'Viagem', active: true });
  });

  it('is scheduled from tomorrow, "Férias" without a motive, and absent when wholly past', () => {
    expect(awayRange([vac('2026-12-17', '')], '2026-12-16')).toEqual({ start: '2026-12-17', end: '2026-12-17', motive: 'Férias', active: false });
    expect(awayRange([vac('2026-12-10'), vac('2026-12-15')], '2026-12-16')).toBeNull();
  });

  it('while the cycle is frozen on its Sunday, an absence from the real day is scheduled', () => {
    expect(awayRange([vac('2026-12-16')], '2026-12-13')).toMatchObject({ start: '2026-12-16', active: false });
  });
});

describe('week header figures', () => {
  it.each([
    [5, 0, 0],
    [0, 10, 0],
    [7.5, 10, 75],
    [12, 10, 120],
    [-2, 10, -20],
  ])('%s of %s is %s%%', (points, max, pct) => {
    expect(weekPercentage(points, max)).toBe(pct);
  });

  it('shows whole numbers bare and others with one decimal, and the date with capitalised words', () => {
    expect(pointsText(12)).toBe('12');
    expect(pointsText(2.5)).toBe('2.5');
    expect(headerDateText('2026-12-16')).toBe('Quarta-feira, 16 dez');
  });
});
