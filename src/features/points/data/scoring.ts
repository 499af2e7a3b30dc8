// Points: the one place where points are booked. Bookings go to `points_ledger`, the only record of points, split
// among an activity's responsibles and audited in `action_log`. The prices and the rest of the pure rules live in
// `@/rules/pointRules`, imported from there.
import type { BackendClient, UntypedBackendClient } from '@/platform/backendTypes';
import type { TablesInsert } from '@/platform/database.types';
import type { PostgrestError } from '@supabase/supabase-js';
import { beginPendingWrite, endPendingWrite } from '@/platform/pendingWrites';
import { emitAppEvent } from '@/platform/appEvents';
import type { WithdrawnCredit } from '@/platform/undo';
import { activityIdOf } from '@/rules/activityRecords';
import { isDayKey, toDayKey, type DayKey } from '@/rules/dayKey';
import { fetchAllRows } from '@/platform/pagedRead';
import {
  POINTS,
  effectiveMultiplier,
  getPointsForPerformedCompletion,
  isPerformedLate,
  ledgerEntryDate,
  roundToTenth,
  splitPoints,
  type BasePointsTable,
  type LedgerActionType,
  type LedgerEntry,
  type LedgerMetadata,
} from '@/rules/pointRules';
import { ruleDateSet, toggleRuleDate, toLocalDateKey, type RecurrenceRule } from '@/rules/recurrence';

// ---- ledger operations -----------------------------------------------------------------------------------------

type Client = BackendClient;

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const UNIQUE_VIOLATION = '23505';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** Members listed once each, in list order. */
function readResponsibles(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const v of value) if (typeof v === 'string' && v && !out.includes(v)) out.push(v);
  return out;
}

interface Ownership {
  assigned_to: string | null;
  responsibles: string[];
}

async function readOwnership(client: Client, sourceType: string, sourceId: string): Promise<Ownership | null> {
  const first = activityIdOf(sourceId);
  const read = async (table: 'habits' | 'tasks', id: string): Promise<Ownership | null> => {
    const { data, error } = await client.from(table).select('assigned_to, responsibles').eq('id', id).maybeSingle();
    if (error || !data) return null;
    const row = data as { assigned_to?: unknown; responsibles?: unknown };
    return { assigned_to: typeof row.assigned_to === 'string' ? row.assigned_to : null, responsibles: readResponsibles(row.responsibles) };
  };
  if (sourceType === 'habit') return read('habits', first);
  if (sourceType === 'task' || sourceType === 'reminder' || sourceType === 'daily' || sourceType === 'flexible' || sourceType === 'commitment') {
    return read('tasks', first);
  }
  if (sourceType === 'goal') {
    if (sourceId.startsWith('checkpoint::')) {
      const { data, error } = await client.from('goal_checkpoints').select('task_id').eq('id', sourceId.slice('checkpoint::'.length)).maybeSingle();
      if (error || !data?.task_id) return null;
      return read('tasks', data.task_id as string);
    }
    return read('tasks', first);
  }
  return null;
}

export type LedgerBookingStatus = 'booked' | 'already_booked' | 'failed';

/**
 * The members credited by this call, in booking order, with how the booking ended: "booked"; "already_booked"
 * when the backend already holds this credit (a second tap, a second tab): nothing new, so the list is empty and
 * no feedback should follow; "failed": nothing booked.
 */
export type LedgerBookingResult = string[] & { status: LedgerBookingStatus; error?: unknown };

function bookingResult(ids: string[], status: LedgerBookingStatus, error?: unknown): LedgerBookingResult {
  return Object.assign([...ids], error === undefined ? { status } : { status, error });
}

/** One booking for the ledger writer. */
export interface LedgerEvent {
  /** The member who books (the signed-in user): credited when the activity names nobody and no performer is given. */
  userId: string;
  sourceType: string;
  sourceId: string;
  actionType: LedgerActionType;
  points: number;
  metadata?: LedgerMetadata;
  /** Who did it, when not the user: kept as `performed_by` and audited as the executor. */
  performedBy?: string | null;
}

/**
 * Books a credit or a missed marker. A completion of an activity with two or more responsibles is one row per
 * responsible under one split group, inserted in one request (all shares or none). Never fails its caller.
 */
