// The habit history's records, coming occurrences and totals, matched from the habit's marks and the occurrences
// its rule expects; the goal history's checkpoint lines; and what a correction books. Pure.
import { historyDayLabel, historyPeriodRange, type DayRange, type HistoryPeriod } from '@/rules/historyPeriods';
import { addDaysToKey, isDayKey, toDayKey, type DayKey } from '@/rules/dayKey';
import { getPointsForLateCompletion, getTaskBasePoints, POINTS, type BasePointsTable } from '@/rules/pointRules';
import { listOccurrenceDates, occurrenceWindow, type DayWindow, type RecurrenceRule } from '@/rules/recurrence';
import type { HistoryLog } from '@/features/activities';

export type HabitHistoryStatus = 'done' | 'missed' | 'pending' | 'no_occurrence';

export interface HabitHistoryRecord {
  logId?: string;
  date: DayKey;
  dayLabel: string;
  status: HabitHistoryStatus;
  isExtra?: boolean;
  executedDate?: DayKey;
  completedByIds: string[];
}

export interface HistoryTotals {
  done: number;
  missed: number;
  pts: number;
}

export interface UpcomingOccurrence {
  date: DayKey;
  dayLabel: string;
}

type Rule = RecurrenceRule & { mode?: string; times?: unknown; times_unit?: string; unit?: string };

const CYCLE_MODES = new Set(['times_per', 'interval', 'monthly', 'monthly_day', 'yearly']);

export interface HabitHistoryInput {
  habitId: string;
  period: HistoryPeriod;
  today: DayKey;
  activeWeekStart: DayKey;
  customStart?: DayKey | null;
  customEnd?: DayKey | null;
  rule: RecurrenceRule | null;
  startDate: DayKey | null;
}

const asRule = (rule: RecurrenceRule | null | undefined) => (rule && typeof rule === 'object' ? (rule as Rule) : null);

/** The times a window needs: a "times_per" rule's number (1 when empty), else 1. */
export function requiredMarks(rule: RecurrenceRule | null | undefined): number {
  const r = asRule(rule);
  if (r?.mode !== 'times_per') return 1;
  const n = Number(r.times);
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : 1;
}

const occurrences = (input: Pick<HabitHistoryInput, 'rule' | 'startDate'>, from: DayKey, to: DayKey): DayKey[] =>
  input.rule ? listOccurrenceDates({ start_date: input.startDate ?? undefined, recurrence_rule: input.rule }, from, to) : [];

const windowOf = (input: Pick<HabitHistoryInput, 'rule' | 'startDate'>, day: DayKey): DayWindow => occurrenceWindow(input.rule, day, input.startDate ?? undefined);

/** The days the history shows. */
export function habitHistoryRange(input: HabitHistoryInput): DayRange {
  const week = historyPeriodRange(input.period, input.today);
  const rule = asRule(input.rule);
  if (input.period === 'current_cycle' && rule?.mode && CYCLE_MODES.has(rule.mode)) {
    const [next] = occurrences(input, input.today, addDaysToKey(input.today, 365));
    if (next) {
      const w = windowOf(input, next);
      // A window of fewer than seven days shows the week instead.
      return w.end >= addDaysToKey(w.start, 6) ? { start: w.start, end: w.end } : week;
    }
    return week;
  }
  if (input.period === 'custom') return { start: input.customStart ?? week.start, end: input.customEnd ?? week.end };
  return week;
}

/** The days of marks to read: the shown days widened to every window of their occurrences. */
export function habitHistoryLogRange(input: HabitHistoryInput, range: DayRange): DayRange {
  let { start, end } = range;
  for (const day of occurrences(input, range.start, range.end)) {
    const w = windowOf(input, day);
    if (w.start < start) start = w.start;
    if (w.end > end) end = w.end;
  }
  return { start, end };
}

const dayOf = (log: HistoryLog) => String(log.date).slice(0, 10);

function completedBy(log: HistoryLog): string[] {
  if (Array.isArray(log.executors) && log.executors.length > 0) return [...log.executors];
  return log.user_id ? [log.user_id] : [];
}

/** The local day a mark was really done, when later than its own day. */
function executedDateOf(log: HistoryLog, day: DayKey): DayKey | undefined {
  if (!log.completed_at) return undefined;
  const at = new Date(log.completed_at);
  if (Number.isNaN(at.getTime())) return undefined;
  const done = toDayKey(at);
  return done > day ? done : undefined;
}

function recordOf(log: HistoryLog, day: DayKey, isExtra?: boolean): HabitHistoryRecord {
  const r: HabitHistoryRecord = { logId: log.id, date: day, dayLabel: historyDayLabel(day), status: log.completed ? 'done' : 'missed', completedByIds: completedBy(log) };
  const executed = executedDateOf(log, day);
  if (executed) r.executedDate = executed;
  if (isExtra) r.isExtra = true;
  return r;
}

