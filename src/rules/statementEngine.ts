// The week statement: what the household earned and could have earned in a period. Pure: callers load the rows
// and the week cycle's neutral days and pass them in. One rule for earned and maximum points, used by the
// statement dialog, the week figures, the week close and the retrospective.
//
// Screens load this module on demand (`import('./statementEngine')`); keep it free of React and backend code.
import {
  addDaysToKey,
  addMonthsToKey,
  dayKeyDiff,
  dayKeyToDate,
  dayKeyToEndOfDay,
  dayKeyToNoon,
  formatDayKey,
  isDayKey,
  monthBoundsOfKey,
  parseMoment,
  toDayKey,
  weekEndKey,
  weekStartKey,
  type DayKey,
} from './dayKey';
import {
  habitLookbackDays,
  listOccurrenceDates,
  occurrenceSlotCount,
  occurrenceWindow,
  ruleDateSet,
  taskExpansionItem,
  type RecurrenceRule,
} from './recurrence';
import { getTaskBasePoints, ledgerEntryDate, taskScoreDate, type BasePointsTable, type LedgerEntry, type LedgerMetadata } from './pointRules';
import type { GoalCheckpoint, Habit, HabitLog, Task } from './activityRecords';
import { isNeutralDayForActivity, storedDayKey, type NeutralDay } from './weekCycleRules';

// ---- records -----------------------------------------------------------------------------------------------------

export type PeriodType = 'current_week' | 'week_offset' | 'current_month' | 'month_offset' | 'specific_date' | 'custom';

/** A statement period request. */
export interface PeriodSpec {
  type: PeriodType | (string & {});
  /** Whole weeks ("week_offset") or months ("month_offset"); negative = past. */
  offset?: number;
  /** "specific_date": the day. */
  date?: DayKey;
  /** "custom": first and last day. */
  start?: DayKey;
  end?: DayKey;
}

export interface PeriodBounds {
  start: Date;
  end: Date;
  label: string;
}

/** One statement line. */
export interface StatementEntry {
  id: string;
  sourceId?: string;
  type: string;
  title: string;
  points: number;
  date: DayKey;
  completed: boolean;
  missed: boolean;
  pending: boolean;
  missedPoints: number;
  category?: string | null;
  recoverable_until?: string | null;
  assignee_id?: string | null;
  completed_by_id?: string | null;
  performed_date?: string | null;
  difficulty?: string | null;
  /** The base points of its type and difficulty in the prices the statement was computed with. */
  basePoints: number;
  isBonus?: boolean;
  isExtra?: boolean;
  isPenalty?: boolean;
  isLateLoss?: boolean;
  lateLossPoints?: number;
  isNeutralDay?: boolean;
  split_group_id?: string | null;
  /** Habit allowance lines only. */
  metadata?: { isHoliday: boolean };
}

export interface StatementDayGroup {
  date: DayKey;
  label: string;
  entries: StatementEntry[];
  earned: number;
  missedLeft: number;
  lateLosses: number;
  topCategory: string | null;
  topPoints: number;
  uniqueActivityCount: number;
}

export interface StatementData {
  /** Every day of the period, newest first. */
  dayGroups: StatementDayGroup[];
  /** Open, non-neutral occurrences inside the period that nothing has answered yet. */
  opportunities: StatementEntry[];
  earned: number;
  max: number;
  missedTotal: number;
  lateLossTotal: number;
  /** The period's lines followed by the opportunities. */
  allEntries: StatementEntry[];
}

/** The neutral-day row fields the statement reads (the week cycle's `neutralDaysRaw`). */
export type StatementNeutralDay = Pick<NeutralDay, 'date'> & Partial<NeutralDay>;

type Req<T, K extends keyof T> = Partial<T> & Pick<T, K>;

export type StatementTask = Req<Task, 'id' | 'title' | 'type'>;
export type StatementHabit = Req<Habit, 'id' | 'title'>;
export type StatementHabitLog = Req<HabitLog, 'id' | 'habit_id' | 'date' | 'completed'>;
export type StatementCheckpoint = Req<GoalCheckpoint, 'id' | 'task_id'>;
export type StatementLedgerRow = Req<LedgerEntry, 'id' | 'source_type' | 'points_delta'>;

export const typeLabels: Readonly<Record<string, string>> = Object.freeze({
  draft: 'Rascunho',
  commitment: 'Compromisso',
  task: 'Tarefa Única',
  reminder: 'Recorrente',
  habit: 'Hábito',
  goal: 'Meta',
});

// ---- small readers -------------------------------------------------------------------------------------------------

/** A reference as a moment: a day key at its noon, a time as given; one that cannot be read stands for today. */
function readReference(value: Date | string | null | undefined, today: DayKey): Date {
  if (value instanceof Date && !Number.isNaN(value.getTime())) return value;
  if (typeof value === 'string') {
    if (isDayKey(value)) {
      const noon = dayKeyToNoon(value);
      if (!Number.isNaN(noon.getTime())) return noon;
    } else {
      const moment = parseMoment(value);
      if (moment) return moment;
    }
  }
  return dayKeyToNoon(today);
}

