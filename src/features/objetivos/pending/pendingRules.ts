// The pending-items review: which occurrences since the last closed week nobody decided, who they block and what
// a late decision earns. Pure: the scan's reads are handed in.
import type { Habit, Task } from '@/rules/activityRecords';
import { isSharedAssignee, taskMultiplier } from '@/rules/activityRecords';
import { addDaysToKey, dayKeyDiff, dayKeyToDate, dayKeyToEndOfDay, formatDayKey, isDayKey, type DayKey } from '@/rules/dayKey';
import { getPointsForLateCompletion, type BasePointsTable } from '@/rules/pointRules';
import {
  listOccurrenceDates,
  occurrenceKeyDay,
  occurrenceWindow,
  recurrenceStartDate,
  ruleDateSet,
  timesPerWindow,
  type RecurrenceRule,
} from '@/rules/recurrence';

export const MISSED_LOOKBACK_YEARS = 3;
export const MISSED_LOOKBACK_DAYS = MISSED_LOOKBACK_YEARS * 365;
export const MISSED_OCCURRENCE_LIMIT = 14;
export const RELOAD_DEBOUNCE_MS = 500;
export const RELEASE_GUARD_MS = 5000;

/** The task types whose occurrences are marked through the task mark. */
export const PENDING_TASK_TYPES = ['task', 'commitment', 'reminder', 'daily', 'flexible'] as const;

export type PendingHabit = Pick<Habit, 'id' | 'title' | 'start_date' | 'recurrence_rule' | 'scheduled_time' | 'assigned_to' | 'responsibles' | 'difficulty' | 'penalty_multiplier'>;
export type PendingTask = Pick<
  Task,
  'id' | 'title' | 'type' | 'scheduled_date' | 'scheduled_time' | 'completed' | 'recurrence_rule' | 'created_at' | 'difficulty' | 'score_multiplier' | 'assigned_to'
> & { responsibles?: string[] | null };
export interface PendingLog {
  habit_id: string;
  date: DayKey;
  completed: boolean;
}
export interface NeutralDayRow {
  date: DayKey;
  target_activities?: readonly string[] | null;
}

interface ItemBase {
  id: string;
  title: string;
  /** A day key, or for one slot of a several-times-a-day rule its occurrence key. */
  date: string;
  time: string;
  isNeutralSource: boolean;
  daysAgo: number;
}
export type PendingItem =
  | (ItemBase & { kind: 'habit'; habit: PendingHabit })
  | (ItemBase & { kind: 'task'; task: PendingTask })
  | (ItemBase & { kind: 'reminder_occ'; task: PendingTask });

export interface ScanInput {
  today: DayKey;
  /** Sunday of the newest closed week; none when no week was ever closed. */
  lastClosedSunday: DayKey | null;
  habits: readonly PendingHabit[];
  logs: readonly PendingLog[];
  oneOffTasks: readonly PendingTask[];
  recurringTasks: readonly PendingTask[];
  neutralDaysSet: ReadonlySet<DayKey>;
  neutralDaysRaw: readonly NeutralDayRow[];
}

/** The first day that can hold an item: the day after the last closed Sunday, never more than the look-back. */
export function scanFirstDay(today: DayKey, lastClosedSunday: DayKey | null): DayKey {
  const windowStart = addDaysToKey(today, -MISSED_LOOKBACK_DAYS);
  if (!lastClosedSunday || !isDayKey(lastClosedSunday)) return windowStart;
  const after = addDaysToKey(lastClosedSunday, 1);
  return after > windowStart ? after : windowStart;
}

/** Sunday of a closed week's Monday, or none when it is not a day. */
export function closedSundayOf(weekStart: unknown): DayKey | null {
  const key = typeof weekStart === 'string' ? weekStart.slice(0, 10) : '';
  return isDayKey(key) ? addDaysToKey(key, 6) : null;
}

/** A rule that expands into days: the missed record of a one-off task holds only its state lists. */
export function isRealRule(rule: RecurrenceRule | null | undefined): rule is RecurrenceRule {
  return !!rule && typeof rule === 'object' && typeof rule.mode === 'string' && rule.mode !== '';
}

function expectedDays(start: DayKey | null | undefined, rule: RecurrenceRule, from: DayKey, to: DayKey): DayKey[] {
  if (from > to) return [];
  const days = listOccurrenceDates({ start_date: start ?? null, recurrence_rule: rule }, dayKeyToDate(from), dayKeyToEndOfDay(to));
  return [...new Set(days)].filter((d) => d >= from && d <= to).sort();
}

