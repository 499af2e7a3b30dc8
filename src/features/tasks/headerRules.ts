// The rules of the search bar's neighbours: the away-mode banner's range and the week header's figures. Pure.
import { sentenceCase } from '@/rules/words';
import { format } from 'date-fns';
import { ptBR } from 'date-fns/locale';
import { dayKeyDiff, dayKeyToNoon, isDayKey, type DayKey } from '@/rules/dayKey';

export interface AwayRow {
  date: string;
  source?: string | null;
  description?: string | null;
}

export interface AwayRange {
  start: DayKey;
  end: DayKey;
  motive: string;
  /** The absence has begun (its start is today). */
  active: boolean;
}

/** The absence running or next scheduled: the first run of consecutive vacation days from today on. */
export function awayRange(rows: readonly AwayRow[], today: DayKey): AwayRange | null {
  const days = rows
    .filter((r) => r.source === 'vacation' && typeof r.date === 'string' && isDayKey(r.date.slice(0, 10)) && r.date.slice(0, 10) >= today)
    .map((r) => ({ day: r.date.slice(0, 10), description: r.description }))
    .sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));
  if (days.length === 0) return null;
  const start = days[0].day;
  let end = start;
  for (let i = 1; i < days.length; i++) {
    const gap = Math.round(dayKeyDiff(days[i - 1].day, days[i].day));
    if (gap > 1) break;
    end = days[i].day;
  }
  const motive = typeof days[0].description === 'string' && days[0].description.trim() ? days[0].description : 'Férias';
  return { start, end, motive, active: start === today };
}

export function ddMM(day: DayKey): string {
  return `${day.slice(8, 10)}/${day.slice(5, 7)}`;
}

/** Points against the maximum, rounded, neither capped at 100 nor raised to 0; 0 without a maximum. */
export function weekPercentage(points: number, max: number): number {
  return max > 0 ? Math.round((points / max) * 100) : 0;
}

/** A whole number as it is, any other with one decimal and a point. */
export function pointsText(n: number): string {
  return Number.isInteger(n) ? String(n) : n.toFixed(1);
}

/** "Quarta-feira, 16 dez": the pt-BR "EEEE, d MMM" with its first letter capital. */
export function headerDateText(day: DayKey | Date): string {
  const date = typeof day === 'string' ? dayKeyToNoon(day) : day;
  return sentenceCase(format(date, 'EEEE, d MMM', { locale: ptBR }));
}
