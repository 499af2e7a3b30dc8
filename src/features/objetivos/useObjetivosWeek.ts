// The active week's habit and goal credits behind the tab's week figures, and the live feed that keeps the tab
// current when another device or a household member writes.
import { useEffect } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useAuth } from '@/app/AuthProvider';
import { useWeekCycle } from '@/features/week';
import { useBackendClient } from '@/platform/backendContext';
import { todayKey } from '@/rules/dayKey';
import { onFeedChange } from '@/platform/followedData';
import { OBJETIVOS_SHOWN_TABLES, objetivosKeys, objetivosTouchedBy } from './data/keys';
import { loadObjetivosWeekLedger, OBJETIVOS_STALE_MS } from './data/objetivos';

export function useObjetivosWeekLedger() {
  const client = useBackendClient();
  const { user } = useAuth();
  const cycle = useWeekCycle();
  const args = { activeWeekStartStr: cycle.activeWeekStartStr, activeWeekEndStr: cycle.activeWeekEndStr, deviceToday: todayKey(new Date()) };
  return useQuery({
    queryKey: objetivosKeys.week({ userId: user?.id ?? '', activeWeekStart: args.activeWeekStartStr, activeWeekEnd: args.activeWeekEndStr, deviceToday: args.deviceToday }),
    enabled: !!user,
    staleTime: OBJETIVOS_STALE_MS,
    queryFn: () => loadObjetivosWeekLedger(client, args),
  });
}

/**
 * While the tab is shown, a change heard on the session's feed to its goals, habits, their marks or checkpoints
 * (another device or a household member) reads the tab again; a one-off task's change does not.
 */
export function useObjetivosLiveFeed() {
  const queryClient = useQueryClient();
  useEffect(
    () => onFeedChange(OBJETIVOS_SHOWN_TABLES, () => void queryClient.invalidateQueries({ queryKey: objetivosKeys.all }), objetivosTouchedBy),
    [queryClient],
  );
}
