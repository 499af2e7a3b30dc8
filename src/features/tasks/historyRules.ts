// The task history's entries, coming occurrences and counters, rebuilt from the rule's state lists, the occurrences
// the rule expects and the task's credits. Pure.
import { historyDayLabel, historyPeriodRange, type DayRange, type HistoryPeriod } from '@/rules/historyPeriods';
import { addDaysToKey, type DayKey } from '@/rules/dayKey';
import { getPointsForLateCompletion, ledgerEntryDate, type BasePointsTable, type LedgerEntry } from '@/rules/pointRules';
import { listOccurrenceDates, occurrenceKeyDay, occurrenceWindow, type RecurrenceRule } from '@/rules/recurrence';
import { isNeutralDayForActivity, type NeutralDay } from '@/rules/weekCycleRules';

export type TaskHistoryStatus = 'done' | 'missed' | 'pending' | 'no_occurrence';

export interface TaskHistoryEntry {
  logId?: string;
  date: string;
  dayLabel: string;
  status: TaskHistoryStatus;
  executedDate: DayKey | null;
  completedByIds: string[];
}

export interface UpcomingRecurrence {
  date: DayKey;
  dayLabel: string;
  isCompleted: boolean;
}

export interface TaskHistorySummary {
  done: number;
  missed: number;
  total: number;
  pts: number;
}

function listOf(rule: RecurrenceRule | null | undefined, name: 'completed_dates' | 'missed_dates'): string[] {
  const list = (rule as Record<string, unknown> | null | undefined)?.[name];
  return Array.isArray(list) ? list.filter((k): k is string => typeof k === 'string') : [];
}

function lateOf(rule: RecurrenceRule | null | undefined): Record<string, string> {
  const late = (rule as Record<string, unknown> | null | undefined)?.late_completions;
  return late && typeof late === 'object' && !Array.isArray(late) ? (late as Record<string, string>) : {};
}

const CYCLE_MODES = new Set(['times_per', 'interval', 'monthly', 'monthly_day', 'yearly']);

export interface HistoryInput {
  period: HistoryPeriod;
  today: DayKey;
  activeWeekStart: DayKey;
  customStart: DayKey | null;
  customEnd: DayKey | null;
  /** The rule of the list item (the expected occurrences). */
  recurrenceRule: RecurrenceRule | null;
  /** The stored rule, when it was read (the marks). */
  storedRule: RecurrenceRule | null;
  startDate: DayKey;
}

/** The days the history covers. */
export function historyRange(input: HistoryInput): DayRange {
  let range = historyPeriodRange(input.period, input.today);
  const lists = input.storedRule ?? input.recurrenceRule;
  const mode = (lists as { mode?: string } | null)?.mode;
  if (input.period === 'current_cycle' && lists && mode && CYCLE_MODES.has(mode)) {
    const [next] = listOccurrenceDates({ start_date: input.startDate, recurrence_rule: lists }, input.today, addDaysToKey(input.today, 365));
    if (next) {
      const w = occurrenceWindow(lists, next, input.startDate);
      // A window shorter than a week shows the week instead.
      range = w.end > addDaysToKey(w.start, 5) ? { start: w.start, end: w.end } : range;
    }
  }
  if (input.period === 'custom') {
    range = { start: input.customStart ?? range.start, end: input.customEnd ?? range.end };
  }
  return range;
}

interface ListEntry {
  id: string;
  key: string;
  status: 'done' | 'missed';
}

export function buildTaskHistory(
  input: HistoryInput,
  range: DayRange,
  credits: readonly Pick<LedgerEntry, 'source_id' | 'user_id' | 'metadata' | 'created_at' | 'source_type'>[],
): { entries: TaskHistoryEntry[]; upcoming: UpcomingRecurrence[] } {
  const lists = input.storedRule ?? input.recurrenceRule;
  const late = lateOf(lists);
  const completedBy = new Map<string, Set<string>>();
  for (const row of credits) {
    const day = ledgerEntryDate(row, input.today);
    const set = completedBy.get(day) ?? new Set<string>();
    set.add(row.user_id);
    completedBy.set(day, set);
  }
  const byOf = (key: string) => [...(completedBy.get(occurrenceKeyDay(key)) ?? [])];

  const listEntries: ListEntry[] = [
    ...listOf(lists, 'completed_dates').map((k) => ({ id: `${k}-done`, key: k, status: 'done' as const })),
    ...listOf(lists, 'missed_dates').map((k) => ({ id: `${k}-miss`, key: k, status: 'missed' as const })),
  ];
  const used = new Set<ListEntry>();
  const entries: TaskHistoryEntry[] = [];
  const inRange = (key: string) => {
    const d = occurrenceKeyDay(key);
    return d >= range.start && d <= range.end;
  };
  const rule = input.recurrenceRule;
  const expected = rule ? listOccurrenceDates({ start_date: input.startDate, recurrence_rule: rule }, range.start, range.end) : [];
  for (const day of expected) {
    const w = occurrenceWindow(rule, day, input.startDate);
    if ((rule as { mode?: string } | null)?.mode === 'times_per') {
      for (let d = w.start; d <= w.end; d = addDaysToKey(d, 1)) {
        const found = listEntries.find((e) => !used.has(e) && e.key === d);
        if (!found) continue;
        used.add(found);
        entries.push({ logId: found.id, date: d, dayLabel: '', status: found.status, executedDate: late[d] ?? null, completedByIds: byOf(d) });
      }
      continue;
    }
    const found =
      listEntries.find((e) => !used.has(e) && e.key === day) ??
      listEntries.find((e) => !used.has(e) && e.key >= w.start && occurrenceKeyDay(e.key) <= w.end);
    if (found) used.add(found);
    const date = found ? found.key : day;
    if (!inRange(date)) continue;
    entries.push({
      logId: found?.id,
      date,
      dayLabel: '',
      status: found ? found.status : day > input.today ? 'pending' : 'no_occurrence',
      executedDate: late[date] ?? null,
      completedByIds: byOf(date),
    });
  }
  for (const e of listEntries) {
    if (used.has(e) || !inRange(e.key)) continue;
    entries.push({ logId: e.id, date: e.key, dayLabel: '', status: e.status, executedDate: late[e.key] ?? null, completedByIds: byOf(e.key) });
  }
  for (const e of entries) e.dayLabel = historyDayLabel(e.date);
  entries.sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));

  return { entries, upcoming: upcomingOf(input, lists) };
}

