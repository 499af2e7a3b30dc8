import { describe, expect, it } from 'vitest';
import { calendarDays, calendarTitle, columnHeads, moveCalendar } from './calendarRules';

describe('calendar view', () => {
  it('starts a month that begins on a Wednesday with the Monday and Tuesday before it', () => {
    // April 2026 begins on a Wednesday and ends on a Thursday.
    const days = calendarDays('month', '2026-04-15');
    expect(days.slice(0, 3)).toEqual(['2026-03-30', '2026-03-31', '2026-04-01']);
    expect(days[days.length - 1]).toBe('2026-05-03');
    expect(days).toHaveLength(35);
    expect(columnHeads('month', '2026-04-15')).toEqual(['Seg', 'Ter', 'Qua', 'Qui', 'Sex', 'Sáb', 'Dom']);
    expect(calendarTitle('month', '2026-04-01')).toBe('abril de 2026');
    expect(moveCalendar('month', '2026-04-15', 1)).toBe('2026-05-01');
    expect(moveCalendar('month', '2026-01-31', -1)).toBe('2025-12-01');
  });

  it('heads three days from a Friday by their weekdays and moves on to the Monday', () => {
    expect(columnHeads(3, '2026-12-18')).toEqual(['Sex', 'Sáb', 'Dom']);
    expect(moveCalendar(3, '2026-12-18', 1)).toBe('2026-12-21');
    expect(moveCalendar(7, '2026-12-14', -1)).toBe('2026-12-07');
    expect(calendarTitle(3, '2026-12-18')).toBe('18 dez — 20 dez 2026');
  });
});
