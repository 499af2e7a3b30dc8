import { useContext } from 'react';
import { MutationCache, QueryClient, QueryClientContext, notifyManager } from '@tanstack/react-query';
import { lateToast } from './lateToast';
import { onAppEvent } from './appEvents';
import { isFollowed } from './followedData';

// Holders of a query hear of new data in the same turn, not a timer later (a write's caller sees the change shown).
notifyManager.setScheduler(queueMicrotask);

export const OFFLINE_ACTION_BLOCKED = 'Offline_Action_Blocked';

function deviceOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** The app's query cache: reads stay fresh for 10 s; writes through it are refused while offline. */
export function createAppQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { staleTime: 10_000 },
      // Never park a write until the connection returns: it is refused below instead.
      mutations: { networkMode: 'always' },
    },
    mutationCache: new MutationCache({
      // Runs before the mutation's own function; throwing here fails the write without calling it.
      onMutate: () => {
        if (deviceOffline()) {
          lateToast('warning', 'Ação cancelada: Sem internet');
          throw new Error(OFFLINE_ACTION_BLOCKED);
        }
      },
    }),
  });
}

/**
 * "clear-global-caches": every cached read stops counting as fresh, so its next use reads again; after a mark, those
 * the session's feed keeps current stay (it brings them the mark's own changes). Values on screen stay until then; queries
 * that must reload at once listen for the event themselves.
 */
export function followCacheEvents(queryClient: QueryClient): () => void {
  return onAppEvent('clear-global-caches', (detail) =>
    void queryClient.invalidateQueries({ predicate: (q) => detail?.cause !== 'mark' || !isFollowed(q), refetchType: 'none' }),
  );
}

export const appQueryClient = createAppQueryClient();
followCacheEvents(appQueryClient);

/** The query cache of this part of the tree; outside any provider (a test rendering one hook), the app's own. */
export function useAppQueryClient(): QueryClient {
  return useContext(QueryClientContext) ?? appQueryClient;
}
