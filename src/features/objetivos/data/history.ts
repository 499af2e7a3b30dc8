// The goal history's read: its checkpoints and their credits, page by key (the habit history's reads and corrections
// are the activities' history module's).
import type { BackendClient } from '@/platform/backendTypes';
import { fetchAllByKey } from '@/platform/pagedRead';
import type { HistoryCheckpoint } from '../habitHistoryRules';

type Page = PromiseLike<{ data: unknown[] | null; error: unknown }>;
interface KeyedQuery {
  gt(column: string, value: string): KeyedQuery;
  order(column: string): { limit(count: number): Page };
}
const byId = <T extends { id: string }>(query: () => unknown) =>
  fetchAllByKey<T>(
    (row) => row.id,
    (after, size) => {
      let q = query() as KeyedQuery;
      if (after) q = q.gt('id', after);
      return q.order('id').limit(size);
    },
  );

/** A goal's checkpoints in position order with the positive credits booked for them. */
export async function fetchGoalHistory(
  client: BackendClient,
  goalId: string,
): Promise<{ checkpoints: HistoryCheckpoint[]; credits: Array<{ id: string; source_id: string; user_id: string }> }> {
  const rows = await byId<HistoryCheckpoint & { position?: number | null }>(() =>
    client.from('goal_checkpoints').select('id, label, completed, completed_at, difficulty, position').eq('task_id', goalId),
  );
  rows.sort((a, b) => (a.position ?? 0) - (b.position ?? 0) || (a.id < b.id ? -1 : 1));
  const credits: Array<{ id: string; source_id: string; user_id: string }> = [];
  for (let i = 0; i < rows.length; i += 100) {
    const sources = rows.slice(i, i + 100).map((c) => `checkpoint::${c.id}`);
    credits.push(
      ...(await byId<{ id: string; source_id: string; user_id: string }>(() =>
        client.from('points_ledger').select('id, source_id, user_id').eq('source_type', 'goal').in('source_id', sources).gt('points_delta', 0),
      )),
    );
  }
  return { checkpoints: rows, credits };
}
