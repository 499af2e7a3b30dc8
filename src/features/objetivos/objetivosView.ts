// What the Objetivos tab shows: the chosen period and the range of marks it needs, the saved screen choices, the
// filter chain, the lists by class, by date and on the board, the score lines and the calendar. Pure.
import { addDaysToKey, addMonthsToKey, dayKeyToDate, dayKeyToEndOfDay, daysInMonth, formatDayKey, isDayKey, weekEndKey, weekStartKey, type DayKey } from '@/rules/dayKey';
import { listOccurrenceDates, occurrenceWindow, type RecurrenceRule } from '@/rules/recurrence';
import {
  expectedOccurrenceCount,
  goalTargetDate,
  habitPendingFilter,
  habitRecurrenceClass,
  habitSubBlock,
  HABIT_CLASS_LABELS,
  latestLogStatus,
  requiredMarks,
  type CheckpointRow,
  type GoalRow,
  type HabitClass,
  type HabitFilterContext,
  type HabitRow,
  type IsExcusedDay,
  type LogRow,
  type ObjetivosLogRange,
  type ObjetivosPeriod,
  type PeriodCounts,
} from './objetivosRules';

// ---- saved choices -------------------------------------------------------------------------------------------------

export type KindFilter = 'all' | 'goals' | 'habits';
export type DifficultyFilter = 'all' | 'high' | 'medium' | 'low';
export type PeriodKind = 'week' | 'month';
export type PeriodOffset = 'all' | number;
export type ObjetivosViewMode = 'list' | 'kanban' | 'calendar';
export type GroupingMode = 'blocks' | 'date';
export type CalendarSpan = 1 | 3 | 5 | 7 | 'month';

export const MONTH_NAMES = ['Janeiro', 'Fevereiro', 'Março', 'Abril', 'Maio', 'Junho', 'Julho', 'Agosto', 'Setembro', 'Outubro', 'Novembro', 'Dezembro'];
export const HABIT_CLASS_ORDER: readonly HabitClass[] = HABIT_CLASS_LABELS.map(([c]) => c);
export const GOAL_TYPES: ReadonlyArray<[string, string]> = [
  ['year_log', 'Year Log'],
  ['month_log', 'Month Log'],
  ['future_log', 'Future Log'],
];
export const WEEK_OFFSETS = { min: -4, max: 6 };
export const MONTH_OFFSETS = { min: 0, max: 6 };

/** A stored selection read back: one value becomes a list of it, anything unreadable the whole set. */
export function asSelection(value: unknown): string[] {
  if (typeof value === 'string' && value) return [value];
  if (Array.isArray(value)) {
    const list = value.filter((v): v is string => typeof v === 'string' && v !== '');
    if (list.length > 0) return list;
  }
  return ['all'];
}

/** A stored offset read back: "all" or a whole number inside the select's bounds, else the current one. */
export function asOffset(value: unknown, bounds: { min: number; max: number }): PeriodOffset {
  if (value === 'all') return 'all';
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= bounds.min && n <= bounds.max ? n : 0;
}

export function oneOf<T extends string | number>(value: unknown, allowed: readonly T[], fallback: T): T {
  return allowed.includes(value as T) ? (value as T) : fallback;
}

/** Choosing a chip: "all" resets; another value toggles (and drops "all"); nothing left means everything. */
export function toggleSelection(selection: readonly string[], value: string): string[] {
  if (value === 'all') return ['all'];
  const rest = selection.filter((v) => v !== 'all');
  const next = rest.includes(value) ? rest.filter((v) => v !== value) : [...rest, value];
  return next.length ? next : ['all'];
}

/** The stored month of the Month Log: raised to the current month, never lowered. */
export function raisedMonthLogMonth(stored: unknown, todayStr: DayKey): number {
  const current = Number(todayStr.slice(5, 7));
  const n = Number(stored);
  return Number.isInteger(n) && n >= 1 && n <= 12 && n >= current ? n : current;
}

// ---- period and range ------------------------------------------------------------------------------------------

