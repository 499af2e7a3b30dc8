// The retrospective's cached queries: the summary of a week or month, the completion rate and the highlights, each
// kept for 5 minutes per user, period and household. The reads and figures load on the first query, not with the
// screens that hold the hooks.
import { useMemo } from 'react';
import { useQuery, type UseQueryResult } from '@tanstack/react-query';
import { pricedKey, usePointPrices } from '@/features/points';
import { useBackendClient } from '@/platform/backendContext';
import { useAppQueryClient } from '@/platform/queryClient';
import { retrospectiveKeys } from './data/keys';
import { leadingDayKey, retroPeriodStartKey, type RetroPeriodKind } from './retroPeriod';
import type { CompletionRateSummary, RetroMember, RetrospectiveHighlights, RetrospectiveSummary } from './retroRules';

export const RETRO_FRESH_MS = 5 * 60_000;

const reads = () => import('./data/retrospective');

const NO_MEMBERS: readonly RetroMember[] = [];

/**
 * The accepted linked members, in their list order, and whether they have loaded. Read through the household's
 * links query (its cache and its invalidations), loaded on first use like the rest of the retrospective.
 */
function useHousehold(userId: string | null | undefined) {
  const client = useBackendClient();
  const queryClient = useAppQueryClient();
  const query = useQuery(
    {
      queryKey: retrospectiveKeys.members(userId ?? ''),
      queryFn: async () => (await reads()).loadRetroMembers(client, queryClient, userId ?? ''),
      enabled: Boolean(userId),
      staleTime: 0,
    },
    queryClient,
  );
  const linked = query.data ?? NO_MEMBERS;
  const ids = useMemo(() => linked.map((m) => m.id), [linked]);
  // A failed links read leaves the user alone in the figures rather than nothing shown.
  return { linked, ids, ready: query.isSuccess || query.isError };
}

/** The summary of the week or month of that kind holding the anchor (not run without a user). */
export function useRetrospective(userId: string | null | undefined, kind: RetroPeriodKind, anchorDate: Date): UseQueryResult<RetrospectiveSummary> {
  const client = useBackendClient();
  const queryClient = useAppQueryClient();
  const { linked, ids, ready } = useHousehold(userId);
  const startKey = retroPeriodStartKey(kind, anchorDate);
  return useQuery(
    {
      queryKey: retrospectiveKeys.summary(userId ?? '', `${kind}:${startKey}`, ids),
      queryFn: async () => (await reads()).loadPeriodRetrospective(client, userId ?? '', linked, kind, startKey),
      enabled: Boolean(userId) && ready,
      staleTime: RETRO_FRESH_MS,
    },
    queryClient,
  );
}

/** The summary of the 7 days from local midnight of that Monday (the week just closed). */
export function useWeeklyRetrospective(userId: string | null | undefined, weekStartKey: string | null | undefined): UseQueryResult<RetrospectiveSummary> {
  const client = useBackendClient();
  const queryClient = useAppQueryClient();
  const { linked, ids, ready } = useHousehold(userId);
  const day = leadingDayKey(weekStartKey);
  return useQuery(
    {
      queryKey: retrospectiveKeys.weekly(userId ?? '', day ?? '', ids),
      queryFn: async () => (await reads()).loadWeeklyRetrospective(client, userId ?? '', linked, day ?? ''),
      enabled: Boolean(userId) && Boolean(day) && ready,
      staleTime: RETRO_FRESH_MS,
    },
    queryClient,
  );
}

/** Earned over possible points of the period by the statement's rule; a failed read counts as empty. */
export function useRetrospectiveCompletionRate(userId: string | null | undefined, kind: RetroPeriodKind, anchorDate: Date): UseQueryResult<CompletionRateSummary> {
  const client = useBackendClient();
  const { basePoints } = usePointPrices();
  const queryClient = useAppQueryClient();
  const { linked, ids, ready } = useHousehold(userId);
  const sortedIds = useMemo(() => [...ids].sort(), [ids]);
  const startKey = retroPeriodStartKey(kind, anchorDate);
  return useQuery(
    {
      queryKey: pricedKey(retrospectiveKeys.completionRate(userId ?? '', `${kind}:${startKey}`, sortedIds), basePoints),
      queryFn: async () => (await reads()).loadCompletionRate(client, userId ?? '', linked, kind, startKey, basePoints),
      enabled: Boolean(userId) && ready,
      staleTime: RETRO_FRESH_MS,
    },
    queryClient,
  );
}

/** The change against the previous period and, for a week, its record and the household's MVP counts. */
export function useRetrospectiveHighlights(userId: string | null | undefined, kind: RetroPeriodKind, anchorDate: Date): UseQueryResult<RetrospectiveHighlights> {
  const client = useBackendClient();
  const queryClient = useAppQueryClient();
  const { ids, ready } = useHousehold(userId);
  const startKey = retroPeriodStartKey(kind, anchorDate);
  return useQuery(
    {
      // The members are in the key too: a new link changes which closed weeks count.
      queryKey: retrospectiveKeys.highlights(userId ?? '', `${kind}:${startKey}`, ids),
      queryFn: async () => (await reads()).loadRetrospectiveHighlights(client, userId ?? '', kind, startKey),
      enabled: Boolean(userId) && ready,
      staleTime: RETRO_FRESH_MS,
    },
    queryClient,
  );
}
