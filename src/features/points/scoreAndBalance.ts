// The all-time score and the spendable balance for every screen, from the app's query cache (fresh for 5 minutes).
import { useEffect } from 'react';
import { useQuery } from '@tanstack/react-query';
import type { BackendClient } from '@/platform/backendTypes';
import { onAppEvent } from '@/platform/appEvents';
import { useBackendClient } from '@/platform/backendContext';
import { isFeedUp, onFeedChange } from '@/platform/followedData';
import { useAppQueryClient } from '@/platform/queryClient';
import { pointsKeys } from './data/keys';
import { currentBalanceQuery, organicScoreQuery } from './data/scoreAndBalance';

/** Both figures for a user; each value stays undefined until loaded (and after a failed load). */
export function useScoreAndBalance(userId: string | null | undefined, given?: BackendClient) {
  const client = useBackendClient(given);
  const queryClient = useAppQueryClient();
  const organicScore = useQuery({ ...organicScoreQuery(client, userId ?? ''), enabled: Boolean(userId) }, queryClient);
  const currentBalance = useQuery({ ...currentBalanceQuery(client, userId ?? ''), enabled: Boolean(userId) }, queryClient);

  // Every booking, withdrawal and purchase fires this: both figures load again at once, for every user. After a mark,
  // with the session's feed up, they follow the ledger's change instead (the mark's credit is heard there too).
  useEffect(() => {
    const reload = () => void queryClient.invalidateQueries({ queryKey: pointsKeys.all });
    const offClear = onAppEvent('clear-global-caches', (detail) => {
      if (detail?.cause !== 'mark' || !isFeedUp()) reload();
    });
    const offFeed = onFeedChange(['points_ledger'], reload);
    return () => {
      offClear();
      offFeed();
    };
  }, [queryClient]);

  return { organicScore, currentBalance };
}
