// The week close's rules: which occurrences are still blank, what each member earned and could have earned, the
// balance carried on, and when the app offers the close. Pure; the writes are in weekClose.ts.
import { isSharedAssignee } from './activityRecords';
import { addDaysToKey, formatDayKey, todayKey, weekdayOfKey, type DayKey } from './dayKey';
import { roundToTenth } from './pointRules';
import { entryEarnedContribution, entryMaxContribution, type StatementData, type StatementEntry } from './statementEngine';

/** The blank occurrences the close marks missed: open, non-neutral habit and recurring lines of the week. */
export function blankItemsOf(statement: StatementData): StatementEntry[] {
  return statement.opportunities.filter((line) => line.type === 'habit' || line.type === 'reminder');
}

export interface HabitMiss {
  habit_id: string;
  date: DayKey;
  title: string;
}

export interface TaskMiss {
  task_id: string;
  /** The occurrence key, with its "#" slot when it has one. */
  key: string;
  title: string;
}

export function missesOf(blankItems: readonly StatementEntry[]): { habits: HabitMiss[]; tasks: TaskMiss[] } {
  const habits: HabitMiss[] = [];
  const tasks: TaskMiss[] = [];
  for (const line of blankItems) {
    const sourceId = line.sourceId ?? '';
    const [activityId, occurrence] = sourceId.split('::');
    if (!activityId) continue;
    if (line.type === 'habit') habits.push({ habit_id: activityId, date: line.date, title: line.title });
    else tasks.push({ task_id: activityId, key: occurrence || line.date, title: line.title });
  }
  return { habits, tasks };
}

/**
 * What the week's lines give each member: earned points go to whoever the credit was booked to; possible points go
 * to the activity's assignee, or under "" when the household shares the activity. The backend divides the shared
 * part (and any part of someone outside the household) equally among the household's members.
 */
export interface WeekTally {
  earned: Record<string, number>;
  possible: Record<string, number>;
}

export const SHARED_KEY = '';

export function tallyWeek(allEntries: readonly StatementEntry[]): WeekTally {
  const earned: Record<string, number> = {};
  const possible: Record<string, number> = {};
  for (const line of allEntries) {
    const e = entryEarnedContribution(line);
    if (e > 0 && line.completed_by_id) earned[line.completed_by_id] = (earned[line.completed_by_id] ?? 0) + e;
    const p = entryMaxContribution(line);
    if (p > 0) {
      const key = isSharedAssignee(line.assignee_id) ? SHARED_KEY : String(line.assignee_id).trim();
      possible[key] = (possible[key] ?? 0) + p;
    }
  }
  return { earned, possible };
}

/** The balance carried into the next week: never below 0. */
export function accumulatedBalance(previousBalance: number, weekPoints: number): number {
  return Math.max(0, (Number(previousBalance) || 0) + (Number(weekPoints) || 0));
}

export interface BannerInputs {
  isFrozen: boolean;
  activeWeekStartStr: DayKey;
  weekPoints?: number | null;
  weekMax?: number | null;
  now: Date;
}

/**
 * The banner shows while the cycle is frozen in a past week, or once the active week has begun and it is Sunday
 * or the week's maximum has been reached.
 */
export function shouldShowWeekCloseBanner({ isFrozen, activeWeekStartStr, weekPoints, weekMax, now }: BannerInputs): boolean {
  if (isFrozen) return true;
  const today = todayKey(now);
  const started = activeWeekStartStr <= today;
  const sunday = weekdayOfKey(today) === 0;
  const reached = typeof weekMax === 'number' && weekMax > 0 && (weekPoints ?? 0) >= weekMax;
  return started && (sunday || reached);
}

export function weekRangeText(activeWeekStartStr: DayKey): { from: string; to: string } {
  return { from: formatDayKey(activeWeekStartStr, 'dd/MM'), to: formatDayKey(addDaysToKey(activeWeekStartStr, 6), 'dd/MM') };
}

/** Points as the dialog shows them: to the tenth at most, pt-BR. */
export function formatWeekPoints(points: number): string {
  return roundToTenth(Number(points) || 0).toLocaleString('pt-BR', { maximumFractionDigits: 1 });
}
