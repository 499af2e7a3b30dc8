// The Objetivos tab's rules: period counts of the habit logs, the habit filters, the habit and goal card figures,
// the recurrence classes the tab groups habits by and the due state of a goal. Pure: no React, no backend.
import { addDaysToKey, dayKeyToDate, dayKeyToEndOfDay, dayKeyToNoon, daysInMonth, isDayKey, parseMoment, toDayKey, type DayKey } from '@/rules/dayKey';
import { habitPenaltyMultiplier, type Habit, type HabitLog } from '@/rules/activityRecords';
import { getTaskPoints, type BasePointsTable } from '@/rules/pointRules';
import { habitLookbackDays, listOccurrenceDates, occurrenceWindow, type RecurrenceRule } from '@/rules/recurrence';
import type { NeutralDay } from '@/rules/weekCycleRules';

export interface ObjetivosPeriod {
  start: DayKey;
  end: DayKey;
}

export interface ObjetivosLogRange {
  start: DayKey | '';
  end: DayKey | '';
  all: boolean;
}

export type IsExcusedDay = (day: DayKey, activityId: string) => boolean;

export type HabitRow = Pick<Habit, 'id' | 'title'> & Partial<Habit>;
export type LogRow = Pick<HabitLog, 'id' | 'habit_id' | 'date' | 'completed'> & Partial<HabitLog>;

export interface GoalRow {
  id: string;
  title: string;
  goal_type?: string | null;
  target_year?: number | string | null;
  target_month?: number | string | null;
  difficulty?: string | null;
  next_difficulty?: string | null;
  completed: boolean;
  completed_at?: string | null;
  created_at?: string | null;
  assigned_to?: string | null;
  responsibles?: string[] | null;
  category?: string | null;
}

export interface CheckpointRow {
  id: string;
  task_id: string;
  position?: number;
  label?: string | null;
  difficulty?: string | null;
  completed: boolean;
  completed_at?: string | null;
}

export type PeriodCounts = Record<string, { done: number; missed: number }>;

/** Objetivos' own neutral-day test for one activity. */
export function excusedDayTest(neutralDaysSet: ReadonlySet<DayKey>, neutralDaysRaw: readonly NeutralDay[]): IsExcusedDay {
  return (day, id) => {
    const key = day.slice(0, 10);
    return neutralDaysSet.has(key) || neutralDaysRaw.some((r) => String(r.date).slice(0, 10) === key && Array.isArray(r.target_activities) && r.target_activities.includes(id));
  };
}

/** Done and not-done marks of the period per habit (an excused not-done mark is no miss), and today's state. */
export function periodLogCounts(logs: readonly LogRow[], period: ObjetivosPeriod, todayStr: DayKey, isExcused: IsExcusedDay) {
  const weekLogs: PeriodCounts = {};
  const todayLogStatus: Record<string, boolean> = {};
  for (const log of logs) {
    const day = String(log.date).slice(0, 10);
    if (day >= period.start && day <= period.end) {
      const c = (weekLogs[log.habit_id] ??= { done: 0, missed: 0 });
      if (log.completed) c.done += 1;
      else if (!isExcused(day, log.habit_id)) c.missed += 1;
    }
    if (day === todayStr) todayLogStatus[log.habit_id] = todayLogStatus[log.habit_id] === true || log.completed;
  }
  return { weekLogs, todayLogStatus };
}

export function totalHistoryOf(habits: readonly HabitRow[], logs: readonly LogRow[]): Record<string, { done: number }> {
  const out: Record<string, { done: number }> = {};
  for (const h of habits) out[h.id] = { done: 0 };
  for (const log of logs) if (log.completed && out[log.habit_id]) out[log.habit_id].done += 1;
  return out;
}

/** The marks a window asks for: the `times` of a "times_per" rule (at least 1), else 1. */
export function requiredMarks(rule: RecurrenceRule | null | undefined): number {
  if (rule?.mode !== 'times_per') return 1;
  const t = Number(rule.times);
  return Math.max(1, Number.isFinite(t) && rule.times !== '' && rule.times !== null ? Math.floor(t) : 1);
}

