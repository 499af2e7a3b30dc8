// The calendar view's days, headings and moves. Pure.
import { format } from 'date-fns';
import { ptBR } from 'date-fns/locale';
import { addDaysToKey, addMonthsToKey, dayKeyToNoon, monthBoundsOfKey, weekdayOfKey, weekEndKey, weekStartKey, type DayKey } from '@/rules/dayKey';

export type CalendarSpan = 1 | 3 | 5 | 7 | 'month';
export const CALENDAR_SPANS: readonly [CalendarSpan, string][] = [
  [1, '1 dia'],
  [3, '3 dias'],
  [5, '5 dias'],
  [7, 'Semana'],
  ['month', 'Mês'],
];
const WEEKDAY_HEADS = ['Dom', 'Seg', 'Ter', 'Qua', 'Qui', 'Sex', 'Sáb'];
export const MONTH_HEADS = ['Seg', 'Ter', 'Qua', 'Qui', 'Sex', 'Sáb', 'Dom'];

export function calendarDays(span: CalendarSpan, firstDay: DayKey): DayKey[] {
  if (span === 'month') {
    const { start, end } = monthBoundsOfKey(firstDay);
    const out: DayKey[] = [];
    for (let d = weekStartKey(start); d <= weekEndKey(end); d = addDaysToKey(d, 1)) out.push(d);
    return out;
  }
  return Array.from({ length: span }, (_, i) => addDaysToKey(firstDay, i));
}

export function columnHeads(span: CalendarSpan, firstDay: DayKey): string[] {
  return span === 'month' ? MONTH_HEADS : calendarDays(span, firstDay).map((d) => WEEKDAY_HEADS[weekdayOfKey(d)]);
}

/** The first day of the previous (-1) or next (+1) view. */
export function moveCalendar(span: CalendarSpan, firstDay: DayKey, direction: -1 | 1): DayKey {
  if (span === 'month') return `${addMonthsToKey(`${firstDay.slice(0, 7)}-01`, direction).slice(0, 7)}-01`;
  return addDaysToKey(firstDay, direction * span);
}

export function calendarTitle(span: CalendarSpan, firstDay: DayKey): string {
  if (span === 'month') return format(dayKeyToNoon(firstDay), "MMMM 'de' yyyy", { locale: ptBR });
  const last = addDaysToKey(firstDay, span - 1);
  return `${format(dayKeyToNoon(firstDay), 'd MMM', { locale: ptBR })} — ${format(dayKeyToNoon(last), 'd MMM yyyy', { locale: ptBR })}`;
}