/** The period the tab shows, weeks running Monday to Sunday from the active week. */
export function objetivosPeriod(kind: PeriodKind, offset: PeriodOffset, activeWeekStart: DayKey, todayStr: DayKey): ObjetivosPeriod {
  const monday = weekStartKey(activeWeekStart);
  if (kind === 'week') {
    if (offset === 'all') return { start: addDaysToKey(monday, -28), end: addDaysToKey(monday, 6 * 7 + 6) };
    const start = addDaysToKey(monday, 7 * offset);
    return { start, end: addDaysToKey(start, 6) };
  }
  const first = `${todayStr.slice(0, 7)}-01`;
  const from = addMonthsToKey(first, offset === 'all' ? 0 : offset);
  const last = addMonthsToKey(first, offset === 'all' ? 6 : offset);
  const [y, m] = [Number(last.slice(0, 4)), Number(last.slice(5, 7))];
  return { start: from, end: `${last.slice(0, 7)}-${String(daysInMonth(y, m)).padStart(2, '0')}` };
}

/** The marks the period's counts need: back by the look-back so every window is whole; "all" weeks read everything. */
export function objetivosLogRange(kind: PeriodKind, offset: PeriodOffset, period: ObjetivosPeriod, lookbackDays: number): ObjetivosLogRange {
  if (kind === 'week' && offset === 'all') return { start: '', end: '', all: true };
  if (kind === 'month' && offset === 'all') return { start: period.start, end: period.end, all: false };
  return { start: addDaysToKey(period.start, -lookbackDays), end: period.end, all: false };
}

/**
 * The days whose marks the tab reads: its period, the active week (the header's figures) and the calendar's days
 * when it is shown, widened by the look-back on both sides so that every window around them is whole.
 */
export function objetivosLogWindow(period: ObjetivosPeriod, activeWeekStart: DayKey, lookbackDays: number, calendar?: readonly DayKey[]): { start: DayKey; end: DayKey } {
  const starts = [period.start, activeWeekStart];
  const ends = [period.end, addDaysToKey(activeWeekStart, 6)];
  if (calendar?.length) {
    starts.push(calendar[0]);
    ends.push(calendar[calendar.length - 1]);
  }
  const L = Math.max(0, Math.ceil(lookbackDays));
  return { start: addDaysToKey(starts.sort()[0], -L), end: addDaysToKey(ends.sort().reverse()[0], L) };
}

export interface PeriodOption {
  value: PeriodOffset;
  label: string;
}

export function weekPeriodOptions(activeWeekStart: DayKey): PeriodOption[] {
  const out: PeriodOption[] = [{ value: 'all', label: 'Todas as semanas' }];
  for (let n = WEEK_OFFSETS.min; n <= WEEK_OFFSETS.max; n++) {
    const p = objetivosPeriod('week', n, activeWeekStart, activeWeekStart);
    const pair = `${formatDayKey(p.start, 'd MMM')} - ${formatDayKey(p.end, 'd MMM')}`;
    out.push({ value: n, label: n === 0 ? `Semana atual (${pair})` : pair });
  }
  return out;
}

export function monthPeriodOptions(todayStr: DayKey): PeriodOption[] {
  const out: PeriodOption[] = [{ value: 'all', label: 'Todos os meses' }];
  for (let n = MONTH_OFFSETS.min; n <= MONTH_OFFSETS.max; n++) {
    const first = addMonthsToKey(`${todayStr.slice(0, 7)}-01`, n);
    const name = `${MONTH_NAMES[Number(first.slice(5, 7)) - 1]} ${first.slice(0, 4)}`;
    out.push({ value: n, label: n === 0 ? `Mês atual (${name})` : name });
  }
  return out;
}

// ---- responsibles ------------------------------------------------------------------------------------------------

/** The built-in members' chips: their match key and label. */
export const BUILT_IN_MEMBERS: ReadonlyArray<[string, string]> = [
  ['ornelo', 'Kelu'],
  ['quisela', 'Tesi'],
];

export function resolveBuiltInMember(matchKey: string, profiles: ReadonlyArray<{ id: string; name?: string | null; email?: string | null }>): string {
  const key = matchKey.toLowerCase();
  const found = profiles.find((p) => (p.name ?? '').toLowerCase() === key || (p.email ?? '').toLowerCase().includes(key));
  return found ? found.id : matchKey;
}

export function responsibleMatches(selection: readonly string[], assignedTo: string | null | undefined): boolean {
  if (selection.includes('all')) return true;
  const a = (assignedTo ?? '').trim();
  const key = !a || a.toLowerCase() === 'ambos' || a.toLowerCase() === 'both' ? 'ambos' : a;
  return selection.includes(key);
}

