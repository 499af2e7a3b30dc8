// The Resumo tab's one load: activities, logs and ledger of the household, the missions settings and claims, the
// check-in days, purchasing power and the two closed-week flags, with the twelve weekly and six monthly statements.
import type { BackendClient } from '@/platform/backendTypes';
import { loadStatementInputs } from '@/features/week';
import { addDaysToKey, addMonthsToKey, dayKeyToNoon, formatDayKey, monthBoundsOfKey, todayKey, type DayKey } from '@/rules/dayKey';
import type { BasePointsTable } from '@/rules/pointRules';
import {
  computeStatementData,
  type StatementCheckpoint,
  type StatementData,
  type StatementHabit,
  type StatementHabitLog,
  type StatementLedgerRow,
  type StatementNeutralDay,
  type StatementTask,
} from '@/rules/statementEngine';
import { readMissionsRules, type MissionsRules } from '@/rules/systemSettings';
import { purchasingPowerStatsFromMaxima } from '@/rules/purchasingPower';
import {

  claimedMissionTitles,
  claimedTierCounts,
  earnedTierCounts,
  historyDaysOf,
  pointsByTypeOf,
  shownStreak,
  type HistoryDay,
  type HistoryMonth,
  type HistoryWeek,
  type MissionClaimRow,
  type TypePoints,
} from '../summaryRules';
import { loadCheckInDates } from './checkIn';
import { loadMissionClaims } from './missions';

export const HISTORY_WEEKS = 12;
export const HISTORY_MONTHS = 6;
export const TASK_COLUMNS =
  'id, title, type, completed, scheduled_date, due_date, week_start, recurrence_rule, category, created_at, recoverable_until, ' +
  'score_original_due_date, score_current_due_date, score_multiplier, rescheduled, assigned_to, responsibles, difficulty, goal_type, ' +
  'target_year, target_month, deleted_at';
export const CHECKPOINT_COLUMNS = 'id, task_id, label, completed, completed_at, difficulty, position';

export interface SummaryCycle {
  todayStr: DayKey;
  activeWeekStartStr: DayKey;
  isFrozen: boolean;
  neutralDaysSet: ReadonlySet<string>;
  neutralDaysRaw: readonly StatementNeutralDay[];
}

export interface ProgressHistory {
  tasks: StatementTask[];
  goals: StatementTask[];
  habits: StatementHabit[];
  logs: StatementHabitLog[];
  checkpoints: StatementCheckpoint[];
  ledger: StatementLedgerRow[];
  days: HistoryDay[];
  weeks: HistoryWeek[];
  months: HistoryMonth[];
  /** The active week, and the week before it, have a close (any member's row). */
  activeWeekClosed: boolean;
  previousWeekClosed: boolean;
  missions: MissionsRules | null;
  claimedTitles: string[];
  streak: number;
  earnedTiers: [number, number][];
  claimedTiers: [number, number][];
  purchasingPower: number;
  pointsByType: Record<string, TypePoints>;
}


/** A week is closed when any member's row for it exists: the household has one row per member. */
export async function isWeekClosed(client: BackendClient, weekStart: DayKey): Promise<boolean> {
  const { data, error } = await client.from('week_closes').select('id').eq('week_start', weekStart).limit(2);
  if (error) throw error;
  return (data ?? []).length > 0;
}

async function purchasingPowerOf(client: BackendClient, userId: string): Promise<number> {
  const { data, error } = await client
    .from('week_closes')
    .select('max_points')
    .eq('user_id', userId)
    .gt('max_points', 0)
    .order('week_start', { ascending: false })
    .limit(4);
  if (error) throw error;
  return purchasingPowerStatsFromMaxima((data ?? []).map((r) => Number((r as { max_points: unknown }).max_points))).median;
}

async function soft<T>(read: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await read();
  } catch (e) {
    console.error('❌ [resumo] leitura falhou:', e);
    return fallback;
  }
}