export async function logLedgerEvent(event: LedgerEvent, client: Client): Promise<LedgerBookingResult> {
  const { userId, sourceType, sourceId, actionType, points, metadata = {}, performedBy } = event;
  beginPendingWrite();
  try {
    const owner = await readOwnership(client, sourceType, sourceId);
    const performer = performedBy || userId;
    const meta: LedgerMetadata = { ...metadata, performed_by: performer };
    const responsibles = owner?.responsibles ?? [];

    let rows: TablesInsert<'points_ledger'>[];
    let credited: string[];
    if (actionType === 'completed' && responsibles.length >= 2) {
      const splitGroupId = crypto.randomUUID();
      const shares = splitPoints(points, responsibles.length);
      credited = responsibles;
      rows = responsibles.map((member, i) => ({
        user_id: member,
        source_type: sourceType,
        source_id: sourceId,
        action_type: actionType,
        points_delta: shares[i],
        split_group_id: splitGroupId,
        metadata: meta,
      }));
    } else {
      const assignee = owner?.assigned_to?.trim();
      const shared = !assignee || ['ambos', 'both'].includes(assignee.toLowerCase());
      const member = !shared ? (assignee as string) : performedBy || userId;
      credited = [member];
      rows = [{ user_id: member, source_type: sourceType, source_id: sourceId, action_type: actionType, points_delta: points, split_group_id: null, metadata: meta }];
    }

    const { error } = await client.from('points_ledger').insert(rows.length === 1 ? rows[0] : rows);
    if (error) {
      if ((error as PostgrestError).code === UNIQUE_VIOLATION) {
        // The backend's unique rule says this credit is already booked: a repeat, not a failure.
        console.info('[ledger] crédito já registrado:', sourceType, sourceId);
        emitAppEvent('clear-global-caches');
        return bookingResult([], 'already_booked');
      }
      throw error;
    }
    await logExecutorAudit({ userId, sourceType, sourceId, ledgerAction: actionType, creditedTo: credited, executedBy: performedBy ?? null }, client);
    emitAppEvent('clear-global-caches');
    return bookingResult(credited, 'booked');
  } catch (error) {
    console.error('Failed to log ledger event', error);
    return bookingResult([], 'failed', error);
  } finally {
    endPendingWrite();
  }
}

/** Who was credited for a booking and who did it. */
export interface ExecutorAudit {
  userId: string;
  sourceType: string;
  sourceId: string;
  ledgerAction: string;
  creditedTo: readonly string[];
  executedBy?: string | null;
}

/** Records who was credited for a booking and who did it. Never fails its caller. */
export async function logExecutorAudit(audit: ExecutorAudit, client: Client): Promise<void> {
  const { userId, sourceType, sourceId, ledgerAction, creditedTo, executedBy } = audit;
  const entityId = (sourceId ?? '').split('::').find((part) => UUID_RE.test(part));
  if (!entityId) return;
  try {
    const { error } = await client.from('action_log').insert({
      user_id: userId,
      action_type: 'ledger_credit',
      entity_type: sourceType,
      entity_id: entityId,
      new_state: { source_id: sourceId, ledger_action: ledgerAction, credited_to: [...creditedTo], executed_by: executedBy ?? null },
    });
    if (error) throw error;
  } catch (error) {
    console.error('Failed to log executor audit', error);
  }
}

function asError(error: unknown, fallback: string): Error {
  if (error instanceof Error) return error;
  if (error && typeof error === 'object' && 'message' in error) {
    const e = new Error(String((error as { message: unknown }).message));
    Object.assign(e, error);
    return e;
  }
  return new Error(fallback);
}

/**
 * Withdraws everything booked for a source, whoever it is booked to (every share of a split). Fails with the
 * backend's error, and also when rows the user can see are left behind (the backend refused to delete them).
 */