/** A period's day key; one that cannot be read stands for today. */
function readDayKey(value: unknown, today: DayKey): DayKey {
  if (isDayKey(value) && !Number.isNaN(dayKeyToDate(value).getTime())) return value;
  return today;
}

function num(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** Drops floating noise from differences of tenths (1.5 − 0.7). */
function clean(x: number): number {
  return Math.round(x * 1e6) / 1e6;
}

type EntryBase = Pick<StatementEntry, 'type'> & Partial<Pick<StatementEntry, 'category' | 'assignee_id' | 'difficulty' | 'recoverable_until'>>;
type EntryFields = Partial<StatementEntry> & Pick<StatementEntry, 'id' | 'title' | 'date'>;

/** Every line has the same fields in the same order (one object shape keeps long statements fast). */
function entry(base: EntryBase, f: EntryFields, basePoints: Readonly<BasePointsTable>): StatementEntry {
  const type = f.type ?? base.type;
  const difficulty = f.difficulty ?? base.difficulty ?? null;
  return {
    id: f.id,
    sourceId: f.sourceId,
    type,
    title: f.title,
    points: f.points ?? 0,
    date: f.date,
    completed: f.completed ?? false,
    missed: f.missed ?? false,
    pending: f.pending ?? false,
    missedPoints: f.missedPoints ?? 0,
    category: f.category ?? base.category ?? null,
    recoverable_until: f.recoverable_until ?? base.recoverable_until ?? null,
    assignee_id: f.assignee_id ?? base.assignee_id ?? null,
    completed_by_id: f.completed_by_id ?? null,
    performed_date: f.performed_date ?? null,
    difficulty,
    basePoints: getTaskBasePoints(basePoints, type, difficulty),
    isBonus: f.isBonus ?? false,
    isExtra: f.isExtra ?? false,
    isPenalty: f.isPenalty ?? false,
    isLateLoss: f.isLateLoss ?? false,
    lateLossPoints: f.lateLossPoints ?? 0,
    isNeutralDay: f.isNeutralDay ?? false,
    split_group_id: f.split_group_id ?? null,
    metadata: f.metadata,
  };
}

/**
 * The local day of a stored time text: a day key or a zone-less time by its own text, a zoned instant by its local
 * day (an evening mark in Brazil is stored with the next UTC day).
 */
function localDayOfStamp(text: string): DayKey {
  const head = text.slice(0, 10);
  if (text.length <= 10 || /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/.test(text)) return head;
  const moment = parseMoment(text);
  return moment ? toDayKey(moment) : text.split('T')[0];
}

// ---- period ---------------------------------------------------------------------------------------------------------

interface DayRange {
  first: DayKey;
  last: DayKey;
}

/** Where a period is counted from: the week and month references, and today for what cannot be read. */
export interface PeriodReferences {
  /** The day the app is in (the week cycle's today). */
  today: DayKey;
  /** The day whose week "current_week" and "week_offset" count from; today when absent. */
  weekRef?: Date | string | null;
  /** The day whose month the month periods count from; today when absent. */
  monthRef?: Date | string | null;
}

function periodRange(spec: PeriodSpec, { today, weekRef, monthRef }: PeriodReferences): DayRange & { label: string } {
  switch (spec?.type) {
    case 'current_week': {
      const day = toDayKey(readReference(weekRef, today));
      return { first: weekStartKey(day), last: weekEndKey(day), label: 'Semana atual' };
    }
    case 'week_offset': {
      const day = addDaysToKey(toDayKey(readReference(weekRef, today)), 7 * Math.trunc(num(spec.offset)));
      const first = weekStartKey(day);
      const last = weekEndKey(day);
      return { first, last, label: `${formatDayKey(first, 'd MMM')} – ${formatDayKey(last, 'd MMM')}` };
    }
    case 'current_month': {
      const { start, end } = monthBoundsOfKey(toDayKey(readReference(monthRef, today)));
      return { first: start, last: end, label: formatDayKey(start, 'MMMM yyyy') };
    }
    case 'specific_date': {
      const day = readDayKey(spec.date, today);
      return { first: day, last: day, label: formatDayKey(day, 'EEEE, dd/MM') };
    }
    case 'custom': {
      const first = readDayKey(spec.start, today);
      const last = readDayKey(spec.end, today);
      return { first, last, label: `De ${formatDayKey(first, 'dd/MM')} até ${formatDayKey(last, 'dd/MM')}` };
    }
    default: {
      const ref = toDayKey(readReference(monthRef, today));
      const { start, end } = monthBoundsOfKey(addMonthsToKey(monthBoundsOfKey(ref).start, Math.trunc(num(spec?.offset))));
      return { first: start, last: end, label: formatDayKey(start, 'MMMM yyyy') };
    }
  }
}

/** Start, end and label of a period around the week and month references. */
export function periodBounds(spec: PeriodSpec, refs: PeriodReferences): PeriodBounds {
  const { first, last, label } = periodRange(spec, refs);
  if (spec?.type === 'specific_date' || spec?.type === 'custom') return { start: dayKeyToNoon(first), end: dayKeyToNoon(last), label };
  return { start: dayKeyToDate(first), end: dayKeyToEndOfDay(last), label };
}

// ---- per-line rules ---------------------------------------------------------------------------------------------------

/** Points a line adds to what was earned. */
export function entryEarnedContribution(line: StatementEntry): number {
  return line.completed && !line.missed ? num(line.points) : 0;
}

/** Points a line adds to the maximum. */
export function entryMaxContribution(line: StatementEntry): number {
  if (line.pending) return line.isNeutralDay ? 0 : line.basePoints;
  if (line.isBonus || (line.isNeutralDay && !line.completed)) return 0;
  if (line.isLateLoss) return num(line.lateLossPoints) || num(line.missedPoints) || Math.abs(num(line.points));
  if (line.completed && !line.missed) return num(line.points);
  return line.basePoints;
}

// ---- the computation ---------------------------------------------------------------------------------------------------

function emptyStatement(): StatementData {
  return { dayGroups: [], opportunities: [], earned: 0, max: 0, missedTotal: 0, lateLossTotal: 0, allEntries: [] };
}

/** Index of the first element whose key is >= the given one, in an array sorted by key. */
function lowerBound<T>(items: readonly T[], key: string, keyOf: (item: T) => string): number {
  let lo = 0;
  let hi = items.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (keyOf(items[mid]) < key) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The slice of a key-sorted array whose keys lie in [first, last]. */
function rangeOf<T>(items: readonly T[], first: string, last: string, keyOf: (item: T) => string): T[] {
  if (items.length === 0) return [];
  const from = lowerBound(items, first, keyOf);
  const to = lowerBound(items, `${last}\uffff`, keyOf);
  return from === to ? [] : items.slice(from, to);
}

/**
 * Keys under which a line answers an occurrence. A recurring occurrence's bare day and its slot 0 are the same
 * occurrence, so either form of a credit answers both.
 */
function answerKeys(key: string): string[] {
  const sep = key.indexOf('::');
  if (sep < 0) return [key];
  const occ = key.slice(sep + 2);
  if (/^\d{4}-\d{2}-\d{2}$/.test(occ)) return [key, `${key}#0`];
  if (/^\d{4}-\d{2}-\d{2}#0$/.test(occ)) return [key, key.slice(0, -2)];
  return [key];
}

interface ComputedLines {
  reminders: StatementEntry[];
  oneOffs: StatementEntry[];
  habits: StatementEntry[];
  goals: StatementEntry[];
}

/** What a statement is computed from: the loaded rows, the period and where it is counted from. */
export interface StatementRequest extends PeriodReferences {
  tasks?: readonly StatementTask[] | null;
  habits?: readonly StatementHabit[] | null;
  habitLogs?: readonly StatementHabitLog[] | null;
  goals?: readonly StatementTask[] | null;
  checkpoints?: readonly StatementCheckpoint[] | null;
  ledger?: readonly StatementLedgerRow[] | null;
  period: PeriodSpec;
  /** Ledger source types and activity types; when it lists any, only those lines. */
  filterTypes?: readonly string[] | null;
  /** The week cycle's neutral days: the days that excuse every activity, and the rows (with their targets). */
  neutralDaysSet?: ReadonlySet<DayKey> | null;
  neutralDaysRaw?: readonly StatementNeutralDay[] | null;
  /** The base-points table in force: what each line is worth. */
  basePoints: Readonly<BasePointsTable>;
}

/** The statement of a period. */
export function computeStatementData(request: StatementRequest): StatementData {
  const { tasks, habits, habitLogs, goals, checkpoints, ledger, period, today, monthRef, filterTypes, neutralDaysSet, neutralDaysRaw, basePoints } = request;
  const makeEntry = (base: EntryBase, fields: EntryFields) => entry(base, fields, basePoints);
  const { first: periodStart, last: periodEnd } = periodRange(period, request);
  if (periodEnd < periodStart) return emptyStatement();

  const taskList = tasks ?? [];
  const habitList = habits ?? [];
  const logList = habitLogs ?? [];
  const goalList = goals ?? [];
  const checkpointList = checkpoints ?? [];
  const ledgerRows = ledger ?? [];
  const neutralSet: ReadonlySet<DayKey> = neutralDaysSet ?? new Set<DayKey>();
  const neutralRows = (neutralDaysRaw ?? [])
    .filter((r) => r && storedDayKey(r.date))
    .map((r) => ({ ...r, date: storedDayKey(r.date) as DayKey, target_activities: r.target_activities ?? null }) as NeutralDay);
  const filter = filterTypes && filterTypes.length > 0 ? new Set(filterTypes) : null;
  const wants = (type: string) => !filter || filter.has(type);
  const inPeriod = (day: string | null | undefined): day is DayKey => typeof day === 'string' && day >= periodStart && day <= periodEnd;

  const shortDayCache = new Map<string, string>();
  const shortDay = (day: DayKey): string => {
    let text = shortDayCache.get(day);
    if (text === undefined) {
      text = isDayKey(day) && !Number.isNaN(dayKeyToNoon(day).getTime()) ? formatDayKey(day, 'dd/MMM') : day;
      shortDayCache.set(day, text);
    }
    return text;
  };

  // ---- 1. preparation: every list indexed once.
  const neutralRowsByDate = new Map<DayKey, NeutralDay[]>();
  for (const row of neutralRows) {
    const list = neutralRowsByDate.get(row.date);
    if (list) list.push(row);
    else neutralRowsByDate.set(row.date, [row]);
  }
  const neutralRowsSorted = [...neutralRows].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  const targets = (row: NeutralDay) => (Array.isArray(row.target_activities) ? row.target_activities : []);
  const noRows: NeutralDay[] = [];
  // The cycle's one rule, asked with only that day's rows.
  const isNeutralFor = (day: DayKey, activityId: string): boolean =>
    isNeutralDayForActivity(day, activityId, { neutralDaysSet: neutralSet, neutralDaysRaw: neutralRowsByDate.get(day) ?? noRows });
  const rowExcuses = (row: NeutralDay, activityId: string) => targets(row).length === 0 || targets(row).includes(activityId);

  const logsByHabit = new Map<string, { log: StatementHabitLog; order: number }[]>();
  const bonusLogIds = new Set<string>();
  logList.forEach((log, order) => {
    if (!log || typeof log.date !== 'string') return;
    if (log.is_bonus) bonusLogIds.add(log.id);
    const list = logsByHabit.get(log.habit_id);
    if (list) list.push({ log, order });
    else logsByHabit.set(log.habit_id, [{ log, order }]);
  });
  // Stable: same-day logs keep their given order.
  for (const list of logsByHabit.values()) list.sort((a, b) => (a.log.date < b.log.date ? -1 : a.log.date > b.log.date ? 1 : 0));

  const checkpointsByGoal = new Map<string, StatementCheckpoint[]>();
  const checkpointById = new Map<string, StatementCheckpoint>();
  for (const cp of checkpointList) {
    checkpointById.set(cp.id, cp);
    const list = checkpointsByGoal.get(cp.task_id);
    if (list) list.push(cp);
    else checkpointsByGoal.set(cp.task_id, [cp]);
  }
  const habitById = new Map(habitList.map((h) => [h.id, h]));
  const taskById = new Map(taskList.map((t) => [t.id, t]));
  const goalById = new Map(goalList.map((g) => [g.id, g]));

  const splitGroups = new Map<string, { total: number; count: number }>();
  for (const row of ledgerRows) {
    if (!row.split_group_id) continue;
    const g = splitGroups.get(row.split_group_id) ?? { total: 0, count: 0 };
    g.total += num(row.points_delta);
    g.count += 1;
    splitGroups.set(row.split_group_id, g);
  }

  const computed: ComputedLines = { reminders: [], oneOffs: [], habits: [], goals: [] };

  // ---- 2. habit windows (first: they decide which logs are bonus logs).
  if (wants('habit') && habitList.length > 0) {
    const lookback = habitLookbackDays(habitList as readonly { recurrence_rule?: RecurrenceRule | null }[]);
    const from = dayKeyToDate(addDaysToKey(periodStart, -lookback));
    const to = dayKeyToEndOfDay(addDaysToKey(periodEnd, lookback));
    for (const habit of habitList) {
      if (habit.deleted_at) continue;
      const rule = (habit.recurrence_rule ?? null) as RecurrenceRule | null;
      const days = listOccurrenceDates({ start_date: habit.start_date ?? null, recurrence_rule: rule }, from, to, neutralSet);
      const seen = new Set<string>();
      const habitLogs = logsByHabit.get(habit.id) ?? [];
      const timesPer = rule?.mode === 'times_per';
      const timesTarget = timesPer ? Math.max(1, Math.floor(num(rule?.times)) || 1) : 1;
      const unit = (timesPer && rule?.times_unit) || 'week';
      const base = getTaskBasePoints(basePoints, 'habit', habit.difficulty);
      const category = habit.category || 'Hábitos';
      for (const day of days) {
        // An occurrence day is its own window's anchor, so the window needs no second expansion from the start.
        const habitWindow = occurrenceWindow(rule, day, null, neutralSet);
        if (habitWindow.end < periodStart || habitWindow.start > periodEnd) continue;
        const windowKey = `${habitWindow.start}|${habitWindow.end}`;
        if (seen.has(windowKey)) continue;
        seen.add(windowKey);

        const inWindow = rangeOf(habitLogs, habitWindow.start, habitWindow.end, (x) => x.log.date);
        let doneInWindow = 0;
        let missedInWindow = 0;
        let doneBeforePeriod = 0;
        for (const { log } of inWindow) {
          if (log.completed) {
            doneInWindow++;
            if (log.date < periodStart) doneBeforePeriod++;
          } else missedInWindow++;
        }
        const windowNeutral = timesPer && neutralRowsSorted.length > 0 ? rangeOf(neutralRowsSorted, habitWindow.start, habitWindow.end, (r) => r.date).filter((r) => rowExcuses(r, habit.id)) : [];
        const neutralInWindow = windowNeutral.length;

        let allowance = 0;
        if (timesPer) {
          allowance = unit === 'day' && neutralInWindow > 0 ? timesTarget : neutralInWindow;
          if (timesTarget === 1 && (unit === 'fortnight' || unit === 'month' || unit === 'year')) allowance = 0;
          else if (doneInWindow + missedInWindow + allowance > timesTarget) allowance = Math.max(0, timesTarget - doneInWindow - missedInWindow);
        }
        const target = timesPer ? Math.max(0, timesTarget - allowance) : 1;
        for (let i = target; i < inWindow.length; i++) bonusLogIds.add(inWindow[i].log.id);

        // Completions made before the period still fill the window's target, so the open slots are the target
        // less every mark of the window, wherever the window begins.
        const openSlots = Math.max(0, target - doneInWindow - missedInWindow);
        const listOpen = habitWindow.end <= periodEnd;
        const doneSlots = Math.max(0, target - doneBeforePeriod - openSlots - missedInWindow);
        const title = (n: number, lineDay: DayKey) => (timesTarget > 1 ? `${habit.title} (${n}/${timesTarget})` : `${habit.title} (${shortDay(lineDay)})`);
        const common: EntryBase = { type: 'habit', category, assignee_id: habit.assigned_to ?? null, difficulty: habit.difficulty ?? null };
        const idBase = `habit-${habit.id}-${habitWindow.end}-`;
        for (let k = 0; k < allowance; k++) {
          const row = windowNeutral[k % neutralInWindow];
          computed.habits.push(makeEntry(common, {
            id: `${idBase}neutral-flex${k}`,
            title: title(k + 1, row.date),
            date: row.date,
            completed: false,
            missed: true,
            pending: false,
            missedPoints: 0,
            isNeutralDay: true,
            metadata: { isHoliday: row.source === 'holiday' || row.source === 'vacation' },
          }));
        }
        const missedLogs = missedInWindow === 0 ? [] : inWindow.filter((x) => !x.log.completed).sort((a, b) => a.order - b.order);
        missedLogs.forEach(({ log }, i) => {
          const neutral = isNeutralFor(log.date, habit.id);
          computed.habits.push(makeEntry(common, {
            id: `${idBase}m${i}`,
            sourceId: `${habit.id}::${log.date}::${log.id}`,
            title: title(allowance + doneSlots + i + 1, log.date),
            date: log.date,
            completed: false,
            missed: true,
            pending: false,
            missedPoints: neutral ? 0 : base,
            isNeutralDay: neutral,
          }));
        });
        if (listOpen) {
          const lastDay = habitWindow.end;
          const neutralLast =
            !timesPer && (neutralSet.has(lastDay) || (neutralRowsByDate.get(lastDay) ?? []).some((r) => rowExcuses(r, habit.id)));
          for (let j = 0; j < openSlots; j++) {
            const n = allowance + doneSlots + missedInWindow + j + 1;
            computed.habits.push(
              neutralLast
                ? makeEntry(common, { id: `${idBase}neutral-p${j}`, title: title(n, lastDay), date: lastDay, missed: true, isNeutralDay: true })
                : makeEntry(common, { id: `${idBase}p${j}`, sourceId: habit.id, title: title(n, lastDay), date: lastDay, pending: true }),
            );
          }
        }
      }
    }
  }

  // ---- 3. ledger lines.
  const ledgerLines: StatementEntry[] = [];
  for (const row of ledgerRows) {
    if (filter && !filter.has(row.source_type)) continue;
    const ledgerDay = ledgerEntryDate({
      source_type: row.source_type,
      source_id: row.source_id ?? null,
      metadata: row.metadata ?? null,
      created_at: row.created_at ?? '',
    }, today);
    if (!inPeriod(ledgerDay)) continue;
    const sourceId = row.source_id ?? '';
    const activityId = sourceId.split('::')[0];
    const meta = (row.metadata ?? {}) as LedgerMetadata;
    let title = (typeof meta.title === 'string' && meta.title) || (typeof meta.habit_title === 'string' && meta.habit_title) || 'Registro';
    let lineType: string;
    let category: string | null = null;
    let assignee: string | null = null;
    let difficulty: string | null = null;
    let neutralId = activityId;
    let rule: RecurrenceRule | null = null;

    if (row.source_type === 'habit') {
      const habit = habitById.get(activityId);
      if (!habit) continue;
      title = habit.title || title;
      category = habit.category || 'Hábitos';
      assignee = habit.assigned_to ?? null;
      difficulty = habit.difficulty ?? null;
      lineType = 'habit';
    } else if (row.source_type === 'goal' && sourceId.startsWith('checkpoint::')) {
      const cp = checkpointById.get(sourceId.slice('checkpoint::'.length));
      if (!cp) continue;
      const goal = goalById.get(cp.task_id);
      title = `${goal?.title || 'Meta'} → ${cp.label || 'Checkpoint'}`;
      assignee = goal?.assigned_to ?? null;
      category = goal?.category ?? null;
      difficulty = cp.difficulty ?? null;
      neutralId = cp.task_id;
      lineType = 'goal';
    } else if (row.source_type === 'goal') {
      const goal = goalById.get(activityId);
      if (!goal) continue;
      title = goal.title || title;
      assignee = goal.assigned_to ?? null;
      category = goal.category ?? null;
      lineType = 'goal';
    } else if (row.source_type === 'recovery_activity') {
      title = (typeof meta.title === 'string' && meta.title) || 'Recuperação';
      category = 'Recuperação';
      lineType = 'recovery';
    } else {
      const task = taskById.get(activityId);
      if (!task) continue;
      title = task.title || title;
      category = task.category ?? null;
      assignee = task.assigned_to ?? null;
      difficulty = task.difficulty ?? null;
      rule = (task.recurrence_rule ?? null) as RecurrenceRule | null;
      lineType = row.source_type === 'reminder' ? 'reminder' : 'task';
    }

    const points = num(row.points_delta);
    const neutral = isNeutralFor(ledgerDay, neutralId);
    const ledgerBase: EntryBase = { type: lineType, category, assignee_id: assignee, difficulty };
    if (points > 0) {
      const group = row.split_group_id ? splitGroups.get(row.split_group_id) : undefined;
      const shareTotal = group ? group.total : points;
      const shareCount = group ? group.count : 1;
      const base = getTaskBasePoints(basePoints, lineType, difficulty);
      const loss = clean(base / shareCount - points);

      const dueRaw = [meta.original_due_date, meta.due_date, meta.habit_date, meta.occurrence_date].find((v) => typeof v === 'string' && v) as string | undefined;
      const dueValue = dueRaw ? dueRaw.split('T')[0] : '';
      const hash = dueValue.indexOf('#');
      const dueDay = hash < 0 ? dueValue : dueValue.slice(0, hash);
      const dueSlot = hash < 0 ? null : Number(dueValue.slice(hash + 1));
      const performedRaw = [meta.performed_date, meta.executed_at, meta.completed_at, row.created_at].find((v) => typeof v === 'string' && v) as string | undefined;
      const performedDay = performedRaw ? localDayOfStamp(performedRaw) : '';
      const creditedTotal = clean(shareTotal);
      const underpaidHabit = lineType === 'habit' && creditedTotal > 0 && creditedTotal < base;
      const late = (!!performedDay && !!dueDay && performedDay > dueDay) || underpaidHabit;

      if (loss > 0 && late) {
        ledgerLines.push(makeEntry(ledgerBase, {
          id: `${row.id}-penalty`,
          sourceId: `${sourceId}-penalty`,
          type: lineType,
          title: `[Perda/Atraso] ${title} (${shortDay(isDayKey(performedDay) ? performedDay : ledgerDay)})`,
          points: 0,
          date: ledgerDay,
          completed: false,
          missed: false,
          pending: false,
          missedPoints: 0,
          isPenalty: true,
          isLateLoss: true,
          isBonus: false,
          isExtra: false,
          isNeutralDay: neutral,
          lateLossPoints: neutral ? 0 : loss,
          category,
          // The loss belongs to the same member as the credit, so the week close charges it to them.
          assignee_id: assignee,
          completed_by_id: row.user_id ?? null,
          difficulty,
          split_group_id: row.split_group_id ?? null,
        }));
      }

      let creditTitle = title;
      if (lineType === 'reminder' && dueDay) {
        const times = num(rule?.times);
        const hasTimes = rule?.times !== undefined && rule?.times !== null && rule?.times !== '';
        let slotMark = '';
        if (dueSlot !== null && Number.isFinite(dueSlot)) slotMark = ` ${dueSlot + 1}${hasTimes ? `/${rule?.times}` : ''}`;
        else if (times > 1) slotMark = ` 1/${rule?.times}`;
        creditTitle = `${title}${slotMark} (${shortDay(dueDay)})`;
      } else if (underpaidHabit) {
        const day = typeof meta.habit_date === 'string' && meta.habit_date ? meta.habit_date : dueDay;
        creditTitle = `${title} (${shortDay(day)})`;
      }
      const logId = sourceId.split('::')[2];
      ledgerLines.push(makeEntry(ledgerBase, {
        id: row.id,
        sourceId,
        type: lineType,
        title: creditTitle,
        points,
        date: ledgerDay,
        completed: row.action_type === 'completed' && !row.is_reversal,
        missed: false,
        pending: false,
        missedPoints: 0,
        isBonus: lineType === 'habit' && !!logId && bonusLogIds.has(logId),
        isExtra: meta.is_extra === true,
        isNeutralDay: neutral,
        category,
        assignee_id: assignee,
        completed_by_id: row.user_id ?? null,
        performed_date: performedRaw ?? null,
        difficulty,
        split_group_id: row.split_group_id ?? null,
      }));
    } else if (points < 0) {
      ledgerLines.push(makeEntry(ledgerBase, {
        id: row.id,
        sourceId,
        type: lineType,
        title,
        points: 0,
        date: ledgerDay,
        completed: false,
        missed: true,
        pending: false,
        missedPoints: neutral ? 0 : Math.abs(points),
        isNeutralDay: neutral,
        category,
        assignee_id: assignee,
        completed_by_id: row.user_id ?? null,
        difficulty,
        split_group_id: row.split_group_id ?? null,
      }));
    }
  }

  // ---- 4. recurring occurrences.
  if (wants('reminder')) {
    const from = dayKeyToDate(periodStart);
    const to = dayKeyToEndOfDay(periodEnd);
    for (const task of taskList) {
      if (task.type !== 'reminder' || !task.recurrence_rule || task.deleted_at) continue;
      const rule = task.recurrence_rule as RecurrenceRule;
      const days = listOccurrenceDates(taskExpansionItem(task as Parameters<typeof taskExpansionItem>[0], today), from, to, neutralSet);
      const slotsPerDay = occurrenceSlotCount(rule);
      const done = ruleDateSet(rule, 'completed_dates');
      const missed = ruleDateSet(rule, 'missed_dates');
      // Days that hold a slotted key ("day#n"): a once-a-day occurrence counts as answered by any of them.
      const slottedDays = (set: Set<string>) => new Set([...set].filter((k) => k.includes('#')).map((k) => k.slice(0, 10)));
      const doneSlotDays = slottedDays(done);
      const missedSlotDays = slottedDays(missed);
      const base = getTaskBasePoints(basePoints, 'reminder', task.difficulty);
      const reminderBase: EntryBase = {
        type: 'reminder',
        category: task.category ?? null,
        recoverable_until: task.recoverable_until ?? null,
        assignee_id: task.assigned_to ?? null,
        difficulty: task.difficulty ?? null,
      };
      for (const day of days) {
        const neutral = isNeutralFor(day, task.id);
        for (let k = 0; k < slotsPerDay; k++) {
          const key = slotsPerDay > 1 ? `${day}#${k}` : day;
          const isDone =
            done.has(key) || (slotsPerDay === 1 && doneSlotDays.has(day)) || (k === 0 && done.has(day)) || (slotsPerDay === 1 && task.scheduled_date === day && !!task.completed);
          const isMissed = missed.has(key) || (slotsPerDay === 1 && missedSlotDays.has(day));
          computed.reminders.push(
            makeEntry(reminderBase, {
              id: `${task.id}::${key}`,
              sourceId: `${task.id}::${key}`,
              title: `${task.title}${slotsPerDay > 1 ? ` ${k + 1}/${slotsPerDay}` : ''} (${shortDay(day)})`,
              date: day,
              completed: isDone,
              missed: isMissed,
              pending: !isDone && !isMissed,
              missedPoints: isMissed && !neutral ? base : 0,
              isNeutralDay: neutral,
            }),
          );
        }
      }
    }
  }

  // ---- 5. one-off lines.
  for (const task of taskList) {
    if (task.deleted_at || (task.type === 'reminder' && task.recurrence_rule)) continue;
    if (filter && !filter.has(task.type)) continue;
    const day = taskScoreDate(task);
    if (!inPeriod(day)) continue;
    computed.oneOffs.push(
      makeEntry(
        { type: task.type, category: task.category, recoverable_until: task.recoverable_until, assignee_id: task.assigned_to, difficulty: task.difficulty },
        {
          id: task.id,
          sourceId: task.id,
          title: `${task.title} (${shortDay(day)})`,
          date: day,
          completed: !!task.completed,
          pending: !task.completed,
          isNeutralDay: isNeutralFor(day, task.id),
        },
      ),
    );
  }

  // ---- 6. goal checkpoints.
  if (wants('goal')) {
    const refYear = Number(toDayKey(readReference(monthRef, today)).slice(0, 4));
    for (const goal of goalList) {
      if (goal.deleted_at) continue;
      const cps = checkpointsByGoal.get(goal.id);
      if (!cps || cps.length === 0) continue;
      const goalType = goal.goal_type ?? 'month_log';
      const year = Number.isFinite(Number(goal.target_year)) && goal.target_year ? Number(goal.target_year) : refYear;
      let deadline: DayKey | null = null;
      if (goalType === 'year_log') deadline = `${year}-12-31`;
      else if (goalType === 'month_log' && goal.target_month) {
        const month = Math.trunc(Number(goal.target_month));
        if (month >= 1 && month <= 12) deadline = monthBoundsOfKey(`${year}-${String(month).padStart(2, '0')}-01`).end;
      }
      for (const cp of cps) {
        const label = `${goal.title} → ${cp.label || 'Checkpoint'}`;
        const common: EntryBase = { type: 'goal', category: goal.category, assignee_id: goal.assigned_to, difficulty: cp.difficulty };
        const id = `cp-${cp.id}`;
        const sourceId = `checkpoint::${cp.id}`;
        const doneAt = cp.completed && cp.completed_at ? parseMoment(cp.completed_at) : null;
        const doneDay = doneAt ? toDayKey(doneAt) : null;
        if (cp.completed && doneDay && inPeriod(doneDay)) {
          computed.goals.push(makeEntry(common, { id, sourceId, title: label, date: doneDay, completed: true }));
        } else if (!cp.completed && !goal.completed && inPeriod(deadline)) {
          computed.goals.push(
            makeEntry(common, { id, sourceId, title: `${label} (${shortDay(deadline)})`, date: deadline, pending: true, isNeutralDay: isNeutralFor(deadline, goal.id) }),
          );
        }
      }
    }
  }

  // ---- 7. merge: ledger lines first; a computed line gives way to a line that already answers its occurrence.
  const admitted: StatementEntry[] = [];
  const used = new Set<string>();
  const markUsed = (key: string) => answerKeys(key).forEach((k) => used.add(k));
  for (const line of ledgerLines) {
    if (!(line.completed || line.missed || line.isLateLoss)) continue;
    admitted.push(line);
    if (line.sourceId) markUsed(line.sourceId);
  }
  const computedOrder = [computed.reminders, computed.oneOffs, computed.habits, computed.goals];
  const openLines: StatementEntry[] = [];
  for (const list of computedOrder) {
    for (const line of list) {
      if (line.pending) {
        openLines.push(line);
        continue;
      }
      const key = line.sourceId ?? line.id;
      if (used.has(key)) continue;
      admitted.push(line);
      markUsed(key);
    }
  }

  // ---- 8. day groups, newest first.
  const byDay = new Map<DayKey, StatementEntry[]>();
  for (const line of admitted) {
    const list = byDay.get(line.date);
    if (list) list.push(line);
    else byDay.set(line.date, [line]);
  }
  const dayGroups: StatementDayGroup[] = [];
  const span = dayKeyDiff(periodStart, periodEnd);
  for (let i = span; i >= 0; i--) {
    const date = addDaysToKey(periodStart, i);
    const entries = byDay.get(date) ?? [];
    let earned = 0;
    let missedLeft = 0;
    let lateLosses = 0;
    const sources = new Set<string>();
    for (const e of entries) {
      earned += num(e.points);
      missedLeft += num(e.missedPoints);
      lateLosses += num(e.lateLossPoints);
      sources.add(e.sourceId ?? e.id);
    }
    let topCategory: string | null = null;
    let topPoints = 0;
    if (earned > 0) {
      const sums = new Map<string, number>();
      for (const e of entries) {
        const key = e.category || typeLabels[e.type] || e.type;
        sums.set(key, (sums.get(key) ?? 0) + num(e.points));
      }
      for (const [key, sum] of sums) {
        if (topCategory === null || sum > topPoints) {
          topCategory = key;
          topPoints = sum;
        }
      }
    }
    dayGroups.push({
      date,
      label: formatDayKey(date, 'EEE, dd/MM'),
      entries,
      earned: clean(earned),
      missedLeft: clean(missedLeft),
      lateLosses: clean(lateLosses),
      topCategory,
      topPoints: clean(topPoints),
      uniqueActivityCount: sources.size,
    });
  }

  // ---- 9. totals over the period's lines.
  let earned = 0;
  let missedTotal = 0;
  let lateLossTotal = 0;
  let max = 0;
  const periodLines: StatementEntry[] = [];
  for (const [date, lines] of byDay) {
    if (!inPeriod(date)) continue;
    for (const line of lines) {
      periodLines.push(line);
      if (line.completed && !line.missed) earned += num(line.points);
      if (line.missed) missedTotal += num(line.missedPoints);
      if (line.isLateLoss) lateLossTotal += num(line.lateLossPoints);
      max += entryMaxContribution(line);
    }
  }
  // An open occurrence that a credit or a mark already answers is not an opportunity: counting it would add its
  // points to the maximum twice.
  const opportunities = openLines.filter((line) => !line.isNeutralDay && inPeriod(line.date) && !used.has(line.sourceId ?? line.id));
  for (const line of opportunities) max += entryMaxContribution(line);

  return {
    dayGroups,
    opportunities,
    earned: clean(earned),
    max: clean(max),
    missedTotal: clean(missedTotal),
    lateLossTotal: clean(lateLossTotal),
    allEntries: [...periodLines, ...opportunities],
  };
}

/** The module object screens load on demand. */
export const statementEngine = {
  computeStatementData,
  entryEarnedContribution,
  entryMaxContribution,
  periodBounds,
  typeLabels,
};

export default statementEngine;
