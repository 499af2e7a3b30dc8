// The Tarefas tab's list, derived from the last load: one item per one-off task, one per occurrence of a recurring
// task, read-only items for credits whose task is no longer loaded; their day, filters, sort and groups. Pure: the
// clock, the week cycle and the filter choices come in as values.
import { activityIdOf, type Task } from '@/rules/activityRecords';
import { addDaysToKey, dayKeyToNoon, isDayKey, parseMoment, toDayKey, weekEndKey, weekStartKey, type DayKey } from '@/rules/dayKey';
import { ledgerEntryDate, noonIso, taskScoreDate, type LedgerEntry } from '@/rules/pointRules';
import {
  listOccurrenceDates,
  occurrenceKeyDay,
  occurrenceSlotCount,
  recurrenceStartDate,
  ruleDateSet,
  type RecurrenceRule,
} from '@/rules/recurrence';
import { isNeutralDayForActivity, type NeutralDay } from '@/rules/weekCycleRules';

/** One item of the list: a task row, or a copy of it standing for one occurrence or one ledger credit. */
export type TaskListItem = Task & {
  /** An occurrence other than the anchor; its id is the task id, "::" and the occurrence key. */
  __virtual?: boolean;
  __parentId?: string;
  /** The occurrence key of an occurrence item (anchor or virtual). */
  __dateKey?: string;
  __missed?: boolean;
  __ledgerOnly?: boolean;
  __ledgerDate?: DayKey;
  __ledgerSourceId?: string;
};

export const TASK_TYPE_LABELS: Readonly<Record<string, string>> = {
  draft: 'Rascunho',
  commitment: 'Compromisso',
  task: 'Tarefa Única',
  reminder: 'Recorrente',
  habit: 'Hábito',
  goal: 'Meta',
};

export const DIFFICULTY_SORT_ORDER: Readonly<Record<string, number>> = { high: 0, medium: 1, low: 2 };
export const TASK_FILTER_TYPES = ['commitment', 'task', 'reminder'] as const;
export const TASK_LEDGER_TYPES: readonly string[] = ['task', 'commitment', 'reminder'];
export const TASK_DATE_FILTERS = [
  ['all', 'Todos'],
  ['yesterday', 'Ontem'],
  ['today', 'Hoje'],
  ['tomorrow', 'Amanhã'],
  ['next_week', 'Selecione a semana'],
  ['next_month', 'Selecione o mês'],
] as const;
export type TaskDateFilter = (typeof TASK_DATE_FILTERS)[number][0];
export const RECURRENCE_FILTER_LABELS = { all: 'Todos', yes: 'Sim', no: 'Não' } as const;

export const UPCOMING_GROUP_KEY = 'vencimento-proximo';
export const UNDATED_GROUP_KEY = 'sem-data';

/** Occurrences are listed from this many days before today to this many after it. */
export const EXPANSION_DAYS_BEFORE = 30;
export const EXPANSION_DAYS_AFTER = 120;

/** What the rules read of the week cycle and the clocks. */
export interface TaskListContext {
  /** The week cycle's today (the active Sunday while the cycle is frozen). */
  today: DayKey;
  activeWeekStart: DayKey;
  activeSunday: DayKey;
  /** The device's current day: the "this_week" chip and the upcoming-due window follow it. */
  deviceToday: DayKey;
  neutralDaysSet: ReadonlySet<DayKey>;
  neutralDaysRaw: readonly Pick<NeutralDay, 'date' | 'target_activities'>[];
}

// ---- recurrence -------------------------------------------------------------------------------------------------

/** A rule the expansion follows: one with a mode. A rule holding only missed days is a one-off task's missed record. */
export function isRecurringRule(rule: unknown): rule is RecurrenceRule {
  return !!rule && typeof rule === 'object' && !Array.isArray(rule) && typeof (rule as RecurrenceRule).mode === 'string' && (rule as RecurrenceRule).mode !== '';
}

export function hasRecurrence(task: Pick<Task, 'recurrence_rule'>): boolean {
  return isRecurringRule(task.recurrence_rule);
}

/** The missed day of a one-off task removed after its due day (its row keeps the day in a mode-less rule). */
export function missedRecordDay(task: Pick<Task, 'recurrence_rule'>): DayKey | null {
  const rule = task.recurrence_rule;
  if (!rule || typeof rule !== 'object' || isRecurringRule(rule)) return null;
  const keys = [...ruleDateSet(rule, 'missed_dates')].sort();
  return keys.length ? occurrenceKeyDay(keys[keys.length - 1]) : null;
}

