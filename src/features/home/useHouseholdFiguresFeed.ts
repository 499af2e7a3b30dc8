// The home screen's figures (the Resumo card, the header's balance and score, the wallet) follow the household's
// changes as they happen, as the Tarefas list does: a mark, a credit or a purchase of either member on any device.
import { useEffect, useRef, useState } from 'react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { pointsKeys } from '@/features/points';
import { summaryKeys } from '@/features/summary';
import { walletKeys } from '@/features/wallet';
import { useAppQueryClient } from '@/platform/queryClient';
import { followChannel } from '@/platform/realtime';

/** A burst of changes (one mark writes its activity row and its credit) reads the figures again once. */
export const HOUSEHOLD_FIGURES_DEBOUNCE_MS = 400;

/**
 * Calls `onChange` on every change to the household's ledger, activities and habit marks the user may see, and
 * once after the channel was ended and joined again. Returns the unsubscribe.
 */
export function followHouseholdFigures(client: SupabaseClient, channelName: string, onChange: () => void): () => void {
  return followChannel(
    client,
    channelName,
    (ch) =>
      ch
        .on('postgres_changes', { event: '*', schema: 'public', table: 'points_ledger' }, () => onChange())
        .on('postgres_changes', { event: '*', schema: 'public', table: 'tasks' }, () => onChange())
        .on('postgres_changes', { event: '*', schema: 'public', table: 'habit_logs' }, () => onChange()),
    onChange,
  );
}

export function useHouseholdFiguresFeed(client: SupabaseClient, userId: string | null | undefined): void {
  const queryClient = useAppQueryClient();
  const [instanceId] = useState(() => `${Date.now()}-${Math.random().toString(36).slice(2)}`);
  const counter = useRef(0);
  useEffect(() => {
    if (!userId) return;
    counter.current += 1;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const reread = () => {
      if (timer) return;
      timer = setTimeout(() => {
        timer = null;
        for (const queryKey of [summaryKeys.all, pointsKeys.all, walletKeys.all]) void queryClient.invalidateQueries({ queryKey });
      }, HOUSEHOLD_FIGURES_DEBOUNCE_MS);
    };
    const stop = followHouseholdFigures(client, `household-figures-${userId}-${instanceId}-${counter.current}`, reread);
    return () => {
      stop();
      if (timer) clearTimeout(timer);
    };
  }, [client, queryClient, userId, instanceId]);
}
