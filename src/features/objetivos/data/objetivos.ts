// The Objetivos tab's reads and its three marking writes. Reads page through every row (an answer is capped);
// each mark and its credit are written by one backend call, so a habit shown done always holds its points.
import type { BackendClient } from '@/platform/backendTypes';
import type { Tables } from '@/platform/database.types';
import { LEDGER_LEAD_DAYS, ledgerBookedUntil } from '@/features/week';
import { fetchAllByKey } from '@/platform/pagedRead';
import { addDaysToKey, dayKeyToDate, type DayKey } from '@/rules/dayKey';
import type { StatementLedgerRow } from '@/rules/statementEngine';
import {
  periodLogCounts,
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
  /** The days whose marks the views read (the period counts' range lies inside it). */
  logWindow: { start: DayKey; end: DayKey };
  todayStr: DayKey;
  isExcused: IsExcusedDay;
}

type Keyed = { id: string };
type Page = PromiseLike<{ data: unknown[] | null; error: unknown }>;
interface KeyedQuery {
  gt(column: string, value: string): KeyedQuery;
  order(column: string): { limit(count: number): Page };
}
/** Every row of a query, paged by id (rows written meanwhile neither repeat nor shift a page). */
const byId = <T extends Keyed>(query: () => unknown) =>
  fetchAllByKey<T>(
    (row) => row.id,
    (after, size) => {
      let q = query() as KeyedQuery;
      if (after) q = q.gt('id', after);
      return q.order('id').limit(size);
    },
  );

const text = (v: unknown) => String(v ?? '');
const newestFirst = <T extends Keyed & { created_at?: string | null }>(rows: T[]) =>
  rows.sort((a, b) => (text(a.created_at) < text(b.created_at) ? 1 : text(a.created_at) > text(b.created_at) ? -1 : a.id < b.id ? -1 : 1));
const oldestFirst = <T extends Keyed & { created_at?: string | null }>(rows: T[]) => newestFirst(rows).reverse();

/**
 * Everything the Objetivos tab shows of habits and goals. Fails with the first backend error (nothing half-read).
 * One loader serves the tab's list, board and calendar: what the tab calls the period counts is `weekLogs` here, the
 * marks of the window (`habitLogs`) feed the views' per-day marks, and the all-time counts are summed by the backend.
 */
export async function loadObjetivosData(client: BackendClient, args: ObjetivosLoadArgs): Promise<ObjetivosData> {
  const bookedUntil = await ledgerBookedUntil(client, args.period.end, args.activeWeekStartStr);
  const [habitsData, profilesData, goalsData, windowLogs, doneTotals, credits] = await Promise.all([
    byId<HabitRow>(() => client.from('habits').select('*').is('deleted_at', null)).then(newestFirst),
    byId<ProfileRow>(() => client.from('profiles').select('id, name, email, alias')),
    byId<GoalRow & Keyed>(() => client.from('tasks').select(GOAL_COLUMNS).eq('type', 'goal').is('deleted_at', null)).then(newestFirst),
    byId<LogRow>(() => client.from('habit_logs').select(LOG_COLUMNS).gte('date', args.logWindow.start).lte('date', args.logWindow.end)),
    fetchAllByKey<{ habit_id: string; done: number | string }>(
      (row) => row.habit_id,
      (after, size) => {
        let q = client.rpc('habit_done_totals').select('habit_id, done');
        if (after) q = q.gt('habit_id', after);
        return q.order('habit_id').limit(size);
      },
    ),
    byId<{ id: string; source_id: string; points_delta: number | string; metadata: Record<string, unknown> | null }>(() => {
      let q = client
        .from('points_ledger')
        .select('id, source_id, points_delta, metadata')
        .eq('source_type', 'habit')
        .gte('created_at', dayKeyToDate(addDaysToKey(args.period.start, -LEDGER_MARGIN_DAYS)).toISOString());
      if (bookedUntil) q = q.lt('created_at', dayKeyToDate(addDaysToKey(bookedUntil, 1)).toISOString());
      return q;
    }),
  ]);

  const goalIds = goalsData.map((g) => g.id);
  const checkpoints: Record<string, CheckpointRow[]> = {};
  for (let i = 0; i < goalIds.length; i += 200) {
    const ids = goalIds.slice(i, i + 200);
    const rows = await byId<CheckpointRow>(() => client.from('goal_checkpoints').select('*').in('task_id', ids));
    for (const cp of rows) (checkpoints[cp.task_id] ??= []).push(cp);
  }
  for (const list of Object.values(checkpoints)) list.sort((a, b) => (a.position ?? 0) - (b.position ?? 0) || (a.id < b.id ? -1 : 1));

  const inRange = (l: LogRow) => args.logRange.all || (String(l.date).slice(0, 10) >= args.logRange.start && String(l.date).slice(0, 10) <= args.logRange.end);
  const { weekLogs, todayLogStatus } = periodLogCounts(windowLogs.filter(inRange), args.period, args.todayStr, args.isExcused);
  const habitLogs = oldestFirst([...windowLogs]);
  const totalHistory: Record<string, { done: number }> = {};
  for (const h of habitsData) totalHistory[h.id] = { done: 0 };
  for (const t of doneTotals) if (totalHistory[t.habit_id]) totalHistory[t.habit_id].done = Number(t.done) || 0;
  const bookedPoints: Record<string, number> = {};
  for (const row of credits) {
    const [habitId, day] = String(row.source_id).split('::');
    const named = typeof row.metadata?.habit_date === 'string' ? (row.metadata.habit_date as string) : day;
    if (!named || named < args.period.start || named > args.period.end) continue;
    bookedPoints[habitId] = Math.round(((bookedPoints[habitId] ?? 0) + Number(row.points_delta)) * 10) / 10;
  }
  return { habitsData, profilesData, goalsData, checkpoints, weekLogs, todayLogStatus, habitLogs, totalHistory, bookedPoints };
}