function datedCopy(task: Task, day: DayKey): Task {
  return { ...task, scheduled_date: day, due_date: day, score_current_due_date: day, score_original_due_date: day };
}

/** Every loaded task as list items, recurring ones as one item per occurrence from a month ago to four months ahead. */
export function expandRecurringOccurrences(tasks: readonly Task[], ctx: Pick<TaskListContext, 'today' | 'neutralDaysSet'>): TaskListItem[] {
  const out: TaskListItem[] = [];
  const from = dayKeyToNoon(addDaysToKey(ctx.today, -EXPANSION_DAYS_BEFORE));
  const to = dayKeyToNoon(addDaysToKey(ctx.today, EXPANSION_DAYS_AFTER));
  for (const task of tasks) {
    const rule = task.recurrence_rule;
    if (!isRecurringRule(rule)) {
      const missedDay = missedRecordDay(task);
      out.push(missedDay ? { ...datedCopy(task, missedDay), completed: true, __missed: true, __dateKey: missedDay } : task);
      continue;
    }
    const start = recurrenceStartDate(task, ctx.today);
    const done = ruleDateSet(rule, 'completed_dates');
    const missed = ruleDateSet(rule, 'missed_dates');
    const days = new Set(listOccurrenceDates({ start_date: start, recurrence_rule: rule, deleted_at: task.deleted_at ?? null }, from, to, ctx.neutralDaysSet));
    for (const key of done) days.add(occurrenceKeyDay(key));
    const dates = [...days].sort();
    if (dates.length === 0) continue;

    let anchor: DayKey;
    if (task.scheduled_date && days.has(task.scheduled_date)) anchor = task.scheduled_date;
    else if (days.has(ctx.today)) anchor = ctx.today;
    else anchor = dates.find((d) => d > ctx.today) ?? dates[dates.length - 1];

    const k = occurrenceSlotCount(rule);
    for (const d of dates) {
      for (let i = 0; i < k; i++) {
        const key = k === 1 ? d : `${d}#${i}`;
        const isMissed = missed.has(key) || (i === 0 && missed.has(d));
        const isDone = done.has(key) || (i === 0 && done.has(d)) || (k === 1 && d === task.scheduled_date && task.completed === true);
        const copy: TaskListItem = {
          ...datedCopy(task, d),
          title: k > 1 ? `${task.title} (${i + 1}/${k})` : task.title,
          __dateKey: key,
          __missed: isMissed,
          completed: isDone || isMissed,
        };
        if (d === anchor && i === 0) out.push(copy);
        else out.push({ ...copy, id: `${task.id}::${key}`, __virtual: true, __parentId: task.id });
      }
    }
  }
  return out;
}

// ---- ledger credits ----------------------------------------------------------------------------------------------

function isTaskCredit(row: LedgerEntry): boolean {
  return TASK_LEDGER_TYPES.includes(row.source_type) && Number(row.points_delta) > 0;
}

function metaText(meta: Record<string, unknown>, key: string): string | null {
  const v = meta[key];
  return typeof v === 'string' && v ? v : null;
}

/** Read-only items for task credits whose task is not loaded (removed, or of a member no longer linked). */
export function ledgerOnlyEntries(ledger: readonly LedgerEntry[], tasks: readonly Pick<Task, 'id'>[], today: DayKey): TaskListItem[] {
  const loaded = new Set(tasks.map((t) => t.id));
  const rows = ledger
    .filter(isTaskCredit)
    .map((row) => ({ row, day: ledgerEntryDate(row, today) }))
    .sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : String(a.row.created_at) < String(b.row.created_at) ? -1 : String(a.row.created_at) > String(b.row.created_at) ? 1 : 0));
  const seen = new Set<string>();
  const out: TaskListItem[] = [];
  for (const { row, day } of rows) {
    const sourceId = row.source_id ?? '';
    if (loaded.has(activityIdOf(sourceId)) || seen.has(sourceId)) continue;
    seen.add(sourceId);
    const meta = (row.metadata ?? {}) as Record<string, unknown>;
    out.push({
      id: `ledger-${row.id}`,
      user_id: row.user_id,
      title: metaText(meta, 'title') ?? metaText(meta, 'task_title') ?? metaText(meta, 'habit_title') ?? 'Registro do extrato',
      type: row.source_type,
      difficulty: 'medium',
      completed: true,
      // A stored day that cannot be read gives no completion time rather than another day's.
      completed_at: isDayKey(day) ? noonIso(day) : null,
      created_at: row.created_at,
      scheduled_date: day,
      due_date: day,
      score_original_due_date: day,
      score_current_due_date: day,
      category: typeof meta.category === 'string' ? meta.category : null,
      scheduled_time: null,
      reminder_type: null,
      week_start: null,
      assigned_to: null,
      recurrence_rule: null,
      draft_position: null,
      rescheduled: false,
      score_multiplier: 1,
      score_reschedule_count: 0,
      notes: 'Registro exibido porque consta no Extrato de Tarefas.',
      __ledgerOnly: true,
      __ledgerDate: day,
      __ledgerSourceId: sourceId,
    });
  }
  return out;
}

