// Whether a day belongs to a week that is already closed, and what a refused change says. Every feature that
// writes a dated mark (activities, tasks, objetivos, the statement, the store) asks this same rule.
import { dayKeyToDayNumber, isDayKey, weekStartKey, type DayKey } from './dayKey';

export const CLOSED_WEEK_MESSAGE = 'Esta atividade pertence a uma semana já fechada e não pode ser alterada.';

/**
 * Whether the week of a day lies before the active week. Takes a day key, a timestamp (its text before "T") or an
 * occurrence key (its text before "#"); anything that is not a calendar day answers no.
 */
export function isInClosedWeek(day: string | null | undefined, activeWeekStart: DayKey): boolean {
  if (!day) return false;
  const key = day.split('T', 1)[0].split('#', 1)[0];
  if (!isDayKey(key) || Number.isNaN(dayKeyToDayNumber(key))) return false;
  return weekStartKey(key) < activeWeekStart;
}