/** The records of the shown days, newest first: each occurrence with its mark, then the marks no occurrence took. */
export function buildHabitHistory(input: HabitHistoryInput, range: DayRange, logs: readonly HistoryLog[]): HabitHistoryRecord[] {
  const rule = asRule(input.rule);
  const byDay = [...logs].filter((l) => isDayKey(dayOf(l))).sort((a, b) => (dayOf(a) < dayOf(b) ? -1 : dayOf(a) > dayOf(b) ? 1 : 0));
  const used = new Set<HistoryLog>();
  const records: HabitHistoryRecord[] = [];
  const shown = (day: DayKey) => day >= range.start && day <= range.end;

  for (const day of occurrences(input, range.start, range.end)) {
    const w = windowOf(input, day);
    if (rule?.mode === 'times_per') {
      const need = requiredMarks(rule);
      let done = byDay.filter((l) => used.has(l) && l.completed && dayOf(l) >= w.start && dayOf(l) <= w.end).length;
      for (const log of byDay) {
        if (used.has(log) || dayOf(log) < w.start || dayOf(log) > w.end) continue;
        used.add(log);
        if (log.completed) done += 1;
        records.push(recordOf(log, dayOf(log), log.completed && done > need));
      }
      continue;
    }
    let found = byDay.find((l) => !used.has(l) && dayOf(l) === day);
    if (!found) {
      for (let d = w.start; d <= w.end && !found; d = addDaysToKey(d, 1)) found = byDay.find((l) => !used.has(l) && dayOf(l) === d);
    }
    if (found) used.add(found);
    const recordDay = found ? dayOf(found) : day;
    if (!shown(recordDay)) continue;
    records.push(
      found ? recordOf(found, recordDay) : { date: day, dayLabel: historyDayLabel(day), status: day > input.today ? 'pending' : 'no_occurrence', completedByIds: [] },
    );
  }
  for (const log of byDay) if (!used.has(log) && shown(dayOf(log))) records.push(recordOf(log, dayOf(log), true));
  return records.sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
}

export interface UpcomingPlan {
  /** Each coming occurrence with its window, in order. */
  items: Array<{ date: DayKey; window: DayWindow }>;
  /** The days whose done marks decide which occurrences are still open; none when no window has begun. */
  read: DayRange | null;
}

/** The coming occurrences to weigh against the done marks of their windows. */
export function upcomingPlan(input: Pick<HabitHistoryInput, 'rule' | 'startDate' | 'today' | 'activeWeekStart'>): UpcomingPlan {
  const rule = asRule(input.rule);
  if (!rule?.mode || rule.mode === 'once') return { items: [], read: null };
  const times = Number(rule.times ?? 0);
  const unit = rule.times_unit ?? rule.unit ?? 'week';
  const dense = rule.mode === 'daily' || (rule.mode === 'times_per' && unit === 'week' && times >= 7);
  const limit = dense ? 30 : 366;
  const from = rule.mode === 'times_per' && times > 1 ? input.activeWeekStart : addDaysToKey(input.today, 1);
  const days = occurrences(input, from, addDaysToKey(input.today, limit)).slice(0, limit);
  const items = days.map((date) => ({ date, window: windowOf(input, date) }));
  const begun = items.filter((i) => i.window.start <= input.today).map((i) => i.window);
  const read = begun.length
    ? { start: begun.reduce((m, w) => (w.start < m ? w.start : m), begun[0].start), end: begun.reduce((m, w) => (w.end > m ? w.end : m), begun[0].end) }
    : null;
  return { items, read };
}

/** The coming occurrences whose window still needs marks, given the days of the habit's done marks. */
export function upcomingOccurrences(plan: UpcomingPlan, rule: RecurrenceRule | null, today: DayKey, doneDays: readonly string[]): UpcomingOccurrence[] {
  const need = requiredMarks(rule);
  const perTimes = asRule(rule)?.mode === 'times_per';
  const counts = new Map<string, number>();
  const out: UpcomingOccurrence[] = [];
  for (const { date, window: w } of plan.items) {
    const key = `${w.start}|${w.end}`;
    let done = counts.get(key);
    if (done === undefined) {
      done = w.start > today ? 0 : doneDays.filter((d) => d.slice(0, 10) >= w.start && d.slice(0, 10) <= w.end).length;
      counts.set(key, done);
    }
    if (done >= need) continue;
    const left = need - done;
    out.push({ date, dayLabel: historyDayLabel(date) + (perTimes ? ` (${left} ${left === 1 ? 'restante' : 'restantes'})` : '') });
  }
  return out;
}

