// The undo of the last task mark. Entries live in memory for the life of the page (newest last); each one also
// leaves an audit copy in `action_log`, which is never read back.
import type { SupabaseClient } from '@supabase/supabase-js';
import { emitAppEvent } from '@/platform/appEvents';
import type { RecurrenceRule } from '@/rules/recurrence';
import { logLedgerEvent, removeLedgerEventsBySource, roundToTenth, type LedgerMetadata, type WithdrawnCredit } from '@/features/points';
import { fetchCycleAnchor } from '@/features/week';
import { computeCycleValues } from '@/rules/weekCycleRules';
import { isInClosedWeek } from '@/features/activities';

/** The task fields a toggle changes, as they were before it or after it. */
export interface UndoTaskState {
  completed?: boolean | null;
  scheduled_date?: string | null;
  recurrence_rule?: RecurrenceRule | null;
}

export interface UndoableAction {
  /** Set by `recordUndoableAction`. */
  user_id?: string;
  action_type: 'toggle' | (string & {});
  entity_type: string;
  entity_id: string;
  /** The ledger source the toggle booked or withdrew; the task id when empty. */
  ledger_source_id?: string | null;
  previous_state?: UndoTaskState | null;
  new_state?: UndoTaskState | null;
  description?: string;
}

export interface UndoResult {
  success: boolean;
  message: string;
}

export const UNDO_MESSAGES = {
  nothing: 'Nenhuma ação para desfazer',
  closedWeek: 'Esta ação pertence a uma semana já fechada e não pode ser desfeita.',
  done: 'Ação desfeita: tarefa restaurada',
  failed: 'Erro ao desfazer ação',
  unsupported: 'Tipo de ação não suportado para desfazer',
} as const;

const TASK_ENTITY_TYPES = ['task', 'reminder', 'daily', 'flexible', 'commitment'];


interface StackEntry {
  action: UndoableAction;
  /** Un-marks only: undefined until read, null when nothing was booked or the read failed. */
  credit?: WithdrawnCredit | null;
}

const stack: StackEntry[] = [];

export function pushUndoAction(action: UndoableAction): void {
  stack.push({ action });
}

/**
 * Another account signed in on this page never sees nor undoes the previous one's marks: with the signed-in
 * user's id, entries recorded for anybody else leave the stack first.
 */
function forgetOtherUsers(userId: string | undefined): void {
  if (!userId) return;
  for (let i = stack.length - 1; i >= 0; i--) {
    const owner = stack[i].action.user_id;
    if (owner && owner !== userId) stack.splice(i, 1);
  }
}

export function peekUndoAction(userId?: string): UndoableAction | undefined {
  forgetOtherUsers(userId);
  return stack[stack.length - 1]?.action;
}

export function popUndoAction(): void {
  stack.pop();
}

/** Drops the entry only while it is still on top, so two undos racing for one entry never drop an older one. */
function popEntry(entry: StackEntry): void {
  if (stack[stack.length - 1] === entry) stack.pop();
}

function sourceIdOf(action: UndoableAction): string {
  return action.ledger_source_id || action.entity_id;
}

function isTaskToggle(action: UndoableAction): boolean {
  return action.action_type === 'toggle' && TASK_ENTITY_TYPES.includes(action.entity_type);
}

function isCompletion(action: UndoableAction): boolean {
  return action.previous_state?.completed === false && action.new_state?.completed === true;
}

function isUnmark(action: UndoableAction): boolean {
  return action.previous_state?.completed === true && action.new_state?.completed === false;
}

async function readCredit(client: SupabaseClient, action: UndoableAction): Promise<WithdrawnCredit | null> {
  const { data, error } = await client
    .from('points_ledger')
    .select('points_delta, metadata')
    .eq('source_type', action.entity_type)
    .eq('source_id', sourceIdOf(action))
    .eq('action_type', 'completed');
  if (error) {
    console.error('❌ [undo] falha ao ler os pontos da marcação:', error);
    return null;
  }
  const rows = (data ?? []) as { points_delta: number | string; metadata: LedgerMetadata | null }[];
  if (rows.length === 0) return null;
  const { performed_by, ...metadata } = rows[0].metadata ?? {};
  return {
    points: roundToTenth(rows.reduce((sum, r) => sum + (Number(r.points_delta) || 0), 0)),
    metadata,
    performedBy: typeof performed_by === 'string' ? performed_by : null,
  };
}

/**
 * Records a task toggle whose task update succeeded, before its points are booked or withdrawn. For an un-mark the
 * credit about to be withdrawn is read first, so that undoing the un-mark gives the points back. The audit row's
 * outcome does not decide anything: the entry stays undoable without it.
 */
