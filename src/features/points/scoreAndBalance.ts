// The all-time score and the spendable balance, as the backend sums them, cached in the app's query cache.
import { useEffect } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import type { SupabaseClient } from '@supabase/supabase-js';
import { backendClient } from '@/platform/backendClient';
import { onAppEvent } from '@/platform/appEvents';

export const SCORE_AND_BALANCE_STALE_MS = 5 * 60_000;

export const scoreKeys = {
  organicScore: (userId: string) => ['allTimeScore', userId] as const,
  currentBalance: (userId: string) => ['currentBalance', userId] as const,
};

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

/** Both figures for a user; each value stays undefined until loaded (and after a failed load). */
export function useScoreAndBalance(userId: string | null | undefined, client: SupabaseClient = backendClient) {
  const queryClient = useQueryClient();
  const organicScore = useQuery({
    queryKey: scoreKeys.organicScore(userId ?? ''),
    queryFn: () => fetchOrganicScore(client, userId!),
    enabled: Boolean(userId),
    staleTime: SCORE_AND_BALANCE_STALE_MS,
  });
  const currentBalance = useQuery({
    queryKey: scoreKeys.currentBalance(userId ?? ''),
    queryFn: () => fetchCurrentBalance(client, userId!),
    enabled: Boolean(userId),
    staleTime: SCORE_AND_BALANCE_STALE_MS,
  });

  // Every booking, withdrawal and purchase fires this: both figures load again, for every user.
  useEffect(
    () =>
      onAppEvent('clear-global-caches', () => {
        void queryClient.invalidateQueries({ queryKey: ['allTimeScore'] });
        void queryClient.invalidateQueries({ queryKey: ['currentBalance'] });
      }),
    [queryClient],
  );

  return { organicScore, currentBalance };
}