const itemOf = (h: HabitRow) => ({ start_date: h.start_date ?? null, recurrence_rule: h.recurrence_rule ?? null, deleted_at: h.deleted_at ?? null });
const hasDoneOn = (logs: readonly LogRow[], habitId: string, day: DayKey) => logs.some((l) => l.habit_id === habitId && l.completed && String(l.date).slice(0, 10) === day);

/** A habit's occurrences in a range, without excused days that hold no done mark, times the marks each asks for. */
export function expectedOccurrenceCount(habit: HabitRow, from: DayKey, to: DayKey, logs: readonly LogRow[], isExcused: IsExcusedDay): number {
  if (to < from) return 0;
  const days = listOccurrenceDates(itemOf(habit), dayKeyToDate(from), dayKeyToEndOfDay(to));
  const kept = days.filter((d) => !isExcused(d, habit.id) || hasDoneOn(logs, habit.id, d)).length;
  return habit.recurrence_rule?.mode === 'times_per' ? kept * requiredMarks(habit.recurrence_rule) : kept;
}

/** The state of the habit's latest mark in a range (newest day, then newest mark), or none. */
export function latestLogStatus(logs: readonly LogRow[], habitId: string, first: DayKey, last: DayKey): boolean | null {
  let best: LogRow | null = null;
  for (const l of logs) {
    const day = String(l.date).slice(0, 10);
    if (l.habit_id !== habitId || day < first || day > last) continue;
    if (!best || day > String(best.date).slice(0, 10) || (day === String(best.date).slice(0, 10) && String(l.created_at ?? '') >= String(best.created_at ?? ''))) best = l;
  }
  return best ? best.completed : null;
}

/** The day a goal aims at. */
export function goalTargetDate(goal: GoalRow, checkpoints: readonly CheckpointRow[], todayStr: DayKey, monthLogMonth?: number): DayKey | null {
  if (goal.completed && checkpoints.length > 0) {
    const last = checkpoints[checkpoints.length - 1];
    if (last.completed_at) return String(last.completed_at).slice(0, 10);
  }
  const year = Number(goal.target_year) || Number(todayStr.slice(0, 4));
  const type = goal.goal_type || 'month_log';
  if (type === 'year_log') return `${year}-12-31`;
  if (type === 'month_log') {
    const m = Number(goal.target_month) || monthLogMonth || Number(todayStr.slice(5, 7));
    return `${year}-${String(m).padStart(2, '0')}-${String(daysInMonth(year, m)).padStart(2, '0')}`;
  }
  if (type === 'future_log' && goal.target_year) return `${year}-12-31`;
  return null;
}

export interface DueStatus {
  isOverdue: boolean;
  isMidNextWeek: boolean;
  daysToDeadline: number;
  urgencyLabel: string;
}

/** The due state of an item against a reference day: late, due today, due by the middle of next week. */
export function getDueStatus(item: { type?: string; completed?: boolean; due_date?: string | null; scheduled_date?: string | null; created_at?: string | null }, ref: DayKey): DueStatus {
  const deadline = String(item.due_date || item.scheduled_date || '').slice(0, 10);
  if (!isDayKey(deadline)) return { isOverdue: false, isMidNextWeek: false, daysToDeadline: Number.POSITIVE_INFINITY, urgencyLabel: '' };
  const days = Math.round((dayKeyToNoon(deadline).getTime() - dayKeyToNoon(ref).getTime()) / 86_400_000);
  const isOverdue = !item.completed && days < 0;
  // The middle (Wednesday) of the week after the reference day's.
  const refWeekday = (dayKeyToNoon(ref).getDay() + 6) % 7;
  const midNext = addDaysToKey(ref, 7 - refWeekday + 2);
  const isMidNextWeek = days >= 0 && deadline <= midNext;
  const urgencyLabel = isOverdue ? 'Atrasada' : days === 0 ? 'Vence hoje' : days === 1 ? 'Vence amanhã' : days > 1 && days <= 7 ? `Vence em ${days} dias` : '';
  return { isOverdue, isMidNextWeek, daysToDeadline: days, urgencyLabel };
}

