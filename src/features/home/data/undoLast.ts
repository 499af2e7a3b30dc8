// The undo of the newest task mark on the page's undo stack: the task row put back, then its points.
import type { BackendClient } from '@/platform/backendTypes';
import type { TablesUpdate } from '@/platform/database.types';
import { emitAppEvent } from '@/platform/appEvents';
import { dropUndoEntry, isCompletion, isTaskToggle, isUnmark, sourceIdOf, topUndoEntry } from '@/platform/undo';
import { logLedgerEvent, removeLedgerEventsBySource } from '@/features/points';
import { fetchCycleAnchor } from '@/features/week';
import { computeCycleValues } from '@/rules/weekCycleRules';
import { isInClosedWeek } from '@/rules/closedWeek';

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

/** The active week's Monday as the week cycle finds it: the week after the newest close, whoever's row it is. */
async function activeWeekStart(client: BackendClient): Promise<string> {
  const newest = await fetchCycleAnchor(client);
  return computeCycleValues(newest.ok ? newest.weekStart : null, new Date()).activeWeekStartStr;
}

/**
 * Undoes the newest entry. A closed week refuses it; a task toggle puts the task row back as it was and then
 * withdraws the points a completion booked, or books again the points an un-mark withdrew. When the task row
 * cannot be restored nothing else is touched; when the points step fails the entry stays, and the next undo
 * repeats both steps.
 */
export async function undoLastAction(client: BackendClient, userId?: string): Promise<UndoResult> {
  const entry = topUndoEntry(userId);
  if (!entry) return { success: false, message: UNDO_MESSAGES.nothing };
  const action = entry.action;

  const referenceDay = action.previous_state?.scheduled_date || action.new_state?.scheduled_date;
  if (referenceDay && isInClosedWeek(referenceDay, await activeWeekStart(client))) {
    return { success: false, message: UNDO_MESSAGES.closedWeek };
  }

  if (!isTaskToggle(action) || !action.previous_state) {
    emitAppEvent('clear-global-caches');
    dropUndoEntry(entry);
    return { success: false, message: UNDO_MESSAGES.unsupported };
  }

  const previous = action.previous_state;
  const values: TablesUpdate<'tasks'> = { completed: previous.completed ?? false };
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
  dropUndoEntry(entry);
  return { success: true, message: UNDO_MESSAGES.done };
}
