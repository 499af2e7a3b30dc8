import { describe, expect, it } from 'vitest';
import { CLOSED_WEEK_MESSAGE, isInClosedWeek } from './closedWeek';

describe('isInClosedWeek (active week starting 2026-05-11)', () => {
  it.each([
    ['2026-05-10', true], // the Sunday before
    ['2026-05-04', true],
    ['2025-12-31', true],
    ['2026-05-11', false],
    ['2026-05-17', false],
    ['2026-06-01', false],
    ['2026-05-11#1', false], // an occurrence key, cut at "#"
    ['2026-05-10#2', true],
    ['2026-05-10T23:00:00Z', true], // a time, cut at "T": its written day, not its local one
    ['2026-05-11T01:00:00-03:00', false],
    ['', false],
    [null, false],
    [undefined, false],
    ['ontem', false],
    ['10/05/2026', false],
    ['2026-5-10', false],
    ['2026-02-30', false], // not a calendar day
  ])('%s → %s', (day, closed) => {
    expect(isInClosedWeek(day, '2026-05-11')).toBe(closed);
  });

  it('has the exact message', () => {
    expect(CLOSED_WEEK_MESSAGE).toBe('Esta atividade pertence a uma semana já fechada e não pode ser alterada.');
  });
});
