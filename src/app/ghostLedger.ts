import type { SupabaseClient } from '@supabase/supabase-js';
import { toast } from 'sonner';

// Removes point credits left behind by tasks that are not done. It deletes only what the data proves: a credit
// whose task is visible and not done. A credit whose task is not visible is kept, because "not returned" also
// means "belongs to a member no longer linked" or "cut off by a row cap", and a wrong delete loses points for good.

export const CREDIT_SOURCE_TYPES = ['task', 'reminder', 'daily', 'flexible', 'commitment'] as const;

export interface LedgerCredit {
  id: string;
  source_type: string;
  source_id: string | null;
  [column: string]: unknown;
}

export interface TaskState {
  id: string;
  type: string | null;
  completed: boolean | null;
  recurrence_rule: unknown;
  deleted_at?: string | null;
}

export interface GhostCredit {
  credit: LedgerCredit;
  taskId: string;
  reason: 'not_completed';
}

const dayOf = (key: string) => key.split('#')[0];

/** The rule as an object; undefined when absent, null when stored but unreadable. */
function readRule(rule: unknown): Record<string, unknown> | undefined | null {
  if (rule === null || rule === undefined || rule === '') return undefined;
  if (typeof rule === 'string') {
    try {
      const parsed = JSON.parse(rule);
      return typeof parsed === 'object' && parsed !== null ? parsed : null;
    } catch {
      return null;
    }
  }
  return typeof rule === 'object' ? (rule as Record<string, unknown>) : null;
}

function occurrenceDone(rule: Record<string, unknown>, occurrence: string): boolean {
  const done = rule.completed_dates;
  return Array.isArray(done) && done.some((d) => typeof d === 'string' && dayOf(d) === dayOf(occurrence));
}

/** Whether the credited work is done: true, false, or null when it cannot be told. */
export function isCreditedWorkDone(task: TaskState, occurrence: string | undefined): boolean | null {
  const rule = readRule(task.recurrence_rule);
  if (rule === null) return null;
  if (task.type === 'reminder' && rule && occurrence) return occurrenceDone(rule, occurrence);
  if (task.completed) return true;
  // Older recurring rows keep their marks in the rule even when their type is not "reminder".
  if (rule && occurrence) return occurrenceDone(rule, occurrence);
  return false;
}

/** The credits to delete, in ledger order. */
export function findGhostCredits(credits: LedgerCredit[], tasks: TaskState[]): GhostCredit[] {
  const byId = new Map(tasks.map((t) => [t.id, t]));
  const ghosts: GhostCredit[] = [];
  for (const credit of credits) {
    if (!credit.source_id) continue;
    const [taskId, occurrence] = credit.source_id.split('::');
    const task = byId.get(taskId);
    if (!task) continue;
    if (isCreditedWorkDone(task, occurrence || undefined) === false) ghosts.push({ credit, taskId, reason: 'not_completed' });
  }
  return ghosts;
}

export interface Page<T> {
  data: T[] | null;
  error: unknown;
  count: number | null;
}

/**
 * Reads every row through ranges; `complete` is false whenever the total could not be confirmed
 * (a failed page, a total that changed between pages, or fewer rows than the total).
 */
export async function readAllPages<T>(fetchPage: (from: number, to: number) => PromiseLike<Page<T>>, pageSize = 1000, maxPages = 200): Promise<{ rows: T[]; complete: boolean }> {
  const rows: T[] = [];
  let total: number | null = null;
  for (let page = 0; page < maxPages; page++) {
    const { data, error, count } = await fetchPage(rows.length, rows.length + pageSize - 1);
    if (error || !data) return { rows, complete: false };
    if (count === null || count === undefined) return { rows, complete: false };
    if (total !== null && count !== total) return { rows, complete: false };
    total = count;
    rows.push(...data);
    if (rows.length >= total) return { rows, complete: rows.length === total };
    if (data.length === 0) return { rows, complete: false };
  }
  return { rows, complete: false };
}

/** One cleanup pass for the signed-in user; answers how many credits were deleted. */
export async function reconcileGhostLedgerEntries(client: SupabaseClient, userId: string): Promise<number> {
  try {
    const credits = await readAllPages<LedgerCredit>(
      (from, to) =>
        client
          .from('points_ledger')
          .select('*', { count: 'exact' })
          .eq('user_id', userId)
          .in('source_type', [...CREDIT_SOURCE_TYPES])
          .eq('action_type', 'completed')
          .order('id')
          .range(from, to) as unknown as PromiseLike<Page<LedgerCredit>>,
    );
    if (credits.rows.length === 0) return 0;

    const tasks = await readAllPages<TaskState>(
      (from, to) =>
        client
          .from('tasks')
          .select('id, type, completed, recurrence_rule, deleted_at', { count: 'exact' })
          .order('id')
          .range(from, to) as unknown as PromiseLike<Page<TaskState>>,
    );
    // Without the whole task list a credit cannot be judged: skip the pass.
    if (!tasks.complete) return 0;

    let removed = 0;
    for (const { credit, taskId, reason } of findGhostCredits(credits.rows, tasks.rows)) {
      const audit = await client.from('action_log').insert({
        user_id: userId,
        action_type: 'ledger_reconcile_delete',
        entity_type: credit.source_type,
        entity_id: taskId,
        previous_state: credit,
        new_state: { reason },
      });
      if (audit.error) console.error('❌ [ledger] auditoria da limpeza falhou:', audit.error.message);
      const { data, error } = await client.from('points_ledger').delete().eq('id', credit.id).select('id');
      if (!error && data && data.length > 0) removed += 1;
    }
    if (removed > 0) {
      console.log('🛠️ Reconciliação: ' + removed + ' registros fantasmas apagados do ledger.');
      toast.success('Limpeza concluída: ' + removed + ' pontuações fantasmas foram removidas! Recarregue a página.');
    }
    return removed;
  } catch (e) {
    console.error('❌ [ledger] limpeza interrompida:', e);
    return 0;
  }
}
