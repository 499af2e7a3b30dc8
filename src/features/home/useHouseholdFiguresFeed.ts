// The home screen's figures (the Resumo card, the header's balance and score, the wallet) follow the household's
// changes as they happen, as the Tarefas list does: a mark, a credit or a purchase of either member on any device.
// They ride the session's change feed (one channel for the session), which marks them stale; the ones shown are
// read again here.
import { useEffect } from 'react';
import { summaryKeys } from '@/features/summary';
import { walletKeys } from '@/features/wallet';
import { onFeedChange } from '@/platform/followedData';
import { useAppQueryClient } from '@/platform/queryClient';

/** A burst of changes (one mark writes its activity row and its credit) reads the figures again once. */
export const HOUSEHOLD_FIGURES_DEBOUNCE_MS = 400;

/** The tables whose changes move the figures. */
export const HOUSEHOLD_FIGURES_TABLES = ['points_ledger', 'tasks', 'habit_logs'] as const;

/** Reads the shown Resumo history and wallet queries again (not the check-in card: none of its tables), once per burst of figure changes heard on the session's feed. */
export function useHouseholdFiguresFeed(userId: string | null | undefined): void {
  const queryClient = useAppQueryClient();
  useEffect(() => {
    if (!userId) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const reread = () => {
      if (timer) return;
      timer = setTimeout(() => {
        timer = null;
        for (const queryKey of [summaryKeys.histories, walletKeys.all]) void queryClient.invalidateQueries({ queryKey });
      }, HOUSEHOLD_FIGURES_DEBOUNCE_MS);
    };
    const off = onFeedChange(HOUSEHOLD_FIGURES_TABLES, reread);
    return () => {
      off();
      if (timer) clearTimeout(timer);
    };
  }, [queryClient, userId]);
}