// ---- classes and sub-blocks ------------------------------------------------------------------------------------

export type HabitClass = 'daily' | 'weekdays' | 'weekly' | 'fortnightly' | 'monthly' | 'yearly' | 'other';

export const HABIT_CLASS_LABELS: ReadonlyArray<[HabitClass, string]> = [
  ['daily', 'Diários'],
  ['weekdays', 'Dias da Semana'],
  ['weekly', 'Semanais'],
  ['fortnightly', 'Quinzenais'],
  ['monthly', 'Mensais'],
  ['yearly', 'Anuais'],
  ['other', 'Intervalos Personalizados'],
];

const every = (rule: RecurrenceRule) => {
  const n = Number(rule.every);
  return rule.every === undefined || rule.every === null || rule.every === '' || !Number.isFinite(n) ? 1 : n;
};

export function habitRecurrenceClass(habit: Pick<HabitRow, 'recurrence_rule'>): HabitClass {
  const rule = habit.recurrence_rule;
  if (!rule || typeof rule !== 'object') return 'other';
  switch (rule.mode) {
    case 'weekdays':
      return 'weekdays';
    case 'times_per': {
      const unit = rule.times_unit ?? 'week';
      return unit === 'day' ? 'daily' : unit === 'week' ? 'weekly' : unit === 'month' ? 'monthly' : unit === 'year' ? 'yearly' : 'other';
    }
    case 'interval': {
      const e = every(rule);
      switch (rule.unit) {
        case 'hour':
          return 'daily';
        case 'day':
          return e === 1 ? 'daily' : e === 7 ? 'weekly' : e === 14 ? 'fortnightly' : 'other';
        case 'week':
          return e === 1 ? 'weekly' : e === 2 ? 'fortnightly' : 'other';
        case 'month':
          return 'monthly';
        case 'year':
          return 'yearly';
        default:
          return 'other';
      }
    }
    case 'monthly':
    case 'monthly_day':
      return 'monthly';
    default:
      return 'other';
  }
}

export interface HabitSubBlock {
  key: string;
  label: string;
  order: number;
}

const DEFAULT_BLOCK: HabitSubBlock = { key: '_default', label: '', order: 0 };
const UNIT_WORDS: Record<string, string> = { day: 'dias', week: 'semanas', month: 'meses', year: 'anos', hour: 'horas' };
const TIMES_WORDS: Record<string, string> = { day: 'dia', week: 'semana', month: 'mês', fortnight: 'quinzena' };

export function habitSubBlock(habit: Pick<HabitRow, 'recurrence_rule'>): HabitSubBlock {
  const rule = habit.recurrence_rule;
  const cls = habitRecurrenceClass(habit);
  const timesOr1 = () => {
    const t = Number(rule?.times);
    return rule?.times === undefined || rule?.times === null || rule?.times === '' || !Number.isFinite(t) ? 1 : t;
  };
  switch (cls) {
    case 'fortnightly':
      return rule?.unit === 'week' ? { key: 'fortnight-2w', label: 'A cada 2 semanas', order: 0 } : { key: 'fortnight-14d', label: 'A cada 2 semanas', order: 0 };
    case 'weekly': {
      const n = Number(rule?.times);
      if (rule?.mode === 'times_per' && (rule.times_unit ?? 'week') === 'week' && Number.isFinite(n) && n > 0) return { key: `weekly-${n}`, label: `${n}x por semana`, order: n };
      return DEFAULT_BLOCK;
    }
    case 'monthly': {
      if (rule?.mode === 'times_per') {
        const t = timesOr1();
        return { key: `monthly-times-${t}`, label: `${t}x por mês`, order: 100 + t };
      }
      if (rule?.mode === 'monthly_day') {
        const d = Number(rule.day_of_month);
        return { key: `monthly-day-${d}`, label: `Dia ${d} do mês`, order: 200 + d };
      }
      if (rule?.mode === 'monthly') return { key: 'monthly-last', label: 'Último dia do mês', order: 250 };
      if (rule?.mode === 'interval' && rule.unit === 'month') {
        const n = every(rule);
        return n > 1 ? { key: `monthly-every-${n}`, label: `A cada ${n} meses`, order: 300 + n } : { key: 'monthly-every-1', label: 'Todo mês', order: 300 };
      }
      return { key: '_default', label: 'Outros mensais', order: 999 };
    }
    case 'other': {
      if (rule?.mode === 'interval') {
        const u = String(rule.unit ?? '');
        const n = every(rule);
        return { key: `other-${u}-${n}`, label: `A cada ${n} ${UNIT_WORDS[u] ?? 'vezes'}`, order: n };
      }
      if (rule?.mode === 'times_per') {
        const u = String(rule.times_unit ?? 'week');
        const t = timesOr1();
        return { key: `other-times-${u}-${t}`, label: `${t}x por ${TIMES_WORDS[u] ?? 'ano'}`, order: 500 + t };
      }
      return { key: '_default', label: 'Sem regra definida', order: 999 };
    }
    default:
      return DEFAULT_BLOCK;
  }
}