/** Whether the habit already holds a done mark on that day. */
export async function hasDoneMarkOn(client: BackendClient, habitId: string, day: DayKey): Promise<boolean> {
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

/** The arguments the marking procedures share. */
function habitMarkParams(args: MarkHabitArgs) {
  return {
    p_habit_id: args.habitId,
    p_date: args.day,
    p_completed: args.completed,
    p_completed_at: args.completedAt,
    p_points: args.points,
    p_performed_by: args.performedBy ?? null,
    p_metadata: args.metadata ?? {},
  };
}

/** One marking with its credit, in one backend call: both are written or neither. */
export async function markHabitRecord(client: BackendClient, args: MarkHabitArgs): Promise<MarkHabitResult> {
  const { data, error } = await client.rpc('mark_habit', habitMarkParams(args));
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
export async function setCheckpointCompleted(client: BackendClient, checkpointId: string, args: ToggleArgs): Promise<{ changed: boolean; goalCompleted: boolean }> {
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
export async function setGoalCompleted(client: BackendClient, goalId: string, args: ToggleArgs): Promise<{ changed: boolean }> {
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
export async function loadGoalRow(client: BackendClient, goalId: string): Promise<Tables<'tasks'> | null> {
  const { data, error } = await client.from('tasks').select('*').eq('id', goalId).limit(1);
  if (error) return null;
  return data?.[0] ?? null;
}

// ---- the week's credits and the live feed ----------------------------------------------------------------------

export interface WeekLedgerArgs {
  activeWeekStartStr: DayKey;
  activeWeekEndStr: DayKey;
  /** The device's day: a frozen week still takes marks booked after its Sunday. */
  deviceToday: DayKey;
}

/** The habit and goal credits the active week's figures can count, bounded on both sides and paged by id. */
export async function loadObjetivosWeekLedger(client: BackendClient, args: WeekLedgerArgs): Promise<StatementLedgerRow[]> {
  const last = args.deviceToday > args.activeWeekEndStr ? args.deviceToday : args.activeWeekEndStr;
  const rows = await byId<StatementLedgerRow & Keyed>(
    () =>
      client
        .from('points_ledger')
        .select('*')
        .in('source_type', ['habit', 'goal'])
        .gte('created_at', dayKeyToDate(addDaysToKey(args.activeWeekStartStr, -LEDGER_LEAD_DAYS)).toISOString())
        .lt('created_at', dayKeyToDate(addDaysToKey(last, 2)).toISOString()),
  );
  return newestFirst(rows).map((row) => ({ ...row, points_delta: Number(row.points_delta) }));
}

export type PendingHabitDecision = { status: 'decided'; logId: string } | { status: 'already_decided' };

/**
 * A late decision on one habit occurrence, with its credit, in one call; a day that already holds a log of the
 * habit (decided a moment ago, here or on another device) is left as it is.
 */
export async function decidePendingHabit(client: BackendClient, args: MarkHabitArgs): Promise<PendingHabitDecision> {
  const { data, error } = await client.rpc('decide_pending_habit', habitMarkParams(args));
  const failure = rpcFailure(error);
  if (failure) throw failure;
  const result = data as { status?: string; log_id?: string } | null;
  if (result?.status === 'already_decided') return { status: 'already_decided' };
  if (result?.status !== 'decided' || !result.log_id) throw new Error('O registro do hábito não foi confirmado.');
  return { status: 'decided', logId: result.log_id };
}