// ---- filter chain ------------------------------------------------------------------------------------------------

export interface ObjetivosFilterInput {
  habits: readonly HabitRow[];
  goals: readonly GoalRow[];
  checkpoints: Readonly<Record<string, readonly CheckpointRow[]>>;
  kind: KindFilter;
  categories: readonly string[];
  habitCtx: HabitFilterContext;
}

export interface ObjetivosFiltered {
  habits: HabitRow[];
  goals: GoalRow[];
  categoryOptions: string[];
  showHabits: boolean;
  showGoals: boolean;
  nothingToShow: boolean;
}

function goalPasses(goal: GoalRow, cps: readonly CheckpointRow[], ctx: HabitFilterContext): boolean {
  const text = ctx.search.trim().toLowerCase();
  if (text && !String(goal.title ?? '').toLowerCase().includes(text)) return false;
  if (!responsibleMatches(ctx.assignee, goal.assigned_to)) return false;
  if (ctx.difficulty !== 'all' && goal.difficulty !== ctx.difficulty) return false;
  if (ctx.showOnlyPending) {
    if (goal.completed) return false;
    if (cps.length > 0 && cps.every((c) => c.completed)) return false;
  }
  return true;
}

const textOrder = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export function filterObjetivos(input: ObjetivosFilterInput): ObjetivosFiltered {
  const showHabits = input.kind === 'all' || input.kind === 'habits';
  const showGoals = input.kind === 'all' || input.kind === 'goals';
  const habits = input.habits.filter((h) => !h.deleted_at && habitPendingFilter(h, input.habitCtx));
  const goals = input.goals.filter((g) => goalPasses(g, input.checkpoints[g.id] ?? [], input.habitCtx));
  const cats = new Set<string>();
  if (showHabits) for (const h of habits) if (h.category) cats.add(h.category);
  if (showGoals) for (const g of goals) if (g.category) cats.add(g.category);
  const chosen = input.categories.includes('all') ? null : new Set(input.categories);
  const byCategory = <T extends { category?: string | null }>(list: T[]) => (chosen ? list.filter((i) => !!i.category && chosen.has(i.category)) : list);
  const h = byCategory(habits);
  const g = byCategory(goals);
  return {
    habits: h,
    goals: g,
    categoryOptions: [...cats].sort(textOrder),
    showHabits,
    showGoals,
    nothingToShow: (showHabits ? h.length : 0) + (showGoals ? g.length : 0) === 0,
  };
}

// ---- derived lists -------------------------------------------------------------------------------------------------

export function habitsByClass(habits: readonly HabitRow[]): Array<{ cls: HabitClass; label: string; habits: HabitRow[] }> {
  return HABIT_CLASS_LABELS.map(([cls, label]) => ({ cls, label, habits: habits.filter((h) => habitRecurrenceClass(h) === cls) })).filter((g) => g.habits.length > 0);
}

export interface GoalDating {
  checkpoints: Readonly<Record<string, readonly CheckpointRow[]>>;
  todayStr: DayKey;
  monthLogMonth: number;
}

export const targetDateOf = (goal: GoalRow, d: GoalDating) => goalTargetDate(goal, d.checkpoints[goal.id] ?? [], d.todayStr, d.monthLogMonth);

export function periodGoals(goals: readonly GoalRow[], kind: KindFilter, period: ObjetivosPeriod, d: GoalDating): GoalRow[] {
  if (kind === 'goals') return [...goals];
  return goals.filter((g) => {
    const day = targetDateOf(g, d);
    return !!day && day >= period.start && day <= period.end;
  });
}

export const goalTypeOf = (g: GoalRow) => g.goal_type || 'month_log';

export function goalsByType(goals: readonly GoalRow[]): Array<{ type: string; label: string; goals: GoalRow[] }> {
  return GOAL_TYPES.map(([type, label]) => ({ type, label, goals: goals.filter((g) => goalTypeOf(g) === type) })).filter((g) => g.goals.length > 0);
}

