// The task and habit histories' reads and corrections, one module for both: each correction is one database call
// (the mark and its credit change together or not at all) and both answer alike; a small adapter per kind names the
// procedure and its arguments. Reads are bounded to the days shown and page by key.
import type { PostgrestError } from '@supabase/supabase-js';
import type { BackendClient, UntypedBackendClient } from '@/platform/backendTypes';
import { emitAppEvent } from '@/platform/appEvents';
import { fetchAllById, fetchAllByKey } from '@/platform/pagedRead';
import { beginPendingWrite, endPendingWrite } from '@/platform/pendingWrites';
import type { Task } from '@/rules/activityRecords';
import type { DayKey } from '@/rules/dayKey';
import type { LedgerEntry } from '@/rules/pointRules';
import type { RecurrenceRule } from '@/rules/recurrence';

export type HistoryEditAction = 'done' | 'missed' | 'date' | 'clear';

/** Why the database refused a correction, when it said so; "failed" for anything else. */
export type HistoryRefusal = 'closed_week' | 'future_week' | 'day_taken' | 'split_credit' | 'not_done' | 'invalid_day' | 'failed';

export type HistoryEditResult =
  | { ok: true; status: 'updated' | 'unchanged'; logId: string | null; wasDone: boolean; toDone: boolean; credited: string[]; withdrawnPoints: number }
  | { ok: false; refusal: HistoryRefusal; error: unknown };

export type ExecutorChangeResult = { ok: true; status: 'moved' | 'booked' } | { ok: false; refusal: HistoryRefusal; error: unknown };

const REFUSALS: readonly HistoryRefusal[] = ['closed_week', 'future_week', 'day_taken', 'split_credit', 'not_done', 'invalid_day'];

function refusalOf(error: unknown): HistoryRefusal {
  const hint = (error as PostgrestError | null)?.hint;
  return REFUSALS.includes(hint as HistoryRefusal) ? (hint as HistoryRefusal) : 'failed';
}

const asObject = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

async function correction<T>(client: UntypedBackendClient, fn: string, args: Record<string, unknown>, read: (answer: Record<string, unknown>) => T): Promise<T | { ok: false; refusal: HistoryRefusal; error: unknown }> {
  beginPendingWrite();
  try {
    const { data, error } = await client.rpc(fn, args);
    if (error) return { ok: false, refusal: refusalOf(error), error };
    emitAppEvent('clear-global-caches');
    return read(asObject(data));
  } catch (error) {
    return { ok: false, refusal: 'failed', error };
  } finally {
    endPendingWrite();
  }
}

const edited = (answer: Record<string, unknown>): HistoryEditResult => ({
  ok: true,
  status: answer.status === 'unchanged' ? 'unchanged' : 'updated',
  logId: typeof answer.log_id === 'string' ? answer.log_id : null,
  wasDone: answer.was_done === true,
  toDone: answer.to_done === true,
  credited: Array.isArray(answer.credited) ? answer.credited.filter((v): v is string => typeof v === 'string') : [],
  withdrawnPoints: Number(answer.withdrawn_points ?? 0) || 0,
});

const executorChanged = (answer: Record<string, unknown>): ExecutorChangeResult => ({ ok: true, status: answer.status === 'booked' ? 'booked' : 'moved' });

// ---- the task adapter ----------------------------------------------------------------------------------------------

export interface HistoryEditRequest {
  taskId: string;
  entryKey: string;
  action: HistoryEditAction;
  /** The new key of "date". */
  targetKey?: string | null;
  /** The credit of "done", priced as the list's toggle prices it. */
  points?: number;
  metadata?: Record<string, unknown>;
  performedBy?: string | null;
}

export function editTaskHistoryEntryCall(client: BackendClient, req: HistoryEditRequest): Promise<HistoryEditResult> {
  return correction(
    client,
    'edit_task_history_entry',
    {
      p_task_id: req.taskId,
      p_entry_key: req.entryKey,
      p_action: req.action,
      p_target_key: req.targetKey ?? null,
      p_points: req.points ?? 0,
      p_metadata: req.metadata ?? {},
      p_performed_by: req.performedBy ?? null,
    },
    edited,
  );
}

export function changeTaskEntryExecutorCall(
  client: BackendClient,
  req: { taskId: string; entryKey: string; member: string; points: number; metadata: Record<string, unknown> },
): Promise<ExecutorChangeResult> {
  return correction(
    client,
    'change_task_entry_executor',
    { p_task_id: req.taskId, p_entry_key: req.entryKey, p_member: req.member, p_points: req.points, p_metadata: req.metadata },
    executorChanged,
  );
}

export type HistoryTaskRow = Pick<Task, 'id' | 'recurrence_rule' | 'difficulty' | 'type' | 'assigned_to' | 'responsibles' | 'score_multiplier' | 'title'>;

