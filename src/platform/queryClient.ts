import { MutationCache, QueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';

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
          toast.warning('Ação cancelada: Sem internet');
          throw new Error(OFFLINE_ACTION_BLOCKED);
        }
      },
    }),
  });
}

export const appQueryClient = createAppQueryClient();
