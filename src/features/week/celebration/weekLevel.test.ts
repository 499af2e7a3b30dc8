/*
 * Checks the pure functions that turn a week close into a level, a percentage and display texts,
 * and the comparison that decides whether it is still to be celebrated. Plain values go in, so no
 * backend or storage is needed.
 */
import { describe, expect, it } from 'vitest';
import { celebrationPercentage, celebrationPoints, closePercentage, isUncelebrated, weekLevel } from './weekLevel';

describe('weekLevel', () => {
  // Each lower bound is inclusive: 85 is full, 84.9 is not. NaN fails every comparison and so
  // falls through to none.
  it.each([
    [100, 'full', 'Nível Full', 'primary'],
    [85, 'full', 'Nível Full', 'primary'],
    [84.9, 'moderado', 'Nível Moderado', 'amber'],
    [65, 'moderado', 'Nível Moderado', 'amber'],
    [64.9, 'leve', 'Nível Leve', 'red'],
    [0.1, 'leve', 'Nível Leve', 'red'],
    [0, 'none', '-', 'muted'],
    [-5, 'none', '-', 'muted'],
    [Number.NaN, 'none', '-', 'muted'],
  ])('%s %% is %s', (pct, level, label, color) => {
    expect(weekLevel(pct)).toEqual({ level, label, color });
  });
});

describe('the figures of a close', () => {
  // Numeric text is converted, a maximum of 0 avoids the division, and 60 of 50 stays 120,
  // uncapped.
  it.each([
    [{ final_points: 42, max_points: 50 }, 84],
    [{ final_points: 10, max_points: 0 }, 0],
    [{ final_points: 0, max_points: 0 }, 0],
    [{ final_points: '7', max_points: '8' }, 87.5],
    [{ final_points: 60, max_points: 50 }, 120],
    [{ final_points: null, max_points: null }, 0],
  ])('%o gives %s %%', (close, pct) => {
    expect(closePercentage(close)).toBe(pct);
  });

  it('writes the points with one decimal and the percentage whole', () => {
    expect(celebrationPoints(42)).toBe('42.0 pts');
    expect(celebrationPoints(Number.NaN)).toBe('0.0 pts');
    // Math.round takes the half up, so 84.5 reads 85.
    expect(celebrationPercentage(84.5)).toBe('85% de aproveitamento');
    expect(celebrationPercentage(0)).toBe('0% de aproveitamento');
  });
});

describe('isUncelebrated', () => {
  // An older week than the stored one stays quiet, not just the same week.
  it.each([
    ['2026-12-21', null, true],
    ['2026-12-21', '2026-12-14', true],
    ['2026-12-21', '2026-12-21', false],
    ['2026-12-14', '2026-12-21', false],
  ])('the close of %s against %s: %s', (week, last, expected) => {
    expect(isUncelebrated(week, last)).toBe(expected);
  });
});
