import { dayKeyToDayNumber, weekdayOfDayNumber, type DayKey } from './dayKey';

/** A count with its noun in singular or plural: "1 dia seguido", "3 dias seguidos" (pt-BR digits). */
export function countOf(n: number, one: string, many: string): string {
  return `${n.toLocaleString('pt-BR')} ${Math.abs(n) === 1 ? one : many}`;
}

/** The first letter upper-cased and the rest as written: pt-BR capitalises neither weekdays, months nor "de". */
export function sentenceCase(text: string): string {
  return text.charAt(0).toLocaleUpperCase('pt-BR') + text.slice(1);
}

// The date library's shortest pt-BR names drop the accent ("sab"); these are the abbreviations people write.
const SHORT_WEEKDAYS = ['dom', 'seg', 'ter', 'qua', 'qui', 'sex', 'sáb'];

/** "seg" … "sáb", "dom" for a day. */
export function shortWeekdayOf(day: DayKey): string {
  return SHORT_WEEKDAYS[weekdayOfDayNumber(dayKeyToDayNumber(day))];
}