/** Neutral-day rules of one candidate day: null when the day is excused, else its neutral flag and age. */
function neutralCheck(input: ScanInput, day: DayKey, activityId: string): { isNeutralSource: boolean; daysAgo: number } | null {
  if (input.neutralDaysRaw.some((r) => r.date === day && Array.isArray(r.target_activities) && r.target_activities.includes(activityId))) return null;
  const neutral = input.neutralDaysSet.has(day);
  const age = dayKeyDiff(day, input.today);
  if (neutral && age === 1) return null;
  return { isNeutralSource: neutral, daysAgo: neutral ? age - 1 : age };
}

const timeOf = (value: string | null | undefined) => (typeof value === 'string' ? value : '');

function habitItems(input: ScanInput, first: DayKey, yesterday: DayKey): PendingItem[] {
  const logsByHabit = new Map<string, DayKey[]>();
  for (const log of input.logs) {
    const day = String(log.date).slice(0, 10);
    const list = logsByHabit.get(log.habit_id);
    if (list) list.push(day);
    else logsByHabit.set(log.habit_id, [day]);
  }
  const items: PendingItem[] = [];
  for (const habit of input.habits) {
    const rule = habit.recurrence_rule;
    if (!isRealRule(rule)) continue;
    const from = isDayKey(habit.start_date) && habit.start_date > first ? habit.start_date : first;
    const days = expectedDays(habit.start_date, rule, from, yesterday).slice(-MISSED_OCCURRENCE_LIMIT);
    const logged = logsByHabit.get(habit.id) ?? [];
    const loggedSet = new Set(logged);
    const countBetween = (a: DayKey, b: DayKey) => logged.filter((d) => d >= a && d <= b).length;
    for (const day of days) {
      if (loggedSet.has(day)) continue;
      if (rule.mode === 'times_per') {
        const w = timesPerWindow(rule, day);
        if (!w || w.end >= input.today || countBetween(w.start, w.end) >= w.target) continue;
      } else if (rule.mode === 'interval' && (rule.unit === 'week' || rule.unit === 'month' || rule.unit === 'year')) {
        const w = occurrenceWindow(rule, day, habit.start_date, input.neutralDaysSet);
        if (w.start !== w.end && countBetween(w.start, day) > 0) continue;
      }
      const neutral = neutralCheck(input, day, habit.id);
      if (!neutral) continue;
      items.push({ kind: 'habit', habit, id: `habit:${habit.id}|${day}`, title: habit.title, date: day, time: timeOf(habit.scheduled_time), ...neutral });
    }
  }
  return items;
}

function oneOffItems(input: ScanInput, first: DayKey): PendingItem[] {
  const items: PendingItem[] = [];
  for (const task of input.oneOffTasks) {
    const day = task.scheduled_date;
    if (task.completed || task.recurrence_rule || !isDayKey(day) || day >= input.today || day < first) continue;
    const neutral = neutralCheck(input, day, task.id);
    if (!neutral) continue;
    items.push({ kind: 'task', task, id: `task:${task.id}`, title: task.title, date: day, time: timeOf(task.scheduled_time), ...neutral });
  }
  return items;
}

/** Slots a day holds: the times of a several-times-a-day rule, else one. */
export function slotsPerDay(rule: RecurrenceRule): number {
  if (rule.mode !== 'times_per' || rule.times_unit !== 'day') return 1;
  const n = Number(rule.times ?? 1);
  return Number.isFinite(n) ? Math.max(1, Math.floor(n)) : 1;
}

