// The all-time score and the spendable balance for every screen, from the app's query cache (fresh for 5 minutes).
import { useEffect } from 'react';
import { useQuery } from '@tanstack/react-query';
import type { SupabaseClient } from '@supabase/supabase-js';
import { onAppEvent } from '@/platform/appEvents';
import { useBackendClient } from '@/platform/backendContext';
import { useAppQueryClient } from '@/platform/queryClient';
import { pointsKeys } from './data/keys';
import { currentBalanceQuery, organicScoreQuery } from './data/scoreAndBalance';

/** Both figures for a user; each value stays undefined until loaded (and after a failed load). */
export function useScoreAndBalance(userId: string | null | undefined, given?: SupabaseClient) {
  const client = useBackendClient(given);
  const queryClient = useAppQueryClient();
  const organicScore = useQuery({ ...organicScoreQuery(client, userId ?? ''), enabled: Boolean(userId) }, queryClient);
  const currentBalance = useQuery({ ...currentBalanceQuery(client, userId ?? ''), enabled: Boolean(userId) }, queryClient);

  // Every booking, withdrawal and purchase fires this: both figures load again at once, for every user.
  useEffect(() => onAppEvent('clear-global-caches', () => void queryClient.invalidateQueries({ queryKey: pointsKeys.all })), [queryClient]);

  return { organicScore, currentBalance };
}
