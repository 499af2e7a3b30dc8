// The member's recent closed weeks, for the wallet's purchasing-power history.
import type { BackendClient } from '@/platform/backendTypes';

export interface WeekCloseHistoryRow {
  week_start: string;
  max_points: number;
}

export const WEEK_CLOSE_HISTORY_LIMIT = 12;

/** The user's own closes, newest first; an empty list when the read fails. */
export async function fetchWeekCloseHistory(userId: string, client: BackendClient): Promise<WeekCloseHistoryRow[]> {
  try {
    const { data, error } = await client
      .from('week_closes')
      .select('week_start, max_points')
      .eq('user_id', userId)
      .order('week_start', { ascending: false })
      .limit(WEEK_CLOSE_HISTORY_LIMIT);
    if (error) {
      console.error('❌ [carteira] falha ao ler o histórico de semanas:', error);
      return [];
    }
    return ((data ?? []) as { week_start: string; max_points: number | string | null }[]).map((r) => ({
      week_start: r.week_start,
      max_points: Number(r.max_points) || 0,
    }));
  } catch (error) {
    console.error('❌ [carteira] falha ao ler o histórico de semanas:', error);
    return [];
  }
}