/** The latest day each task was credited on. */
export function latestCreditDateByTask(ledger: readonly LedgerEntry[], today: DayKey): Map<string, DayKey> {
  const out = new Map<string, DayKey>();
  for (const row of ledger) {
    if (!isTaskCredit(row)) continue;
    const id = activityIdOf(row.source_id ?? '');
    const day = ledgerEntryDate(row, today);
    const prev = out.get(id);
    if (!prev || day > prev) out.set(id, day);
  }
  return out;
}

// ---- an item's day, excuse and lock ------------------------------------------------------------------------------

/** The day an item is listed on (an occurrence key for an occurrence), or null. */
export function taskDateKey(item: TaskListItem, latestCredits: ReadonlyMap<string, DayKey>): string | null {
  if (item.__ledgerDate) return item.__ledgerDate;
  const cut = item.id.indexOf('::');
  if (cut >= 0) {
    const part = item.id.slice(cut + 2);
    return occurrenceKeyDay(part) || null;
  }
  if (!hasRecurrence(item)) {
    const credited = latestCredits.get(item.id);
    if (credited) return credited;
    const completedAt = item.completed && item.completed_at ? parseMoment(item.completed_at) : null;
    if (completedAt) return toDayKey(completedAt);
  }
  return taskScoreDate(item) ?? item.week_start ?? null;
}

/** The occurrence day an item's id names ("::" and a key), or null. */
export function occurrenceDayOf(item: Pick<TaskListItem, 'id' | '__ledgerOnly'>): DayKey | null {
  if (item.__ledgerOnly) return null;
  const cut = item.id.indexOf('::');
  return cut < 0 ? null : occurrenceKeyDay(item.id.slice(cut + 2)) || null;
}

/** Whether a neutral day (whole day, or one naming the task) excuses the item's occurrence. */
export function isNeutralExcused(item: TaskListItem, ctx: Pick<TaskListContext, 'neutralDaysSet' | 'neutralDaysRaw'>): boolean {
  const day = occurrenceDayOf(item) ?? item.scheduled_date ?? null;
  if (!day) return false;
  return isNeutralDayForActivity(day, activityIdOf(item.id), {
    neutralDaysSet: ctx.neutralDaysSet,
    neutralDaysRaw: ctx.neutralDaysRaw as readonly NeutralDay[],
  });
}

/** An item of a week after the active one: shown, not marked. */
export function isFutureWeekLocked(item: Pick<Task, 'week_start'> & Parameters<typeof taskScoreDate>[0], activeSunday: DayKey, day?: string | null): boolean {
  const d = (day ?? taskScoreDate(item) ?? '').split('#')[0];
  if (d && d > activeSunday) return true;
  const week = (item.week_start ?? '').split('#')[0];
  return !!week && week > activeSunday;
}

/** The Monday-to-Sunday week n weeks from the active week. */
export function weekAtOffset(activeWeekStart: DayKey, n: number): { start: DayKey; end: DayKey } {
  const start = weekStartKey(addDaysToKey(activeWeekStart, 7 * n));
  return { start, end: addDaysToKey(start, 6) };
}

function monthAtOffset(day: DayKey, n: number): string {
  const y = Number(day.slice(0, 4));
  const m = Number(day.slice(5, 7)) - 1 + n;
  const ny = y + Math.floor(m / 12);
  const nm = ((m % 12) + 12) % 12;
  return `${ny}-${String(nm + 1).padStart(2, '0')}`;
}

// ---- filters -------------------------------------------------------------------------------------------------

export type TasksViewMode = 'list' | 'kanban' | 'calendar' | 'all';