export function monthLogGroups(goals: readonly GoalRow[]): Array<{ month: number; label: string; goals: GoalRow[] }> {
  const groups = new Map<number, GoalRow[]>();
  for (const g of goals) {
    if (goalTypeOf(g) !== 'month_log') continue;
    const stated = Number(g.target_month);
    const month = stated ? stated : Number(String(g.created_at ?? '').slice(5, 7));
    if (!Number.isInteger(month) || month < 1 || month > 12) continue;
    (groups.get(month) ?? groups.set(month, []).get(month)!).push(g);
  }
  return [...groups.entries()].sort((a, b) => a[0] - b[0]).map(([month, list]) => ({ month, label: MONTH_NAMES[month - 1], goals: list }));
}

/** Goals of one type grouped by target year ("—" for a future goal without one, else the current year). */
export function goalsByYear(goals: readonly GoalRow[], type: string, todayStr: DayKey): Array<{ year: string; goals: GoalRow[] }> {
  const groups = new Map<string, GoalRow[]>();
  for (const g of goals) {
    const year = g.target_year ? String(g.target_year) : type === 'future_log' ? '—' : todayStr.slice(0, 4);
    (groups.get(year) ?? groups.set(year, []).get(year)!).push(g);
  }
  return [...groups.entries()].sort((a, b) => textOrder(a[0], b[0])).map(([year, list]) => ({ year, goals: list }));
}

// ---- shared rules ----------------------------------------------------------------------------------------------

/** A rule met by marks anywhere inside its window rather than on one fixed day. */
export function isFlexibleRule(rule: RecurrenceRule | null | undefined): boolean {
  if (!rule || typeof rule !== 'object') return false;
  if (rule.mode === 'times_per') return true;
  if (rule.mode !== 'interval' || !rule.unit) return false;
  if (rule.unit === 'week' || rule.unit === 'month' || rule.unit === 'year') return true;
  if (rule.unit === 'day') {
    const n = rule.every === undefined || rule.every === null || rule.every === '' ? 1 : Number(rule.every);
    return Number.isFinite(n) && n >= 7;
  }
  return false;
}

const itemOf = (h: HabitRow) => ({ start_date: h.start_date ?? null, recurrence_rule: h.recurrence_rule ?? null, deleted_at: h.deleted_at ?? null });
const dayOf = (l: LogRow) => String(l.date).slice(0, 10);

export function occurrenceDays(habit: HabitRow, from: DayKey, to: DayKey, neutral: ReadonlySet<DayKey>): DayKey[] {
  if (to < from) return [];
  return listOccurrenceDates(itemOf(habit), dayKeyToDate(from), dayKeyToEndOfDay(to), neutral);
}

function doneInWindow(habit: HabitRow, day: DayKey, logs: readonly LogRow[], neutral: ReadonlySet<DayKey>) {
  const rule = habit.recurrence_rule ?? null;
  const w = occurrenceWindow(rule, day, habit.start_date ?? null, neutral);
  const done = logs.filter((l) => l.habit_id === habit.id && l.completed && dayOf(l) >= w.start && dayOf(l) <= w.end).length;
  return { window: w, done, need: requiredMarks(rule) };
}

const markedOn = (logs: readonly LogRow[], habitId: string, day: DayKey) => logs.some((l) => l.habit_id === habitId && dayOf(l) === day);

// ---- score line ----------------------------------------------------------------------------------------------------

export type ScoreBand = 'green' | 'yellow' | 'red';

export interface ScoreLine {
  done: number;
  expected: number;
  pct: number;
  band: ScoreBand;
}

/** A block's done marks against its expected ones in the period; none when nothing was expected. */
export function scoreLine(habits: readonly HabitRow[], counts: PeriodCounts, period: ObjetivosPeriod, isExcused: IsExcusedDay): ScoreLine | null {
  let done = 0;
  let expected = 0;
  for (const h of habits) {
    done += counts[h.id]?.done ?? 0;
    expected += expectedOccurrenceCount(h, period.start, period.end, [], isExcused);
  }
  if (expected <= 0) return null;
  const pct = Math.round((done / expected) * 100);
  return { done, expected, pct, band: pct >= 80 ? 'green' : pct >= 40 ? 'yellow' : 'red' };
}

export interface SubBlock {
  key: string;
  label: string;
  order: number;
  habits: HabitRow[];
}