// ---- the habit filter ------------------------------------------------------------------------------------------

export interface HabitFilterContext {
  search: string;
  /** The "Responsável" selection: a list holding "all" or member ids / "ambos". */
  assignee: readonly string[];
  difficulty: 'all' | 'low' | 'medium' | 'high';
  showOnlyPending: boolean;
  period: ObjetivosPeriod;
  logRange: ObjetivosLogRange;
  habitLogs: readonly LogRow[];
  neutralDaysSet: ReadonlySet<DayKey>;
  neutralDaysRaw: readonly NeutralDay[];
  isExcused: IsExcusedDay;
}

function acceptsAssignee(selection: readonly string[], assignedTo: string | null | undefined): boolean {
  if (selection.includes('all')) return true;
  const a = (assignedTo ?? '').trim();
  const key = !a || a.toLowerCase() === 'ambos' || a.toLowerCase() === 'both' ? 'ambos' : a;
  return selection.includes(key);
}

/** Whether the tab lists a habit under its search, responsible, difficulty, start and "Apenas pendentes" rules. */
export function habitPendingFilter(habit: HabitRow, ctx: HabitFilterContext): boolean {
  const text = ctx.search.trim().toLowerCase();
  if (text && !habit.title.toLowerCase().includes(text)) return false;
  if (!acceptsAssignee(ctx.assignee, habit.assigned_to)) return false;
  if (ctx.difficulty !== 'all' && habit.difficulty !== ctx.difficulty) return false;
  if (!ctx.logRange.all && ctx.logRange.end && habit.start_date && isDayKey(String(habit.start_date).slice(0, 10))) {
    if (String(habit.start_date).slice(0, 10) > ctx.logRange.end) return false;
  }
  if (!ctx.showOnlyPending) return true;

  const rule = habit.recurrence_rule ?? null;
  const L = habitLookbackDays([habit]);
  const days = listOccurrenceDates(itemOf(habit), dayKeyToDate(addDaysToKey(ctx.period.start, -L)), dayKeyToEndOfDay(addDaysToKey(ctx.period.end, L)));
  if (days.length === 0) return false;
  const seen = new Set<string>();
  for (const day of days) {
    const w = occurrenceWindow(rule, day, habit.start_date ?? null, ctx.neutralDaysSet);
    if (w.end < ctx.period.start || w.start > ctx.period.end) continue;
    const wk = `${w.start}|${w.end}`;
    if (seen.has(wk)) continue;
    seen.add(wk);
    let required = requiredMarks(rule);
    if (rule?.mode === 'times_per') {
      const targeted = ctx.neutralDaysRaw.filter((r) => {
        const d = String(r.date).slice(0, 10);
        return d >= w.start && d <= w.end && Array.isArray(r.target_activities) && r.target_activities.includes(habit.id);
      }).length;
      required = Math.max(0, required - targeted);
    } else if (ctx.isExcused(day, habit.id)) required = 0;
    let done = 0;
    let missed = 0;
    for (const l of ctx.habitLogs) {
      const d = String(l.date).slice(0, 10);
      if (l.habit_id !== habit.id || d < w.start || d > w.end) continue;
      if (l.completed) done += 1;
      else if (!ctx.isExcused(d, habit.id)) missed += 1;
    }
    if (w.end > ctx.period.end) continue;
    const pending = Math.max(0, required - done - missed);
    if (pending > 0) return true;
  }
  return false;
}

