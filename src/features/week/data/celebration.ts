// Reads and writes of the week-close celebration: the newest close, the last week celebrated (backend and device),
// and the feed of new closes.
import type { BackendClient } from '@/platform/backendTypes';
import { followChannel } from '@/platform/realtime';

export interface WeekClose {
  id: string;
  user_id: string;
  week_start: string;
  final_points: number;
  max_points: number;
  accumulated_balance: number | string;
  created_at: string;
}

export const CELEBRATION_CHANNEL = 'global_celebration';

/** Most members one household's close has rows for, read at once. */
const CLOSE_ROWS_READ = 50;

/**
 * The newest close the household may see, with the household's figures: a close has one row per member, each
 * with that member's share, and the week's points and maximum (what the close dialog and the Resumo show) are
 * their sums. The row carries the user's own id when they have one. Fails with the backend's error.
 */
export async function loadNewestWeekClose(client: BackendClient, userId: string): Promise<WeekClose | null> {
  const newest = await client.from('week_closes').select('*').order('week_start', { ascending: false }).limit(1);
  if (newest.error) throw newest.error;
  const row = (newest.data as WeekClose[] | null)?.[0];
  if (!row) return null;
  const week = await client.from('week_closes').select('*').eq('week_start', row.week_start).limit(CLOSE_ROWS_READ);
  if (week.error) throw week.error;
  const rows = (week.data as WeekClose[] | null) ?? [];
  if (rows.length === 0) return null;
  const own = rows.find((r) => r.user_id === userId) ?? rows[0];
  const sum = (pick: (r: WeekClose) => unknown) => rows.reduce((s, r) => s + (Number(pick(r)) || 0), 0);
  return { ...own, final_points: sum((r) => r.final_points), max_points: sum((r) => r.max_points) };
}

/** The week the user last celebrated on any device; null when there is none or the read fails. */
export async function readLastCelebratedWeek(client: BackendClient, userId: string): Promise<string | null> {
  try {
    const { data, error } = await client.from('user_settings').select('last_celebrated_week').eq('user_id', userId).limit(1);
    if (error) {
      console.error('❌ [celebração] falha ao ler a última semana celebrada:', error);
      return null;
    }
    const value = (data as { last_celebrated_week: string | null }[] | null)?.[0]?.last_celebrated_week;
    return typeof value === 'string' && value ? value.slice(0, 10) : null;
  } catch (error) {
    console.error('❌ [celebração] falha ao ler a última semana celebrada:', error);
    return null;
  }
}

/** Records the week as celebrated for every device of the user; a failure is logged (this device still remembers). */
export async function storeLastCelebratedWeek(client: BackendClient, userId: string, weekStart: string): Promise<void> {
  try {
    const { error } = await client.from('user_settings').upsert({ user_id: userId, last_celebrated_week: weekStart }, { onConflict: 'user_id' });
    if (error) console.error('❌ [celebração] falha ao guardar a semana celebrada:', error);
  } catch (error) {
    console.error('❌ [celebração] falha ao guardar a semana celebrada:', error);
  }
}

export const celebratedWeekKey = (userId: string) => `celebrated_week_${userId}`;

export function readDeviceCelebratedWeek(userId: string): string | null {
  try {
    return localStorage.getItem(celebratedWeekKey(userId)) || null;
  } catch {
    return null;
  }
}

export function storeDeviceCelebratedWeek(userId: string, weekStart: string): void {
  try {
    localStorage.setItem(celebratedWeekKey(userId), weekStart);
  } catch {
    // The backend's copy still holds it.
  }
}

/**
 * Calls `onClose` on every new week close announced, and once after the feed was ended and joined again (a close
 * may have been missed). Returns the unsubscribe.
 */
export function followWeekCloses(client: BackendClient, onClose: () => void): () => void {
  return followChannel(
    client,
    CELEBRATION_CHANNEL,
    (ch) => ch.on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'week_closes' }, () => onClose()),
    onClose,
  );
}
