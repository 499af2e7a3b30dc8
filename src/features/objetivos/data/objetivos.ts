// The Objetivos tab's reads and its three marking writes. Reads page through every row (an answer is capped);
// each mark and its credit are written by one backend call, so a habit shown done always holds its points.
import type { SupabaseClient } from '@supabase/supabase-js';
import { ledgerBookedUntil } from '@/features/week';
import { fetchAllRows } from '@/platform/pagedRead';
import { addDaysToKey, dayKeyToDate, type DayKey } from '@/rules/dayKey';
import {
  periodLogCounts,
  totalHistoryOf,
  type CheckpointRow,
  type GoalRow,
  type HabitRow,
  type IsExcusedDay,
  type LogRow,
  type ObjetivosLogRange,
  type ObjetivosPeriod,
  type PeriodCounts,
} from '../objetivosRules';

export interface ProfileRow {
  id: string;
  name: string | null;
  email: string | null;
  alias?: string | null;
}

export interface ObjetivosData {
  habitsData: HabitRow[];
  profilesData: ProfileRow[];
  goalsData: GoalRow[];
  checkpoints: Record<string, CheckpointRow[]>;
  weekLogs: PeriodCounts;
  todayLogStatus: Record<string, boolean>;
  habitLogs: LogRow[];
  totalHistory: Record<string, { done: number }>;
  /** Points booked for each habit's marks of the period. */
  bookedPoints: Record<string, number>;
}

export const OBJETIVOS_STALE_MS = 5_000;
const GOAL_COLUMNS = 'id, title, goal_type, target_year, target_month, difficulty, next_difficulty, completed, completed_at, created_at, assigned_to, responsibles, category';
const LOG_COLUMNS = 'id, habit_id, date, completed, created_at, user_id';
/** Credits are booked at most this many days before the day they name (an anticipated mark). */
const LEDGER_MARGIN_DAYS = 35;

export interface ObjetivosLoadArgs {
  period: ObjetivosPeriod;
  activeWeekStartStr: DayKey;
  logRange: ObjetivosLogRange;
  todayStr: DayKey;
  isExcused: IsExcusedDay;
}

/** Everything the Objetivos tab shows of habits and goals. Fails with the first backend error (nothing half-read). */
export async function loadObjetivosData(client: SupabaseClient, args: ObjetivosLoadArgs): Promise<ObjetivosData> {
  const bookedUntil = await ledgerBookedUntil(client, args.period.end, args.activeWeekStartStr);
  const [habitsData, profilesData, goalsData, rangeLogs, habitLogs, credits] = await Promise.all([
    fetchAllRows<HabitRow>((from, to) => client.from('habits').select('*').order('created_at', { ascending: false }).order('id').range(from, to)),
    fetchAllRows<ProfileRow>((from, to) => client.from('profiles').select('id, name, email, alias').order('id').range(from, to)),
    fetchAllRows<GoalRow>((from, to) =>
      client.from('tasks').select(GOAL_COLUMNS).eq('type', 'goal').is('deleted_at', null).order('created_at', { ascending: false }).order('id').range(from, to),
    ),
    fetchAllRows<LogRow>((from, to) => {
      let q = client.from('habit_logs').select(LOG_COLUMNS);
      if (!args.logRange.all) q = q.gte('date', args.logRange.start).lte('date', args.logRange.end);
      return q.order('date').order('id').range(from, to);
    }),
    fetchAllRows<LogRow>((from, to) => client.from('habit_logs').select(LOG_COLUMNS).order('created_at').order('id').range(from, to)),
    fetchAllRows<{ source_id: string; points_delta: number | string; metadata: Record<string, unknown> | null }>((from, to) => {
      let q = client
        .from('points_ledger')
        .select('source_id, points_delta, metadata')
        .eq('source_type', 'habit')
        .gte('created_at', dayKeyToDate(addDaysToKey(args.period.start, -LEDGER_MARGIN_DAYS)).toISOString());
      if (bookedUntil) q = q.lt('created_at', dayKeyToDate(addDaysToKey(bookedUntil, 1)).toISOString());
      return q.order('id').range(from, to);
    }),
  ]);

  const goalIds = goalsData.map((g) => g.id);
  const checkpoints: Record<string, CheckpointRow[]> = {};
  for (let i = 0; i < goalIds.length; i += 200) {
    const ids = goalIds.slice(i, i + 200);
    const rows = await fetchAllRows<CheckpointRow>((from, to) =>
      client.from('goal_checkpoints').select('*').in('task_id', ids).order('position').order('id').range(from, to),
    );
    for (const cp of rows) (checkpoints[cp.task_id] ??= []).push(cp);
  }
  for (const list of Object.values(checkpoints)) list.sort((a, b) => (a.position ?? 0) - (b.position ?? 0));

  const { weekLogs, todayLogStatus } = periodLogCounts(rangeLogs, args.period, args.todayStr, args.isExcused);
  const bookedPoints: Record<string, number> = {};
  for (const row of credits) {
    const [habitId, day] = String(row.source_id).split('::');
    const named = typeof row.metadata?.habit_date === 'string' ? (row.metadata.habit_date as string) : day;
    if (!named || named < args.period.start || named > args.period.end) continue;
    bookedPoints[habitId] = Math.round(((bookedPoints[habitId] ?? 0) + Number(row.points_delta)) * 10) / 10;
  }
  return { habitsData, profilesData, goalsData, checkpoints, weekLogs, todayLogStatus, habitLogs, totalHistory: totalHistoryOf(habitsData, habitLogs), bookedPoints };
}