/** A class's habits by sub-block, highest order first, ties in order of first appearance. */
export function subBlocksOf(habits: readonly HabitRow[]): SubBlock[] {
  const blocks: SubBlock[] = [];
  for (const h of habits) {
    const b = habitSubBlock(h);
    const found = blocks.find((x) => x.key === b.key);
    if (found) found.habits.push(h);
    else blocks.push({ key: b.key, label: b.label, order: b.order, habits: [h] });
  }
  return blocks.map((b, i) => ({ b, i })).sort((x, y) => y.b.order - x.b.order || x.i - y.i).map((x) => x.b);
}

// ---- list by date --------------------------------------------------------------------------------------------------

export const UNDATED_KEY = 'sem-data';
export const UPCOMING_KEY = 'vencimento-proximo';

export type ObjetivosEntry = { kind: 'habit'; id: string; date: DayKey | null; habit: HabitRow } | { kind: 'goal'; id: string; date: DayKey | null; goal: GoalRow };

export interface ByDateInput {
  habits: readonly HabitRow[];
  /** The period's goals (`periodGoals`). */
  goals: readonly GoalRow[];
  showHabits: boolean;
  showGoals: boolean;
  period: ObjetivosPeriod;
  logs: readonly LogRow[];
  neutral: ReadonlySet<DayKey>;
  showOnlyPending: boolean;
  dating: GoalDating;
}

export function groupObjetivosByDate(input: ByDateInput): Map<string, ObjetivosEntry[]> {
  const map = new Map<string, ObjetivosEntry[]>();
  const add = (key: string, e: ObjetivosEntry) => (map.get(key) ?? map.set(key, []).get(key)!).push(e);
  const { period, logs, neutral } = input;
  if (input.showHabits) {
    for (const h of input.habits) {
      const rule = h.recurrence_rule ?? null;
      const flexible = isFlexibleRule(rule);
      for (const day of occurrenceDays(h, period.start, period.end, neutral)) {
        if (input.showOnlyPending && !flexible && markedOn(logs, h.id, day)) continue;
        if (rule && input.showOnlyPending) {
          const w = doneInWindow(h, day, logs, neutral);
          if (w.done >= w.need) continue;
        }
        add(flexible ? UNDATED_KEY : day, { kind: 'habit', id: h.id, date: day, habit: h });
      }
    }
  }
  if (input.showGoals) {
    for (const g of input.goals) {
      const day = targetDateOf(g, input.dating);
      add(day ?? UNDATED_KEY, { kind: 'goal', id: g.id, date: day, goal: g });
    }
  }
  if (input.showHabits) {
    const listed = new Set<string>();
    for (const list of map.values()) for (const e of list) if (e.kind === 'habit') listed.add(e.id);
    const from = addDaysToKey(period.end, 1);
    const to = addDaysToKey(period.end, 7);
    const upcoming: ObjetivosEntry[] = [];
    for (const h of input.habits) {
      if (listed.has(h.id) || h.archived) continue;
      const rule = h.recurrence_rule ?? null;
      if (rule?.mode === 'times_per') {
        const w = occurrenceWindow(rule, from, h.start_date ?? null, neutral);
        if (w.end < from || w.end > to) continue;
        const done = logs.filter((l) => l.habit_id === h.id && l.completed && dayOf(l) >= w.start && dayOf(l) <= w.end).length;
        if (done < requiredMarks(rule)) upcoming.push({ kind: 'habit', id: h.id, date: w.end, habit: h });
      } else {
        const day = occurrenceDays(h, from, to, neutral).find((d) => !logs.some((l) => l.habit_id === h.id && l.completed && dayOf(l) === d));
        if (day) upcoming.push({ kind: 'habit', id: h.id, date: day, habit: h });
      }
    }
    upcoming.sort((a, b) => textOrder(a.date ?? '', b.date ?? ''));
    if (upcoming.length) map.set(UPCOMING_KEY, upcoming);
  }
  return map;
}

/** The day groups of the list by date, in day order, holding only their habit entries. */
export function habitDayGroups(map: ReadonlyMap<string, ObjetivosEntry[]>): Array<{ day: DayKey; entries: ObjetivosEntry[] }> {
  return [...map.keys()]
    .filter((k) => k !== UNDATED_KEY && k !== UPCOMING_KEY)
    .sort(textOrder)
    .map((day) => ({ day, entries: map.get(day)!.filter((e) => e.kind === 'habit') }))
    .filter((g) => g.entries.length > 0);
}