/** Everything the Resumo tab shows. A failed read counts as empty (the tab reports nothing). */
export async function loadProgressHistory(
  client: BackendClient,
  userId: string,
  cycle: SummaryCycle,
  basePoints: Readonly<BasePointsTable>,
  now: Date = new Date(),
): Promise<ProgressHistory> {
  const active = cycle.activeWeekStartStr;
  const oldestWeek = addDaysToKey(active, -7 * (HISTORY_WEEKS - 1));
  const oldestMonth = monthBoundsOfKey(addMonthsToKey(cycle.todayStr, -(HISTORY_MONTHS - 1))).start;
  const historyStart = oldestWeek < oldestMonth ? oldestWeek : oldestMonth;
  const monthEnd = monthBoundsOfKey(cycle.todayStr).end;
  const activeEnd = addDaysToKey(active, 6);
  const historyEnd = monthEnd > activeEnd ? monthEnd : activeEnd;
  const deviceToday = todayKey(now);

  // The reads wait on each other only where one needs another's answer (the claims' window is the missions', the
  // check-in days are read only with a profile): on a phone each round trip of a chain costs its full latency.
  // Only what the history's weeks and months can count, read by the statement's period reads; the ledger up to the
  // day after the later of today and the history's end.
  const inputsRead = soft(
    () =>
      loadStatementInputs(client, {
        weekStart: historyStart,
        weekEnd: historyEnd,
        logLookbackDays: 0,
        ledgerUntil: addDaysToKey(deviceToday > historyEnd ? deviceToday : historyEnd, 1),
        taskColumns: TASK_COLUMNS,
        checkpointColumns: CHECKPOINT_COLUMNS,
      }),
    null,
  );
  const missionsRead = soft(async () => {
    const { data, error } = await client.from('system_settings').select('missions_config').limit(1).maybeSingle();
    if (error) throw error;
    return (data as { missions_config?: unknown } | null)?.missions_config;
  }, undefined).then(readMissionsRules);
  const claimsRead = missionsRead.then((missions) => {
    const minWindow = addDaysToKey(active, -7 * Math.max(1, ...(missions?.missions ?? []).map((m) => Math.max(1, Math.round(m.periodDays / 7)))));
    return soft<MissionClaimRow[]>(() => loadMissionClaims(client, userId, minWindow), []);
  });
  const profileRead = soft(async () => {
    const { data, error } = await client.from('profiles').select('current_checkin_streak').eq('id', userId).maybeSingle();
    if (error) throw error;
    return data as { current_checkin_streak?: number | null } | null;
  }, null);
  const datesRead = profileRead.then((profile) => (profile ? soft(() => loadCheckInDates(client, userId, null, deviceToday), []) : []));
  const [inputs, missions, claims, profile, dates, purchasingPower, activeWeekClosed, previousWeekClosed] = await Promise.all([
    inputsRead,
    missionsRead,
    claimsRead,
    profileRead,
    datesRead,
    soft(() => purchasingPowerOf(client, userId), 100),
    soft(() => isWeekClosed(client, active), false),
    soft(() => isWeekClosed(client, addDaysToKey(active, -7)), false),
  ]);
  const habits = inputs?.habits ?? [];
  const logs = inputs?.logs ?? [];
  const checkpoints = inputs?.checkpoints ?? [];
  const ledger = inputs?.ledger ?? [];
  const streak = profile ? shownStreak(Number(profile.current_checkin_streak) || 0, new Set(dates), deviceToday) : 0;
  const earned = missions ? earnedTierCounts(dates, missions) : new Map<number, number>();

  const tasks = inputs?.tasks ?? [];
  const goals = inputs?.goals ?? [];
  const ledgerRows = ledger.map((r) => ({ ...r, points_delta: Number(r.points_delta) }));
  const monthRef = dayKeyToNoon(cycle.todayStr);
  const statementFor = (period: { type: string; offset: number }): StatementData =>
    computeStatementData({
      tasks,
      habits,
      habitLogs: logs,
      goals,
      checkpoints,
      ledger: ledgerRows,
      period,
      weekRef: active,
      monthRef,
      today: cycle.todayStr,
      neutralDaysSet: cycle.neutralDaysSet,
      neutralDaysRaw: cycle.neutralDaysRaw,
      basePoints,
    });

  const weeks: HistoryWeek[] = [];
  const days: HistoryDay[] = [];
  let pointsByType: Record<string, TypePoints> = {};
  for (let offset = 0; offset > -HISTORY_WEEKS; offset--) {
    const s = statementFor({ type: 'week_offset', offset });
    weeks.push({ week_start: addDaysToKey(active, 7 * offset), final_points: s.earned, max_points: s.max });
    days.push(...historyDaysOf(s));
    if (offset === 0) pointsByType = pointsByTypeOf(s);
  }
  days.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  const months: HistoryMonth[] = [];
  for (let r = 0; r < HISTORY_MONTHS; r++) {
    const s = statementFor({ type: 'month_offset', offset: -r });
    const first = monthBoundsOfKey(addMonthsToKey(cycle.todayStr, -r)).start;
    months.push({ key: first.slice(0, 7), month: formatDayKey(first, 'MMMM yyyy'), earned: s.earned, max: s.max });
  }
  months.reverse();

  return {
    tasks,
    goals,
    habits,
    logs,
    checkpoints,
    ledger: ledgerRows,
    days,
    weeks,
    months,
    activeWeekClosed,
    previousWeekClosed,
    missions,
    claimedTitles: missions ? [...claimedMissionTitles(claims, missions.missions, active)] : [],
    streak,
    earnedTiers: [...earned],
    claimedTiers: [...claimedTierCounts(claims, userId)],
    purchasingPower,
    pointsByType,
  };
}

