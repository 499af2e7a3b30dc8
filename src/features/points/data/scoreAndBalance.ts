// The all-time score and the spendable balance, as the backend sums them.
import type { SupabaseClient } from '@supabase/supabase-js';
import { pointsKeys } from './keys';

export const SCORE_AND_BALANCE_STALE_MS = 5 * 60_000;

async function readNumber(client: SupabaseClient, fn: 'get_user_total_score' | 'get_user_current_balance', userId: string): Promise<number> {
  const { data, error } = await client.rpc(fn, { p_user_id: userId });
  if (error) throw error;
  return Number(data ?? 0) || 0;
}

export function fetchOrganicScore(client: SupabaseClient, userId: string): Promise<number> {
  return readNumber(client, 'get_user_total_score', userId);
}

export function fetchCurrentBalance(client: SupabaseClient, userId: string): Promise<number> {
  return readNumber(client, 'get_user_current_balance', userId);
}

export function organicScoreQuery(client: SupabaseClient, userId: string) {
  return { queryKey: pointsKeys.organicScore(userId), queryFn: () => fetchOrganicScore(client, userId), staleTime: SCORE_AND_BALANCE_STALE_MS };
}

export function currentBalanceQuery(client: SupabaseClient, userId: string) {
  return { queryKey: pointsKeys.currentBalance(userId), queryFn: () => fetchCurrentBalance(client, userId), staleTime: SCORE_AND_BALANCE_STALE_MS };
}