export async function removeLedgerEventsBySource(_userId: string, sourceType: string, sourceId: string, client: Client): Promise<void> {
  try {
    // Rows without a source id are stored with the empty text: an empty id would name every one of them.
    if (!sourceId) throw new Error('Nenhuma origem informada para remover pontos.');
    const { error } = await client.from('points_ledger').delete().eq('source_type', sourceType).eq('source_id', sourceId);
    if (error) throw error;
    // Row rules hide a refused delete as "nothing deleted": rows still visible were not withdrawn.
    const left = await client.from('points_ledger').select('id').eq('source_type', sourceType).eq('source_id', sourceId);
    if (left.error) throw left.error;
    if ((left.data?.length ?? 0) > 0) {
      throw new Error(`Não foi possível remover todos os pontos desta atividade (${left.data!.length} registro(s) mantido(s)).`);
    }
  } catch (error) {
    console.error('Failed to remove ledger events', error);
    throw asError(error, 'Falha ao remover pontos');
  }
  emitAppEvent('clear-global-caches');
}

// ---- task marks --------------------------------------------------------------------------------------------------

/** "done" marks and books, "undone" takes back and withdraws, "skip" takes an occurrence out of the routine. */
export type TaskMarkAction = 'done' | 'undone' | 'skip';

export interface TaskMarkRequest {
  userId: string;
  taskId: string;
  /** The task's type: the credit's source type. */
  taskType: string;
  /** The occurrence key (a one-off task: its due day). */
  occurrenceKey: string;
  /** The credit's source id: task id, or task id "::" key for an occurrence of a recurring task. */
  sourceId: string;
  action: TaskMarkAction;
  performedDay?: DayKey | null;
  completedAt?: string | null;
  /** A one-off task marked from an occurrence of its list: its scheduled day becomes the due day. */
  setScheduledDate?: boolean;
  points?: number;
  metadata?: LedgerMetadata;
  performedBy?: string | null;
}

/** The task fields a mark writes, as the backend holds them. */
export interface TaskMarkRow {
  completed: boolean;
  completed_at?: string | null;
  scheduled_date?: string | null;
  recurrence_rule?: RecurrenceRule | null;
  missed_at?: string | null;
}

export type { WithdrawnCredit };

/**
 * "booked" / "withdrawn": written; "already_booked": the occurrence was already done or credited (another tap or
 * device): nothing new, no feedback; "closed_week": refused, the week is closed; "failed": nothing written.
 */
export type TaskMarkStatus = 'booked' | 'already_booked' | 'withdrawn' | 'closed_week' | 'failed';

export interface TaskMarkResult {
  status: TaskMarkStatus;
  task?: TaskMarkRow;
  previous?: TaskMarkRow;
  withdrawn?: WithdrawnCredit | null;
  credited: string[];
  error?: unknown;
}

function withdrawnCreditOf(rows: unknown): WithdrawnCredit | null {
  if (!Array.isArray(rows)) return null;
  const credits = rows.filter((r) => isPlainObject(r) && r.action_type === 'completed') as { points_delta: unknown; metadata: unknown }[];
  if (credits.length === 0) return null;
  const { performed_by, ...metadata } = (isPlainObject(credits[0].metadata) ? credits[0].metadata : {}) as LedgerMetadata;
  return {
    points: roundToTenth(credits.reduce((sum, r) => sum + (Number(r.points_delta) || 0), 0)),
    metadata,
    performedBy: typeof performed_by === 'string' ? performed_by : null,
  };
}

/**
 * Writes a task mark and its credit in one database call: both land or neither does. The backend splits the
 * credit and picks the credited member from the stored task, as for every activity mark, and writes the executor
 * audit. Never fails its caller: a refusal answers "failed" (or "closed_week") with nothing written.
 */
