// Week figures for every screen: the active week's points, maximum and percentage, last week's close and the
// purchasing power that prices the store, the games, the check-in bonuses and the missions.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { BackendClient } from '@/platform/backendTypes';
import { usePointPrices } from '@/features/points';
import { useBackendClient } from '@/platform/backendContext';
import { emitAppEvent, onAppEvent } from '@/platform/appEvents';
import { feedMark } from '@/platform/followedData';
import { addDaysToKey, dayKeyToNoon, type DayKey } from '@/rules/dayKey';
import type { BasePointsTable } from '@/rules/pointRules';
import { weekPercentage } from '@/rules/purchasingPower';
import {
  computeStatementData,
  type StatementCheckpoint,
  type StatementData,
  type StatementHabit,
  type StatementHabitLog,
  type StatementLedgerRow,
  type StatementTask,
} from '@/rules/statementEngine';
import { loadStatementInputs, statementRows } from './data/statementInputs';
import { useWeekCycle } from './weekCycle';
import type { WeekCycle } from '@/rules/weekCycleRules';

export const CACHED_WEEK_PCT_KEY = 'cached_week_pct';
/** How long a mounted Resumo tab has to answer before the figure is computed here. */
export const STANDALONE_WEEK_PCT_WAIT_MS = 300;
/** Habit logs read before the week by the stand-alone figure (more when a habit's windows reach further). */
export const STANDALONE_LOG_LOOKBACK_DAYS = 28;

export const STANDALONE_TASK_COLUMNS =
  'id, title, type, completed, scheduled_date, due_date, week_start, recurrence_rule, category, created_at, recoverable_until, ' +
  'score_original_due_date, score_current_due_date, score_multiplier, rescheduled, assigned_to, difficulty, goal_type, target_year, target_month, deleted_at';

export interface WeekProgress {
  weekPoints: number;
  weekMax: number;
  weekPct: number;
  displayPoints: number;
  displayMax: number;
  potentialPoints: number;
  potentialPct: number;
  totalMissed: number;
  lateLossTotal: number;
  statementData: StatementData;
}

export function weekProgressOf(statement: StatementData): WeekProgress {
  const pct = weekPercentage(statement.earned, statement.max);
  return {
    weekPoints: statement.earned,
    weekMax: statement.max,
    weekPct: pct,
    displayPoints: statement.earned,
    displayMax: statement.max,
    potentialPoints: statement.earned,
    potentialPct: pct,
    totalMissed: statement.missedTotal,
    lateLossTotal: statement.lateLossTotal,
    statementData: statement,
  };
}

type CycleInputs = Pick<WeekCycle, 'isFrozen' | 'todayStr' | 'neutralDaysSet' | 'neutralDaysRaw'>;

/** The current-week statement around a reference day, as the tabs and the stand-alone figure compute it. */
export function computeWeekStatement(
  inputs: {
    tasks: readonly StatementTask[];
    habits: readonly StatementHabit[];
    logs: readonly StatementHabitLog[];
    goals: readonly StatementTask[];
    checkpoints: readonly StatementCheckpoint[];
    ledger: readonly StatementLedgerRow[];
  },
  refDate: Date | DayKey,
  cycle: CycleInputs,
  basePoints: Readonly<BasePointsTable>,
  filterTypes?: readonly string[],
): StatementData {
  return computeStatementData({
    ...statementRows(inputs),
    period: { type: 'current_week' },
    weekRef: refDate,
    monthRef: dayKeyToNoon(cycle.todayStr),
    today: cycle.todayStr,
    filterTypes,
    neutralDaysSet: cycle.neutralDaysSet,
    neutralDaysRaw: cycle.neutralDaysRaw,
    basePoints,
  });
}

/** The active week's figures from the rows a tab already holds. */
export function useWeekProgress(
  tasks: readonly StatementTask[],
  habits: readonly StatementHabit[],
  habitLogs: readonly StatementHabitLog[] = NONE,
  goals: readonly StatementTask[] = NONE,
  checkpointsByGoal: Readonly<Record<string, readonly StatementCheckpoint[]>> = NO_CHECKPOINTS,
  refDate: Date | DayKey = NOW_SENTINEL,
  ledger: readonly StatementLedgerRow[] = NONE,
  filterTypes?: readonly string[],
): WeekProgress {
  const { isFrozen, todayStr, neutralDaysSet, neutralDaysRaw } = useWeekCycle();
  const { basePoints } = usePointPrices();
  // "Now" as a default must not change on every render, or the memo would never hold.
  const ref = refDate === NOW_SENTINEL ? todayStr : refDate;
  const refKey = typeof ref === 'string' ? ref : ref.getTime();
  const filterKey = filterTypes ? filterTypes.join('|') : '';
  return useMemo(() => {
    const checkpoints = Object.values(checkpointsByGoal ?? {}).flat();
    const statement = computeWeekStatement(
      { tasks, habits, logs: habitLogs, goals, checkpoints, ledger },
      ref,
      { isFrozen, todayStr, neutralDaysSet, neutralDaysRaw },
      basePoints,
      filterKey ? filterKey.split('|') : undefined,
    );
    return weekProgressOf(statement);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the day by its value (refKey): a Date made on each render names the same day
  }, [tasks, habits, habitLogs, goals, checkpointsByGoal, refKey, ledger, filterKey, isFrozen, todayStr, neutralDaysSet, neutralDaysRaw, basePoints]);
}

const NONE: readonly never[] = Object.freeze([]) as readonly never[];
const NO_CHECKPOINTS: Readonly<Record<string, readonly StatementCheckpoint[]>> = Object.freeze({});
const NOW_SENTINEL = new Date(0);

// ---- the stand-alone week percentage --------------------------------------------------------------------------

