// The week the whole app works in, "today" as the app sees it and the neutral days, for every screen.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { BackendClient } from '@/platform/backendTypes';
import { toast } from 'sonner';
import { useBackendClient } from '@/platform/backendContext';
import { useAuth } from '@/app/AuthProvider';
import { useAccountLinks } from '@/features/household';
import { emitAppEvent, onAppEvent } from '@/platform/appEvents';
import { isFeedUp } from '@/platform/followedData';
import { fetchCycleAnchor, fetchNeutralDays, followWeekCycleChanges, grantMonthlyRestVoucher } from './data/weekCycleData';
import {
  GRANT_TOAST_DURATION_MS,
  REALTIME_REENTRY_GUARD_MS,
  buildNeutralDaysSet,
  calendarWeekValues,
  computeCycleValues,
  monthlyGrantToast,
  type NeutralDay,
  type WeekCycle,
  type WeekCycleValues,
} from '@/rules/weekCycleRules';

/** While the newest close cannot be read and no cycle was ever loaded, the load is tried again this often. */
export const CYCLE_RETRY_MS = 5_000;

export const WeekCycleContext = createContext<WeekCycle | null>(null);

const NO_NEUTRAL_DAYS: { set: ReadonlySet<string>; rows: readonly NeutralDay[] } = { set: new Set(), rows: [] };

export interface WeekCycleProviderProps {
  children: ReactNode;
  client?: BackendClient;
  /** The device's clock; tests set any day. */
  clock?: () => Date;
}

const systemClock = () => new Date();

export function WeekCycleProvider({ children, client: given, clock = systemClock }: WeekCycleProviderProps) {
  const client = useBackendClient(given);
  const { user } = useAuth();
  const userId = user?.id ?? null;
  useAccountLinks(client);

  const [values, setValues] = useState<WeekCycleValues>(() => calendarWeekValues(clock()));
  const [neutral, setNeutral] = useState(NO_NEUTRAL_DAYS);
  const [ready, setReady] = useState(false);

  const clockRef = useRef(clock);
  clockRef.current = clock;
  const session = useRef({ userId, generation: 0, loadsRunning: 0, loaded: false });
  const retryTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);

  const load = useCallback(async (): Promise<void> => {
    const s = session.current;
    const uid = s.userId;
    if (!uid) {
      setNeutral(NO_NEUTRAL_DAYS);
      setReady(true);
      return;
    }
    const generation = s.generation;
    const current = () => mounted.current && session.current.generation === generation;
    s.loadsRunning += 1;
    setReady(false);
    try {
      const now = clockRef.current();
      const [close, rows] = await Promise.all([fetchCycleAnchor(client, now), fetchNeutralDays(client, now)]);
      if (!current()) return;
      if (close.ok) {
        setValues(computeCycleValues(close.weekStart, now));
        s.loaded = true;
      } else {
        // Not knowing the newest close is not the same as having none: keep the last week and try again.
        console.error('❌ [week-cycle] falha ao ler a última semana fechada:', close.error);
        if (!s.loaded && retryTimer.current === null) {
          retryTimer.current = setTimeout(() => {
            retryTimer.current = null;
            if (current()) void load();
          }, CYCLE_RETRY_MS);
        }
      }
      setNeutral({ set: buildNeutralDaysSet(rows, now), rows });
    } finally {
      if (current()) {
        s.loadsRunning -= 1;
        if (s.loadsRunning === 0 && s.loaded) setReady(true);
      }
    }
  }, [client]);

  const loadRef = useRef(load);
  loadRef.current = load;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A new session starts a new round of loads; results of the previous one are dropped.
  useEffect(() => {
    session.current = { userId, generation: session.current.generation + 1, loadsRunning: 0, loaded: false };
    if (retryTimer.current) clearTimeout(retryTimer.current);
    retryTimer.current = null;
    void loadRef.current();
    return () => {
      if (retryTimer.current) clearTimeout(retryTimer.current);
      retryTimer.current = null;
    };
  }, [userId, client]);

  useEffect(() => {
    if (!userId) return;
    let busy = false;
    let missed = false;
    let release: ReturnType<typeof setTimeout> | null = null;
    let active = true;
    // A burst of events (one close writes a row per member) causes one reload; a change heard meanwhile (the
    // partner undoing that close a moment later) is read once the guard is over, or it would be lost.
    const onChange = async () => {
      if (busy) {
        missed = true;
        return;
      }
      busy = true;
      missed = false;
      try {
        await loadRef.current();
        if (active) emitAppEvent('reload-app-data');
      } finally {
        release = setTimeout(() => {
          busy = false;
          release = null;
          if (active && missed) void onChange();
        }, REALTIME_REENTRY_GUARD_MS);
      }
    };
    const stopFollowing = followWeekCycleChanges(client, userId, () => void onChange());
    // A mark changes no close and no neutral day: with the feed up there is nothing to read again.
    const stopListening = onAppEvent('clear-global-caches', (detail) => {
      if (detail?.cause !== 'mark' || !isFeedUp()) void loadRef.current();
    });
    return () => {
      active = false;
      stopFollowing();
      stopListening();
      if (release) clearTimeout(release);
    };
  }, [client, userId]);

  const value = useMemo<WeekCycle>(
    () => ({ ...values, isCycleReady: ready, refreshCycleTime: load, neutralDaysSet: neutral.set, neutralDaysRaw: neutral.rows }),
    [values, ready, load, neutral],
  );
  return <WeekCycleContext.Provider value={value}>{children}</WeekCycleContext.Provider>;
}

