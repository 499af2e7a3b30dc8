// The settings page's neutral days: the list it shows, followed live, and its writes.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import { useAuth } from '@/app/AuthProvider';
import { useWeekCycle } from '@/features/week';
import { useBackendClient } from '@/platform/backendContext';
import { useAppQueryClient } from '@/platform/queryClient';
import { todayKey } from '@/rules/dayKey';
import { settingsKeys } from './data/keys';
import {
  followNeutralDays,
  insertNeutralDay,
  readNeutralDays,
  removeNeutralDays,
  saveAbsence as saveAbsenceCall,
  type AbsenceInput,
  type AbsenceResult,
  type DayWrite,
  type NewNeutralDay,
  type RemoveResult,
} from './data/neutralDays';
import { holidaysInYear, type NeutralDayRow } from './neutralDaysRules';

const EMPTY: NeutralDayRow[] = [];

export function useNeutralDays() {
  const client = useBackendClient();
  const queryClient = useAppQueryClient();
  const { user } = useAuth();
  const { refreshCycleTime } = useWeekCycle();
  const userId = user?.id ?? '';
  const month = todayKey(new Date()).slice(0, 7);
  const queryKey = settingsKeys.neutralDays(userId, month);
  const query = useQuery(
    {
      queryKey,
      queryFn: () => readNeutralDays(client),
      enabled: Boolean(userId),
      staleTime: 0,
      retry: false,
      refetchOnWindowFocus: false,
      refetchOnMount: 'always',
    },
    queryClient,
  );

  const reload = useCallback(async () => {
    if (!userId) return;
    const key = settingsKeys.neutralDays(userId, todayKey(new Date()).slice(0, 7));
    // A read still out when the rows changed would bring back the older list.
    await queryClient.cancelQueries({ queryKey: key });
    await queryClient.invalidateQueries({ queryKey: key });
  }, [queryClient, userId]);

  /** After a write: this list, and the week cycle every screen reads its neutral days from. */
  const afterWrite = useCallback(async () => {
    await Promise.all([reload(), refreshCycleTime()]);
  }, [reload, refreshCycleTime]);

  const [instanceId] = useState(() => `${Date.now()}-${Math.random().toString(36).slice(2)}`);
  const counter = useRef(0);
  useEffect(() => {
    if (!userId) return;
    const name = `neutral-days-${userId}-${instanceId}-${counter.current}`;
    counter.current += 1;
    return followNeutralDays(client, name, () => void reload());
  }, [client, userId, instanceId, reload]);

  const setDay = useCallback(
    async (day: NewNeutralDay): Promise<DayWrite> => {
      if (!userId) return { ok: false, error: 'not_authed' };
      const result = await insertNeutralDay(client, userId, day);
      if (result.ok) await afterWrite();
      return result;
    },
    [client, userId, afterWrite],
  );

  const removeDays = useCallback(
    async (ids: readonly string[]): Promise<RemoveResult> => {
      if (!userId || ids.length === 0) return { ok: false };
      const result = await removeNeutralDays(client, ids);
      if (result.ok && result.removed > 0) await afterWrite();
      return result;
    },
    [client, userId, afterWrite],
  );

  const saveAbsence = useCallback(
    async (input: AbsenceInput): Promise<AbsenceResult> => {
      if (!userId) return { ok: false, refusal: 'failed' };
      const result = await saveAbsenceCall(client, input);
      if (result.ok) await afterWrite();
      return result;
    },
    [client, userId, afterWrite],
  );

  const days = (userId && query.data) || EMPTY;
  return {
    userId,
    days,
    loading: Boolean(userId) && query.isPending,
    holidaysThisYearCount: holidaysInYear(days, userId, String(new Date().getFullYear())),
    setDay,
    removeDays,
    saveAbsence,
    reload,
  };
}

export type NeutralDaysApi = ReturnType<typeof useNeutralDays>;