export async function setTaskMark(req: TaskMarkRequest, client: Client): Promise<TaskMarkResult> {
  beginPendingWrite();
  try {
    const { data, error } = await client.rpc('set_task_mark', {
      p_task_id: req.taskId,
      p_key: req.occurrenceKey,
      p_action: req.action,
      p_source_type: req.taskType,
      p_source_id: req.sourceId,
      p_completed_at: req.completedAt ?? null,
      p_performed_day: req.performedDay ?? null,
      p_set_scheduled_date: req.setScheduledDate ?? false,
      p_points: req.points ?? 0,
      p_metadata: req.metadata ?? {},
      p_performed_by: req.performedBy ?? null,
    });
    if (error) {
      if ((error as PostgrestError).hint === 'closed_week') return { status: 'closed_week', credited: [], error };
      throw error;
    }
    const answer = (isPlainObject(data) ? data : {}) as { status?: string; task?: TaskMarkRow; previous?: TaskMarkRow; withdrawn?: unknown; credited?: unknown };
    const base = { task: answer.task, previous: answer.previous };
    emitAppEvent('clear-global-caches', { cause: 'mark' });
    if (answer.status === 'already_done' || answer.status === 'already_booked') {
      console.info('[ledger] marcação já registrada:', req.taskType, req.sourceId);
      return { ...base, status: 'already_booked', credited: [] };
    }
    if (answer.status === 'booked') return { ...base, status: 'booked', credited: readResponsibles(answer.credited) };
    if (answer.status === 'withdrawn') return { ...base, status: 'withdrawn', withdrawn: withdrawnCreditOf(answer.withdrawn), credited: [] };
    throw new Error(`resposta inesperada: ${String(answer.status)}`);
  } catch (error) {
    console.error('Failed to set task mark', error);
    return { status: 'failed', credited: [], error };
  } finally {
    endPendingWrite();
  }
}

type LedgerRowForRedate = Pick<LedgerEntry, 'id' | 'source_type' | 'source_id' | 'points_delta' | 'split_group_id' | 'metadata'>;

async function readDifficulty(client: Client, sourceType: string, sourceId: string): Promise<string | undefined> {
  const first = activityIdOf(sourceId);
  if (sourceType === 'habit') {
    const { data } = await client.from('habits').select('difficulty').eq('id', first).maybeSingle();
    return (data?.difficulty as string | undefined) ?? undefined;
  }
  const { data } = await client.from('tasks').select('difficulty').eq('id', first).maybeSingle();
  return (data?.difficulty as string | undefined) ?? undefined;
}

/** An update that must reach exactly the named row (row rules hide refused updates as "0 rows"). */
async function updateOne(client: UntypedBackendClient, table: string, id: string, values: Record<string, unknown>): Promise<number> {
  const { data, error } = await client.from(table).update(values).eq('id', id).select('id');
  if (error) throw error;
  return data?.length ?? 0;
}

const TASK_SOURCE_TYPES = ['task', 'commitment', 'reminder', 'daily', 'flexible'];

/**
 * Moves a credit to another performed day: re-prices it with the base points in force (late credits earn half) and
 * moves the activity's own record. A split credit moves as a whole and keeps its shares. Fails when a write is
 * refused; a missing row ends it quietly.
 */
