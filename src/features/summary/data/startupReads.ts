// Reads of the recent-score popup and the daily summary, each bounded to the days it shows and paged by id.
import type { BackendClient } from '@/platform/backendTypes';
import { fetchAllByKey } from '@/platform/pagedRead';
import { addDaysToKey, type DayKey } from '@/rules/dayKey';
import { openToday, RECENT_SCORE_DAYS, type DailySummaryTask, type RecentScoreRow } from '../startupRules';

type PageQuery = PromiseLike<{ data: unknown[] | null; error: unknown }> & {
  gt(column: string, value: string): PageQuery;
  order(column: string): PageQuery;
  limit(n: number): PageQuery;
};

const byId = (row: { id: string }) => row.id;

/**
 * The household's ledger rows that may count for the five days before today, found by the day they count for
 * (whenever they were booked). Fails with the backend's error.
 */
export async function loadRecentScoreRows(client: BackendClient, today: DayKey): Promise<RecentScoreRow[]> {
  const args = { p_first: addDaysToKey(today, -RECENT_SCORE_DAYS), p_last: addDaysToKey(today, -1), p_booked_from: null, p_booked_until: null };
  return fetchAllByKey<RecentScoreRow & { id: string }>(byId, (after, size) => {
    // The procedure answers table rows, filtered and ordered like a table read.
    let q = client.rpc('statement_ledger', args).select('id, source_type, source_id, metadata, created_at, points_delta') as unknown as PageQuery;
    if (after) q = q.gt('id', after);
    return q.order('id').limit(size);
  });
}

const TASK_COLUMNS = 'id, title, type, score_multiplier, difficulty, scheduled_date, scheduled_time, assigned_to, responsibles, recurrence_rule';

/** Today's open tasks without a time that the household may see (not drafts nor goals). Fails with the backend's error. */
export async function loadDailySummaryTasks(client: BackendClient, today: DayKey): Promise<DailySummaryTask[]> {
  const rows = await fetchAllByKey<DailySummaryTask & { scheduled_time: string | null }>(byId, (after, size) => {
    // An empty time may be stored as null or as blank text; the day bounds the read either way.
    let q = client
      .from('tasks')
      .select(TASK_COLUMNS)
      .eq('scheduled_date', today)
      .eq('completed', false)
      .is('deleted_at', null)
      .not('type', 'in', '(draft,goal)');
    if (after) q = q.gt('id', after);
    return q.order('id').limit(size);
  });
  return rows.filter((t) => !t.scheduled_time?.trim() && openToday(t, today)).map(({ scheduled_time: _time, ...task }) => task);
}