/** A past day of the habit without any mark that no neutral day excuses. */
export function isLateEntry(habitId: string, day: DayKey, todayStr: DayKey, logs: readonly LogRow[], isExcused: IsExcusedDay): boolean {
  return day < todayStr && !markedOn(logs, habitId, day) && !isExcused(day, habitId);
}

export interface UndatedClass {
  cls: HabitClass;
  label: string;
  blocks: SubBlock[];
}

export function undatedHabitGroups(map: ReadonlyMap<string, ObjetivosEntry[]>): UndatedClass[] {
  const seen = new Set<string>();
  const habits: HabitRow[] = [];
  for (const e of map.get(UNDATED_KEY) ?? []) {
    if (e.kind !== 'habit' || seen.has(e.id)) continue;
    seen.add(e.id);
    habits.push(e.habit);
  }
  return habitsByClass(habits).map((g) => ({ cls: g.cls, label: g.label, blocks: subBlocksOf(g.habits) }));
}

export type UndatedTint = 'done' | 'missed' | 'excused' | null;

/** The state an undated habit shows for the period: its latest mark, else whether its first window is met. */
export function undatedHabitStatus(habit: HabitRow, period: ObjetivosPeriod, logs: readonly LogRow[], neutral: ReadonlySet<DayKey>, neutralRaw: ReadonlyArray<{ date: string; target_activities?: unknown }>, isExcused: IsExcusedDay): { status: boolean | null; tint: UndatedTint } {
  let status = latestLogStatus(logs, habit.id, period.start, period.end);
  if (status === null) {
    const first = occurrenceDays(habit, period.start, period.end, neutral)[0];
    if (first) {
      const w = doneInWindow(habit, first, logs, neutral);
      if (w.done >= w.need) status = true;
    }
  }
  let excused = false;
  if (status === false) {
    const own = logs.filter((l) => l.habit_id === habit.id && dayOf(l) >= period.start && dayOf(l) <= period.end);
    const lastDay = own.map(dayOf).sort(textOrder).pop();
    if (lastDay) {
      const firstOfDay = own.filter((l) => dayOf(l) === lastDay).sort((a, b) => textOrder(String(a.created_at ?? ''), String(b.created_at ?? '')))[0];
      excused = !firstOfDay.completed && isExcused(lastDay, habit.id);
    }
  } else if (status === null) {
    excused = neutralRaw.some((r) => {
      const d = String(r.date).slice(0, 10);
      return d >= period.start && d <= period.end && Array.isArray(r.target_activities) && r.target_activities.includes(habit.id);
    });
  }
  const tint: UndatedTint = status === true ? 'done' : excused ? 'excused' : status === false ? 'missed' : null;
  return { status, tint };
}

export function dateHeading(key: string, todayStr: DayKey): string {
  if (key === UNDATED_KEY) return 'SEM DATA ESPECÍFICA';
  if (!isDayKey(key)) return key;
  if (key === todayStr) return `Hoje, ${formatDayKey(key, "d 'de' MMMM 'de' yyyy")}`;
  return formatDayKey(key, "EEEE, d 'de' MMMM 'de' yyyy");
}

// ---- kanban --------------------------------------------------------------------------------------------------------

export interface KanbanBuckets {
  pending: ObjetivosEntry[];
  progress: ObjetivosEntry[];
  completed: ObjetivosEntry[];
}

export interface KanbanInput {
  habits: readonly HabitRow[];
  goals: readonly GoalRow[];
  showHabits: boolean;
  showGoals: boolean;
  period: ObjetivosPeriod;
  counts: PeriodCounts;
  checkpoints: Readonly<Record<string, readonly CheckpointRow[]>>;
  neutral: ReadonlySet<DayKey>;
  isExcused: IsExcusedDay;
}

/**
 * The board's columns. A habit is complete at its weekly target; without a usable target (unset or 0, where every
 * habit would otherwise count as complete) the marks the period expects stand in, at least one.
 */
