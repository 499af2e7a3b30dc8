// Reads of the pending-items review, each bounded to the days the review can show and paged by id.
import type { BackendClient } from '@/platform/backendTypes';
import type { Tables } from '@/platform/database.types';
import { fetchAllByKey } from '@/platform/pagedRead';
import type { DayKey } from '@/rules/dayKey';
import { PENDING_TASK_TYPES, type PendingHabit, type PendingLog, type PendingTask } from '../pending/pendingRules';

const HABIT_COLUMNS = 'id, title, start_date, recurrence_rule, scheduled_time, assigned_to, responsibles, difficulty, penalty_multiplier';
const TASK_COLUMNS = 'id, title, type, scheduled_date, scheduled_time, completed, recurrence_rule, created_at, difficulty, score_multiplier, assigned_to, responsibles';

const byId = (row: { id: string }) => row.id;

/** Whether any week of the household was closed at or after the instant (the start of the device's day). */
export async function hasWeekClosedSince(client: BackendClient, sinceIso: string): Promise<boolean> {
  const { data, error } = await client.from('week_closes').select('id').gte('created_at', sinceIso).limit(1);
  if (error) throw error;
  return (data?.length ?? 0) > 0;
}

/** The Monday of the newest closed week of the household, or none. */
export async function newestClosedWeekStart(client: BackendClient): Promise<string | null> {
  const { data, error } = await client.from('week_closes').select('week_start').order('week_start', { ascending: false }).limit(1);
  if (error) throw error;
  return (data?.[0]?.week_start as string | undefined) ?? null;
}

export async function loadPendingHabits(client: BackendClient): Promise<PendingHabit[]> {
  return fetchAllByKey<PendingHabit & { id: string }>(byId, (after, size) => {
    let q = client.from('habits').select(HABIT_COLUMNS).is('deleted_at', null);
    if (after) q = q.gt('id', after);
    return q.order('id').limit(size);
  });
}

/** Every log dated in [from, to]: a missing log would show a decided day as pending. */
export async function loadPendingLogs(client: BackendClient, from: DayKey, to: DayKey): Promise<PendingLog[]> {
  return fetchAllByKey<PendingLog & { id: string }>(byId, (after, size) => {
    let q = client.from('habit_logs').select('id, habit_id, date, completed').gte('date', from).lte('date', to);
    if (after) q = q.gt('id', after);
    return q.order('id').limit(size);
  });
}

/** Open one-off tasks due in [from, before). */
export async function loadOverdueOneOffTasks(client: BackendClient, from: DayKey, before: DayKey): Promise<PendingTask[]> {
  return fetchAllByKey<PendingTask>(byId, (after, size) => {
    let q = client
      .from('tasks')
      .select(TASK_COLUMNS)
      .is('deleted_at', null)
      .in('type', [...PENDING_TASK_TYPES])
      .eq('completed', false)
      .is('recurrence_rule', null)
      .gte('scheduled_date', from)
      .lt('scheduled_date', before);
    if (after) q = q.gt('id', after);
    return q.order('id').limit(size);
  });
}

/**
 * Tasks carrying a recurrence rule, done or not, with their done and missed days from `from` on (the first day the
 * review can show; the backend keeps the older days of any rule written back from these rows).
 */
export async function loadRecurringTasks(client: BackendClient, from: DayKey): Promise<PendingTask[]> {
  return fetchAllByKey<PendingTask>(byId, (after, size) => {
    let q = client
      .rpc('tasks_in_window', { p_from: from })
      .select(TASK_COLUMNS)
      .is('deleted_at', null)
      .in('type', [...PENDING_TASK_TYPES])
      .not('recurrence_rule', 'is', null);
    if (after) q = q.gt('id', after);
    return q.order('id').limit(size);
  });
}

/** The task row as stored, for the editor (so that saving changes only what the user changed). */
export async function loadStoredTask(client: BackendClient, taskId: string): Promise<Tables<'tasks'> | null> {
  const { data, error } = await client.from('tasks').select('*').eq('id', taskId).limit(1);
  if (error) throw error;
  return data?.[0] ?? null;
}
