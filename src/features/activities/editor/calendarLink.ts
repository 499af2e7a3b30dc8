// The link that copies a commitment or a recurring activity into the public calendar's event-template page.
// Every value the person typed is percent-encoded, so no title or detail can add a query key of its own.
import { addDaysToKey, isDayKey } from '@/rules/dayKey';
import { typeLabels } from '@/rules/statementEngine';
import { DIFFICULTY_LABELS } from './constants';
import type { ActivityFormState } from './formState';

export interface CalendarProfile {
  name?: string | null;
  email?: string | null;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Percent-encoding with "+" for spaces, as the template page reads it. */
function encodeValue(value: string): string {
  return encodeURIComponent(value).replace(/%20/g, '+');
}

function parseTime(value: string): { h: number; m: number } | null {
  const match = /^(\d{1,2}):(\d{2})/.exec(value);
  if (!match) return null;
  const h = Number(match[1]);
  const m = Number(match[2]);
  return h <= 23 && m <= 59 ? { h, m } : null;
}

const DAY_CODES: Readonly<Record<string, string>> = { mon: 'MO', tue: 'TU', wed: 'WE', thu: 'TH', fri: 'FR', sat: 'SA', sun: 'SU' };
const SET_POS: Readonly<Record<string, number>> = { '1st': 1, '2nd': 2, '3rd': 3, '4th': 4, last: -1 };
const FREQ: Readonly<Record<string, string>> = { day: 'DAILY', week: 'WEEKLY', month: 'MONTHLY', year: 'YEARLY' };

/** The RFC 5545 rule of the form's recurrence, or none where the calendar has no equivalent. */
export function rfc5545Rule(rule: ActivityFormState['recurrence']): string | null {
  const days = Array.isArray(rule.days) ? rule.days.filter((d): d is string => typeof d === 'string') : [];
  const codes = days.map((d) => DAY_CODES[d] ?? d.toUpperCase()).join(',');
  switch (rule.mode) {
    case 'interval':
      return `RRULE:FREQ=${FREQ[String(rule.unit ?? 'day')] ?? 'DAILY'};INTERVAL=${rule.every ?? 1}`;
    case 'weekdays':
      return days.length > 0 ? `RRULE:FREQ=WEEKLY;BYDAY=${codes}` : null;
    case 'monthly':
      return days.length > 0 ? `RRULE:FREQ=MONTHLY;BYDAY=${codes};BYSETPOS=${SET_POS[String(rule.week_position)] ?? 1}` : null;
    case 'monthly_day':
      return `RRULE:FREQ=MONTHLY;BYMONTHDAY=${rule.day_of_month ?? 1}`;
    default:
      return null;
  }
}

export interface CalendarLinkInput {
  form: ActivityFormState;
  title: string;
  profilesById: ReadonlyMap<string, CalendarProfile>;
  /** The calendar service's address, e.g. "https://calendar.example.com". */
  host: string;
}

/**
 * The event-template address. A commitment without an end lasts one hour and every other event 15 minutes,
 * ending on the next day when that passes midnight: an event is never of zero length.
 */
export function calendarTemplateUrl({ form, title, profilesById, host }: CalendarLinkInput): string {
  const day = form.scheduled_date;
  const dayText = day.replace(/-/g, '');
  const start = parseTime(form.scheduled_time) ?? { h: 9, m: 0 };
  const startMinutes = start.h * 60 + start.m;
  const end = form.type === 'commitment' ? parseTime(form.end_time) : null;
  // An end at or before the start would be an empty or backwards event: a commitment then lasts its hour.
  let endMinutes = end && end.h * 60 + end.m > startMinutes ? end.h * 60 + end.m : startMinutes + (form.type === 'commitment' ? 60 : 15);
  let endDay = dayText;
  if (endMinutes >= 24 * 60) {
    endMinutes -= 24 * 60;
    endDay = isDayKey(day) ? addDaysToKey(day, 1).replace(/-/g, '') : dayText;
  }
  const startText = `${pad2(start.h)}${pad2(start.m)}00`;
  const endText = `${pad2(Math.floor(endMinutes / 60))}${pad2(endMinutes % 60)}00`;

  const query = [
    `action=TEMPLATE`,
    `text=${encodeValue(title || 'Atividade')}`,
    `dates=${dayText}T${startText}/${endDay}T${endText}`,
  ];
  if (form.type === 'reminder' && form.has_recurrence) {
    const rrule = rfc5545Rule(form.recurrence);
    if (rrule) query.push(`recur=${encodeValue(rrule)}`);
  }

  const lines = [`Tipo: ${typeLabels[form.type] ?? form.type}`];
  if (form.type !== 'reminder' && form.difficulty) lines.push(`Dificuldade: ${DIFFICULTY_LABELS[form.difficulty] ?? form.difficulty}`);
  if (form.category) lines.push(`Categoria: ${form.category}`);
  if (form.type === 'reminder' && form.reminder_type) lines.push(`Tipo de recorrente: ${form.reminder_type}`);
  const responsible = form.assigned_to ? profilesById.get(form.assigned_to) : undefined;
  if (responsible && (responsible.name || responsible.email)) lines.push(`Responsável: ${responsible.name || responsible.email}`);
  query.push(`details=${encodeValue(lines.join('\n'))}`);

  return `${host.replace(/\/+$/, '')}/calendar/render?${query.join('&')}`;
}

/** Opens the template page in a new window, without handing it this page. */
export function openCalendarTemplate(input: CalendarLinkInput, open: (url: string) => void = (url) => window.open(url, '_blank', 'noopener,noreferrer')): void {
  open(calendarTemplateUrl(input));
}
