// The Notas tab's one load and its local changes. Kept in the cache while the session's feed keeps it current, so
// the tab shown again reads nothing; read again at a showing once a change was heard (or the feed was down), and on
// request. A newer load cancels one still under way, so an older answer never replaces a newer one.
import { useCallback } from 'react';
import { useQuery } from '@tanstack/react-query';
import type { BackendClient } from '@/platform/backendTypes';
import { toast } from 'sonner';
import { followedStaleTime } from '@/platform/followedData';
import { useAppQueryClient } from '@/platform/queryClient';
import { notesKeys } from './data/keys';
import { loadNotesScreen, type NotesScreenData, type QuickNote, type QuickRegistry } from './data/notesData';

const EMPTY: NotesScreenData = { notes: [], registries: [], profiles: [], categoryNames: [], notesFailed: false, registriesFailed: false };

export interface NotesScreen {
  data: NotesScreenData;
  loading: boolean;
  reload(): Promise<void>;
  setNotes(change: (notes: QuickNote[]) => QuickNote[]): void;
  setRegistries(change: (registries: QuickRegistry[]) => QuickRegistry[]): void;
  setCategoryNames(change: (names: string[]) => string[]): void;
}

const followed = followedStaleTime(0);

export function useNotesScreen(client: BackendClient, userId: string | null): NotesScreen {
  const queryClient = useAppQueryClient();
  const key = notesKeys.screen(userId ?? '');
  const query = useQuery(
    {
      queryKey: key,
      queryFn: async ({ signal }) => {
        const data = await loadNotesScreen(client);
        // A load replaced by a newer one stays silent.
        if (!signal.aborted) {
          if (data.notesFailed) toast.error('Erro ao carregar anotações');
          if (data.registriesFailed) toast.error('Erro ao carregar registros');
        }
        return data;
      },
      enabled: Boolean(userId),
      // A load with a failed list is read again at the next showing, as the feed cannot mend it.
      staleTime: (q) => (q.state.data?.notesFailed || q.state.data?.registriesFailed ? 0 : followed(q)),
      retry: false,
      refetchOnWindowFocus: false,
      refetchOnReconnect: false,
    },
    queryClient,
  );

  const { refetch } = query;
  const reload = useCallback(async () => {
    if (!userId) return;
    // Also the first load, which a plain refetch would join instead of replacing.
    await queryClient.cancelQueries({ queryKey: notesKeys.screen(userId) });
    await refetch({ cancelRefetch: true });
  }, [queryClient, refetch, userId]);

  const change = useCallback(
    (apply: (d: NotesScreenData) => NotesScreenData) => {
      if (!userId) return;
      queryClient.setQueryData<NotesScreenData>(notesKeys.screen(userId), (d) => apply(d ?? EMPTY));
    },
    [queryClient, userId],
  );
  const setNotes = useCallback((f: (n: QuickNote[]) => QuickNote[]) => change((d) => ({ ...d, notes: f(d.notes) })), [change]);
  const setRegistries = useCallback((f: (r: QuickRegistry[]) => QuickRegistry[]) => change((d) => ({ ...d, registries: f(d.registries) })), [change]);
  const setCategoryNames = useCallback((f: (c: string[]) => string[]) => change((d) => ({ ...d, categoryNames: f(d.categoryNames) })), [change]);

  return {
    data: (userId && query.data) || EMPTY,
    loading: Boolean(userId) && query.isFetching,
    reload,
    setNotes,
    setRegistries,
    setCategoryNames,
  };
}
