// The active week's habit and goal credits behind the tab's week figures, and the live feed that keeps the tab
// current when another device or a household member writes.
import { useEffect, useRef } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useAuth } from '@/app/AuthProvider';
import { useWeekCycle } from '@/features/week';
import { useBackendClient } from '@/platform/backendContext';
import { todayKey } from '@/rules/dayKey';
import { objetivosKeys } from './data/keys';
import { followObjetivosChanges, loadObjetivosWeekLedger, OBJETIVOS_STALE_MS } from './data/objetivos';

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
 * While the tab is shown, any change to goals, habits, their marks or checkpoints re-reads the tab. The channel's
 * name carries the user, this mounted tab and a counter, so a resubscription never meets the channel it replaces.
 */
export function useObjetivosLiveFeed() {
  const client = useBackendClient();
  const { user } = useAuth();
  const { activeWeekStartStr } = useWeekCycle();
  const queryClient = useQueryClient();
  const instance = useRef(`${Date.now()}-${Math.random().toString(36).slice(2, 10)}`);
  const counter = useRef(0);
  const userId = user?.id;
  useEffect(() => {
    if (!userId) return;
    const name = `habitos-tab-tasks-${userId}-${instance.current}-${counter.current++}`;
    return followObjetivosChanges(client, name, () => void queryClient.invalidateQueries({ queryKey: objetivosKeys.all }));
  }, [client, queryClient, userId, activeWeekStartStr]);
}
