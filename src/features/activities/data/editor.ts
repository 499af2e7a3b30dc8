// The activity editor's reads and writes. Each takes the client first. A write answers its error (or null) and
// never reports success for a row the backend did not change: row rules hide a refused update as "0 rows".
import type { BackendClient } from '@/platform/backendTypes';
import type { Tables, TablesInsert } from '@/platform/database.types';
import type { GoalCheckpoint } from '@/rules/activityRecords';
import type { RecurrenceRule } from '@/rules/recurrence';
import { withStoredState, type CheckpointRow, type HabitRow, type TaskRow } from '../editor/formState';

export interface WriteError {
  message: string;
  code?: string;
  hint?: string;
}

export type WriteResult = { error: WriteError | null };

const UNIQUE_VIOLATION = '23505';

function asWriteError(error: unknown, fallback = 'Erro desconhecido'): WriteError {
  if (error && typeof error === 'object') {
    const e = error as { message?: unknown; code?: unknown; hint?: unknown };
    return {
      message: typeof e.message === 'string' && e.message ? e.message : fallback,
      ...(typeof e.code === 'string' ? { code: e.code } : {}),
      ...(typeof e.hint === 'string' && e.hint ? { hint: e.hint } : {}),
    };
  }
  return { message: fallback };
}

const NOT_CHANGED: WriteError = { message: 'A atividade não foi encontrada ou você não pode alterá-la.', code: 'not_changed' };

// ---- reads -------------------------------------------------------------------------------------------------------

export type NameTable = 'categories' | 'reminder_types';

/** The visible names, ascending, each once. A failed read gives an empty list. */
export async function loadNames(client: BackendClient, table: NameTable): Promise<string[]> {
  const { data, error } = await client.from(table).select('name').order('name', { ascending: true });
  if (error) {
    console.error(`❌ [editor] falha ao ler ${table}:`, error.message);
    return [];
  }
  const names = (data ?? []).map((r) => (r as { name: unknown }).name).filter((n): n is string => typeof n === 'string');
  return [...new Set(names)];
}

export interface MemberRow {
  id: string;
  name: string | null;
  email: string | null;
}

/**
 * The household's profiles, in the order of the ids given (the user first). Only the named ids are read: the
 * backend also shows the other side of a pending invitation, who is no member. A failed read gives none.
 */
export async function loadMembers(client: BackendClient, memberIds: readonly string[]): Promise<MemberRow[]> {
  if (memberIds.length === 0) return [];
  const { data, error } = await client.from('profiles').select('id, name, email').in('id', [...memberIds]);
  if (error) {
    console.error('❌ [editor] falha ao ler os membros:', error.message);
    return [];
  }
  const byId = new Map((data ?? []).map((r) => [(r as MemberRow).id, r as MemberRow]));
  return memberIds.map((id) => byId.get(id)).filter((r): r is MemberRow => !!r);
}

/** A goal's checkpoints in order; fails with the backend's error. */
export async function loadGoalCheckpoints(client: BackendClient, goalId: string): Promise<GoalCheckpoint[]> {
  const { data, error } = await client.from('goal_checkpoints').select('*').eq('task_id', goalId).order('position', { ascending: true });
  if (error) throw error;
  return (data ?? []) as GoalCheckpoint[];
}

// ---- creating --------------------------------------------------------------------------------------------------------

/** A new category or recurring-activity kind; a name the user already has counts as added. */
export async function insertName(client: BackendClient, table: NameTable, userId: string, name: string): Promise<WriteResult> {
  const { error } = await client.from(table).insert({ name, user_id: userId });
  if (error && error.code !== UNIQUE_VIOLATION) return { error: asWriteError(error) };
  return { error: null };
}

export async function insertHabit(client: BackendClient, row: TablesInsert<'habits'>): Promise<WriteResult> {
  const { error } = await client.from('habits').insert(row);
  return { error: error ? asWriteError(error) : null };
}

export async function insertTask(client: BackendClient, row: TablesInsert<'tasks'>): Promise<WriteResult> {
  const { error } = await client.from('tasks').insert(row);
  return { error: error ? asWriteError(error) : null };
}

/** A goal and its checkpoints in one database call: both, or neither. */
export async function createGoal(client: BackendClient, row: TaskRow, checkpoints: readonly CheckpointRow[]): Promise<WriteResult & { id?: string }> {
  const { user_id: _owner, ...goal } = row;
  const { data, error } = await client.rpc('create_goal', {
    p_goal: goal,
    p_checkpoints: checkpoints.map((c) => ({ label: c.label, difficulty: c.difficulty })),
  });
  if (error) return { error: asWriteError(error) };
  if (typeof data !== 'string') return { error: { message: 'A meta não foi criada.' } };
  return { error: null, id: data };
}

