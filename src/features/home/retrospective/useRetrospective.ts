// The retrospective's cached queries: the summary of a week or month, the completion rate and the highlights, each
// kept for 5 minutes per user, period and household.
import { useMemo } from 'react';
import { useQuery, type UseQueryResult } from '@tanstack/react-query';
import { useAccountLinks } from '@/features/household';
import { useWeekCycle } from '@/features/week';
import { useBackendClient } from '@/platform/backendContext';
import { useAppQueryClient } from '@/platform/queryClient';
import { addDaysToKey, dayKeyToDate, isDayKey, type DayKey } from '@/rules/dayKey';
import { homeKeys } from '../data/keys';
import { loadCompletionRate, loadRetrospectiveHighlights, loadRetrospectiveSummary } from '../data/retrospective';
import {
  retroPeriodBounds,
  retroPeriodLabel,
  retroPeriodStartKey,
  weeklyRetroLabel,
  type CompletionRateSummary,
  type RetroPeriodKind,
  type RetrospectiveHighlights,
  type RetrospectiveSummary,
} from './retroRules';

export const RETRO_FRESH_MS = 5 * 60_000;

/** The accepted linked members, in their list order, and whether they have loaded. */
function useHousehold() {
  const { linkedUsers, loading } = useAccountLinks();
  const linked = useMemo(() => linkedUsers.filter((m) => m.status === 'accepted'), [linkedUsers]);
  const ids = useMemo(() => linked.map((m) => m.id), [linked]);
  return { linked, ids, ready: !loading };
}

/** The summary of the week or month of that kind holding the anchor (none without a user). */
export function useRetrospective(userId: string | null | undefined, kind: RetroPeriodKind, anchorDate: Date): UseQueryResult<RetrospectiveSummary> {
  const client = useBackendClient();
  const queryClient = useAppQueryClient();
  const { linked, ids, ready } = useHousehold();
  const startKey = retroPeriodStartKey(kind, anchorDate);
  return useQuery(
    {
      queryKey: homeKeys.retrospective(userId ?? '', `${kind}:${startKey}`, ids),
      queryFn: async () => {
        const { start, end } = retroPeriodBounds(kind, dayKeyToDate(startKey));
        return loadRetrospectiveSummary(client, userId ?? '', linked, start, end, retroPeriodLabel(kind, start));
      },
      enabled: Boolean(userId) && ready,
      staleTime: RETRO_FRESH_MS,
    },
    queryClient,
  );
}

/** The summary of the 7 days from local midnight of that Monday (the week just closed). */
export function useWeeklyRetrospective(userId: string | null | undefined, weekStartKey: DayKey | null | undefined): UseQueryResult<RetrospectiveSummary> {
  const client = useBackendClient();
  const queryClient = useAppQueryClient();
  const { linked, ids, ready } = useHousehold();
  const day = weekStartKey && isDayKey(weekStartKey.slice(0, 10)) ? weekStartKey.slice(0, 10) : null;
  return useQuery(
    {
      queryKey: homeKeys.weeklyRetrospective(userId ?? '', day ?? '', ids),
      queryFn: async () => {
        const start = dayKeyToDate(day ?? '');
        const end = dayKeyToDate(addDaysToKey(day ?? '', 7));
        return loadRetrospectiveSummary(client, userId ?? '', linked, start, end, weeklyRetroLabel(day ?? ''));
      },
      enabled: Boolean(userId) && Boolean(day) && ready,
      staleTime: RETRO_FRESH_MS,
    },
    queryClient,
  );
}

/** Earned over possible points of the period by the statement's rule; a failed read counts as empty. */
export function useRetrospectiveCompletionRate(userId: string | null | undefined, kind: RetroPeriodKind, anchorDate: Date): UseQueryResult<CompletionRateSummary> {
  const client = useBackendClient();
  const queryClient = useAppQueryClient();
  const { activeWeekStartStr } = useWeekCycle();
  const { linked, ids, ready } = useHousehold();
  const sortedIds = useMemo(() => [...ids].sort(), [ids]);
  const startKey = retroPeriodStartKey(kind, anchorDate);
  return useQuery(
    {
      queryKey: homeKeys.retrospectiveCompletionRate(userId ?? '', `${kind}:${startKey}`, sortedIds),
      queryFn: () => loadCompletionRate(client, userId ?? '', linked, kind, startKey, activeWeekStartStr),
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
  const { ids, ready } = useHousehold();
  const startKey = retroPeriodStartKey(kind, anchorDate);
  return useQuery(
    {
      // The members are in the key too: a new link changes which closed weeks count.
      queryKey: homeKeys.retrospectiveHighlights(userId ?? '', `${kind}:${startKey}`, ids),
      queryFn: () => loadRetrospectiveHighlights(client, userId ?? '', kind, startKey),
      enabled: Boolean(userId) && ready,
      staleTime: RETRO_FRESH_MS,
    },
    queryClient,
  );
}
