// The goal history's read: its checkpoints and their credits, page by key (the habit history's reads and corrections
// are the activities' history module's).
import type { BackendClient } from '@/platform/backendTypes';
import { fetchAllById } from '@/platform/pagedRead';
import type { HistoryCheckpoint } from '../habitHistoryRules';


/** A goal's checkpoints in position order with the positive credits booked for them. */
export async function fetchGoalHistory(
  client: BackendClient,
  goalId: string,
): Promise<{ checkpoints: HistoryCheckpoint[]; credits: Array<{ id: string; source_id: string; user_id: string }> }> {
  const rows = await fetchAllById<HistoryCheckpoint & { position?: number | null }>(() =>
    client.from('goal_checkpoints').select('id, label, completed, completed_at, difficulty, position').eq('task_id', goalId),
  );
  rows.sort((a, b) => (a.position ?? 0) - (b.position ?? 0) || (a.id < b.id ? -1 : 1));
  const credits: Array<{ id: string; source_id: string; user_id: string }> = [];
  for (let i = 0; i < rows.length; i += 100) {
    const sources = rows.slice(i, i + 100).map((c) => `checkpoint::${c.id}`);
    credits.push(
      ...(await fetchAllById<{ id: string; source_id: string; user_id: string }>(() =>
        client.from('points_ledger').select('id, source_id, user_id').eq('source_type', 'goal').in('source_id', sources).gt('points_delta', 0),
      )),
    );
  }
  return { checkpoints: rows, credits };
}