export interface TaskFilters {
  search: string;
  hideCompleted: boolean;
  typeFilter: string;
  difficultyFilter: string;
  recurrenceFilter: string;
  reminderTypeFilter: string;
  /** ["all"], or "ambos", member ids and built-in match keys. */
  assigneeFilter: readonly string[];
  /** ["all"], or category names. */
  categoryFilter: readonly string[];
  dateFilter: string;
  weekOffset: number;
  monthOffset: number;
  viewMode: TasksViewMode | (string & {});
}

export const DEFAULT_TASK_FILTERS: TaskFilters = {
  search: '',
  hideCompleted: false,
  typeFilter: 'all',
  difficultyFilter: 'all',
  recurrenceFilter: 'all',
  reminderTypeFilter: 'all',
  assigneeFilter: ['all'],
  categoryFilter: ['all'],
  dateFilter: 'next_week',
  weekOffset: 0,
  monthOffset: 0,
  viewMode: 'list',
};

/** Whether a title matches a search text (trimmed, lower-cased, as a substring; empty matches all). */
export function matchesSearch(title: string | null | undefined, search: string): boolean {
  const q = search.trim().toLowerCase();
  return !q || (title ?? '').toLowerCase().includes(q);
}

export function responsibleKey(assignedTo: string | null | undefined): string {
  const v = (assignedTo ?? '').trim();
  return !v || v.toLowerCase() === 'ambos' || v.toLowerCase() === 'both' ? 'ambos' : v;
}

/** The filter chain, category filter included: whether the item stays in the shown list. */
export function taskListFilter(item: TaskListItem, f: TaskFilters, ctx: TaskListContext, latestCredits: ReadonlyMap<string, DayKey>): boolean {
  if (item.type === 'habit' || item.type === 'goal' || item.type === 'draft') return false;
  if (!matchesSearch(item.title, f.search)) return false;
  if (f.hideCompleted && item.completed) return false;
  if (f.typeFilter !== 'all' && item.type !== f.typeFilter) return false;
  if (f.difficultyFilter !== 'all' && item.difficulty !== f.difficultyFilter) return false;
  if (f.recurrenceFilter === 'yes' && !hasRecurrence(item)) return false;
  if (f.recurrenceFilter === 'no' && hasRecurrence(item)) return false;
  if (f.reminderTypeFilter !== 'all' && (item.type !== 'reminder' || (item.reminder_type ?? '') !== f.reminderTypeFilter)) return false;
  if (!f.assigneeFilter.includes('all') && !f.assigneeFilter.includes(responsibleKey(item.assigned_to))) return false;
  if (!passesDateFilter(item, f, ctx, latestCredits)) return false;
  if (!f.categoryFilter.includes('all') && !(item.category && f.categoryFilter.includes(item.category))) return false;
  return true;
}

function passesDateFilter(item: TaskListItem, f: TaskFilters, ctx: TaskListContext, latestCredits: ReadonlyMap<string, DayKey>): boolean {
  if (f.viewMode === 'all' || f.dateFilter === 'all') return true;
  const day = taskDateKey(item, latestCredits)?.split('#')[0];
  if (!day) return false;
  switch (f.dateFilter) {
    case 'yesterday':
      return day === addDaysToKey(ctx.today, -1);
    case 'today':
      return day === ctx.today;
    case 'tomorrow':
      return day === addDaysToKey(ctx.today, 1);
    case 'next_week':
    case 'week_offset': {
      const w = weekAtOffset(ctx.activeWeekStart, f.weekOffset);
      return day >= w.start && day <= w.end;
    }
    case 'next_month':
    case 'month_offset':
      return day.slice(0, 7) === monthAtOffset(ctx.today, f.monthOffset);
    case 'this_week':
      return day >= weekStartKey(ctx.deviceToday) && day <= weekEndKey(ctx.deviceToday);
    case 'future':
      return day > ctx.activeSunday;
    default:
      return true;
  }
}

/** Open items first, then by due day (undated last), then hardest first; equal items keep their order. */
export function sortTaskList(items: readonly TaskListItem[]): TaskListItem[] {
  const rank = (d: unknown) => DIFFICULTY_SORT_ORDER[String(d)] ?? 1;
  return items
    .map((item, i) => ({ item, i }))
    .sort((a, b) => {
      const ca = a.item.completed ? 1 : 0;
      const cb = b.item.completed ? 1 : 0;
      if (ca !== cb) return ca - cb;
      const da = taskScoreDate(a.item) ?? '9999';
      const db = taskScoreDate(b.item) ?? '9999';
      if (da !== db) return da < db ? -1 : 1;
      const ra = rank(a.item.difficulty);
      const rb = rank(b.item.difficulty);
      if (ra !== rb) return ra - rb;
      return a.i - b.i;
    })
    .map((x) => x.item);
}

