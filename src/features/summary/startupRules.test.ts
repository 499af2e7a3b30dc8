import { describe, expect, it } from 'vitest';
import { dailySummarySourceId, openToday, recentScoreLabel, recentScoreLines, recentScoreWindow, signedPoints, type RecentScoreRow } from './startupRules';

const row = (points: number, meta: Record<string, unknown>, created_at = '2026-12-20T15:00:00Z', source_type = 'task', source_id = 't1'): RecentScoreRow => ({
  points_delta: points,
  metadata: meta,
  created_at,
  source_type,
  source_id,
});

describe('recent score', () => {
  it('covers the five days before today, oldest first, labelled with a capital weekday', () => {
    expect(recentScoreWindow('2026-12-24')).toEqual(['2026-12-19', '2026-12-20', '2026-12-21', '2026-12-22', '2026-12-23']);
    expect(recentScoreLabel('2026-12-21')).toBe('Seg, 21/12');
  });

  it('sums each day by the day a row counts for, not when it was booked, and leaves out today and older days', () => {
    const { lines, total } = recentScoreLines(
      [
        row(5, { occurrence_date: '2026-12-20' }, '2026-12-23T12:00:00Z'), // re-dated: counts for its day
        row(2.5, { performed_date: '2026-12-20' }),
        row(-3, { habit_date: '2026-12-22' }),
        row(4, {}, '2026-12-23T15:00:00Z', 'reminder', 'r1::2026-12-23'),
        row(100, { occurrence_date: '2026-12-24' }), // today
        row(100, { occurrence_date: '2026-12-18' }), // before the window
      ],
      '2026-12-24',
    );
    expect(lines.map((l) => [l.date, l.earned])).toEqual([
      ['2026-12-19', 0],
      ['2026-12-20', 7.5],
      ['2026-12-21', 0],
      ['2026-12-22', -3],
      ['2026-12-23', 4],
    ]);
    expect(total).toBe(8.5);
  });

  it.each([
    [0, '+0 pts'],
    [-0, '+0 pts'],
    [3.456, '+3.46 pts'],
    [-2, '-2 pts'],
    [0.1 + 0.2, '+0.3 pts'],
    [-0.004, '+0 pts'],
  ])('writes %s as %s', (n, text) => {
    expect(signedPoints(n)).toBe(text);
  });
});

describe('daily summary', () => {
  it.each([
    [null, true],
    [{ completed_dates: ['2026-12-23'] }, true],
    [{ completed_dates: ['2026-12-24'] }, false],
    [{ completed_dates: ['2026-12-24#1'] }, false],
    [{ missed_dates: ['2026-12-24'] }, false],
    [{ completed_dates: 'junk' }, true],
  ])('a task with rule %j is open today: %s', (rule, open) => {
    expect(openToday({ recurrence_rule: rule }, '2026-12-24')).toBe(open);
  });

  it("credits a recurring task's occurrence of today and a one-off task by its id", () => {
    expect(dailySummarySourceId({ id: 'r', type: 'reminder' }, '2026-12-24')).toBe('r::2026-12-24');
    expect(dailySummarySourceId({ id: 't', type: 'task' }, '2026-12-24')).toBe('t');
  });
});