/** Whether the habit already holds a done mark on that day. */
export async function hasDoneMarkOn(client: SupabaseClient, habitId: string, day: DayKey): Promise<boolean> {
  const { data, error } = await client.from('habit_logs').select('id').eq('habit_id', habitId).eq('date', day).eq('completed', true).limit(1);
  if (error) throw error;
  return (data?.length ?? 0) > 0;
}

/** A write refused because its week is closed (the backend checks, whatever the page believes). */
export class ClosedWeekError extends Error {
  constructor() {
    super('closed week');
    this.name = 'ClosedWeekError';
  }
}

function rpcFailure(error: { message?: string; hint?: string; code?: string } | null): Error | null {
  if (!error) return null;
  if (error.hint === 'closed_week') return new ClosedWeekError();
  return Object.assign(new Error(error.message ?? 'Falha no servidor'), error);
}

export interface MarkHabitArgs {
  habitId: string;
  day: DayKey;
  completed: boolean;
  /** The instant the habit was performed (local noon of the performed day). */
  completedAt: string | null;
  points: number;
  performedBy?: string | null;
  metadata?: Record<string, unknown>;
}

export interface MarkHabitResult {
  logId: string;
  credited: string[];
}

/** One marking with its credit, in one backend call: both are written or neither. */
export async function markHabitRecord(client: SupabaseClient, args: MarkHabitArgs): Promise<MarkHabitResult> {
  const { data, error } = await client.rpc('mark_habit', {
    p_habit_id: args.habitId,
    p_date: args.day,
    p_completed: args.completed,
    p_completed_at: args.completedAt,
    p_points: args.points,
    p_performed_by: args.performedBy ?? null,
    p_metadata: args.metadata ?? {},
  });
  const failure = rpcFailure(error);
  if (failure) throw failure;
  const result = data as { log_id?: string; credited?: string[] } | null;
  if (!result?.log_id) throw new Error('O registro do hábito não foi confirmado.');
  return { logId: result.log_id, credited: result.credited ?? [] };
}

export interface ToggleArgs {
  completed: boolean;
  completedAt: string | null;
  points: number;
  performedBy?: string | null;
  metadata?: Record<string, unknown>;
}

/** Completes or reopens a checkpoint with its credit; answers the goal's resulting state. */
export async function setCheckpointCompleted(client: SupabaseClient, checkpointId: string, args: ToggleArgs): Promise<{ changed: boolean; goalCompleted: boolean }> {
  const { data, error } = await client.rpc('set_checkpoint_completed', {
    p_checkpoint_id: checkpointId,
    p_completed: args.completed,
    p_completed_at: args.completedAt,
    p_points: args.points,
    p_performed_by: args.performedBy ?? null,
    p_metadata: args.metadata ?? {},
  });
  const failure = rpcFailure(error);
  if (failure) throw failure;
  const r = data as { changed?: boolean; goal_completed?: boolean } | null;
  return { changed: !!r?.changed, goalCompleted: !!r?.goal_completed };
}

/** Completes or reopens a goal without checkpoints, with its credit. */
export async function setGoalCompleted(client: SupabaseClient, goalId: string, args: ToggleArgs): Promise<{ changed: boolean }> {
  const { data, error } = await client.rpc('set_goal_completed', {
    p_goal_id: goalId,
    p_completed: args.completed,
    p_completed_at: args.completedAt,
    p_points: args.points,
    p_performed_by: args.performedBy ?? null,
    p_metadata: args.metadata ?? {},
  });
  const failure = rpcFailure(error);
  if (failure) throw failure;
  return { changed: !!(data as { changed?: boolean } | null)?.changed };
}

/** A goal's whole stored row, for the editor; none when it cannot be read. */
export async function loadGoalRow(client: SupabaseClient, goalId: string): Promise<Record<string, unknown> | null> {
  const { data, error } = await client.from('tasks').select('*').eq('id', goalId).limit(1);
  if (error) return null;
  return (data?.[0] as Record<string, unknown> | undefined) ?? null;
}