/** The full list passed through the filters and sorted: what the views show. */
export function shownTaskList(full: readonly TaskListItem[], f: TaskFilters, ctx: TaskListContext, latestCredits: ReadonlyMap<string, DayKey>): TaskListItem[] {
  return sortTaskList(full.filter((item) => taskListFilter(item, f, ctx, latestCredits)));
}

// ---- groups -----------------------------------------------------------------------------------------------------

/**
 * The list view's groups in display order: one per day, "sem-data", then "vencimento-proximo", the first open
 * occurrence of each task not shown that falls in the seven days after the reference Sunday.
 */
export function groupTaskList(
  shown: readonly TaskListItem[],
  full: readonly TaskListItem[],
  f: Pick<TaskFilters, 'dateFilter' | 'weekOffset'>,
  ctx: TaskListContext,
  latestCredits: ReadonlyMap<string, DayKey>,
): Map<string, TaskListItem[]> {
  const groups = new Map<string, TaskListItem[]>();
  for (const item of shown) {
    const key = taskDateKey(item, latestCredits) ?? latestCredits.get(item.id) ?? UNDATED_GROUP_KEY;
    const list = groups.get(key);
    if (list) list.push(item);
    else groups.set(key, [item]);
  }

  const refSunday =
    f.dateFilter === 'next_week' || f.dateFilter === 'week_offset' ? weekAtOffset(ctx.activeWeekStart, f.weekOffset).end : weekEndKey(ctx.deviceToday);
  const windowStart = addDaysToKey(refSunday, 1);
  const windowEnd = addDaysToKey(refSunday, 7);
  const taken = new Set(shown.map((i) => i.__parentId ?? i.id));
  const upcoming: TaskListItem[] = [];
  for (const item of full) {
    if (item.completed || item.type === 'habit' || item.type === 'goal' || item.type === 'draft') continue;
    const taskId = item.__parentId ?? item.id;
    if (taken.has(taskId)) continue;
    const day = taskDateKey(item, latestCredits)?.split('#')[0];
    if (day && day >= windowStart && day <= windowEnd) {
      upcoming.push(item);
      taken.add(taskId);
    }
  }
  if (upcoming.length) {
    groups.set(
      UPCOMING_GROUP_KEY,
      upcoming
        .map((item, i) => ({ item, i, d: taskScoreDate(item) ?? '9999' }))
        .sort((a, b) => (a.d < b.d ? -1 : a.d > b.d ? 1 : a.i - b.i))
        .map((x) => x.item),
    );
  }
  return new Map([...groups.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

export interface KanbanColumns {
  overdue: TaskListItem[];
  pending: TaskListItem[];
  completed: TaskListItem[];
}

export function kanbanColumns(shown: readonly TaskListItem[], ctx: TaskListContext): KanbanColumns {
  const cols: KanbanColumns = { overdue: [], pending: [], completed: [] };
  for (const item of shown) {
    if (item.completed || isNeutralExcused(item, ctx)) cols.completed.push(item);
    else {
      const due = taskScoreDate(item);
      (due && due < ctx.today ? cols.overdue : cols.pending).push(item);
    }
  }
  return cols;
}

/** The drafts section: drafts matching the search, by their stored position, then newest first. */
export function sortedDrafts(tasks: readonly Task[], search: string): Task[] {
  return tasks
    .filter((t) => t.type === 'draft' && matchesSearch(t.title, search))
    .sort((a, b) => {
      const pa = typeof a.draft_position === 'number' ? a.draft_position : null;
      const pb = typeof b.draft_position === 'number' ? b.draft_position : null;
      if (pa !== null && pb !== null) return pa - pb;
      if (pa !== null) return -1;
      if (pb !== null) return 1;
      return String(b.created_at) < String(a.created_at) ? -1 : String(b.created_at) > String(a.created_at) ? 1 : 0;
    });
}

/** The full list: occurrences of the loaded tasks, then the credits of tasks no longer loaded. */
export function fullTaskList(tasks: readonly Task[], ledger: readonly LedgerEntry[], ctx: Pick<TaskListContext, 'today' | 'neutralDaysSet'>): TaskListItem[] {
  return [...expandRecurringOccurrences(tasks, ctx), ...ledgerOnlyEntries(ledger, tasks, ctx.today)];
}
