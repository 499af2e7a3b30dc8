// Rules of the "Rotina" tab: neutral days shown and filtered, holiday allowance, absences grouped and checked.
import { sentenceCase } from '@/rules/words';
import { format, isValid, parseISO } from 'date-fns';
import { ptBR } from 'date-fns/locale';
import { dayKeyDiff, addDaysToKey, type DayKey } from '@/rules/dayKey';

export type NeutralDaySource = 'holiday' | 'vacation' | 'redeemed' | 'free' | (string & {});

/** One `neutral_days` row as the settings page reads it. */
export interface NeutralDayRow {
  id: string;
  user_id: string;
  date: DayKey;
  source: NeutralDaySource;
  is_annual_recurring: boolean | null;
  description: string | null;
  target_activities: string[] | null;
  absence_group_id: string | null;
}

export const HOLIDAYS_PER_YEAR = 25;
/** The longest absence one save may write (a mistyped year would otherwise write decades of days). */
export const MAX_ABSENCE_DAYS = 366;

/** A date text shown with a date-fns pattern; a "yyyy-MM-dd" text is a local day. Empty for anything unreadable. */
export function formatDateSafe(value: string | null | undefined, pattern: string, options: Parameters<typeof format>[2] = { locale: ptBR }): string {
  if (!value) return '';
  try {
    // date-fns reads a bare "yyyy-MM-dd" as a local day
    const at = parseISO(value);
    if (!isValid(at)) return '';
    return format(at, pattern, options);
  } catch (error) {
    console.error('Error formatting date', value, error);
    return '';
  }
}

/** "Sábado, 3 de jan": first letter capital. */
export function historyDayLabel(date: string): string {
  return sentenceCase(formatDateSafe(date, "EEEE, d 'de' MMM"));
}

/** The user's own holidays dated in the year (the yearly limit is per person). */
export function holidaysInYear(days: readonly NeutralDayRow[], userId: string, year: string): number {
  return days.filter((d) => d.source === 'holiday' && d.user_id === userId && d.date.startsWith(year)).length;
}

export function remainingHolidays(used: number): number {
  return Math.max(0, HOLIDAYS_PER_YEAR - used);
}

export type HistoryFilter = 'all' | 'holiday' | 'free' | 'redeemed';

export function filterHistory(days: readonly NeutralDayRow[], filter: HistoryFilter): NeutralDayRow[] {
  return filter === 'all' ? [...days] : days.filter((d) => d.source === filter);
}

export function diaNeutroCountWord(count: number): string {
  return count === 1 ? 'Dia Neutro' : 'Dia Neutros';
}

export interface AbsenceGroup {
  key: string;
  /** Whose rows they are: only the owner may change them. */
  userId: string;
  ids: string[];
  dates: DayKey[];
  description: string;
  targetActivities: string[] | null;
  start: DayKey;
  end: DayKey;
  isPast: boolean;
}

function sameTargets(a: readonly string[] | null, b: readonly string[] | null): boolean {
  const x = a ?? [];
  const y = b ?? [];
  return x.length === y.length && x.every((id, i) => id === y[i]);
}

/**
 * The "vacation" rows as absences: rows sharing a group id form one; rows without one join the previous group
 * when they fall on its next day with the same owner, reason and targets. Latest start first.
 */
export function groupAbsences(days: readonly NeutralDayRow[], today: DayKey): AbsenceGroup[] {
  const rows = days.filter((d) => d.source === 'vacation').sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  const groups: Omit<AbsenceGroup, 'start' | 'end' | 'isPast'>[] = [];
  for (const row of rows) {
    const last = groups[groups.length - 1];
    if (row.absence_group_id) {
      const key = `g:${row.absence_group_id}`;
      if (last && last.key === key) {
        last.ids.push(row.id);
        last.dates.push(row.date);
        continue;
      }
      groups.push({ key, userId: row.user_id, ids: [row.id], dates: [row.date], description: row.description ?? '', targetActivities: row.target_activities });
      continue;
    }
    if (
      last &&
      !last.key.startsWith('g:') &&
      last.userId === row.user_id &&
      addDaysToKey(last.dates[last.dates.length - 1], 1) === row.date &&
      last.description === (row.description ?? '') &&
      sameTargets(last.targetActivities, row.target_activities)
    ) {
      last.ids.push(row.id);
      last.dates.push(row.date);
      continue;
    }
    groups.push({ key: `h:${row.id}`, userId: row.user_id, ids: [row.id], dates: [row.date], description: row.description ?? '', targetActivities: row.target_activities });
  }
  return groups
    .map((g) => {
      const start = g.dates[0];
      const end = g.dates[g.dates.length - 1];
      return { ...g, start, end, isPast: end < today };
    })
    .sort((a, b) => (a.start < b.start ? 1 : a.start > b.start ? -1 : 0));
}

export type AbsenceScope = 'all' | 'selected';

/** The first refusal of an absence form, or null when it may be saved. */
export function absenceFormError(start: string, end: string, scope: AbsenceScope, chosen: number): string | null {
  if (!start || !end) return 'Selecione data inicial e final';
  if (start > end) return 'Data final deve ser maior que data inicial';
  const days = dayKeyDiff(start, end) + 1;
  if (days <= 3) return 'Para ausências curtas (até 3 dias), resgate um Dia Neutro (consome créditos).';
  if (days > MAX_ABSENCE_DAYS) return `O Modo Ausente pode durar no máximo ${MAX_ABSENCE_DAYS} dias.`;
  if (scope === 'selected' && chosen === 0) return 'Selecione pelo menos um hábito para pausar.';
  return null;
}

/** The group's line: reason, first day and (when it differs) last day. */
export function absenceTitle(group: Pick<AbsenceGroup, 'description' | 'start' | 'end'>): string {
  const first = formatDateSafe(group.start, 'dd/MM/yyyy');
  const range = group.end !== group.start ? `${first} a ${formatDateSafe(group.end, 'dd/MM/yyyy')}` : first;
  return `${group.description || 'Modo Ausente'}: ${range}`;
}

export function absenceScopeLine(group: Pick<AbsenceGroup, 'targetActivities' | 'start'>, today: DayKey, showOngoing: boolean): string {
  const n = group.targetActivities?.length ?? 0;
  const scope = n > 0 ? `${n} hábito(s) selecionado(s)` : 'Todas as atividades';
  return showOngoing && group.start <= today ? `${scope} · em andamento` : scope;
}

/** What the save's answer tells beyond its toast: the days kept as they were. */
export function absenceSkippedNote(answer: { taken: number; closed: number }): string | null {
  const parts: string[] = [];
  if (answer.taken > 0) parts.push(`${answer.taken} dia(s) já tinham um dia neutro e foram mantidos`);
  if (answer.closed > 0) parts.push(`${answer.closed} dia(s) de semana já fechada não foram incluídos`);
  return parts.length ? `${parts.join('; ')}.` : null;
}
