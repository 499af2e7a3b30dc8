// Point rules: prices, rounding, splits and the days points count for. Pure: no React, no backend. Prices are
// values: callers pass the base-points table in force (`PointPrices`, built from the global rules row by
// `pointPricesFrom`); the points feature's ledger writer books points with these rules.
import { isDifficulty, type Difficulty } from './activityRecords';
import {
  addDaysToKey,
  dayKeyDiff,
  dayKeyToDate,
  dayKeyToEndOfDay,
  dayKeyToNoon,
  isDayKey,
  parseMoment,
  toDayKey,
  type DayKey,
} from './dayKey';
import { occurrenceKeyDay, toLocalDateKey } from './recurrence';

// ---- records ---------------------------------------------------------------------------------------------------

export type LedgerActionType = 'completed' | 'missed';

/** Source types whose credits name the activity that earned them. */
export const ACTIVITY_SOURCE_TYPES = ['habit', 'task', 'commitment', 'daily', 'flexible', 'reminder', 'goal'] as const;
export type ActivitySourceType = (typeof ACTIVITY_SOURCE_TYPES)[number];

/** Whether a source type names an activity credit (the types the week statement reads, less recovery). */
export function isActivitySourceType(sourceType: string): sourceType is ActivitySourceType {
  return (ACTIVITY_SOURCE_TYPES as readonly string[]).includes(sourceType);
}

export type LedgerSourceType =
  | ActivitySourceType
  | 'recovery_activity'
  | 'mission_bonus'
  | 'monthly_grant'
  | 'system_item'
  | 'store_usage'
  | 'store_purchase'
  | 'minigame'
  | 'minigame_ticket'
  | 'minigame_roulette'
  | 'penalty'
  | 'reward'
  | 'recovery'
  | 'wheel_spin'
  | 'wheel_win'
  | 'neutral_day';

/** Ties a ledger row to what earned it: parts joined by "::" (see `ledgerSourceId`), or an event prefix and a time. */
export type LedgerSourceId = string;

export interface LedgerMetadata {
  performed_by?: string;
  title?: string;
  occurrence_date?: string;
  referenced_date?: string;
  performed_date?: DayKey;
  original_due_date?: DayKey;
  due_date?: DayKey;
  completed_at?: string;
  executed_at?: string;
  score_multiplier?: number;
  habit_id?: string;
  habit_log_id?: string;
  habit_title?: string;
  habit_date?: DayKey;
  is_extra?: boolean;
  is_anticipated?: boolean;
  backfilled?: boolean;
  goal_id?: string;
  task_id?: string;
  description?: string;
  item_type?: string;
  quantity?: number;
  game?: string;
  ticket_type?: string;
  used_date?: DayKey;
  reward_id?: string;
  type?: string;
  activity_id?: string;
  activity_title?: string;
  action?: string;
  [key: string]: unknown;
}

/** One `points_ledger` row. */
export interface LedgerEntry {
  id: string;
  user_id: string;
  source_type: LedgerSourceType | (string & {});
  source_id?: LedgerSourceId | null;
  action_type?: LedgerActionType | null;
  points_delta: number;
  split_group_id?: string | null;
  metadata?: LedgerMetadata | null;
  created_at: string;
  is_reversal?: boolean | null;
}

/** One `action_log` row (the backend adds id and time). */
export interface ActionLogEntry {
  id?: string;
  user_id: string;
  action_type: 'ledger_credit' | 'toggle' | 'ledger_reconcile_delete' | (string & {});
  entity_type: string;
  entity_id: string;
  previous_state?: unknown;
  new_state?: unknown;
  created_at?: string;
}

/** Builds a source id from its parts ("::"-joined). */
export function ledgerSourceId(...parts: string[]): LedgerSourceId {
  return parts.join('::');
}

// ---- tables ----------------------------------------------------------------------------------------------------

export type BasePointsRow = Partial<Record<Difficulty, number | string | null>>;
export type BasePointsTable = Record<string, BasePointsRow>;

export const DEFAULT_BASE_POINTS: Readonly<BasePointsTable> = Object.freeze({
  task: { low: 1, medium: 2, high: 3 },
  recurrent: { low: 1, medium: 1, high: 1 },
  habit: { low: 2, medium: 3, high: 5 },
  goal: { low: 5, medium: 8, high: 12 },
  reminder: { low: 1, medium: 1, high: 1 },
  daily: { low: 1, medium: 1, high: 1 },
  flexible: { low: 1, medium: 1, high: 1 },
  commitment: { low: 2, medium: 2, high: 2 },
});

