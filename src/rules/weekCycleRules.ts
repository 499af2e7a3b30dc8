// The week cycle's rules: which Monday-to-Sunday week the app works in, "today" as the app sees it, and the
// neutral days. Pure: every function takes the moment it should consider "now".
import { format } from 'date-fns';
import { ptBR } from 'date-fns/locale';
import { addDaysToKey, dayKeyToDate, isDayKey, todayKey, weekEndKey, weekStartKey, type DayKey } from './dayKey';

/**
 * The first week a deployment may name (taken as the newest closed week while none exists: the first active week
 * then starts 2026-05-11). Without such a setting a household starts in its own first week.
 */
export const CYCLE_EPOCH_WEEK_START: DayKey = '2026-05-04';
/** Neutral days older than this are not read, except holidays and vacations. */
export const NEUTRAL_DAYS_LOOKBACK_DAYS = 90;
/** Realtime events that arrive within this time after a reload began are dropped. */
export const REALTIME_REENTRY_GUARD_MS = 2_000;
export const GRANT_TOAST_DURATION_MS = 6_000;

export type NeutralDaySource = 'holiday' | 'vacation' | 'redeemed' | (string & {});

/** A `neutral_days` row as the cycle reads it. */
export interface NeutralDay {
  date: DayKey;
  source: NeutralDaySource | null;
  is_annual_recurring: boolean | null;
  target_activities: string[] | null;
  /** The reason shown to the user (the away-mode banner's motive). */
  description?: string | null;
}

export interface WeekCycleValues {
  todayStr: DayKey;
  isFrozen: boolean;
  activeWeekStart: Date;
  activeWeekStartStr: DayKey;
  activeWeekEndStr: DayKey;
}

/** The week cycle every screen reads. */
export interface WeekCycle extends WeekCycleValues {
  isCycleReady: boolean;
  refreshCycleTime: () => Promise<void>;
  neutralDaysSet: ReadonlySet<DayKey>;
  neutralDaysRaw: readonly NeutralDay[];
}

/** A stored day, a date column or a timestamp, cut to its day key (null when it holds no day). */
export function storedDayKey(value: unknown): DayKey | null {
  if (typeof value !== 'string') return null;
  const key = value.slice(0, 10);
  return isDayKey(key) && !Number.isNaN(dayKeyToDate(key).getTime()) ? key : null;
}

/** What the cycle starts from, as the backend answers it for the signed-in person's household. */
export interface CycleStart {
  newestClose: string | null;
  /** The day the household's first member first started. */
  firstStart: string | null;
  /** The deployment's own first week, when it names one. */
  epochWeek: string | null;
}

/**
 * The week taken as the newest close: the newest close itself; while none exists, the deployment's week when it
 * names one, else the week before the calendar week in which the household's first member first started (no start
 * known: the week before this one), so that a new household starts in its own week.
 */
export function cycleAnchorWeek(start: CycleStart, now: Date): DayKey {
  const close = storedDayKey(start.newestClose);
  if (close) return close;
  const epoch = storedDayKey(start.epochWeek);
  if (epoch) return weekStartKey(epoch);
  return addDaysToKey(weekStartKey(storedDayKey(start.firstStart) ?? todayKey(now)), -7);
}

/**
 * The active week follows the newest closed week (`cycleAnchorWeek`; none: the current calendar week). While it lies before the current calendar week the cycle is
 * frozen in it and "today" is its Sunday; a week closed before its end makes the next week active at once.
 */
export function computeCycleValues(newestClosedWeekStart: string | null, now: Date): WeekCycleValues {
  const closed = storedDayKey(newestClosedWeekStart) ?? cycleAnchorWeek({ newestClose: null, firstStart: null, epochWeek: null }, now);
  // A close always names a Monday; taking the Monday again keeps a stray day from shifting the week.
  const activeWeekStartStr = weekStartKey(addDaysToKey(closed, 7));
  const activeWeekEndStr = weekEndKey(activeWeekStartStr);
  const thisMonday = weekStartKey(now);
  const isFrozen = activeWeekStartStr < thisMonday;
  return {
    todayStr: isFrozen ? activeWeekEndStr : todayKey(now),
    isFrozen,
    activeWeekStart: dayKeyToDate(activeWeekStartStr),
    activeWeekStartStr,
    activeWeekEndStr,
  };
}

