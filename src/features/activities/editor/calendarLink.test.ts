import { describe, expect, it } from 'vitest';
import { calendarTemplateUrl, rfc5545Rule } from './calendarLink';
import { defaultFormState, type ActivityFormState } from './formState';

const clock = { today: '2026-03-01', year: 2026, month: 3 };
const form = (patch: Partial<ActivityFormState>): ActivityFormState => ({ ...defaultFormState('task', clock), ...patch });
const HOST = 'https://calendar.example.com';

function link(f: ActivityFormState, title = 'Reunião', profiles = new Map<string, { name?: string; email?: string }>()) {
  const url = new URL(calendarTemplateUrl({ form: f, title, profilesById: profiles, host: `${HOST}/` }));
  return { url, params: url.searchParams, raw: url.search };
}

describe('calendar event template link', () => {
  it('carries the day, start and 15-minute end of a weekly recurring activity with its rule', () => {
    const { url, params } = link(
      form({ type: 'reminder', scheduled_date: '2026-03-02', scheduled_time: '07:30', has_recurrence: true, recurrence: { ...form({}).recurrence, mode: 'weekdays', days: ['mon', 'wed'] } }),
    );
    expect(url.origin + url.pathname).toBe(`${HOST}/calendar/render`);
    expect([...params.keys()]).toEqual(['action', 'text', 'dates', 'recur', 'details']);
    expect(params.get('action')).toBe('TEMPLATE');
    expect(params.get('dates')).toBe('20260302T073000/20260302T074500');
    expect(params.get('recur')).toBe('RRULE:FREQ=WEEKLY;BYDAY=MO,WE');
  });

  it.each([
    ['no time, no end: 09:00 for an hour', { scheduled_time: '', end_time: '' }, '20260302T090000/20260302T100000'],
    ['its own end', { scheduled_time: '14:00', end_time: '15:30' }, '20260302T140000/20260302T153000'],
    ['an end before the start lasts the hour instead', { scheduled_time: '14:00', end_time: '13:00' }, '20260302T140000/20260302T150000'],
    ['at 23:30 it ends at 00:30 the next day, never a zero-length event', { scheduled_time: '23:30', end_time: '' }, '20260302T233000/20260303T003000'],
  ])('a commitment with %s', (_label, patch, dates) => {
    expect(link(form({ type: 'commitment', scheduled_date: '2026-03-02', ...patch })).params.get('dates')).toBe(dates);
  });

  it('ends a late recurring activity on the next day too', () => {
    expect(link(form({ type: 'reminder', scheduled_date: '2026-12-31', scheduled_time: '23:50' })).params.get('dates')).toBe('20261231T235000/20270101T000500');
  });

  it('percent-encodes the title and details, so typed text adds no query key', () => {
    const { params, raw } = link(form({ type: 'commitment', scheduled_date: '2026-03-02', category: 'Casa & Família' }), 'Café & bolo?dates=x&recur=y #1');
    expect([...params.keys()]).toEqual(['action', 'text', 'dates', 'details']);
    expect(params.get('text')).toBe('Café & bolo?dates=x&recur=y #1');
    expect(raw).toContain('text=Caf%C3%A9+%26+bolo%3Fdates%3Dx%26recur%3Dy+%231');
    expect(params.get('details')).toBe('Tipo: Compromisso\nDificuldade: Médio\nCategoria: Casa & Família');
  });

  it('names the responsible by name, else e-mail, and a recurring kind instead of the difficulty', () => {
    const profiles = new Map([['u1', { name: '', email: 'ana@example.com' }]]);
    const { params } = link(form({ type: 'reminder', scheduled_date: '2026-03-02', reminder_type: 'Casa', assigned_to: 'u1' }), '', profiles);
    expect(params.get('text')).toBe('Atividade');
    expect(params.get('details')).toBe('Tipo: Recorrente\nTipo de recorrente: Casa\nResponsável: ana@example.com');
    expect(params.has('recur')).toBe(false);
  });

  it.each([
    [{ mode: 'interval', every: 2, unit: 'week' }, 'RRULE:FREQ=WEEKLY;INTERVAL=2'],
    [{ mode: 'monthly', days: ['fri'], week_position: 'last' }, 'RRULE:FREQ=MONTHLY;BYDAY=FR;BYSETPOS=-1'],
    [{ mode: 'monthly', days: ['tue'] }, 'RRULE:FREQ=MONTHLY;BYDAY=TU;BYSETPOS=1'],
    [{ mode: 'monthly_day', day_of_month: 15 }, 'RRULE:FREQ=MONTHLY;BYMONTHDAY=15'],
    [{ mode: 'weekdays', days: [] }, null],
    [{ mode: 'business_day', position: 1 }, null],
  ])('RFC 5545 rule of %o', (rule, expected) => {
    expect(rfc5545Rule(rule)).toBe(expected);
  });
});