// ---- the habit card ----------------------------------------------------------------------------------------------

export interface HabitCardContext {
  period: ObjetivosPeriod;
  todayStr: DayKey;
  weekLogs: PeriodCounts;
  todayLogStatus: Record<string, boolean>;
  habitLogs: readonly LogRow[];
  totalHistory: Record<string, { done: number }>;
  neutralDaysSet: ReadonlySet<DayKey>;
  neutralDaysRaw: readonly NeutralDay[];
  isExcused: IsExcusedDay;
  /** Points the ledger holds for each habit's marks of the period, when known. */
  bookedPoints?: Record<string, number>;
  /** The base-points table in force. */
  basePoints: Readonly<BasePointsTable>;
}

export type MarkState = 'done' | 'missed' | null;

export interface HabitCardValues {
  done: number;
  missed: number;
  expected: number;
  complete: boolean;
  countText: string;
  status: MarkState;
  pressed: MarkState;
  referenceDay: DayKey;
  dueDay: DayKey;
  points: number;
  progress: number;
  historyLine: string;
  doneInPeriodWithoutDay: boolean;
  entryExcused: boolean;
  salvaVidasMark: boolean;
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
const toState = (v: boolean | null | undefined): MarkState => (v === true ? 'done' : v === false ? 'missed' : null);
const WINDOW_MODES = new Set(['times_per', 'interval', 'monthly', 'monthly_day', 'yearly']);

/** Everything a habit card shows for an entry day ("sem-data" for the undated block, none for a period view). */
export function habitCardValues(habit: HabitRow, entryDay: DayKey | 'sem-data' | null, ctx: HabitCardContext): HabitCardValues {
  const rule = habit.recurrence_rule ?? null;
  const E = requiredMarks(rule);
  const realDay = entryDay && entryDay !== 'sem-data' ? entryDay : null;
  const own = ctx.habitLogs.filter((l) => l.habit_id === habit.id);
  const inDays = (a: DayKey, b: DayKey) => own.filter((l) => String(l.date).slice(0, 10) >= a && String(l.date).slice(0, 10) <= b);

  const periodCounts = ctx.weekLogs[habit.id] ?? { done: 0, missed: 0 };
  let dayStatus: MarkState = null;
  if (realDay) {
    const ofDay = own.filter((l) => String(l.date).slice(0, 10) === realDay);
    dayStatus = ofDay.length ? toState(ofDay[ofDay.length - 1].completed) : null;
  } else if (habit.id in ctx.todayLogStatus) dayStatus = toState(ctx.todayLogStatus[habit.id]);
  let status: MarkState = entryDay ? dayStatus : toState(latestLogStatus(own, habit.id, ctx.period.start, ctx.period.end));

  const periodDays = listOccurrenceDates(itemOf(habit), dayKeyToDate(ctx.period.start), dayKeyToEndOfDay(ctx.period.end), ctx.neutralDaysSet);
  const referenceDay = realDay ?? periodDays[0] ?? ctx.todayStr;
  const win = rule && WINDOW_MODES.has(String(rule.mode)) ? occurrenceWindow(rule, referenceDay, habit.start_date ?? null, ctx.neutralDaysSet) : null;

  const periodLogs = inDays(ctx.period.start, ctx.period.end);
  const expectedPeriod = expectedOccurrenceCount(habit, ctx.period.start, ctx.period.end, periodLogs, ctx.isExcused);
  let done = periodCounts.done;
  let missed = periodCounts.missed;
  let expected = expectedPeriod;
  let complete = expected > 0 && done >= expected;
  if (win) {
    const wl = inDays(win.start, win.end);
    done = wl.filter((l) => l.completed).length;
    missed = wl.filter((l) => !l.completed && !ctx.isExcused(String(l.date).slice(0, 10), habit.id)).length;
    complete = done >= E || complete;
    if (rule?.mode === 'times_per') {
      const unit = String(rule.times_unit ?? 'week');
      const Y = ctx.neutralDaysRaw.filter((r) => {
        const d = String(r.date).slice(0, 10);
        const t = r.target_activities;
        return d >= win.start && d <= win.end && (!Array.isArray(t) || t.length === 0 || t.includes(habit.id));
      }).length;
      let excused = unit === 'day' && Y > 0 ? E : Y;
      if (E === 1 && (unit === 'fortnight' || unit === 'month' || unit === 'year')) excused = 0;
      else if (done + excused > E) excused = Math.max(0, E - done);
      expected = Math.max(0, E - excused);
    } else {
      expected = listOccurrenceDates(itemOf(habit), dayKeyToDate(win.start), dayKeyToEndOfDay(win.end), ctx.neutralDaysSet).filter((d) => !ctx.isExcused(d, habit.id)).length;
    }
    if (status === null && done >= E) status = 'done';
  }
  const pressed: MarkState = status === 'done' ? 'done' : dayStatus;
  const dueDay = rule?.mode === 'times_per' && win ? win.end : referenceDay;

  const price = getTaskPoints(ctx.basePoints, 'habit', true, habitPenaltyMultiplier(habit as Pick<Habit, 'penalty_multiplier'>), habit.difficulty);
  const booked = ctx.bookedPoints?.[habit.id];
  const points = Math.round((booked ?? periodCounts.done * price) * 10) / 10;
  const progress = Math.min(100, (points / (Math.max(1, expectedPeriod) * Math.max(price, 0.1))) * 100);

  const created = String(habit.created_at ?? '').slice(0, 10);
  const start = String(habit.start_date ?? '').slice(0, 10);
  const since = isDayKey(start) && (!isDayKey(created) || start <= created) ? start : isDayKey(created) ? created : ctx.todayStr;
  const everLogs = own.filter((l) => String(l.date).slice(0, 10) <= ctx.todayStr);
  const expectedEver = expectedOccurrenceCount(habit, since, ctx.todayStr, everLogs, ctx.isExcused);
  const countText = `${plural(done, 'feito')} / ${missed} não feito${missed === 1 ? '' : 's'} (de ${expected})`;
  const historyLine = `Histórico: ${ctx.totalHistory[habit.id]?.done ?? 0}/${expectedEver} • ${countText}`;

  const doneInPeriodWithoutDay = !entryDay && complete && status !== 'missed';
  const excusedDay = realDay ?? (entryDay === 'sem-data' ? ctx.todayStr : null);
  const entryExcused = !!excusedDay && ctx.isExcused(excusedDay, habit.id);

  let salvaVidasMark = false;
  if (status !== 'done') {
    if (realDay) salvaVidasMark = entryExcused;
    else if (rule?.mode === 'times_per') salvaVidasMark = expected === 0;
    else {
      const lastOcc = periodDays[periodDays.length - 1];
      if (status === 'missed') {
        const latest = [...periodLogs].sort((a, b) => (String(a.date) < String(b.date) ? 1 : -1))[0];
        salvaVidasMark = latest ? !latest.completed && ctx.isExcused(String(latest.date).slice(0, 10), habit.id) : !!lastOcc && ctx.isExcused(lastOcc, habit.id);
      } else salvaVidasMark = !!lastOcc && ctx.isExcused(lastOcc, habit.id);
    }
  }
  return { done, missed, expected, complete, countText, status, pressed, referenceDay, dueDay, points, progress, historyLine, doneInPeriodWithoutDay, entryExcused, salvaVidasMark };
}

/**
 * The local day a checkpoint or goal was completed on, which decides whether taking it back touches a closed week:
 * a completion late on a Sunday evening is stored on the next day in UTC, but belongs to the Sunday's week.
 */
export function completionDay(completedAt: string | null | undefined): DayKey | null {
  if (!completedAt) return null;
  if (isDayKey(completedAt)) return completedAt;
  const moment = parseMoment(completedAt);
  return moment ? toDayKey(moment) : null;
}