/** A record shown late: done, and really done on another day. */
export const isDoneLate = (r: HabitHistoryRecord) => r.status === 'done' && !!r.executedDate && r.executedDate !== r.date;

/** A record's own points as its line shows them: half when done late. */
export const recordPoints = (basePoints: Readonly<BasePointsTable>, r: HabitHistoryRecord, difficulty: string | null | undefined) =>
  getPointsForLateCompletion(basePoints, 'habit', isDoneLate(r), 1, difficulty);

export function historyTotals(
  basePoints: Readonly<BasePointsTable>,
  records: readonly HabitHistoryRecord[],
  difficulty: string | null | undefined,
  isExcused: (day: DayKey) => boolean,
): HistoryTotals {
  let done = 0;
  let missed = 0;
  let pts = 0;
  for (const r of records) {
    if (r.status === 'missed') missed += 1;
    if (r.status !== 'done') continue;
    done += 1;
    const late = !!r.executedDate && r.executedDate > r.date && !isExcused(r.date);
    pts += getPointsForLateCompletion(basePoints, 'habit', late, 1, difficulty);
  }
  return { done, missed, pts: Math.round(pts * 10) / 10 };
}

// ---- what a correction books --------------------------------------------------------------------------------------

/**
 * "Feito" from the history: a record that has a mark books the fixed completed value of a habit; an occurrence
 * without one books the habit's base points for its difficulty.
 */
export function historyDonePoints(basePoints: Readonly<BasePointsTable>, record: Pick<HabitHistoryRecord, 'logId'>, difficulty: string | null | undefined): number {
  return record.logId ? POINTS.habit.completed : getTaskBasePoints(basePoints, 'habit', difficulty);
}

export function historyDoneMetadata(habitId: string, record: Pick<HabitHistoryRecord, 'date' | 'isExtra'>): Record<string, unknown> {
  return { habit_id: habitId, habit_date: record.date, ...(record.isExtra === undefined ? {} : { is_extra: record.isExtra }), is_anticipated: false };
}

/** The credit booked for a done mark that has none: half when it was really done later. */
export const backfillPoints = (basePoints: Readonly<BasePointsTable>, record: Pick<HabitHistoryRecord, 'executedDate'>, difficulty: string | null | undefined) =>
  getPointsForLateCompletion(basePoints, 'habit', !!record.executedDate, 1, difficulty);

export function backfillMetadata(habitId: string, title: string, record: Pick<HabitHistoryRecord, 'date'>, member: string, now: Date = new Date()): Record<string, unknown> {
  return { habit_id: habitId, habit_date: record.date, habit_title: title, executed_at: now.toISOString(), performed_by: member, backfilled: true };
}

// ---- the goal history ---------------------------------------------------------------------------------------------

export interface GoalCheckpointHistoryItem {
  id: string;
  label: string;
  completed: boolean;
  completedAt?: DayKey;
  points: number;
  completedByIds: string[];
}

export interface HistoryCheckpoint {
  id: string;
  label?: string | null;
  completed: boolean;
  completed_at?: string | null;
  difficulty?: string | null;
}

/** The checkpoint lines in the order given, with the members of each one's positive credits. */
export function goalHistoryItems(
  basePoints: Readonly<BasePointsTable>,
  checkpoints: readonly HistoryCheckpoint[],
  credits: ReadonlyArray<{ source_id: string; user_id: string }>,
): GoalCheckpointHistoryItem[] {
  const members = new Map<string, string[]>();
  for (const c of credits) {
    const id = String(c.source_id).replace(/^checkpoint::/, '');
    const list = members.get(id) ?? [];
    if (!list.includes(c.user_id)) list.push(c.user_id);
    members.set(id, list);
  }
  return checkpoints.map((cp, i) => {
    const item: GoalCheckpointHistoryItem = {
      id: cp.id,
      label: cp.label?.trim() ? cp.label : `Checkpoint ${i + 1}`,
      completed: !!cp.completed,
      points: getTaskBasePoints(basePoints, 'goal', cp.difficulty),
      completedByIds: members.get(cp.id) ?? [],
    };
    if (cp.completed && cp.completed_at && !Number.isNaN(new Date(cp.completed_at).getTime())) item.completedAt = toDayKey(new Date(cp.completed_at));
    return item;
  });
}

export function goalHistoryTotals(items: readonly GoalCheckpointHistoryItem[]): { completed: number; total: number; pts: number } {
  const done = items.filter((i) => i.completed);
  return { completed: done.length, total: items.length, pts: Math.round(done.reduce((s, i) => s + i.points, 0) * 10) / 10 };
}
