// Rules of the recent-score popup and the daily summary, decided before anything is shown or written. Pure.
import { addDaysToKey, formatDayKey, type DayKey } from '@/rules/dayKey';
import { sentenceCase, shortWeekdayOf } from '@/rules/words';
import { ledgerEntryDate } from '@/rules/pointRules';
import type { LedgerEntry } from '@/rules/pointRules';

export const RECENT_SCORE_DAYS = 5;

export type RecentScoreRow = Pick<LedgerEntry, 'source_type' | 'source_id' | 'metadata' | 'created_at' | 'points_delta'>;

export interface RecentScoreLine {
  date: DayKey;
  label: string;
  earned: number;
}

/** The five days before today, oldest first. */
export function recentScoreWindow(today: DayKey): DayKey[] {
  return Array.from({ length: RECENT_SCORE_DAYS }, (_, i) => addDaysToKey(today, i - RECENT_SCORE_DAYS));
}

/** "Seg, 21/12": abbreviated weekday and day, first letter capital. */
export function recentScoreLabel(day: DayKey): string {
  return `${sentenceCase(shortWeekdayOf(day))}, ${formatDayKey(day, 'dd/MM')}`;
}

/** Each day's sum of the rows that count for it (by the ledger's own day rule), and the total of the five. */
export function recentScoreLines(rows: readonly RecentScoreRow[], today: DayKey): { lines: RecentScoreLine[]; total: number } {
  const days = recentScoreWindow(today);
  const sums = new Map(days.map((d) => [d, 0]));
  for (const row of rows) {
    const day = ledgerEntryDate(row, today);
    const sum = sums.get(day);
    if (sum !== undefined) sums.set(day, sum + (Number(row.points_delta) || 0));
  }
  const lines = days.map((date) => ({ date, label: recentScoreLabel(date), earned: sums.get(date) ?? 0 }));
  return { lines, total: lines.reduce((s, l) => s + l.earned, 0) };
}

/** "+3.5 pts", "+0 pts", "-2 pts": at most two decimals, written with a point. */
export function signedPoints(n: number): string {
  const rounded = Math.round(n * 100) / 100 || 0;
  return `${rounded >= 0 ? '+' : ''}${rounded} pts`;
}

export function recentScoreMarkKey(userId: string, today: DayKey): string {
  return `score_updates_shown_${userId}_${today}`;
}

/** What the daily summary reads of a task. */
export interface DailySummaryTask {
  id: string;
  title: string;
  type: string;
  score_multiplier: number | null;
  difficulty: string | null;
  scheduled_date: string | null;
  assigned_to: string | null;
  responsibles: string[] | null;
  recurrence_rule: { completed_dates?: unknown; missed_dates?: unknown } | null;
}

function lists(value: unknown, day: DayKey): boolean {
  return Array.isArray(value) && value.some((k) => typeof k === 'string' && (k === day || k.startsWith(`${day}#`)));
}

/** A recurring task already marked for today (done or missed) has nothing left open today. */
export function openToday(task: Pick<DailySummaryTask, 'recurrence_rule'>, today: DayKey): boolean {
  const rule = task.recurrence_rule;
  if (!rule || typeof rule !== 'object') return true;
  return !lists(rule.completed_dates, today) && !lists(rule.missed_dates, today);
}

/** The credit of today's mark: a recurring task's names today's occurrence. */
export function dailySummarySourceId(task: Pick<DailySummaryTask, 'id' | 'type'>, today: DayKey): string {
  return task.type === 'reminder' ? `${task.id}::${today}` : task.id;
}
