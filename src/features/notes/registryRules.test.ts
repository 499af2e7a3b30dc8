import { describe, expect, it } from 'vitest';
import { daysAgoLabel, doneMoment, logBounds, parseLocalDateTime, periodDays, registryPeriodLabel, toLocalMinute } from './registryRules';

// Runs in America/Sao_Paulo (UTC-3).
const at = (s: string) => new Date(s);

describe('history periods', () => {
  it.each([
    // A Monday: the previous week is the Monday to Sunday before it.
    ['prev_week', '2026-05-04T09:00:00', { start: '2026-04-27', end: '2026-05-03' }],
    ['current_week', '2026-05-10T23:00:00', { start: '2026-05-04', end: '2026-05-10' }],
    ['current_month', '2026-02-14T12:00:00', { start: '2026-02-01', end: '2026-02-28' }],
    ['prev_month', '2026-03-31T12:00:00', { start: '2026-02-01', end: '2026-02-28' }],
    ['prev_month', '2026-01-15T12:00:00', { start: '2025-12-01', end: '2025-12-31' }],
  ] as const)('%s at %s', (period, now, days) => {
    expect(periodDays(period, at(now))).toEqual(days);
  });

  it('bounds are local day edges, "all" takes the newest 50, custom may miss either side', () => {
    const now = at('2026-05-04T09:00:00');
    expect(logBounds('current_week', '', '', now)).toEqual({ from: '2026-05-04T03:00:00.000Z', to: '2026-05-11T02:59:59.999Z', limit: null });
    expect(logBounds('all', '', '', now)).toEqual({ from: null, to: null, limit: 50 });
    expect(logBounds('custom', '', '', now)).toEqual({ from: null, to: null, limit: null });
    expect(logBounds('custom', '', '2026-05-02', now)).toEqual({ from: null, to: '2026-05-03T02:59:59.999Z', limit: null });
  });

  it.each([
    ['all', '', '', 'Exibindo Todo o período (últimos 50)'],
    ['custom', '', '', 'Selecione as datas para filtrar'],
    ['custom', '2026-05-01', '', 'A partir de 01/05/2026'],
    ['custom', '', '2026-05-09', 'Até 09/05/2026'],
    ['custom', '2026-05-01', '2026-05-09', 'De 01/05/2026 até 09/05/2026'],
  ] as const)('caption %s %s %s', (period, s, e, text) => {
    expect(registryPeriodLabel(period, s, e, at('2026-05-04T09:00:00'))).toBe(text);
  });
});

describe('days ago and the stored moment', () => {
  const now = at('2026-05-04T08:00:00');
  it.each([
    ['2026-05-04T07:59:00', 'hoje'],
    ['2026-05-04T20:00:00', 'hoje'],
    ['2026-05-03T23:30:00', 'ontem'],
    ['2026-04-30T10:00:00', 'há 4 dias'],
  ])('%s → %s', (m, label) => {
    expect(daysAgoLabel(at(m), now)).toBe(label);
  });

  it('a "Feito" for yesterday keeps the current time of day, without milliseconds', () => {
    expect(doneMoment('2026-05-03', at('2026-05-04T08:15:42.789'))).toBe(at('2026-05-03T08:15:42').toISOString());
    expect(doneMoment('', now)).toBeNull();
    expect(doneMoment('03/05/2026', now)).toBeNull();
  });

  it('the date field reads and writes local minutes; impossible moments are refused', () => {
    expect(toLocalMinute(at('2026-05-03T08:15:42').toISOString())).toBe('2026-05-03T08:15');
    expect(parseLocalDateTime('2026-05-03T08:15')?.toISOString()).toBe(at('2026-05-03T08:15:00').toISOString());
    for (const bad of ['2026-02-30T10:00', '2026-05-03T25:00', 'amanhã', '2026-05-03']) expect(parseLocalDateTime(bad)).toBeNull();
  });
});
