// What the activity editor offers: the types of each kind, the labels, the rule a new activity starts from and
// the week choices of a task scheduled by week. Pure.
import { addDaysToKey, formatDayKey, todayKey, weekStartKey, type DayKey } from '@/rules/dayKey';
import type { Difficulty, GoalType } from '@/rules/activityRecords';
import type { RecurrenceRule } from '@/rules/recurrence';

export type ActivityKind = 'task' | 'habit' | 'goal';
/** A type the form offers: the task types, plus a habit. */
export type FormType = 'draft' | 'commitment' | 'task' | 'reminder' | 'habit' | 'goal';

export const ACTIVITY_KINDS: readonly ActivityKind[] = ['task', 'habit', 'goal'];

export const TYPE_GROUPS: Readonly<Record<ActivityKind, readonly FormType[]>> = Object.freeze({
  task: ['draft', 'commitment', 'task', 'reminder'],
  habit: ['habit'],
  goal: ['goal'],
});

/** The types of the given kinds, in group order, each once. */
export function offeredTypes(kinds: readonly ActivityKind[] | null | undefined): FormType[] {
  const out: FormType[] = [];
  for (const kind of kinds && kinds.length > 0 ? kinds : ACTIVITY_KINDS) {
    for (const t of TYPE_GROUPS[kind] ?? []) if (!out.includes(t)) out.push(t);
  }
  return out;
}

export const DIFFICULTY_LABELS: Readonly<Record<Difficulty, string>> = Object.freeze({ low: 'Baixo', medium: 'Médio', high: 'Alto' });

export const LOG_KIND_LABELS: Readonly<Record<GoalType, string>> = Object.freeze({
  year_log: 'Year Log',
  month_log: 'Month Log',
  future_log: 'Future Log',
});

/** Months 1 to 12. */
export const MONTH_SHORT_LABELS: readonly string[] = ['Jan', 'Fev', 'Mar', 'Abr', 'Mai', 'Jun', 'Jul', 'Ago', 'Set', 'Out', 'Nov', 'Dez'];

export const WEEKDAY_OPTIONS: readonly { value: string; label: string }[] = [
  { value: 'mon', label: 'Seg' },
  { value: 'tue', label: 'Ter' },
  { value: 'wed', label: 'Qua' },
  { value: 'thu', label: 'Qui' },
  { value: 'fri', label: 'Sex' },
  { value: 'sat', label: 'Sáb' },
  { value: 'sun', label: 'Dom' },
];
export const ALL_WEEKDAYS: readonly string[] = WEEKDAY_OPTIONS.map((d) => d.value);

export const DEFAULT_RECURRENCE_RULE: Readonly<RecurrenceRule> = Object.freeze({
  mode: 'weekdays',
  every: 1,
  unit: 'day',
  days: ['mon', 'tue', 'wed', 'thu', 'fri'],
  week_position: '1st',
  day_of_month: 1,
  month: 1,
  position: 1,
  times: 2,
  times_unit: 'week',
});

/** A fresh copy of the default rule (its lists are not shared). */
export function defaultRecurrenceRule(): RecurrenceRule {
  return { ...DEFAULT_RECURRENCE_RULE, days: [...(DEFAULT_RECURRENCE_RULE.days ?? [])] };
}

export interface WeekOption {
  value: DayKey;
  label: string;
}

/** ISO 8601 week number of a Monday (the week holding that year's 4 January is week 1). */
function isoWeekNumber(monday: DayKey): number {
  const thursday = addDaysToKey(monday, 3);
  const jan4 = `${thursday.slice(0, 4)}-01-04`;
  return Math.floor((Date.parse(`${thursday}T00:00:00Z`) - Date.parse(`${weekStartKey(jan4)}T00:00:00Z`)) / (7 * 86_400_000)) + 1;
}

/** The week holding today and the seven after it, as "Semana n: dd/MM a dd/MM". */
export function buildWeekOptions(today: DayKey = todayKey(new Date())): WeekOption[] {
  const first = weekStartKey(today);
  return Array.from({ length: 8 }, (_, k) => {
    const monday = addDaysToKey(first, 7 * k);
    const sunday = addDaysToKey(monday, 6);
    return { value: monday, label: `Semana ${isoWeekNumber(monday)}: ${formatDayKey(monday, 'dd/MM')} a ${formatDayKey(sunday, 'dd/MM')}` };
  });
}
