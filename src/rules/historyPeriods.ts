// The periods an activity's history is shown by (a task's or a habit's), and how its days are written. Pure.
import { format } from 'date-fns';
import { ptBR } from 'date-fns/locale';
import { addDaysToKey, dayKeyToNoon, monthBoundsOfKey, weekEndKey, weekStartKey, type DayKey } from './dayKey';
import { occurrenceKeyDay } from './recurrence';
import { sentenceCase, shortWeekdayOf } from './words';

export const HISTORY_PERIODS = [
  { key: 'current_cycle', label: 'Ciclo atual' },
  { key: 'current_week', label: 'Semana atual' },
  { key: 'prev_week', label: 'Semana passada' },
  { key: 'current_month', label: 'Mês atual' },
  { key: 'prev_month', label: 'Mês passado' },
  { key: 'custom', label: 'Personalizado' },
] as const;

export type HistoryPeriod = (typeof HISTORY_PERIODS)[number]['key'];

export interface DayRange {
  start: DayKey;
  end: DayKey;
}

/** The days of a fixed period around today (the cycle and custom periods are the caller's: the week by default). */
export function historyPeriodRange(period: HistoryPeriod, today: DayKey): DayRange {
  switch (period) {
    case 'prev_week': {
      const d = addDaysToKey(today, -7);
      return { start: weekStartKey(d), end: weekEndKey(d) };
    }
    case 'current_month':
      return monthBoundsOfKey(today);
    case 'prev_month':
      // The last day of the month before: counted from the first, so no month is skipped.
      return monthBoundsOfKey(addDaysToKey(`${today.slice(0, 7)}-01`, -1));
    default:
      return { start: weekStartKey(today), end: weekEndKey(today) };
  }
}

/** The day of a day key, or of an occurrence key ("day#slot"). */
const dayOf = (key: string): DayKey => occurrenceKeyDay(key).slice(0, 10);

/** "Seg, 21/12" of a day or occurrence key. */
export function historyDayLabel(key: string): string {
  const day = dayOf(key);
  return `${sentenceCase(shortWeekdayOf(day))}, ${format(dayKeyToNoon(day), 'dd/MM', { locale: ptBR })}`;
}

/** "dd/mm/yyyy" of a day or occurrence key. */
export function dmy(key: string): string {
  return dayOf(key).split('-').reverse().join('/');
}