/**
 * The month's free Dia Neutro, asked once per signed-in user whose access was granted (pass no user before that).
 * A repeated run answers "already granted" and says nothing; `announce` is off for administrators, who see only the
 * control panel.
 */
export function useMonthlyRestVoucherGrant(
  client: BackendClient,
  userId: string | undefined,
  { announce, clock = systemClock }: { announce: boolean; clock?: () => Date },
): void {
  const announceRef = useRef(announce);
  announceRef.current = announce;
  const clockRef = useRef(clock);
  clockRef.current = clock;
  const current = useRef<{ mounted: boolean; userId: string | undefined }>({ mounted: true, userId });
  current.current.userId = userId;
  useEffect(() => {
    // The ref holds one object for the hook's life; only its fields change.
    const state = current.current;
    state.mounted = true;
    return () => {
      state.mounted = false;
    };
  }, []);
  useEffect(() => {
    if (!userId) return;
    const now = clockRef.current();
    grantMonthlyRestVoucher(client, userId, now)
      .then((result) => {
        // Announced even when this effect was re-run meanwhile: the repeat answers "already granted" and says nothing.
        if (result.status !== 'granted' || !current.current.mounted || current.current.userId !== userId) return;
        emitAppEvent('reload-app-data');
        if (!announceRef.current) return;
        const { title, description } = monthlyGrantToast(result.quantity, now);
        toast.success(title, { description, duration: GRANT_TOAST_DURATION_MS });
      })
      .catch((e) => console.error('[vale-descanso] falha ao reivindicar crédito mensal:', e));
  }, [client, userId]);
}

/** The grant as an element without output, for the shell to mount lazily once access is granted. */
export function MonthlyRestVoucherGrant({ userId, announce }: { userId: string; announce: boolean }) {
  useMonthlyRestVoucherGrant(useBackendClient(), userId, { announce });
  return null;
}

function standaloneCycle(): WeekCycle {
  return {
    ...calendarWeekValues(new Date()),
    isCycleReady: true,
    refreshCycleTime: async () => {},
    neutralDaysSet: NO_NEUTRAL_DAYS.set,
    neutralDaysRaw: NO_NEUTRAL_DAYS.rows,
  };
}

/** The cycle; outside a provider, the calendar week as a fixed value (not frozen, ready). */
export function useWeekCycle(): WeekCycle {
  const cycle = useContext(WeekCycleContext);
  const fallback = useMemo(() => (cycle ? null : standaloneCycle()), [cycle]);
  return cycle ?? fallback!;
}
