// The undo stack of task marks: the marks record into it and the home screen's undo takes from it. Entries live in
// memory for the life of the page (newest last); each one also leaves an audit copy in `action_log`, which is never
// read back.
import type { BackendClient } from './backendTypes';
import { roundToTenth, type LedgerMetadata } from '@/rules/pointRules';
import type { RecurrenceRule } from '@/rules/recurrence';
import { emitAppEvent } from './appEvents';

/** The task fields a toggle changes, as they were before it or after it. */
export type UndoTaskState = {
  completed?: boolean | null;
  scheduled_date?: string | null;
  recurrence_rule?: RecurrenceRule | null;
};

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

/** What a take-back withdrew, so that its undo can book it again. */
export interface WithdrawnCredit {
  points: number;
  metadata: LedgerMetadata;
  performedBy: string | null;
}

const TASK_ENTITY_TYPES = ['task', 'reminder', 'daily', 'flexible', 'commitment'];

export interface UndoEntry {
  action: UndoableAction;
  /** Un-marks only: undefined until read, null when nothing was booked or the read failed. */
  credit?: WithdrawnCredit | null;
}

const stack: UndoEntry[] = [];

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

/** The newest entry of the signed-in user (entries of anybody else leave the stack first). */
export function topUndoEntry(userId?: string): UndoEntry | undefined {
  forgetOtherUsers(userId);
  return stack[stack.length - 1];
}

/** Drops the entry only while it is still on top, so two undos racing for one entry never drop an older one. */
export function dropUndoEntry(entry: UndoEntry): void {
  if (stack[stack.length - 1] === entry) stack.pop();
}

export function sourceIdOf(action: UndoableAction): string {
  return action.ledger_source_id || action.entity_id;
}

export function isTaskToggle(action: UndoableAction): boolean {
  return action.action_type === 'toggle' && TASK_ENTITY_TYPES.includes(action.entity_type);
}

export function isCompletion(action: UndoableAction): boolean {
  return action.previous_state?.completed === false && action.new_state?.completed === true;
}

export function isUnmark(action: UndoableAction): boolean {
  return action.previous_state?.completed === true && action.new_state?.completed === false;
}

async function readCredit(client: BackendClient, action: UndoableAction): Promise<WithdrawnCredit | null> {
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
  client: BackendClient,
  opts: { withdrawnCredit?: WithdrawnCredit | null } = {},
): Promise<void> {
  const entry: UndoEntry = { action: { ...action, user_id: userId } };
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