function upcomingOf(input: HistoryInput, lists: RecurrenceRule | null): UpcomingRecurrence[] {
  const rule = input.recurrenceRule as (RecurrenceRule & { mode?: string; times?: number; times_unit?: string }) | null;
  if (!rule || !rule.mode || rule.mode === 'once') return [];
  const times = Number(rule.times ?? 0);
  const multi = rule.mode === 'times_per' && times > 1;
  const dense = rule.mode === 'daily' || (rule.mode === 'times_per' && rule.times_unit === 'week' && times >= 7);
  const from = multi ? input.activeWeekStart : addDaysToKey(input.today, 1);
  const to = addDaysToKey(input.today, dense ? 30 : 366);
  const days = listOccurrenceDates({ start_date: input.startDate, recurrence_rule: rule }, from, to).slice(0, dense ? 30 : 366);
  const done = listOf(lists, 'completed_dates');
  const missed = listOf(lists, 'missed_dates');
  const out: UpcomingRecurrence[] = [];
  for (const day of days) {
    let label = '';
    let completed: boolean;
    if (multi) {
      const w = occurrenceWindow(rule, day, input.startDate);
      const count = [...done, ...missed].filter((k) => occurrenceKeyDay(k) >= w.start && occurrenceKeyDay(k) <= w.end).length;
      const remaining = Math.max(0, times - count);
      label = ` (${remaining} restan${remaining === 1 ? 'te' : 'tes'})`;
      completed = remaining === 0;
    } else {
      completed = done.includes(day) || missed.includes(day) || done.some((k) => k.startsWith(`${day}#`));
    }
    if (!completed) out.push({ date: day, dayLabel: historyDayLabel(day) + label, isCompleted: false });
  }
  return out;
}

export interface NeutralContext {
  neutralDaysSet: ReadonlySet<DayKey>;
  neutralDaysRaw: readonly Pick<NeutralDay, 'date' | 'target_activities'>[];
}

export function isHistoryNeutral(date: string, taskId: string, ctx: NeutralContext): boolean {
  return isNeutralDayForActivity(occurrenceKeyDay(date), taskId.split('::')[0], {
    neutralDaysSet: ctx.neutralDaysSet,
    neutralDaysRaw: ctx.neutralDaysRaw as readonly NeutralDay[],
  });
}

/** The row's own points: half when shown late. */
export function historyRowPoints(basePoints: Readonly<BasePointsTable>, entry: TaskHistoryEntry, difficulty: string | null): number {
  return getPointsForLateCompletion(basePoints, 'task', isShownLate(entry), 1, difficulty);
}

export function isShownLate(entry: TaskHistoryEntry): boolean {
  return entry.status === 'done' && !!entry.executedDate && entry.executedDate !== occurrenceKeyDay(entry.date) && entry.executedDate !== entry.date;
}

export function historySummary(
  basePoints: Readonly<BasePointsTable>,
  entries: readonly TaskHistoryEntry[],
  difficulty: string | null,
  taskId: string,
  ctx: NeutralContext,
): TaskHistorySummary {
  let pts = 0;
  let done = 0;
  let missed = 0;
  for (const e of entries) {
    if (e.status === 'missed') missed++;
    if (e.status !== 'done') continue;
    done++;
    const late = !!e.executedDate && e.executedDate > occurrenceKeyDay(e.date) && !isHistoryNeutral(e.date, taskId, ctx);
    pts += getPointsForLateCompletion(basePoints, 'task', late, 1, difficulty);
  }
  return { done, missed, total: entries.length, pts: Math.round(pts * 10) / 10 };
}