/** Points of a completed and a missed mark, by type. A type absent here earns nothing from any price. */
export const POINTS: Readonly<Record<string, { completed: number; missed: number }>> = Object.freeze({
  goal: { completed: 8, missed: 0 },
  habit: { completed: 3, missed: 0 },
  reminder: { completed: 2, missed: 0 },
  task: { completed: 2, missed: 0 },
  commitment: { completed: 1, missed: 0 },
  daily: { completed: 2, missed: 0 },
  flexible: { completed: 1, missed: 0 },
  draft: { completed: 0, missed: 0 },
});

export interface HiddenVariables {
  penalty_pct: number;
  roulette_ticket_cost_pct: number;
  crash_ticket_cost_pct: number;
  free_daily_casino_tickets: number;
  free_ticket_bet_pct: number;
  grace_period_days: number;
}

export const DEFAULT_HIDDEN_VARIABLES: Readonly<HiddenVariables> = Object.freeze({
  penalty_pct: 50,
  roulette_ticket_cost_pct: 2,
  crash_ticket_cost_pct: 5,
  free_daily_casino_tickets: 2,
  free_ticket_bet_pct: 1,
  grace_period_days: 1,
});

export interface RecoveryConfig {
  points_pct: number;
  max_weekly_uses: number;
  max_progress_cap: number;
}

export const DEFAULT_RECOVERY_CONFIG: Readonly<RecoveryConfig> = Object.freeze({ points_pct: 50, max_weekly_uses: 3, max_progress_cap: 80 });

/** The prices in force: the base-points table and the two tuning sections, as the global rules row sets them. */
export interface PointPrices {
  basePoints: Readonly<BasePointsTable>;
  hiddenVariables: Readonly<HiddenVariables>;
  recovery: Readonly<RecoveryConfig>;
}

export const DEFAULT_POINT_PRICES: PointPrices = Object.freeze({
  basePoints: DEFAULT_BASE_POINTS,
  hiddenVariables: DEFAULT_HIDDEN_VARIABLES,
  recovery: DEFAULT_RECOVERY_CONFIG,
});

/** The stored sections of the global rules row that set prices. */
export interface PriceSections {
  base_points_config?: unknown;
  hidden_variables_config?: unknown;
  recovery_config?: unknown;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

const hasSection = (section: unknown): section is Record<string, unknown> => isPlainObject(section) && Object.keys(section).length > 0;

/**
 * The prices with the stored sections laid over `base`: each stored type of `base_points_config` replaces that
 * whole row; the two tuning sections replace key by key. A missing or empty section keeps what `base` has.
 */
export function pointPricesFrom(sections: PriceSections, base: PointPrices = DEFAULT_POINT_PRICES): PointPrices {
  let basePoints = base.basePoints;
  if (hasSection(sections.base_points_config)) {
    const next: BasePointsTable = { ...base.basePoints };
    for (const [type, row] of Object.entries(sections.base_points_config)) {
      if (isPlainObject(row)) next[type] = { ...(row as BasePointsRow) };
    }
    basePoints = next;
  }
  const hiddenVariables = hasSection(sections.hidden_variables_config)
    ? { ...base.hiddenVariables, ...(sections.hidden_variables_config as Partial<HiddenVariables>) }
    : base.hiddenVariables;
  const recovery = hasSection(sections.recovery_config) ? { ...base.recovery, ...(sections.recovery_config as Partial<RecoveryConfig>) } : base.recovery;
  return { basePoints, hiddenVariables, recovery };
}

// ---- rounding and pricing -------------------------------------------------------------------------------------

// Products like 3 × 0.3 land a hair below the tenth in binary (0.8999…); the nudge keeps them on it without
// moving real halves (0.75 still floors to 0.7 and rounds to 0.8).
const NUDGE = 1e-6;

/** floor(x × 10) / 10. */
export function floorToTenth(x: number): number {
  return Math.floor(x * 10 + NUDGE) / 10 + 0;
}

/** round(x × 10) / 10, halves upward. */
export function roundToTenth(x: number): number {
  return Math.round(x * 10 + NUDGE) / 10 + 0;
}

const BUILT_IN_LEVELS: Record<string, { low: number; high: number }> = {
  habit: { low: 2, high: 5 },
  goal: { low: 5, high: 12 },
  task: { low: 1, high: 3 },
  commitment: { low: 1, high: 3 },
  reminder: { low: 1, high: 4 },
  daily: { low: 1, high: 4 },
  flexible: { low: 1, high: 4 },
};

function hasOwn(obj: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key);
}