// ---- saving edits ------------------------------------------------------------------------------------------------------

type Patch = { table: 'tasks'; values: TaskRow } | { table: 'habits'; values: HabitRow };

async function updateOne(client: BackendClient, id: string, patch: Patch): Promise<WriteResult> {
  const write = patch.table === 'tasks' ? client.from('tasks').update(patch.values) : client.from('habits').update(patch.values);
  const { data, error } = await write.eq('id', id).select('id');
  if (error) return { error: asWriteError(error) };
  return { error: (data?.length ?? 0) === 1 ? null : NOT_CHANGED };
}

export function updateHabit(client: BackendClient, habitId: string, values: HabitRow): Promise<WriteResult> {
  return updateOne(client, habitId, { table: 'habits', values });
}

/**
 * A task's edit. A rewritten rule takes the done and missed occurrences of the stored row as read just before
 * the write, so marks recorded since the editor opened are not lost.
 */
export async function updateTask(client: BackendClient, taskId: string, values: TaskRow, writesRule: boolean): Promise<WriteResult> {
  let next = values;
  if (writesRule && values.recurrence_rule) {
    const { data, error } = await client.from('tasks').select('recurrence_rule').eq('id', taskId).maybeSingle();
    if (error) return { error: asWriteError(error) };
    if (!data) return { error: NOT_CHANGED };
    next = { ...values, recurrence_rule: withStoredState(values.recurrence_rule as RecurrenceRule, data.recurrence_rule as RecurrenceRule | null) };
  }
  return updateOne(client, taskId, { table: 'tasks', values: next });
}

const GOAL_KEYS = ['title', 'category', 'assigned_to', 'responsibles', 'goal_type', 'target_year', 'target_month', 'next_difficulty'];

/** A goal's columns and, when given, its checkpoints in one database call: a failure keeps the stored ones. */
export async function saveGoalEdit(client: BackendClient, goalId: string, values: TaskRow, checkpoints: readonly CheckpointRow[] | null): Promise<WriteResult> {
  const goal = Object.fromEntries(Object.entries(values).filter(([k]) => GOAL_KEYS.includes(k)));
  const { error } = await client.rpc('save_goal_edit', {
    p_goal_id: goalId,
    p_values: goal,
    p_checkpoints: checkpoints ? checkpoints.map((c) => ({ label: c.label, difficulty: c.difficulty, next_difficulty: c.next_difficulty ?? c.difficulty })) : null,
  });
  return { error: error ? asWriteError(error) : null };
}

// ---- removing ------------------------------------------------------------------------------------------------------------

export function softRemove(client: BackendClient, table: 'tasks' | 'habits', id: string, nowIso: string = new Date().toISOString()): Promise<WriteResult> {
  const values = { deleted_at: nowIso };
  return updateOne(client, id, table === 'tasks' ? { table, values } : { table, values });
}

/** The missed record of an overdue one-off task: the row stays with its due day kept as missed. */
export function writeMissedRecord(client: BackendClient, taskId: string, values: TaskRow): Promise<WriteResult> {
  return updateOne(client, taskId, { table: 'tasks', values });
}

/** One occurrence removed and its credit withdrawn, in one database call (refused in a closed week). */
export async function removeOccurrence(client: BackendClient, taskId: string, key: string): Promise<WriteResult> {
  const { error } = await client.rpc('remove_task_occurrence', { p_task_id: taskId, p_key: key });
  return { error: error ? asWriteError(error) : null };
}

// ---- the placeholder list ----------------------------------------------------------------------------------------

export type EntryScope = 'tasks' | 'objetivos';

export interface EntryItems {
  tasks: Tables<'tasks'>[];
  habits: Tables<'habits'>[];
}

/** The newest activities of a tab that is not built yet, for opening them in the editor. */
export async function loadEntryItems(client: BackendClient, scope: EntryScope): Promise<EntryItems> {
  const tasks = client.from('tasks').select('*').is('deleted_at', null).order('created_at', { ascending: false }).limit(100);
  const taskRead = scope === 'tasks' ? tasks.neq('type', 'goal') : tasks.eq('type', 'goal');
  const [t, h] = await Promise.all([
    taskRead,
    scope === 'objetivos'
      ? client.from('habits').select('*').is('deleted_at', null).order('created_at', { ascending: false }).limit(100)
      : Promise.resolve({ data: [], error: null }),
  ]);
  if (t.error) throw t.error;
  if (h.error) throw h.error;
  return { tasks: t.data ?? [], habits: h.data ?? [] };
}