/** The calendar week of `now`, not frozen: the cycle before its first load and outside any provider. */
export function calendarWeekValues(now: Date): WeekCycleValues {
  const activeWeekStartStr = weekStartKey(now);
  return {
    todayStr: todayKey(now),
    isFrozen: false,
    activeWeekStart: dayKeyToDate(activeWeekStartStr),
    activeWeekStartStr,
    activeWeekEndStr: weekEndKey(activeWeekStartStr),
  };
}

/** First day of the neutral-day read window. */
export function neutralDaysSince(now: Date): DayKey {
  return addDaysToKey(todayKey(now), -NEUTRAL_DAYS_LOOKBACK_DAYS);
}

function hasTargets(row: NeutralDay): boolean {
  return Array.isArray(row.target_activities) && row.target_activities.length > 0;
}

/**
 * Days neutral for every activity: rows without targets; a yearly holiday also in last, this and next year.
 * Rows with targets excuse only their activities (see `isNeutralDayForActivity`).
 */
export function buildNeutralDaysSet(rows: readonly NeutralDay[], now: Date): Set<DayKey> {
  const set = new Set<DayKey>();
  const year = now.getFullYear();
  for (const row of rows) {
    if (hasTargets(row)) continue;
    const day = storedDayKey(row.date);
    if (!day) continue;
    set.add(day);
    if (row.source === 'holiday' && row.is_annual_recurring === true) {
      const monthDay = day.slice(4);
      for (const y of [year - 1, year, year + 1]) set.add(`${y}${monthDay}`);
    }
  }
  return set;
}

/** The one rule for an excused day: a whole-day neutral day, or a row of that day naming the activity. */
export function isNeutralDayForActivity(
  day: DayKey,
  activityId: string,
  cycle: { neutralDaysSet: ReadonlySet<DayKey>; neutralDaysRaw: readonly NeutralDay[] },
): boolean {
  const key = day.slice(0, 10);
  if (cycle.neutralDaysSet.has(key)) return true;
  return cycle.neutralDaysRaw.some(
    (row) => storedDayKey(row.date) === key && Array.isArray(row.target_activities) && row.target_activities.includes(activityId),
  );
}

// ---- the completion day a prompt may offer ------------------------------------------------------------------

export interface CompletionDayBounds {
  /** Earliest day offered; none when past weeks are allowed. */
  min: DayKey | null;
  /** Latest day offered: the cycle's today. */
  max: DayKey;
  /** No day fits: a week closed early puts the active week after today. */
  empty: boolean;
}

export function completionDayBounds(cycle: { todayStr: DayKey; activeWeekStartStr: DayKey }, allowPast: boolean): CompletionDayBounds {
  const min = allowPast ? null : cycle.activeWeekStartStr;
  const max = cycle.todayStr;
  return { min, max, empty: min !== null && min > max };
}

export function isDayWithinBounds(day: string, bounds: CompletionDayBounds): boolean {
  if (bounds.empty || !storedDayKey(day) || day.length !== 10) return false;
  return (bounds.min === null || day >= bounds.min) && day <= bounds.max;
}

// ---- the monthly free Dia Neutro ----------------------------------------------------------------------------

export const MONTHLY_GRANT_SOURCE_TYPE = 'monthly_grant';
export const VALE_DESCANSO_ITEM_TYPE = 'system_vale_descanso';

export function grantMonth(now: Date): string {
  return format(now, 'yyyy-MM');
}

export function monthlyGrantSourceId(now: Date): string {
  return `vale_descanso_free_grant_${grantMonth(now)}`;
}

/** `system_rewards_config.vale_descanso.free_per_month`: 1 when absent; a cleared field ("") grants nothing. */
export function freePerMonth(systemRewardsConfig: unknown): number {
  const section = (systemRewardsConfig as { vale_descanso?: { free_per_month?: unknown } } | null | undefined)?.vale_descanso;
  if (!section || typeof section !== 'object' || !('free_per_month' in section) || section.free_per_month === undefined) return 1;
  const n = Number(section.free_per_month);
  return Number.isFinite(n) ? Math.floor(n) : 0;
}

export function monthlyGrantDescription(now: Date): string {
  return `Dia Neutro grátis do mês (${grantMonth(now)}) creditado no inventário`;
}

export function monthlyGrantToast(quantity: number, now: Date): { title: string; description: string } {
  const monthName = format(now, 'MMMM', { locale: ptBR });
  return {
    title: 'Dia Neutro do mês liberado! 🎉',
    description: `Você ganhou ${quantity} Vale${quantity > 1 ? 's' : ''}-Descanso grátis para ${monthName}.`,
  };
}
