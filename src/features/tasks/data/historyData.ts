// The task history's reads and its corrections. Each correction is one database call: the rule's state lists and
// the occurrence's credit change together or not at all.
import type { PostgrestError } from '@supabase/supabase-js';
import type { BackendClient } from '@/platform/backendTypes';
import { emitAppEvent } from '@/platform/appEvents';
import { fetchAllByKey } from '@/platform/pagedRead';
import { beginPendingWrite, endPendingWrite } from '@/platform/pendingWrites';
import type { Task } from '@/rules/activityRecords';
import type { DayKey } from '@/rules/dayKey';
import type { LedgerEntry } from '@/rules/pointRules';

export type HistoryEditAction = 'done' | 'missed' | 'date' | 'clear';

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

/** Why the database refused a correction, when it said so; "failed" for anything else. */
export type HistoryRefusal = 'closed_week' | 'future_week' | 'day_taken' | 'split_credit' | 'not_done' | 'invalid_day' | 'failed';

export type HistoryEditResult =
  | { ok: true; status: 'updated' | 'unchanged'; wasDone: boolean; toDone: boolean; credited: string[]; withdrawnPoints: number }
  | { ok: false; refusal: HistoryRefusal; error: unknown };

export type ExecutorChangeResult = { ok: true; status: 'moved' | 'booked' } | { ok: false; refusal: HistoryRefusal; error: unknown };

const REFUSALS: readonly HistoryRefusal[] = ['closed_week', 'future_week', 'day_taken', 'split_credit', 'not_done', 'invalid_day'];

function refusalOf(error: unknown): HistoryRefusal {
  const hint = (error as PostgrestError | null)?.hint;
  return REFUSALS.includes(hint as HistoryRefusal) ? (hint as HistoryRefusal) : 'failed';
}

function asObject(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export async function editTaskHistoryEntryCall(client: BackendClient, req: HistoryEditRequest): Promise<HistoryEditResult> {
  beginPendingWrite();
  try {
    const { data, error } = await client.rpc('edit_task_history_entry', {
      p_task_id: req.taskId,
      p_entry_key: req.entryKey,
      p_action: req.action,
      p_target_key: req.targetKey ?? null,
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
      wasDone: answer.was_done === true,
      toDone: answer.to_done === true,
      credited: Array.isArray(answer.credited) ? answer.credited.filter((v): v is string => typeof v === 'string') : [],
      withdrawnPoints: Number(answer.withdrawn_points ?? 0) || 0,
    };
  } catch (error) {
    return { ok: false, refusal: 'failed', error };
  } finally {
    endPendingWrite();
  }
}

export async function changeTaskEntryExecutorCall(
  client: BackendClient,
  req: { taskId: string; entryKey: string; member: string; points: number; metadata: Record<string, unknown> },
): Promise<ExecutorChangeResult> {
  beginPendingWrite();
  try {
    const { data, error } = await client.rpc('change_task_entry_executor', {
      p_task_id: req.taskId,
      p_entry_key: req.entryKey,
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

export type HistoryTaskRow = Pick<Task, 'id' | 'recurrence_rule' | 'difficulty' | 'type' | 'assigned_to' | 'responsibles' | 'score_multiplier' | 'title'>;

/** The task as stored now; null when it cannot be read (the dialog then uses what it was given). */
export async function fetchHistoryTask(client: BackendClient, taskId: string): Promise<HistoryTaskRow | null> {
  const { data, error } = await client
    .from('tasks')
    .select('id, title, recurrence_rule, difficulty, type, assigned_to, responsibles, score_multiplier')
    .eq('id', taskId)
    .maybeSingle();
  if (error || !data) return null;
  return data as HistoryTaskRow;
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
        return q.order('id').limit(limit);
      },
    );
  const rows = [...(await page(false)), ...(await page(true))];
  return rows.sort((a, b) => String(a.created_at ?? '').localeCompare(String(b.created_at ?? '')));
}

export type { DayKey };
