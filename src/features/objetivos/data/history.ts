// The habit and goal histories' reads and the habit history's corrections. Reads are bounded to the days (or the
// goal) shown and page by key; each correction is one database call, so a mark and its credit change together.
import type { PostgrestError } from '@supabase/supabase-js';
import type { BackendClient } from '@/platform/backendTypes';
import { emitAppEvent } from '@/platform/appEvents';
import { fetchAllByKey } from '@/platform/pagedRead';
import { beginPendingWrite, endPendingWrite } from '@/platform/pendingWrites';
import type { DayKey } from '@/rules/dayKey';
import type { RecurrenceRule } from '@/rules/recurrence';
import type { HistoryCheckpoint, HistoryLog } from '../habitHistoryRules';

type Page = PromiseLike<{ data: unknown[] | null; error: unknown }>;
interface KeyedQuery {
  gt(column: string, value: string): KeyedQuery;
  order(column: string): { limit(count: number): Page };
}
const byId = <T extends { id: string }>(query: () => unknown) =>
  fetchAllByKey<T>(
    (row) => row.id,
    (after, size) => {
      let q = query() as KeyedQuery;
      if (after) q = q.gt('id', after);
      return q.order('id').limit(size);
    },
  );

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

/** The habit's marks dated from..to, every page of them. */
export function fetchHistoryLogs(client: BackendClient, habitId: string, from: DayKey, to: DayKey): Promise<HistoryLog[]> {
  return byId<HistoryLog>(() =>
    client.from('habit_logs').select('id, date, completed, completed_at, user_id, executors').eq('habit_id', habitId).gte('date', from).lte('date', to),
  );
}

/** The days of the habit's done marks dated from..to. */
export async function fetchDoneLogDays(client: BackendClient, habitId: string, from: DayKey, to: DayKey): Promise<string[]> {
  const rows = await byId<{ id: string; date: string }>(() =>
    client.from('habit_logs').select('id, date').eq('habit_id', habitId).eq('completed', true).gte('date', from).lte('date', to),
  );
  return rows.map((r) => String(r.date).slice(0, 10));
}

/** A goal's checkpoints in position order with the positive credits booked for them. */
export async function fetchGoalHistory(
  client: BackendClient,
  goalId: string,
): Promise<{ checkpoints: HistoryCheckpoint[]; credits: Array<{ id: string; source_id: string; user_id: string }> }> {
  const rows = await byId<HistoryCheckpoint & { position?: number | null }>(() =>
    client.from('goal_checkpoints').select('id, label, completed, completed_at, difficulty, position').eq('task_id', goalId),
  );
  rows.sort((a, b) => (a.position ?? 0) - (b.position ?? 0) || (a.id < b.id ? -1 : 1));
  const credits: Array<{ id: string; source_id: string; user_id: string }> = [];
  for (let i = 0; i < rows.length; i += 100) {
    const sources = rows.slice(i, i + 100).map((c) => `checkpoint::${c.id}`);
    credits.push(
      ...(await byId<{ id: string; source_id: string; user_id: string }>(() =>
        client.from('points_ledger').select('id, source_id, user_id').eq('source_type', 'goal').in('source_id', sources).gt('points_delta', 0),
      )),
    );
  }
  return { checkpoints: rows, credits };
}

// ---- corrections ---------------------------------------------------------------------------------------------------

export type HabitHistoryAction = 'done' | 'missed' | 'date' | 'clear';

/** Why the database refused a correction, when it said so; "failed" for anything else. */
export type HabitHistoryRefusal = 'closed_week' | 'future_week' | 'day_taken' | 'split_credit' | 'not_done' | 'invalid_day' | 'failed';

const REFUSALS: readonly HabitHistoryRefusal[] = ['closed_week', 'future_week', 'day_taken', 'split_credit', 'not_done', 'invalid_day'];

function refusalOf(error: unknown): HabitHistoryRefusal {
  const hint = (error as PostgrestError | null)?.hint;
  return REFUSALS.includes(hint as HabitHistoryRefusal) ? (hint as HabitHistoryRefusal) : 'failed';
}

const asObject = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

export interface HabitHistoryEditRequest {
  habitId: string;
  /** The record's mark; none for an occurrence without one. */
  logId?: string | null;
  day: DayKey;
  action: HabitHistoryAction;
  newDay?: DayKey | null;
  points?: number;
  metadata?: Record<string, unknown>;
  performedBy?: string | null;
}

export type HabitHistoryEditResult =
  | { ok: true; status: 'updated' | 'unchanged'; logId: string | null; wasDone: boolean; toDone: boolean; credited: string[] }
  | { ok: false; refusal: HabitHistoryRefusal; error: unknown };

export async function editHabitHistoryRecordCall(client: BackendClient, req: HabitHistoryEditRequest): Promise<HabitHistoryEditResult> {
  beginPendingWrite();
  try {
    const { data, error } = await client.rpc('edit_habit_history_record', {
      p_habit_id: req.habitId,
      p_log_id: req.logId ?? null,
      p_day: req.day,
      p_action: req.action,
      p_new_day: req.newDay ?? null,
      p_points: req.points ?? 0,
      p_metadata: req.metadata ?? {},
      p_performed_by: req.performedBy ?? null,
    });
    if (error) return { ok: false, refusal: refusalOf(error), error };
    const answer = asObject(data);
    emitAppEvent('clear-global-caches');
    return {
      ok: true,
      status: answer.status === 'unchanged' ? 'unchanged' : 'updated',
      logId: typeof answer.log_id === 'string' ? answer.log_id : null,
      wasDone: answer.was_done === true,
      toDone: answer.to_done === true,
      credited: Array.isArray(answer.credited) ? answer.credited.filter((v): v is string => typeof v === 'string') : [],
    };
  } catch (error) {
    return { ok: false, refusal: 'failed', error };
  } finally {
    endPendingWrite();
  }
}

export type HabitExecutorResult = { ok: true; status: 'moved' | 'booked' } | { ok: false; refusal: HabitHistoryRefusal; error: unknown };

export async function changeHabitRecordExecutorCall(
  client: BackendClient,
  req: { habitId: string; logId: string; member: string; points: number; metadata: Record<string, unknown> },
): Promise<HabitExecutorResult> {
  beginPendingWrite();
  try {
    const { data, error } = await client.rpc('change_habit_record_executor', {
      p_habit_id: req.habitId,
      p_log_id: req.logId,
      p_member: req.member,
      p_points: req.points,
      p_metadata: req.metadata,
    });
    if (error) return { ok: false, refusal: refusalOf(error), error };
    emitAppEvent('clear-global-caches');
    return { ok: true, status: asObject(data).status === 'booked' ? 'booked' : 'moved' };
  } catch (error) {
    return { ok: false, refusal: 'failed', error };
  } finally {
    endPendingWrite();
  }
}