export function kanbanBuckets(input: KanbanInput): KanbanBuckets {
  const out: KanbanBuckets = { pending: [], progress: [], completed: [] };
  if (input.showHabits) {
    for (const h of input.habits) {
      if (occurrenceDays(h, input.period.start, input.period.end, input.neutral).length === 0) continue;
      const done = input.counts[h.id]?.done ?? 0;
      const stated = Number(h.weekly_target);
      const target = Number.isFinite(stated) && stated > 0 ? stated : Math.max(1, expectedOccurrenceCount(h, input.period.start, input.period.end, [], input.isExcused));
      const e: ObjetivosEntry = { kind: 'habit', id: h.id, date: null, habit: h };
      (done >= target ? out.completed : done > 0 ? out.progress : out.pending).push(e);
    }
  }
  if (input.showGoals) {
    for (const g of input.goals) {
      const e: ObjetivosEntry = { kind: 'goal', id: g.id, date: null, goal: g };
      const cps = input.checkpoints[g.id] ?? [];
      (g.completed ? out.completed : cps.some((c) => c.completed) ? out.progress : out.pending).push(e);
    }
  }
  return out;
}

// ---- calendar ------------------------------------------------------------------------------------------------------

export function calendarRange(span: CalendarSpan, anchor: DayKey): DayKey[] {
  let from = anchor;
  let to: DayKey;
  if (span === 'month') {
    const first = `${anchor.slice(0, 7)}-01`;
    const last = `${anchor.slice(0, 7)}-${String(daysInMonth(Number(anchor.slice(0, 4)), Number(anchor.slice(5, 7)))).padStart(2, '0')}`;
    from = weekStartKey(first);
    to = weekEndKey(last);
  } else to = addDaysToKey(anchor, span - 1);
  const days: DayKey[] = [];
  for (let d = from; d <= to; d = addDaysToKey(d, 1)) days.push(d);
  return days;
}

/** Where the arrows move the anchor: a month at a time to its first day, else by the span. */
export function movedAnchor(span: CalendarSpan, anchor: DayKey, direction: 1 | -1): DayKey {
  if (span === 'month') return addMonthsToKey(`${anchor.slice(0, 7)}-01`, direction);
  return addDaysToKey(anchor, direction * span);
}

export function calendarLabel(span: CalendarSpan, anchor: DayKey, days: readonly DayKey[]): string {
  if (span === 'month') return formatDayKey(`${anchor.slice(0, 7)}-01`, "MMMM 'de' yyyy");
  return `${formatDayKey(days[0], 'd MMM')} — ${formatDayKey(days[days.length - 1], 'd MMM yyyy')}`;
}

export interface CalendarInput {
  days: readonly DayKey[];
  habits: readonly HabitRow[];
  goals: readonly GoalRow[];
  showHabits: boolean;
  showGoals: boolean;
  logs: readonly LogRow[];
  neutral: ReadonlySet<DayKey>;
  showOnlyPending: boolean;
  dating: GoalDating;
}

export function calendarEntries(input: CalendarInput): Map<DayKey, ObjetivosEntry[]> {
  const map = new Map<DayKey, ObjetivosEntry[]>(input.days.map((d) => [d, []]));
  if (input.days.length === 0) return map;
  const from = input.days[0];
  const to = input.days[input.days.length - 1];
  if (input.showHabits) {
    for (const h of input.habits) {
      const rule = h.recurrence_rule ?? null;
      for (const day of occurrenceDays(h, from, to, input.neutral)) {
        if (input.showOnlyPending) {
          if (!isFlexibleRule(rule) && markedOn(input.logs, h.id, day)) continue;
          if (rule) {
            const w = doneInWindow(h, day, input.logs, input.neutral);
            if (w.done >= w.need) continue;
          }
        }
        map.get(day)?.push({ kind: 'habit', id: h.id, date: day, habit: h });
      }
    }
  }
  if (input.showGoals) {
    for (const g of input.goals) {
      const day = targetDateOf(g, input.dating);
      if (day && day >= from && day <= to) map.get(day)?.push({ kind: 'goal', id: g.id, date: day, goal: g });
    }
  }
  return map;
}

/** The marks of a day per habit: done wins, for the calendar's cell. */
export function dayMarks(logs: readonly LogRow[], day: DayKey): Map<string, boolean> {
  const out = new Map<string, boolean>();
  for (const l of logs) if (dayOf(l) === day) out.set(l.habit_id, out.get(l.habit_id) === true || l.completed);
  return out;
}
