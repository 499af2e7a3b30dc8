// Reads behind the week figures: last week's close and the weekly maximums that price purchasing power.
import type { BackendClient } from '@/platform/backendTypes';
import { addDaysToKey, todayKey, weekStartKey } from '@/rules/dayKey';
import {
  purchasingPowerFromMaxima,
  purchasingPowerStatsFromMaxima,
  purchasingPowerTrendFromMaxima,
  type PurchasingPowerStats,
  type PurchasingPowerTrend,
} from '@/rules/purchasingPower';

export interface PreviousWeekSummary {
  previousWeekScore: number;
  previousWeekMax: number;
  /** No debt is carried between weeks. */
  debt: number;
  totalDebt: number;
  accumulatedBalance: number;
  isClosed: boolean;
}

// ---- closed weeks ---------------------------------------------------------------------------------------------

const EMPTY_SUMMARY: PreviousWeekSummary = Object.freeze({
  previousWeekScore: 0,
  previousWeekMax: 0,
  debt: 0,
  totalDebt: 0,
  accumulatedBalance: 0,
  isClosed: false,
});

/** The member's close of the calendar week before this one (the device's calendar, not the cycle). */
export async function getPreviousWeekSummary(userId: string, client: BackendClient, now: Date = new Date()): Promise<PreviousWeekSummary> {
  try {
    const lastMonday = addDaysToKey(weekStartKey(todayKey(now)), -7);
    const { data, error } = await client.from('week_closes').select('*').eq('user_id', userId).eq('week_start', lastMonday).limit(1).maybeSingle();
    if (error || !data) return { ...EMPTY_SUMMARY };
    const row = data as { final_points?: unknown; max_points?: unknown; accumulated_balance?: unknown };
    return {
      previousWeekScore: Number(row.final_points) || 0,
      previousWeekMax: Number(row.max_points) || 0,
      debt: 0,
      totalDebt: 0,
      accumulatedBalance: Number(row.accumulated_balance) || 0,
      isClosed: true,
    };
  } catch {
    return { ...EMPTY_SUMMARY };
  }
}

/** The member's newest positive weekly maximums, newest first. */
async function fetchWeeklyMaxima(client: BackendClient, userId: string, limit: number): Promise<number[]> {
  const { data, error } = await client
    .from('week_closes')
    .select('max_points')
    .eq('user_id', userId)
    .gt('max_points', 0)
    .order('week_start', { ascending: false })
    .limit(limit);
  if (error) throw error;
  return ((data ?? []) as { max_points: unknown }[]).map((r) => Number(r.max_points));
}

export async function fetchPurchasingPower(userId: string, client: BackendClient): Promise<number> {
  try {
    return purchasingPowerFromMaxima(await fetchWeeklyMaxima(client, userId, 4));
  } catch (error) {
    console.error('Error fetching purchasing power:', error);
    return purchasingPowerFromMaxima([]);
  }
}

export async function fetchPurchasingPowerStats(userId: string, client: BackendClient): Promise<PurchasingPowerStats> {
  try {
    return purchasingPowerStatsFromMaxima(await fetchWeeklyMaxima(client, userId, 4));
  } catch {
    return purchasingPowerStatsFromMaxima([]);
  }
}

export async function fetchPurchasingPowerTrend(userId: string, client: BackendClient): Promise<PurchasingPowerTrend> {
  try {
    return purchasingPowerTrendFromMaxima(await fetchWeeklyMaxima(client, userId, 8));
  } catch {
    return { trend: 'flat', percentage: 0 };
  }
}