export async function updateLedgerPerformedDate(ledgerRowId: string, newDay: DayKey, basePoints: Readonly<BasePointsTable>, client: Client): Promise<void> {
  try {
    const { data, error } = await client
      .from('points_ledger')
      .select('id, source_type, source_id, points_delta, split_group_id, metadata')
      .eq('id', ledgerRowId)
      .maybeSingle();
    if (error) throw error;
    if (!data) return;
    const row = data as LedgerRowForRedate;
    const sourceType = row.source_type;
    const sourceId = row.source_id ?? '';
    const meta = (isPlainObject(row.metadata) ? row.metadata : {}) as LedgerMetadata;
    const multiplierRaw = Number(meta.score_multiplier ?? 1);
    const multiplier = Number.isFinite(multiplierRaw) ? multiplierRaw : 1;
    const oldDay = meta.occurrence_date ?? meta.habit_date ?? meta.performed_date;
    const dueDay = meta.original_due_date ?? meta.due_date ?? meta.habit_date ?? meta.occurrence_date;
    const nextMeta: LedgerMetadata = { ...meta, performed_date: newDay };

    if (row.split_group_id) {
      // Shares of one completion stay together: same day for every member, shares unchanged.
      const group = await client.from('points_ledger').select('id, metadata').eq('split_group_id', row.split_group_id);
      if (group.error) throw group.error;
      for (const member of group.data ?? []) {
        const memberMeta = isPlainObject(member.metadata) ? (member.metadata as LedgerMetadata) : {};
        if ((await updateOne(client, 'points_ledger', member.id as string, { metadata: { ...memberMeta, performed_date: newDay } })) !== 1) {
          throw new Error('Não foi possível mover todos os pontos desta atividade.');
        }
      }
    } else {
      const values: Record<string, unknown> = { metadata: nextMeta };
      if (Number(row.points_delta) > 0) {
        if (sourceType === 'goal') {
          // Goal and checkpoint credits are worth the goal's fixed value whatever the difficulty.
          const factor = isPerformedLate(dueDay, newDay) ? 0.5 : 1;
          values.points_delta = roundToTenth(POINTS.goal.completed * effectiveMultiplier(multiplier) * factor);
        } else {
          const difficulty = await readDifficulty(client, sourceType, sourceId);
          values.points_delta = getPointsForPerformedCompletion(basePoints, sourceType, dueDay ?? null, newDay, multiplier, difficulty);
        }
      }
      if ((await updateOne(client, 'points_ledger', row.id, values)) !== 1) throw new Error('Não foi possível mover os pontos desta atividade.');
    }

    const parts = sourceId.split('::');
    const noonText = `${newDay}T12:00:00`;
    if (sourceType === 'habit') {
      let logId: string | undefined = parts[2];
      if (!logId && isDayKey(oldDay)) {
        const found = await client.from('habit_logs').select('id').eq('habit_id', parts[0]).eq('date', oldDay).limit(1);
        if (found.error) throw found.error;
        logId = found.data?.[0]?.id as string | undefined;
      }
      if (logId) await updateOne(client, 'habit_logs', logId, { date: newDay, completed_at: `${noonText}Z` });
    } else if (sourceType === 'goal' && sourceId.startsWith('checkpoint::')) {
      await updateOne(client, 'goal_checkpoints', sourceId.slice('checkpoint::'.length), { completed_at: noonText });
    } else if (sourceType === 'goal' || (TASK_SOURCE_TYPES.includes(sourceType) && parts.length === 1)) {
      await updateOne(client, 'tasks', parts[0], { completed_at: noonText, scheduled_date: newDay, due_date: newDay });
    } else if (TASK_SOURCE_TYPES.includes(sourceType)) {
      const key = parts[1];
      const task = await client.from('tasks').select('recurrence_rule').eq('id', parts[0]).maybeSingle();
      if (task.error) throw task.error;
      const rule = (task.data?.recurrence_rule ?? null) as RecurrenceRule | null;
      if (rule && ruleDateSet(rule, 'completed_dates').has(key)) {
        await updateOne(client, 'tasks', parts[0], { recurrence_rule: toggleRuleDate(rule, 'completed_dates', key, true, newDay) });
      }
    }
  } catch (error) {
    console.error('Failed to update ledger performed date', error);
    throw asError(error, 'Falha ao mover pontos');
  }
}

/** Every row of the user's ledger (optionally of one source), page by page: an answer may be capped. */
function readAllUserRows(client: Client, userId: string, columns: string, source?: { type: string; id: string }): Promise<Record<string, unknown>[]> {
  return fetchAllRows<Record<string, unknown>>((from, to) => {
    let q = client.from('points_ledger').select(columns).eq('user_id', userId);
    if (source) q = q.eq('source_type', source.type).eq('source_id', source.id);
    return q.order('id').range(from, to);
  });
}

/** Sum of the user's ledger points counted on a day. */
export async function recalcDayScore(userId: string, day: Date | DayKey, client: Client): Promise<number> {
  const today = toDayKey(new Date());
  const key = typeof day === 'string' ? toLocalDateKey(day, today) : toDayKey(day);
  try {
    const rows = await readAllUserRows(client, userId, 'source_type, source_id, points_delta, metadata, created_at');
    let sum = 0;
    for (const row of rows) if (ledgerEntryDate(row as unknown as LedgerEntry, today) === key) sum += Number(row.points_delta) || 0;
    return roundToTenth(sum);
  } catch (error) {
    console.error('Failed to read points_ledger for legacy score recalc', error);
    return 0;
  }
}

/** Sum of that user's rows of one source. */
export async function getLedgerSourceNetPoints(userId: string, sourceType: string, sourceId: string, client: Client): Promise<number> {
  try {
    const rows = await readAllUserRows(client, userId, 'points_delta', { type: sourceType, id: sourceId });
    return roundToTenth(rows.reduce((s, r) => s + (Number(r.points_delta) || 0), 0));
  } catch (error) {
    console.error('Failed to read points_ledger source net', error);
    return 0;
  }
}