/** A stored level as a number; an emptied field ("") or a text that is no number reads as no value. */
function levelValue(value: number | string): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** Base points of a type at a difficulty (outside "low"/"medium"/"high": "medium") in a base-points table. */
export function getTaskBasePoints(basePoints: Readonly<BasePointsTable>, type: string, difficulty?: string | null): number {
  const level: Difficulty = isDifficulty(difficulty) ? difficulty : 'medium';
  const row = hasOwn(basePoints, type) ? basePoints[type] : undefined;
  if (row && hasOwn(row, level)) {
    const v = row[level];
    const n = v === undefined || v === null ? null : levelValue(v);
    if (n !== null) return n;
  }
  if (!hasOwn(POINTS, type)) return 0;
  const completed = POINTS[type].completed;
  if (difficulty === 'low' || difficulty === 'high') {
    const builtIn = hasOwn(BUILT_IN_LEVELS, type) ? BUILT_IN_LEVELS[type] : undefined;
    return builtIn ? builtIn[difficulty] : completed;
  }
  return completed;
}

/** Same as `getTaskBasePoints`. */
export function getMaxPoints(basePoints: Readonly<BasePointsTable>, type: string, difficulty?: string | null): number {
  return getTaskBasePoints(basePoints, type, difficulty);
}

/** A stored multiplier: null/absent is 1; a negative one prices as 0 (a completion never takes points away). */
export function effectiveMultiplier(multiplier: number | null | undefined): number {
  if (multiplier === null || multiplier === undefined || !Number.isFinite(multiplier)) return 1;
  return Math.max(0, multiplier);
}

/** Points of a completion at its multiplier, floored to a tenth; 0 when not completed. */
export function getTaskPoints(basePoints: Readonly<BasePointsTable>, type: string, completed: boolean, multiplier: number | null = 1, difficulty?: string | null): number {
  if (!hasOwn(POINTS, type) || !completed) return 0;
  return floorToTenth(getTaskBasePoints(basePoints, type, difficulty) * effectiveMultiplier(multiplier));
}

/** Points of a completion, halved when late, floored to a tenth. */
export function getPointsForLateCompletion(
  basePoints: Readonly<BasePointsTable>,
  type: string,
  isLate: boolean,
  multiplier: number | null = 1,
  difficulty?: string | null,
): number {
  if (!hasOwn(POINTS, type)) return 0;
  const base = getTaskBasePoints(basePoints, type, difficulty) * effectiveMultiplier(multiplier);
  return floorToTenth(isLate ? base * 0.5 : base);
}

/** The day a due or performed value names: a key (with or without "#slot") by its text, a time by its local day. */
function dayForComparison(value: string): string {
  const head = occurrenceKeyDay(value);
  if (isDayKey(head)) return head;
  if (isDayKey(value.slice(0, 10))) {
    // A time by its local day; one that cannot be read by the day it names.
    const moment = parseMoment(value);
    return moment ? toDayKey(moment) : value.slice(0, 10);
  }
  return value;
}

/** Points of a completion performed on a day: half when after the due day; rounded to a tenth. */
export function getPointsForPerformedCompletion(
  basePoints: Readonly<BasePointsTable>,
  type: string,
  dueDay: string | null | undefined,
  performedDay: string | null | undefined,
  multiplier: number | null = 1,
  difficulty?: string | null,
): number {
  if (!hasOwn(POINTS, type)) return 0;
  return roundToTenth(getTaskBasePoints(basePoints, type, difficulty) * effectiveMultiplier(multiplier) * (isPerformedLate(dueDay, performedDay) ? 0.5 : 1));
}

/** Performed after the due day (days compared as text; times by their local day). */
export function isPerformedLate(dueDay: string | null | undefined, performedDay: string | null | undefined): boolean {
  return !!dueDay && !!performedDay && dayForComparison(performedDay) > dayForComparison(dueDay);
}

/** True when today is later than the due day (keys compared as text). */
export function isOverdue(dueDay: string, today: string): boolean {
  return today > dueDay;
}

/** n − 1 equal shares floored to the tenth and the remainder to the last. */
export function splitPoints(total: number, n: number): number[] {
  if (!(n > 1)) return [total];
  const count = Math.floor(n);
  const share = floorToTenth(total / count);
  const shares = new Array<number>(count).fill(share);
  shares[count - 1] = roundToTenth(total - share * (count - 1));
  return shares;
}

export interface ForecastItem {
  type: string;
  difficulty?: string | null;
  completed?: boolean;
  isMissed?: boolean;
}

