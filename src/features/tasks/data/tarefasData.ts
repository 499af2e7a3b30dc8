// The Tarefas tab's reads: the household's tasks, the task credits of the months the tab can show, and the
// profiles. Every read pages through by key, so a household with thousands of rows is never cut short; a failed
// read fails the load, so the query keeps what it showed before instead of an empty list.
import type { BackendClient } from '@/platform/backendTypes';
import { queryOptions, type QueryClient } from '@tanstack/react-query';
import { fetchAllByKey } from '@/platform/pagedRead';
import { followQueries, followedStaleTime, type FeedChange } from '@/platform/followedData';
import { followChannel } from '@/platform/realtime';
import type { Task } from '@/rules/activityRecords';
import { addDaysToKey, addMonthsToKey, todayKey, type DayKey } from '@/rules/dayKey';
import { dayEndIso, dayStartIso, type LedgerEntry } from '@/rules/pointRules';
import { TASK_LEDGER_TYPES } from '../taskList';
import { tasksKeys } from './keys';

/** Cached loads are reused this long (a write or an event makes them stale sooner). */
export const TAREFAS_CACHE_MS = 5_000;

/** The months before today that the month chips can reach. */
export const LEDGER_MONTHS_BACK = 4;

/** Task types whose rows carry their occurrences in the rule. */
const RECURRING_TYPES = ['reminder', 'daily', 'flexible'];

/** Ledger source types the tab reads: its own credits and the older one-off kinds the week header counts. */
export const TAREFAS_LEDGER_TYPES: readonly string[] = [...TASK_LEDGER_TYPES, 'daily', 'flexible'];

export interface TarefasProfile {
  id: string;
  name: string | null;
  email: string | null;
}

export interface TarefasData {
  tasks: Task[];
  ledger: LedgerEntry[];
  profiles: TarefasProfile[];
  /** Distinct non-empty `reminder_type` values, by character code. */
  reminderTypes: string[];
}

export interface TarefasPeriod {
  /** The cycle's today. */
  today: DayKey;
  activeWeekStart: DayKey;
  activeSunday: DayKey;
  /** The device's day: the newest credits are up to it. */
  deviceToday: DayKey;
}

/** Newest first, as the tab lists its rows; ties by id so the order is stable. */
function newestFirst<T extends { created_at?: string | null; id: string }>(rows: T[]): T[] {
  return rows.sort((a, b) => {
    const ca = String(a.created_at ?? '');
    const cb = String(b.created_at ?? '');
    if (ca !== cb) return ca < cb ? 1 : -1;
    return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
  });
}

/** The credits' span: from the first day of the earliest month the chips reach to the end of the device's day. */
export function ledgerSpan(period: TarefasPeriod): { from: DayKey; to: DayKey } {
  const earliest = [period.today, period.activeWeekStart, period.deviceToday].sort()[0];
  const monthStart = `${addMonthsToKey(earliest, -LEDGER_MONTHS_BACK).slice(0, 7)}-01`;
  const latest = [period.today, period.activeSunday, period.deviceToday].sort().reverse()[0];
  return { from: monthStart, to: addDaysToKey(latest, 1) };
}

/** The task columns the tab, its week figures and its dialogs use. */
export const TAREFAS_TASK_COLUMNS =
  'id, user_id, title, type, difficulty, next_difficulty, completed, completed_at, scheduled_date, scheduled_time, due_date, week_start, start_date, ' +
  'time_period, recurrence_rule, category, reminder_type, notes, assigned_to, responsibles, goal_type, target_year, target_month, score_multiplier, ' +
  'score_reschedule_count, rescheduled, score_original_due_date, score_current_due_date, recoverable_until, missed_at, draft_position, deleted_at, created_at';

/** A done one-off task is read while it can still show: done, due or made within this margin before the credits' span. */
export const DONE_TASK_MARGIN_DAYS = 35;

/** The first day a done one-off task of the tab's load is read from. */
function doneTasksSince(period: TarefasPeriod): DayKey {
  return addDaysToKey(ledgerSpan(period).from, -DONE_TASK_MARGIN_DAYS);
}

/** Whether a task row is one the load with this period reads (the same test as the read's filter). */
export function taskInLoad(row: Partial<Task>, period: TarefasPeriod): boolean {
  if (row.deleted_at) return false;
  if (row.completed === false || RECURRING_TYPES.includes(String(row.type)) || (row.recurrence_rule !== null && row.recurrence_rule !== undefined)) return true;
  if (!row.completed_at) return true;
  const since = doneTasksSince(period);
  const day = (v: unknown) => (typeof v === 'string' ? v.slice(0, 10) : '');
  return String(row.completed_at) >= dayStartIso(since, period.today) || day(row.scheduled_date) >= since || day(row.due_date) >= since || String(row.created_at ?? '') >= dayStartIso(since, period.today);
}

