import { describe, expect, it, vi } from 'vitest';
import {
  absenceFormError,
  absenceScopeLine,
  absenceTitle,
  diaNeutroCountWord,
  formatDateSafe,
  groupAbsences,
  historyDayLabel,
  holidaysInYear,
  remainingHolidays,
  type NeutralDayRow,
} from './neutralDaysRules';

const ME = 'me';
let n = 0;
function row(date: string, extra: Partial<NeutralDayRow> = {}): NeutralDayRow {
  n += 1;
  return {
    id: `r${String(n).padStart(3, '0')}`,
    user_id: ME,
    date,
    source: 'vacation',
    is_annual_recurring: false,
    description: 'Férias',
    target_activities: null,
    absence_group_id: null,
    ...extra,
  };
}

describe('groupAbsences', () => {
  it('rows of one group id form one absence, whatever their order; latest start first', () => {
    const g = groupAbsences(
      [row('2026-07-03', { absence_group_id: 'A' }), row('2026-07-01', { absence_group_id: 'A' }), row('2026-07-02', { absence_group_id: 'A' }), row('2026-08-10', { absence_group_id: 'B' })],
      '2026-07-02',
    );
    expect(g.map((x) => [x.key, x.start, x.end, x.isPast])).toEqual([
      ['g:B', '2026-08-10', '2026-08-10', false],
      ['g:A', '2026-07-01', '2026-07-03', false],
    ]);
  });

  it.each([
    ['consecutive days, same reason and targets', [row('2026-03-01'), row('2026-03-02'), row('2026-03-03')], 1],
    ['null and an empty list are the same targets', [row('2026-03-01'), row('2026-03-02', { target_activities: [] })], 1],
    ['a gap of one day', [row('2026-03-01'), row('2026-03-03')], 2],
    ['another reason', [row('2026-03-01'), row('2026-03-02', { description: 'Viagem' })], 2],
    ['other targets', [row('2026-03-01', { target_activities: ['a', 'b'] }), row('2026-03-02', { target_activities: ['b', 'a'] })], 2],
    ['another owner', [row('2026-03-01'), row('2026-03-02', { user_id: 'partner' })], 2],
  ])('rows without a group id: %s', (_name, rows, count) => {
    expect(groupAbsences(rows, '2026-01-01')).toHaveLength(count);
  });

  it('only absence rows count, and a group is past from the day after its last day', () => {
    const g = groupAbsences([row('2026-03-01', { source: 'holiday' }), row('2026-03-02'), row('2026-03-03')], '2026-03-03');
    expect(g).toHaveLength(1);
    expect(g[0].isPast).toBe(false);
    expect(groupAbsences([row('2026-03-02')], '2026-03-03')[0].isPast).toBe(true);
  });
});

describe('absenceFormError', () => {
  it.each([
    ['', '2026-03-10', 'all', 0, 'Selecione data inicial e final'],
    ['2026-03-10', '2026-03-09', 'all', 0, 'Data final deve ser maior que data inicial'],
    ['2026-03-09', '2026-03-11', 'all', 0, 'Para ausências curtas (até 3 dias), resgate um Dia Neutro (consome créditos).'],
    ['2026-03-09', '2026-03-09', 'all', 0, 'Para ausências curtas (até 3 dias), resgate um Dia Neutro (consome créditos).'],
    ['2026-03-09', '2026-03-12', 'selected', 0, 'Selecione pelo menos um hábito para pausar.'],
    ['2026-01-01', '2027-01-02', 'all', 0, 'O Modo Ausente pode durar no máximo 366 dias.'],
    ['2026-03-09', '2026-03-12', 'all', 0, null],
    ['2026-03-09', '2026-03-12', 'selected', 2, null],
    // across the change to daylight time the days are still counted by the calendar
    ['2026-10-16', '2026-10-19', 'all', 0, null],
  ] as const)('%s to %s (%s, %d chosen)', (start, end, scope, chosen, expected) => {
    expect(absenceFormError(start, end, scope, chosen)).toBe(expected);
  });
});

describe('absence lines', () => {
  it('shows the reason and the range, the scope and whether it is under way', () => {
    const g = { description: '', start: '2026-03-09', end: '2026-03-12', targetActivities: ['a', 'b'] };
    expect(absenceTitle(g)).toBe('Modo Ausente: 09/03/2026 a 12/03/2026');
    expect(absenceTitle({ ...g, description: 'Viagem', end: g.start })).toBe('Viagem: 09/03/2026');
    expect(absenceScopeLine(g, '2026-03-09', true)).toBe('2 hábito(s) selecionado(s) · em andamento');
    expect(absenceScopeLine({ ...g, targetActivities: null }, '2026-03-08', true)).toBe('Todas as atividades');
    expect(absenceScopeLine(g, '2026-03-20', false)).toBe('2 hábito(s) selecionado(s)');
  });
});

describe('neutral-day texts', () => {
  it('formats a day key as a local day, capitalising every word of the history label', () => {
    expect(formatDateSafe('2026-01-03', 'dd/MM/yyyy')).toBe('03/01/2026');
    expect(historyDayLabel('2026-01-03')).toBe('Sábado, 3 de jan');
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(formatDateSafe('', 'dd/MM')).toBe('');
    expect(formatDateSafe('not a date', 'dd/MM')).toBe('');
    spy.mockRestore();
  });

  it('counts the user\'s own holidays of the year and never shows a negative allowance', () => {
    const days = [
      row('2026-12-25', { source: 'holiday', is_annual_recurring: true }),
      row('2025-12-25', { source: 'holiday', is_annual_recurring: true }),
      row('2026-05-01', { source: 'holiday', user_id: 'partner' }),
      row('2026-05-02', { source: 'redeemed' }),
    ];
    expect(holidaysInYear(days, ME, '2026')).toBe(1);
    expect(remainingHolidays(30)).toBe(0);
    expect(remainingHolidays(1)).toBe(24);
  });

  it.each([
    [0, 'Dia Neutros'],
    [1, 'Dia Neutro'],
    [2, 'Dia Neutros'],
  ])('%d reads "%s"', (count, word) => {
    expect(diaNeutroCountWord(count)).toBe(word);
  });
});
