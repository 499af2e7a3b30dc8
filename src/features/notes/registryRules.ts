// Quick registries' rules: history periods and their caption, the days-ago text and the moment a "Feito" stores.
// Pure; "now" is the device's clock, handed in.
import {
  addDaysToKey,
  addMonthsToKey,
  calendarDaysBetween,
  dayKeyToDate,
  isDayKey,
  monthBoundsOfKey,
  todayKey,
  weekEndKey,
  weekStartKey,
  type DayKey,
} from '@/rules/dayKey';
import { dayEndIso, dayStartIso } from '@/rules/pointRules';

export type RegistryPeriod = 'all' | 'current_week' | 'prev_week' | 'current_month' | 'prev_month' | 'custom';

export const REGISTRY_HISTORY_PERIODS: readonly { key: RegistryPeriod; label: string }[] = [
  { key: 'all', label: 'Todo o período' },
  { key: 'current_week', label: 'Semana atual' },
  { key: 'prev_week', label: 'Semana passada' },
  { key: 'current_month', label: 'Mês atual' },
  { key: 'prev_month', label: 'Mês passado' },
  { key: 'custom', label: 'Personalizado' },
];

export const ALL_PERIOD_LIMIT = 50;

/** First and last day of a fixed period around `now`; null for "all" and "custom". */
export function periodDays(period: RegistryPeriod, now: Date): { start: DayKey; end: DayKey } | null {
  const today = todayKey(now);
  switch (period) {
    case 'current_week':
      return { start: weekStartKey(today), end: weekEndKey(today) };
    case 'prev_week': {
      const day = addDaysToKey(today, -7);
      return { start: weekStartKey(day), end: weekEndKey(day) };
    }
    case 'current_month':
      return monthBoundsOfKey(today);
    case 'prev_month':
      return monthBoundsOfKey(addMonthsToKey(today, -1));
    default:
      return null;
  }
}

export interface LogBounds {
  from: string | null;
  to: string | null;
  limit: number | null;
}

/** The instants a history read is bounded by (both included), and its row limit. */
export function logBounds(period: RegistryPeriod, start: DayKey, end: DayKey, now: Date): LogBounds {
  if (period === 'all') return { from: null, to: null, limit: ALL_PERIOD_LIMIT };
  const today = todayKey(now);
  if (period === 'custom') {
    return { from: isDayKey(start) ? dayStartIso(start, today) : null, to: isDayKey(end) ? dayEndIso(end, today) : null, limit: null };
  }
  const days = periodDays(period, now)!;
  return { from: dayStartIso(days.start, today), to: dayEndIso(days.end, today), limit: null };
}

const reversed = (key: DayKey) => key.split('-').reverse().join('/');

export function shortDate(d: Date): string {
  return d.toLocaleDateString();
}

export function registryPeriodLabel(period: RegistryPeriod, start: DayKey, end: DayKey, now: Date): string {
  if (period === 'all') return 'Exibindo Todo o período (últimos 50)';
  if (period === 'custom') {
    const s = isDayKey(start) ? start : '';
    const e = isDayKey(end) ? end : '';
    if (s && e) return `De ${reversed(s)} até ${reversed(e)}`;
    if (s) return `A partir de ${reversed(s)}`;
    if (e) return `Até ${reversed(e)}`;
    return 'Selecione as datas para filtrar';
  }
  const days = periodDays(period, now)!;
  return `${shortDate(dayKeyToDate(days.start))} - ${shortDate(dayKeyToDate(days.end))}`;
}

/** Calendar days: a record of late yesterday reads "ontem" this morning. */
export function daysAgoLabel(moment: Date, now: Date): string {
  const n = calendarDaysBetween(moment, now);
  if (n <= 0) return 'hoje';
  if (n === 1) return 'ontem';
  return `há ${n} dias`;
}

/** The chosen day at the device's current hour, minute and second, 0 ms, as an ISO instant; null for no day. */
export function doneMoment(day: string | null | undefined, now: Date): string | null {
  if (!isDayKey(day)) return null;
  const d = dayKeyToDate(day);
  if (Number.isNaN(d.getTime())) return null;
  d.setHours(now.getHours(), now.getMinutes(), now.getSeconds(), 0);
  return d.toISOString();
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A moment as the local date-and-time field shows it, to the minute. */
export function toLocalMinute(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/;

/** A local "yyyy-MM-ddTHH:mm[:ss]" as an instant; null when it names no real moment. */
export function parseLocalDateTime(value: string): Date | null {
  const m = LOCAL_DATE_TIME.exec(value.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6] ?? '0'].map(Number);
  const date = new Date(y, mo - 1, d, h, mi, s, 0);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d || h > 23 || mi > 59 || s > 59) return null;
  return date;
}
