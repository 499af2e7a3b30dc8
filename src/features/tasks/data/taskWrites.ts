// The Tarefas tab's writes other than marks (marks and their credits go through the ledger writer's one call).
import type { BackendClient } from '@/platform/backendTypes';
import type { DayKey } from '@/rules/dayKey';

/**
 * Takes a one-off task out of the routine: an overdue one stays as the missed record of its due day (no scheduled
 * day, that day in `missed_dates`), any other is removed softly. True when the one row was written.
 */
export async function removeOneOffTask(client: BackendClient, taskId: string, missedDay: DayKey | null): Promise<boolean> {
  const now = new Date().toISOString();
  const values = missedDay ? { scheduled_date: null, recurrence_rule: { missed_dates: [missedDay] }, missed_at: now } : { deleted_at: now };
  const { data, error } = await client.from('tasks').update(values).eq('id', taskId).select('id');
  if (error) {
    console.error('❌ [tarefas] falha ao remover a tarefa:', error);
    return false;
  }
  return (data?.length ?? 0) === 1;
}

/** Stores the drafts' order; failures are only logged (the next load shows the stored order). */
export async function saveDraftPositions(client: BackendClient, positions: readonly { id: string; position: number }[]): Promise<void> {
  await Promise.all(
    positions.map(async ({ id, position }) => {
      const { error } = await client.from('tasks').update({ draft_position: position }).eq('id', id);
      if (error) console.error('❌ [tarefas] falha ao salvar a ordem dos rascunhos:', error);
    }),
  );
}