/**
 * The tab's tasks: every open task (dated or not), every recurring one, and the done one-off tasks of the months the
 * tab can show, so that years of finished tasks are not read at each load.
 */
export async function fetchTarefasTasks(client: BackendClient, period?: TarefasPeriod): Promise<Task[]> {
  const since = period ? doneTasksSince(period) : null;
  // A rule's done and missed days are dated by their keys: the earliest day a chip reaches is all the tab shows.
  const rulesFrom = period ? ledgerSpan(period).from : null;
  const bound = since
    ? [
        'completed.is.false',
        `type.in.(${RECURRING_TYPES.join(',')})`,
        'recurrence_rule.not.is.null',
        'completed_at.is.null',
        `completed_at.gte.${dayStartIso(since, since)}`,
        `scheduled_date.gte.${since}`,
        `due_date.gte.${since}`,
        `created_at.gte.${dayStartIso(since, since)}`,
      ].join(',')
    : null;
  const rows = await fetchAllByKey<Task>(
    (row) => row.id,
    (after, limit) => {
      // With a period, the rules' done and missed days come from that day on (the backend cuts them, and merges
      // the older ones back into any rule written from these rows).
      let q = rulesFrom
        ? client.rpc('tasks_in_window', { p_from: rulesFrom }).select(TAREFAS_TASK_COLUMNS).is('deleted_at', null)
        : client.from('tasks').select(TAREFAS_TASK_COLUMNS).is('deleted_at', null);
      if (bound) q = q.or(bound);
      if (after) q = q.gt('id', after);
      return q.order('id').limit(limit);
    },
  );
  return newestFirst(rows);
}

export async function fetchTarefasLedger(client: BackendClient, period: TarefasPeriod): Promise<LedgerEntry[]> {
  const { from, to } = ledgerSpan(period);
  const rows = await fetchAllByKey<LedgerEntry>(
    (row) => row.id,
    (after, limit) => {
      let q = client
        .from('points_ledger')
        .select('*')
        .in('source_type', [...TAREFAS_LEDGER_TYPES])
        .gte('created_at', dayStartIso(from, period.today))
        .lte('created_at', dayEndIso(to, period.today));
      if (after) q = q.gt('id', after);
      return q.order('id').limit(limit);
    },
  );
  return newestFirst(rows);
}

/**
 * Credits from before the span whose task is no longer loaded (removed): each stays a read-only item of the list
 * under any date. Only those rows are read, page by page, not the rest of the older history.
 */
export async function fetchRemovedTaskCredits(client: BackendClient, period: TarefasPeriod): Promise<LedgerEntry[]> {
  const before = dayStartIso(ledgerSpan(period).from, period.today);
  return fetchAllByKey<LedgerEntry>(
    (row) => row.id,
    (after, limit) => {
      let q = client.rpc('removed_task_credits', { p_before: before }).select('*');
      if (after) q = q.gt('id', after);
      return q.order('id').limit(limit);
    },
  );
}

export async function fetchTarefasProfiles(client: BackendClient): Promise<TarefasProfile[]> {
  return fetchAllByKey<TarefasProfile>(
    (row) => row.id,
    (after, limit) => {
      let q = client.from('profiles').select('id, name, email');
      if (after) q = q.gt('id', after);
      return q.order('id').limit(limit);
    },
  );
}