/** The task as stored now; null when it cannot be read (the dialog then uses what it was given). */
export async function fetchHistoryTask(client: BackendClient, taskId: string): Promise<HistoryTaskRow | null> {
  const { data, error } = await client
    .from('tasks')
    .select('id, title, recurrence_rule, difficulty, type, assigned_to, responsibles, score_multiplier')
    .eq('id', taskId)
    .maybeSingle();
  // A failed read is not "no row": the list's copy of the rule lacks older days, so the history must not fall back on it.
  if (error) throw error;
  return (data as HistoryTaskRow | null) ?? null;
}

export type HistoryCredit = Pick<LedgerEntry, 'id' | 'source_id' | 'user_id' | 'points_delta' | 'metadata' | 'created_at' | 'source_type' | 'split_group_id'>;

/**
 * The task's positive credits of the days from..to, every page of them (by key): an occurrence's credit is named
 * "task id::day", so the day range bounds the read on both sides; a one-off task's credit is named by the task id.
 */
export async function fetchHistoryCredits(client: BackendClient, taskId: string, from: DayKey, to: DayKey): Promise<HistoryCredit[]> {
  const columns = 'id, source_id, user_id, points_delta, metadata, created_at, source_type, split_group_id';
  const page = (range: boolean) =>
    fetchAllByKey<HistoryCredit>(
      (row) => row.id,
      (after, limit) => {
        let q = client.from('points_ledger').select(columns).gt('points_delta', 0);
        q = range ? q.gte('source_id', `${taskId}::${from}`).lte('source_id', `${taskId}::${to}~`) : q.eq('source_id', taskId);
        if (after) q = q.gt('id', after);
        return q.order('id').limit(limit) as unknown as PromiseLike<{ data: unknown[] | null; error: unknown }>;
      },
    );
  const rows = [...(await page(false)), ...(await page(true))];
  return rows.sort((a, b) => String(a.created_at ?? '').localeCompare(String(b.created_at ?? '')));
}

// ---- the habit adapter ---------------------------------------------------------------------------------------------

export interface HabitHistoryEditRequest {
  habitId: string;
  /** The record's mark; none for an occurrence without one. */
  logId?: string | null;
  day: DayKey;
  action: HistoryEditAction;
  newDay?: DayKey | null;
  points?: number;
  metadata?: Record<string, unknown>;
  performedBy?: string | null;
}

export function editHabitHistoryRecordCall(client: BackendClient, req: HabitHistoryEditRequest): Promise<HistoryEditResult> {
  return correction(
    client,
    'edit_habit_history_record',
    {
      p_habit_id: req.habitId,
      p_log_id: req.logId ?? null,
      p_day: req.day,
      p_action: req.action,
      p_new_day: req.newDay ?? null,
      p_points: req.points ?? 0,
      p_metadata: req.metadata ?? {},
      p_performed_by: req.performedBy ?? null,
    },
    edited,
  );
}

export function changeHabitRecordExecutorCall(
  client: BackendClient,
  req: { habitId: string; logId: string; member: string; points: number; metadata: Record<string, unknown> },
): Promise<ExecutorChangeResult> {
  return correction(
    client,
    'change_habit_record_executor',
    { p_habit_id: req.habitId, p_log_id: req.logId, p_member: req.member, p_points: req.points, p_metadata: req.metadata },
    executorChanged,
  );
}

export interface HistoryHabit {
  id: string;
  title: string | null;
  difficulty: string | null;
  assigned_to: string | null;
  responsibles: string[] | null;
  recurrence_rule: RecurrenceRule | null;
  start_date: string | null;
}

/** The habit as stored now; null when it cannot be read. */
export async function fetchHistoryHabit(client: BackendClient, habitId: string): Promise<HistoryHabit | null> {
  const { data, error } = await client
    .from('habits')
    .select('id, title, difficulty, assigned_to, responsibles, recurrence_rule, start_date')
    .eq('id', habitId)
    .limit(1);
  if (error) return null;
  return (data?.[0] as HistoryHabit | undefined) ?? null;
}

/** A `habit_logs` row as the history reads it. */
export interface HistoryLog {
  id: string;
  date: string;
  completed: boolean;
  completed_at?: string | null;
  user_id?: string | null;
  executors?: string[] | null;
}


/** The habit's marks dated from..to, every page of them. */
export function fetchHistoryLogs(client: BackendClient, habitId: string, from: DayKey, to: DayKey): Promise<HistoryLog[]> {
  return fetchAllById<HistoryLog>(() =>
    client.from('habit_logs').select('id, date, completed, completed_at, user_id, executors').eq('habit_id', habitId).gte('date', from).lte('date', to),
  );
}

/** The days of the habit's done marks dated from..to. */
export async function fetchDoneLogDays(client: BackendClient, habitId: string, from: DayKey, to: DayKey): Promise<string[]> {
  const rows = await fetchAllById<{ id: string; date: string }>(() =>
    client.from('habit_logs').select('id, date').eq('habit_id', habitId).eq('completed', true).gte('date', from).lte('date', to),
  );
  return rows.map((r) => String(r.date).slice(0, 10));
}
