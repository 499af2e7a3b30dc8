// The Tarefas tab's loaded lists and what follows from them, for the tab and its parts.
import { useEffect, useMemo, useRef } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useAuth } from '@/app/AuthProvider';
import { useWeekCycle } from '@/features/week';
import { onAppEvent } from '@/platform/appEvents';
import { runAfterNotice } from '@/platform/afterPaint';
import { allFollowed, isFollowed } from '@/platform/followedData';
import { useBackendClient } from '@/platform/backendContext';
import { todayKey } from '@/rules/dayKey';
import { tasksKeys } from './data/keys';
import { patchTarefasChange, subscribeTarefasChanges, tarefasQueryOptions, type TarefasData, type TarefasPeriod, type TarefasProfile } from './data/tarefasData';
import { fullTaskList, latestCreditDateByTask, type TaskListContext, type TaskListItem } from './taskList';

const EMPTY: TarefasData = { tasks: [], ledger: [], profiles: [], reminderTypes: [] };

export interface TarefasView {
  data: TarefasData;
  /** The first load has not answered yet. */
  loading: boolean;
  /** The last load failed; `data` still holds what the one before it read. */
  failed: boolean;
  ctx: TaskListContext;
  full: TaskListItem[];
  latestCredits: Map<string, string>;
  profileMap: Map<string, TarefasProfile>;
  /** Loads again now (waits for the answer). */
  reload: () => Promise<void>;
}

export function useTarefasData(): TarefasView {
  const { user } = useAuth();
  const client = useBackendClient();
  const cycle = useWeekCycle();
  const queryClient = useQueryClient();
  const deviceToday = todayKey(new Date());
  const period: TarefasPeriod = {
    today: cycle.todayStr,
    activeWeekStart: cycle.activeWeekStartStr,
    activeSunday: cycle.activeWeekEndStr,
    deviceToday,
  };
  const query = useQuery({ ...tarefasQueryOptions(client, user?.id ?? '', period), enabled: Boolean(user) });

  // "reload-app-data": stale and read again (unless the feed keeps it current and a tab change is all there is); "clear-global-caches": stale only, read at the next use.
  useEffect(() => {
    const offReload = onAppEvent('reload-app-data', (detail) => {
      // A tab change alone changes no data: what the feed keeps current stays as it is.
      if (detail?.cause === 'tab' && allFollowed(queryClient, tasksKeys.all)) return;
      void queryClient.invalidateQueries({ queryKey: tasksKeys.all });
    });
    const offClear = onAppEvent('clear-global-caches', (detail) =>
      void queryClient.invalidateQueries({ queryKey: tasksKeys.all, predicate: (q) => detail?.cause !== 'mark' || !isFollowed(q), refetchType: 'none' }),
    );
    return () => {
      offReload();
      offClear();
    };
  }, [queryClient]);

  // One channel per mounted screen: an instance id made once, and a counter for each subscription it opens.
  const instance = useRef(`${Date.now()}-${Math.random().toString(36).slice(2, 10)}`);
  const counter = useRef(0);
  const userId = user?.id ?? null;
  useEffect(() => {
    if (!userId) return;
    counter.current += 1;
    const name = `resumo-tab-tasks-ledger-${userId}-${instance.current}-${counter.current}`;
    // A changed row is written into the lists where it can be; anything else (or a rejoin) reads them again.
    return subscribeTarefasChanges(client, name, (change) =>
      runAfterNotice(() => {
        if (change && patchTarefasChange(queryClient, change)) return;
        void queryClient.invalidateQueries({ queryKey: tasksKeys.all });
      }),
    );
  }, [client, userId, queryClient]);

  const data = query.data ?? EMPTY;
  const { neutralDaysSet, neutralDaysRaw } = cycle;
  const ctx = useMemo<TaskListContext>(
    () => ({ today: period.today, activeWeekStart: period.activeWeekStart, activeSunday: period.activeSunday, deviceToday, neutralDaysSet, neutralDaysRaw }),
    [period.today, period.activeWeekStart, period.activeSunday, deviceToday, neutralDaysSet, neutralDaysRaw],
  );
  const full = useMemo(() => fullTaskList(data.tasks, data.ledger, ctx), [data.tasks, data.ledger, ctx]);
  const latestCredits = useMemo(() => latestCreditDateByTask(data.ledger, period.today), [data.ledger, period.today]);
  const profileMap = useMemo(() => new Map(data.profiles.map((p) => [p.id, p])), [data.profiles]);
  const { refetch } = query;

  return {
    data,
    loading: query.isPending && Boolean(user),
    failed: query.isError,
    ctx,
    full,
    latestCredits,
    profileMap,
    reload: async () => {
      await refetch();
    },
  };
}
