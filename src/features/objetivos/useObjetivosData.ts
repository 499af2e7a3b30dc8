// The Objetivos tab's data as one cached query: fresh for 5 s (for as long as the session's feed keeps it current),
// keyed by everything that changes the answer, dropped by "clear-global-caches" and re-read on "reload-app-data".
import { useEffect, useMemo } from 'react';
import type { BackendClient } from '@/platform/backendTypes';
import { keepPreviousData, useQuery, useQueryClient } from '@tanstack/react-query';
import { useAuth } from '@/app/AuthProvider';
import { useWeekCycle } from '@/features/week';
import { onAppEvent } from '@/platform/appEvents';
import { allFollowed, followedStaleTime, isFollowed } from '@/platform/followedData';
import { useBackendClient } from '@/platform/backendContext';
import { createSharedMemo } from '@/platform/sharedMemo';
import { objetivosKeys } from './data/keys';
import { loadObjetivosData, OBJETIVOS_STALE_MS } from './data/objetivos';
import { excusedDayTest, type IsExcusedDay, type ObjetivosLogRange, type ObjetivosPeriod } from './objetivosRules';

const excusedTests = createSharedMemo<IsExcusedDay>(2);

export function useObjetivosData(period: ObjetivosPeriod, logRange: ObjetivosLogRange, logWindow: { start: string; end: string }, givenClient?: BackendClient) {
  const client = useBackendClient(givenClient);
  const { user } = useAuth();
  const cycle = useWeekCycle();
  const queryClient = useQueryClient();
  // One test per set of neutral days, kept over the tab's mounts: the habit cards' figures are kept by it.
  const isExcused = useMemo(() => excusedTests([cycle.neutralDaysSet, cycle.neutralDaysRaw], () => excusedDayTest(cycle.neutralDaysSet, cycle.neutralDaysRaw)), [cycle.neutralDaysSet, cycle.neutralDaysRaw]);
  const neutralKey = useMemo(() => [...cycle.neutralDaysSet].sort().join(',') + '|' + JSON.stringify(cycle.neutralDaysRaw), [cycle.neutralDaysSet, cycle.neutralDaysRaw]);
  const queryKey = objetivosKeys.data({
    userId: user?.id ?? '',
    periodStart: period.start,
    periodEnd: period.end,
    logStart: logRange.all ? '' : logRange.start,
    logEnd: logRange.all ? '' : logRange.end,
    windowStart: logWindow.start,
    windowEnd: logWindow.end,
    todayStr: cycle.todayStr,
    activeWeekStart: cycle.activeWeekStartStr,
    neutralKey,
  });
  const query = useQuery({
    queryKey,
    enabled: !!user && cycle.isCycleReady,
    staleTime: followedStaleTime(OBJETIVOS_STALE_MS),
    // While another period loads, the last answer stays only as long as it is marked as not current.
    placeholderData: keepPreviousData,
    queryFn: () => loadObjetivosData(client, { period, activeWeekStartStr: cycle.activeWeekStartStr, logRange, logWindow, todayStr: cycle.todayStr, isExcused }),
  });

  useEffect(() => {
    const offReload = onAppEvent('reload-app-data', (detail) => {
      // A tab change alone changes no data: what the feed keeps current stays as it is.
      if (detail?.cause === 'tab' && allFollowed(queryClient, objetivosKeys.all)) return;
      void queryClient.invalidateQueries({ queryKey: objetivosKeys.all });
    });
    const offClear = onAppEvent('clear-global-caches', (detail) =>
      void queryClient.invalidateQueries({ queryKey: objetivosKeys.all, predicate: (q) => detail?.cause !== 'mark' || !isFollowed(q), refetchType: 'none' }),
    );
    return () => {
      offReload();
      offClear();
    };
  }, [queryClient]);

  return { ...query, isExcused, isCurrent: !query.isPlaceholderData };
}
