// The person's push history as the in-app centre reads it, and the records the mission notices read and write.
import type { BackendClient } from '@/platform/backendTypes';
import { fetchAllByKey } from '@/platform/pagedRead';
import { followChannel } from '@/platform/realtime';
import type { DayKey } from '@/rules/dayKey';
import type { MissionClaim, NoticeConfig, NoticeLedgerRow } from '../missionNotices';

/** One row of the push history. */
export interface PushHistoryEntry {
  id: string;
  user_id: string;
  title: string;
  body: string | null;
  read: boolean;
  created_at: string;
}

/** Unread rows taken per pass; marking them read brings the next ones forward on the next pass. */
export const UNREAD_PAGE = 200;

/** The oldest unread rows of the person, oldest first. Throws on failure. */
export async function loadUnreadPushHistory(client: BackendClient, userId: string, limit = UNREAD_PAGE): Promise<PushHistoryEntry[]> {
  const { data, error } = await client
    .from('push_notifications_history')
    .select('id, user_id, title, body, read, created_at')
    .eq('user_id', userId)
    .eq('read', false)
    .order('created_at', { ascending: true })
    .order('id', { ascending: true })
    .limit(limit);
  if (error) throw error;
  return (data ?? []) as PushHistoryEntry[];
}

/**
 * Marks the shown rows read and stamps the dispatches whose history is read, in one call; with no ids it only
 * stamps. Answers how many rows became read. Throws on failure.
 */
export async function markPushHistoryRead(client: BackendClient, ids: readonly string[]): Promise<number> {
  const { data, error } = await client.rpc('mark_push_history_read', { p_ids: [...ids] });
  if (error) throw error;
  return Number(data) || 0;
}

/** The missions section of the global rules row; null when there is none. Throws on failure. */
export async function loadMissionsConfig(client: BackendClient): Promise<NoticeConfig | null> {
  const { data, error } = await client.from('system_settings').select('missions_config').order('id').limit(1);
  if (error) throw error;
  const cfg = (data?.[0] as { missions_config?: unknown } | undefined)?.missions_config;
  return cfg && typeof cfg === 'object' && !Array.isArray(cfg) ? (cfg as NoticeConfig) : null;
}

/** The profile's check-in streak (null when empty). Throws on failure or without a profile. */
export async function loadCheckinStreak(client: BackendClient, userId: string): Promise<number | null> {
  const { data, error } = await client.from('profiles').select('current_checkin_streak').eq('id', userId).maybeSingle();
  if (error) throw error;
  if (!data) throw new Error('profile not found');
  const v = (data as { current_checkin_streak: number | null }).current_checkin_streak;
  return v === null || v === undefined ? null : Number(v);
}

/** The person's own ledger rows booked from `from` up to `to`, page by page by id. Throws on failure. */
export async function loadLedgerSince(client: BackendClient, userId: string, from: Date, to: Date): Promise<NoticeLedgerRow[]> {
  return fetchAllByKey<NoticeLedgerRow & { id: string }>(
    (r) => r.id,
    (after, size) => {
      let q = client
        .from('points_ledger')
        .select('id, points_delta, source_type, created_at, metadata')
        .eq('user_id', userId)
        .gte('created_at', from.toISOString())
        .lte('created_at', to.toISOString())
        .order('id')
        .limit(size);
      if (after) q = q.gt('id', after);
      return q;
    },
  );
}

/** Writes the notices as unread history rows of the person, all or none. Throws on failure. */
export async function insertPushHistoryNotices(client: BackendClient, userId: string, notices: readonly { title: string; body: string }[]): Promise<void> {
  if (!notices.length) return;
  const { error } = await client.from('push_notifications_history').insert(notices.map((n) => ({ user_id: userId, title: n.title, body: n.body, read: false })));
  if (error) throw error;
}

/**
 * Follows the person's new history rows on the channel "push-sync"; after the channel was ended and joined again,
 * `onResync` runs for whatever was missed. Returns the unsubscribe.
 */
export function subscribePushHistory(client: BackendClient, userId: string, onInsert: (row: PushHistoryEntry) => void, onResync: () => void): () => void {
  return followChannel(
    client,
    'push-sync',
    (ch) =>
      ch.on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'push_notifications_history', filter: `user_id=eq.${userId}` }, (payload) =>
        onInsert(payload.new as PushHistoryEntry),
      ),
    onResync,
  );
}

/** The household's mission claims of weeks after `afterWeek` (the row rules show the household's), by id. Throws on failure. */
export async function loadHouseholdMissionClaims(client: BackendClient, afterWeek: DayKey): Promise<MissionClaim[]> {
  return fetchAllByKey<MissionClaim & { id: string }>(
    (r) => r.id,
    (after, size) => {
      let q = client.from('mission_claims').select('id, claim_key, week_start').eq('kind', 'mission').gt('week_start', afterWeek).order('id').limit(size);
      if (after) q = q.gt('id', after);
      return q;
    },
  );
}