function readCachedWeekPct(): number {
  try {
    const stored = globalThis.localStorage?.getItem(CACHED_WEEK_PCT_KEY);
    const n = stored === null || stored === undefined ? NaN : Number(stored);
    return Number.isFinite(n) ? n : 0;
  } catch {
    return 0;
  }
}

function hasCachedWeekPct(): boolean {
  try {
    return Number.isFinite(Number(globalThis.localStorage?.getItem(CACHED_WEEK_PCT_KEY) ?? NaN));
  } catch {
    return false;
  }
}

function storeWeekPct(value: number): void {
  try {
    globalThis.localStorage?.setItem(CACHED_WEEK_PCT_KEY, String(value));
  } catch {
    /* storage full or blocked: the figure still shows */
  }
}

/** The active week's percentage computed from the backend, for screens that hold no activities themselves. */
export async function computeStandaloneWeekPct(
  client: BackendClient,
  cycle: CycleInputs & Pick<WeekCycle, 'activeWeekStartStr'>,
  basePoints: Readonly<BasePointsTable>,
): Promise<number> {
  const weekStart = cycle.activeWeekStartStr;
  const inputs = await loadStatementInputs(client, {
    weekStart,
    weekEnd: addDaysToKey(weekStart, 6),
    logLookbackDays: STANDALONE_LOG_LOOKBACK_DAYS,
    taskColumns: STANDALONE_TASK_COLUMNS,
  });
  const statement = computeWeekStatement(inputs, weekStart, cycle, basePoints);
  return weekPercentage(statement.earned, statement.max);
}

/** Tells every stand-alone reader the week's percentage (and keeps it for the next start). */
export function broadcastWeekPct(pct: number): void {
  if (!Number.isFinite(pct)) return;
  storeWeekPct(pct);
  emitAppEvent('weekPctUpdated', pct);
}

/** For the screen that owns the figure (the Resumo tab): broadcasts each new value and answers every request. */
export function useWeekPctBroadcast(pct: number | null | undefined): void {
  const latest = useRef(pct);
  latest.current = pct;
  useEffect(() => {
    if (typeof pct === 'number') broadcastWeekPct(pct);
  }, [pct]);
  useEffect(
    () =>
      onAppEvent('request-week-pct', () => {
        if (typeof latest.current === 'number') broadcastWeekPct(latest.current);
      }),
    [],
  );
}

// The inputs of the last figure computed here and what the session's feed had heard then: while both still hold,
// the cached figure is current (a later broadcast only makes it newer) and a screen shown again computes nothing.
let lastComputed: { inputs: string; mark: number; value: number } | null = null;

/**
 * The week percentage: the cached figure at once, a mounted Resumo tab's broadcast when it answers within 300 ms,
 * else a figure computed here (unless the one computed last still holds).
 */
export function useStandaloneWeekPct(userId: string | null | undefined, given?: BackendClient): number {
  return useStandaloneWeekPctState(userId, given).pct;
}

/** The week percentage and whether this showing has decided it (a broadcast, the figure kept, or one computed). */
export function useStandaloneWeekPctState(userId: string | null | undefined, given?: BackendClient): { pct: number; settled: boolean } {
  const client = useBackendClient(given);
  const cycle = useWeekCycle();
  const { todayStr, activeWeekStartStr, isFrozen, neutralDaysSet, neutralDaysRaw } = cycle;
  const [pct, setPct] = useState<number>(readCachedWeekPct);
  const [settled, setSettled] = useState(false);
  // The prices in force when the figure is computed; a change of prices alone does not start a computation.
  const { basePoints } = usePointPrices();
  const prices = useRef(basePoints);
  prices.current = basePoints;
  const heard = useRef(0);
  const firstRun = useRef(true);

  useEffect(() => {
    const off = onAppEvent('weekPctUpdated', (detail) => {
      const value = Number(detail);
      if (!Number.isFinite(value)) return;
      heard.current += 1;
      setPct(value);
      storeWeekPct(value);
    });
    emitAppEvent('request-week-pct');
    return off;
  }, []);

  useEffect(() => {
    if (!userId || !activeWeekStartStr) return;
    // On the first run, the answer to the mount's request (which arrives at once) counts as a broadcast too.
    const since = firstRun.current ? 0 : heard.current;
    firstRun.current = false;
    let cancelled = false;
    const inputs = JSON.stringify([userId, activeWeekStartStr, todayStr, isFrozen, neutralDaysRaw]);
    setSettled(false);
    const timer = setTimeout(() => {
      if (cancelled) return;
      if (heard.current > since) {
        setSettled(true);
        return;
      }
      const mark = feedMark();
      if (mark !== null && lastComputed?.inputs === inputs && lastComputed.mark === mark) {
        // Kept on the device as a rule; held here too for when the device keeps nothing.
        if (!hasCachedWeekPct()) setPct(lastComputed.value);
        setSettled(true);
        return;
      }
      computeStandaloneWeekPct(client, { activeWeekStartStr, todayStr, isFrozen, neutralDaysSet, neutralDaysRaw }, prices.current)
        .then((value) => {
          // Kept even when this screen has closed meanwhile: the next showing starts from it.
          storeWeekPct(value);
          lastComputed = mark === null ? null : { inputs, mark, value };
          if (!cancelled) setPct(value);
        })
        .catch((error) => {
          if (!cancelled) console.error('useStandaloneWeekPct: fallback computation failed', error);
        })
        .finally(() => {
          if (!cancelled) setSettled(true);
        });
    }, STANDALONE_WEEK_PCT_WAIT_MS);
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }, [userId, client, todayStr, activeWeekStartStr, isFrozen, neutralDaysSet, neutralDaysRaw]);

  return { pct, settled };
}