export function calculateForecast(
  basePoints: Readonly<BasePointsTable>,
  items: readonly ForecastItem[],
  start = 0,
  knownCurrentScore?: number | null,
): { current: number; maxPossible: number; minPossible: number } {
  const known = typeof knownCurrentScore === 'number' && Number.isFinite(knownCurrentScore);
  let current = known ? (knownCurrentScore as number) : start;
  let max = current;
  for (const item of items) {
    if (item.type === 'draft' || item.isMissed) continue;
    const base = getTaskBasePoints(basePoints, item.type, item.difficulty);
    if (base === 0) continue;
    if (item.completed) {
      if (!known) {
        current += base;
        max += base;
      }
    } else {
      max += base;
    }
  }
  return { current: floorToTenth(current), maxPossible: floorToTenth(max), minPossible: floorToTenth(current) };
}

/** dayB is the calendar day after dayA. */
export function isWithin1DayWindow(dayA: DayKey | Date, dayB: DayKey | Date): boolean {
  const a = typeof dayA === 'string' ? dayA : toDayKey(dayA);
  const b = typeof dayB === 'string' ? dayB : toDayKey(dayB);
  return dayKeyDiff(a, b) === 1;
}

// ---- date helpers ----------------------------------------------------------------------------------------------

/**
 * The instant of local noon of a day (a key, or the local day of a moment), as ISO UTC text. A day that cannot be
 * read throws a RangeError: a booking is never moved to another day.
 */
export function noonIso(day: DayKey | Date): string {
  const moment = typeof day === 'string' && isDayKey(day) ? null : parseMoment(day);
  return dayKeyToNoon(moment ? toDayKey(moment) : (day as DayKey)).toISOString();
}

function sameTimeOfLocalDay(value: DayKey | Date | string | null | undefined, today: DayKey, end: boolean): string {
  if (isDayKey(value)) {
    const d = end ? dayKeyToEndOfDay(value) : dayKeyToDate(value);
    if (!Number.isNaN(d.getTime())) return d.toISOString();
  }
  const moment = parseMoment(value as string | Date | null | undefined);
  const key = moment ? toDayKey(moment) : today;
  return (end ? dayKeyToEndOfDay(key) : dayKeyToDate(key)).toISOString();
}

/** Local 00:00:00.000 of a day (a key, or the local day of a moment) as ISO UTC text; unreadable: `today`'s. */
export function dayStartIso(value: DayKey | Date | string | null | undefined, today: DayKey): string {
  return sameTimeOfLocalDay(value, today, false);
}

/** Local 23:59:59.999 of a day as ISO UTC text; unreadable: `today`'s. */
export function dayEndIso(value: DayKey | Date | string | null | undefined, today: DayKey): string {
  return sameTimeOfLocalDay(value, today, true);
}

/** The day a ledger row counts for (`today` for a row that names none, which the backend never stores). */
export function ledgerEntryDate(row: Pick<LedgerEntry, 'source_type' | 'source_id' | 'metadata' | 'created_at'>, today: DayKey): DayKey {
  const meta = (row.metadata ?? {}) as LedgerMetadata;
  if (isDayKey(meta.occurrence_date)) return meta.occurrence_date;
  if (typeof meta.habit_date === 'string') return meta.habit_date;
  if (isDayKey(meta.performed_date)) return meta.performed_date;
  if (typeof meta.executed_at === 'string') return toLocalDateKey(meta.executed_at, today);
  if (row.source_type === 'habit' || row.source_type === 'reminder') {
    const second = (row.source_id ?? '').split('::')[1];
    if (isDayKey(second)) return second;
  }
  return toLocalDateKey(row.created_at, today);
}

export interface TaskDueFields {
  score_current_due_date?: string | null;
  score_original_due_date?: string | null;
  scheduled_date?: string | null;
  due_date?: string | null;
  week_start?: string | null;
}

/** A task's due day: current due day, scheduled day, due day, or the Sunday of its week. */
export function taskScoreDate(task: TaskDueFields): string | null {
  if (task.score_current_due_date) return task.score_current_due_date;
  if (task.scheduled_date) return task.scheduled_date;
  if (task.due_date) return task.due_date;
  if (task.week_start) {
    const monday = task.week_start.slice(0, 10);
    return isDayKey(monday) && !Number.isNaN(dayKeyToDate(monday).getTime()) ? addDaysToKey(monday, 6) : task.week_start;
  }
  return null;
}

/** The due day lateness is judged against: the original due day when present. */
export function taskOriginalScoreDate(task: TaskDueFields): string | null {
  return task.score_original_due_date ?? taskScoreDate(task);
}