export async function recordUndoableAction(
  userId: string,
  action: UndoableAction,
  client: SupabaseClient,
  opts: { withdrawnCredit?: WithdrawnCredit | null } = {},
): Promise<void> {
  const entry: StackEntry = { action: { ...action, user_id: userId } };
  // On the stack before any await: an undo started meanwhile already sees it.
  stack.push(entry);
  const a = entry.action;
  const audit = (async () => {
    try {
      const { error } = await client.from('action_log').insert({
        user_id: userId,
        action_type: a.action_type,
        entity_type: a.entity_type,
        entity_id: a.entity_id,
        previous_state: a.previous_state ?? null,
        new_state: a.new_state ?? null,
      });
      if (error) console.error('❌ [undo] falha ao registrar a ação:', error);
    } catch (error) {
      console.error('❌ [undo] falha ao registrar a ação:', error);
    }
  })();
  // A take-back written together with its withdrawal hands over what it withdrew; otherwise it is read now.
  const credit =
    isTaskToggle(a) && isUnmark(a)
      ? 'withdrawnCredit' in opts
        ? Promise.resolve(opts.withdrawnCredit ?? null)
        : readCredit(client, a).catch(() => null)
      : Promise.resolve(undefined);
  const [, withdrawn] = await Promise.all([audit, credit]);
  if (withdrawn !== undefined) entry.credit = withdrawn;
  // Recording changes nothing the screens show: the write recorded announced itself.
  emitAppEvent('clear-global-caches', isTaskToggle(a) ? { cause: 'mark' } : undefined);
}

/** The active week's Monday as the week cycle finds it: the week after the newest close, whoever's row it is. */
async function activeWeekStart(client: SupabaseClient): Promise<string> {
  const newest = await fetchCycleAnchor(client);
  return computeCycleValues(newest.ok ? newest.weekStart : null, new Date()).activeWeekStartStr;
}

/**
 * Undoes the newest entry. A closed week refuses it; a task toggle puts the task row back as it was and then
 * withdraws the points a completion booked, or books again the points an un-mark withdrew. When the task row
 * cannot be restored nothing else is touched; when the points step fails the entry stays, and the next undo
 * repeats both steps.
 */
export async function undoLastAction(client: SupabaseClient, userId?: string): Promise<UndoResult> {
  forgetOtherUsers(userId);
  const entry = stack[stack.length - 1];
  if (!entry) return { success: false, message: UNDO_MESSAGES.nothing };
  const action = entry.action;

  const referenceDay = action.previous_state?.scheduled_date || action.new_state?.scheduled_date;
  if (referenceDay && isInClosedWeek(referenceDay, await activeWeekStart(client))) {
    return { success: false, message: UNDO_MESSAGES.closedWeek };
  }

  if (!isTaskToggle(action) || !action.previous_state) {
    emitAppEvent('clear-global-caches');
    popEntry(entry);
    return { success: false, message: UNDO_MESSAGES.unsupported };
  }

  const previous = action.previous_state;
  const values: Record<string, unknown> = { completed: previous.completed ?? false };
  if ('scheduled_date' in previous) values.scheduled_date = previous.scheduled_date || null;
  if ('recurrence_rule' in previous) values.recurrence_rule = previous.recurrence_rule ?? null;
  try {
    // Row rules hide a refused or missing row as "0 rows": only the one row counts as restored.
    const { data, error } = await client.from('tasks').update(values).eq('id', action.entity_id).select('id');
    if (error) throw error;
    if ((data?.length ?? 0) !== 1) throw new Error('tarefa não encontrada ou sem permissão');
  } catch (error) {
    console.error('❌ [undo] falha ao restaurar a tarefa:', error);
    return { success: false, message: UNDO_MESSAGES.failed };
  }

  if (action.user_id && isCompletion(action)) {
    try {
      await removeLedgerEventsBySource(action.user_id, action.entity_type, sourceIdOf(action), client);
    } catch {
      return { success: false, message: UNDO_MESSAGES.failed };
    }
  } else if (action.user_id && isUnmark(action) && entry.credit) {
    const { points, metadata, performedBy } = entry.credit;
    const booked = await logLedgerEvent({ userId: action.user_id, sourceType: action.entity_type, sourceId: sourceIdOf(action), actionType: 'completed', points, metadata, performedBy }, client);
    if (booked.status === 'failed') return { success: false, message: UNDO_MESSAGES.failed };
  }

  emitAppEvent('clear-global-caches');
  popEntry(entry);
  return { success: true, message: UNDO_MESSAGES.done };
}