function recurringItems(input: ScanInput, first: DayKey, yesterday: DayKey): PendingItem[] {
  const items: PendingItem[] = [];
  for (const task of input.recurringTasks) {
    const rule = task.recurrence_rule;
    if (!isRealRule(rule)) continue;
    const start = recurrenceStartDate(task, input.today);
    if (!isDayKey(start)) continue;
    const done = ruleDateSet(rule, 'completed_dates');
    const missed = ruleDateSet(rule, 'missed_dates');
    const decided = (key: string) => done.has(key) || missed.has(key);
    const k = slotsPerDay(rule);
    const days = expectedDays(start, rule, first > start ? first : start, yesterday).slice(-MISSED_OCCURRENCE_LIMIT);
    for (const day of days) {
      for (let i = 0; i < k; i++) {
        const key = k > 1 ? `${day}#${i}` : day;
        if (decided(key) || (i === 0 && decided(day)) || (i === 0 && decided(`${day}#0`))) continue;
        const ownDay = day === task.scheduled_date && i === 0 && k === 1;
        if (ownDay && task.completed) continue;
        const neutral = neutralCheck(input, day, task.id);
        if (!neutral) continue;
        const time = timeOf(task.scheduled_time);
        if (ownDay) items.push({ kind: 'task', task, id: `task:${task.id}`, title: task.title, date: day, time, ...neutral });
        else
          items.push({
            kind: 'reminder_occ',
            task,
            id: `reminder_occ:${task.id}::${key}`,
            title: k > 1 ? `${task.title} (${i + 1}/${k})` : task.title,
            date: key,
            time,
            ...neutral,
          });
      }
    }
  }
  return items;
}

/** Every undecided occurrence: habits first, then one-off tasks, then recurring tasks, each in reading order. */
export function findPendingItems(input: ScanInput): PendingItem[] {
  const first = scanFirstDay(input.today, input.lastClosedSunday);
  const yesterday = addDaysToKey(input.today, -1);
  return [...habitItems(input, first, yesterday), ...oneOffItems(input, first), ...recurringItems(input, first, yesterday)];
}

/** Whether the item concerns the signed-in user (shared items concern everyone in the household). */
export function isMyPendingItem(item: PendingItem, userId: string): boolean {
  if (item.kind === 'habit') {
    const h = item.habit;
    return (h.responsibles?.length ?? 0) >= 2 || isSharedAssignee(h.assigned_to) || h.assigned_to === userId;
  }
  return isSharedAssignee(item.task.assigned_to) || item.task.assigned_to === userId;
}

/** An item of the user's that is more than a day old must be decided before the screen is free. */
export function isBlockingItem(item: PendingItem, userId: string): boolean {
  return item.daysAgo > 1 && isMyPendingItem(item, userId);
}

/** The day part of an item's date. */
export const itemDay = (item: Pick<PendingItem, 'date'>): DayKey => occurrenceKeyDay(item.date);

/** Done late only when the chosen day is after the item's day, and never for a neutral day. */
export function isLateDecision(item: Pick<PendingItem, 'date' | 'isNeutralSource'>, chosenDay: DayKey): boolean {
  return !item.isNeutralSource && chosenDay > itemDay(item);
}

/**
 * What a "Fiz" earns: a one-off task as its own mark would (its type, difficulty and multiplier), halved when late.
 * A habit occurrence is worth the habit base at medium difficulty and a recurring occurrence the recurring-activity
 * base, neither with the activity's own difficulty or multiplier, halved when late.
 */
export function donePoints(basePoints: Readonly<BasePointsTable>, item: PendingItem, chosenDay: DayKey): number {
  const late = isLateDecision(item, chosenDay);
  if (item.kind === 'habit') return getPointsForLateCompletion(basePoints, 'habit', late);
  if (item.kind === 'reminder_occ') return getPointsForLateCompletion(basePoints, 'reminder', late);
  return getPointsForLateCompletion(basePoints, item.task.type, late, taskMultiplier(item.task), item.task.difficulty);
}

export interface PendingDayGroup {
  day: string;
  heading: string;
  items: PendingItem[];
}

/** Items by `date` as text, grouped by their day, oldest first; a group is headed by its day in pt-BR. */
export function groupPendingItems(items: readonly PendingItem[]): PendingDayGroup[] {
  const sorted = [...items].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  const groups: PendingDayGroup[] = [];
  for (const item of sorted) {
    const day = itemDay(item);
    let group = groups[groups.length - 1];
    if (!group || group.day !== day) {
      group = { day, heading: isDayKey(day) ? formatDayKey(day, "EEEE, d 'de' MMMM") : day, items: [] };
      groups.push(group);
    }
    group.items.push(item);
  }
  return groups;
}

/** Whether the dialog opens after a scan that found items. */
export function opensAfterScan(args: { forced: boolean; anyBlocking: boolean; deferred: boolean; releasedAt: number; now: number }): boolean {
  return (args.forced || args.anyBlocking || !args.deferred) && args.now - args.releasedAt > RELEASE_GUARD_MS;
}