export function reminderTypesOf(tasks: readonly Task[]): string[] {
  const set = new Set<string>();
  for (const t of tasks) if (typeof t.reminder_type === 'string' && t.reminder_type) set.add(t.reminder_type);
  return [...set].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** One load of the tab; throws when any read fails. */
export async function loadTarefasData(client: BackendClient, period: TarefasPeriod): Promise<TarefasData> {
  const tasks = await fetchTarefasTasks(client, period);
  const ledger = await fetchTarefasLedger(client, period);
  const removed = await fetchRemovedTaskCredits(client, period);
  const profiles = await fetchTarefasProfiles(client);
  return { tasks, ledger: removed.length ? newestFirst([...ledger, ...removed]) : ledger, profiles, reminderTypes: reminderTypesOf(tasks) };
}

const TASK_COLUMN_LIST = TAREFAS_TASK_COLUMNS.split(',').map((c) => c.trim());

/** The loaded lists with one change of the feed written in; null when the change cannot be placed. */
export function patchedTarefas(data: TarefasData, change: FeedChange, period: TarefasPeriod): TarefasData | null {
  const id = String((change.eventType === 'DELETE' ? change.old.id : change.new.id) ?? '');
  if (!id) return null;
  if (change.table === 'tasks') {
    const row = change.new as Partial<Task>;
    const keep = change.eventType !== 'DELETE' && taskInLoad(row, period);
    const rest = data.tasks.filter((t) => t.id !== id);
    if (!keep) return rest.length === data.tasks.length ? data : { ...data, tasks: rest };
    const shaped = Object.fromEntries(TASK_COLUMN_LIST.map((c) => [c, (row as Record<string, unknown>)[c] ?? null])) as unknown as Task;
    const at = data.tasks.findIndex((t) => t.id === id);
    const tasks = at >= 0 ? data.tasks.map((t, i) => (i === at ? shaped : t)) : newestFirst([...rest, shaped]);
    return { ...data, tasks, reminderTypes: reminderTypesOf(tasks) };
  }
  if (change.table === 'points_ledger') {
    const row = change.new as Partial<LedgerEntry>;
    const { from, to } = ledgerSpan(period);
    const created = String(row.created_at ?? '');
    const keep =
      change.eventType !== 'DELETE' && TAREFAS_LEDGER_TYPES.includes(String(row.source_type)) && created >= dayStartIso(from, period.today) && created <= dayEndIso(to, period.today);
    const rest = data.ledger.filter((r) => r.id !== id);
    if (!keep) return rest.length === data.ledger.length ? data : { ...data, ledger: rest };
    const at = data.ledger.findIndex((r) => r.id === id);
    const ledger = at >= 0 ? data.ledger.map((r, i) => (i === at ? (row as LedgerEntry) : r)) : newestFirst([...rest, row as LedgerEntry]);
    return { ...data, ledger };
  }
  return null;
}

/** The period of a cached load, from its key (the device's day is today's). */
function periodOfKey(key: readonly unknown[]): TarefasPeriod | null {
  const [, , , today, activeWeekStart, activeSunday] = key;
  if (typeof today !== 'string' || typeof activeWeekStart !== 'string' || typeof activeSunday !== 'string') return null;
  return { today, activeWeekStart, activeSunday, deviceToday: todayKey(new Date()) };
}

/** Writes one feed change into every cached load of the tab; false when any cannot take it (it is read again). */
export function patchTarefasChange(queryClient: QueryClient, change: FeedChange): boolean {
  if (change.table !== 'tasks' && change.table !== 'points_ledger') return false;
  for (const q of queryClient.getQueryCache().findAll({ queryKey: tasksKeys.all })) {
    const data = q.state.data as TarefasData | undefined;
    if (!data) continue;
    const period = periodOfKey(q.queryKey);
    const next = period ? patchedTarefas(data, change, period) : null;
    if (!next) return false;
    if (next !== data) queryClient.setQueryData(q.queryKey, next);
  }
  return true;
}

export function tarefasQueryOptions(client: BackendClient, userId: string, period: TarefasPeriod) {
  return queryOptions({
    queryKey: tasksKeys.tarefas(userId, period.today, period.activeWeekStart, period.activeSunday),
    queryFn: () => loadTarefasData(client, period),
    staleTime: followedStaleTime(TAREFAS_CACHE_MS),
    // A failed load is shown as a failure (the previous lists stay), not retried behind the screen's back.
    retry: false,
  });
}

/**
 * Follows every change to tasks and credits the member may see (the row rules decide what reaches them), on a
 * channel of its own per mounted screen; after the channel was ended and joined again, `onChange` runs once for
 * whatever was missed in between. Returns the unsubscribe.
 */
export function subscribeTarefasChanges(client: BackendClient, channelName: string, onChange: (change?: FeedChange) => void): () => void {
  const heard = (table: string) => (payload: { eventType: FeedChange['eventType']; new: unknown; old: unknown }) =>
    onChange({ table, eventType: payload.eventType, new: (payload.new ?? {}) as Record<string, unknown>, old: (payload.old ?? {}) as Record<string, unknown> });
  return followChannel(
    client,
    channelName,
    (ch) => ch.on('postgres_changes', { event: '*', schema: 'public', table: 'tasks' }, heard('tasks')).on('postgres_changes', { event: '*', schema: 'public', table: 'points_ledger' }, heard('points_ledger')),
    () => onChange(),
  );
}

// The session's feed writes task and credit changes into the cached lists; a profile change reads them again.
followQueries(tasksKeys.all[0], ['tasks', 'points_ledger', 'profiles'], { patch: patchTarefasChange });
