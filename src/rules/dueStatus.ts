// How close an activity is to its deadline, for the task and goal cards. Pure.
import { dayKeyDiff, isDayKey, weekEndKey, weekStartKey, addDaysToKey, type DayKey } from './dayKey';

export interface DueStatus {
  /** The deadline has passed (and the item is not done). */
  isOverdue: boolean;
  /** The deadline lies in the week after the reference day's week. */
  isMidNextWeek: boolean;
  /** Whole days from the reference day to the deadline (negative once passed); null without a deadline. */
  daysToDeadline: number | null;
  urgencyLabel: string;
}

export interface DueItem {
  type?: string | null;
  completed?: boolean | null;
  due_date?: string | null;
  scheduled_date?: string | null;
  created_at?: string | null;
}

/** The deadline is the due day, else the scheduled day; an item without either has none. */
export function getDueStatus(item: DueItem, today: DayKey): DueStatus {
  const raw = (item.due_date || item.scheduled_date || '').slice(0, 10);
  if (!isDayKey(raw) || !isDayKey(today)) return { isOverdue: false, isMidNextWeek: false, daysToDeadline: null, urgencyLabel: '' };
  const days = dayKeyDiff(today, raw);
  const nextMonday = addDaysToKey(weekStartKey(today), 7);
  const isMidNextWeek = raw >= nextMonday && raw <= weekEndKey(nextMonday);
  const isOverdue = days < 0 && !item.completed;
  let urgencyLabel = '';
  if (!item.completed) {
    if (days < 0) urgencyLabel = 'Atrasada';
    else if (days === 0) urgencyLabel = 'Vence hoje';
    else if (days === 1) urgencyLabel = 'Vence amanhã';
    else if (days <= 3) urgencyLabel = `Vence em ${days} dias`;
  }
  return { isOverdue, isMidNextWeek, daysToDeadline: days, urgencyLabel };
}
