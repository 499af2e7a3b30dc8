// Points: the one place where points are priced and booked. Prices come from the base-points table (replaceable
// from the global rules row), the multiplier and lateness; bookings go to `points_ledger`, the only record of
// points, split among an activity's responsibles and audited in `action_log`.
import type { SupabaseClient, PostgrestError } from '@supabase/supabase-js';
import { backendClient } from '../app/backendClient';
import { beginPendingWrite, endPendingWrite } from '../app/pendingWrites';
import { emitAppEvent } from './appEvents';
import { activityIdOf, isDifficulty, type Difficulty } from './activityRecords';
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
import { occurrenceKeyDay, ruleDateSet, toggleRuleDate, toLocalDateKey, type RecurrenceRule } from './recurrence';

// ---- records ---------------------------------------------------------------------------------------------------

export type LedgerActionType = 'completed' | 'missed';

/** Source types whose credits name the activity that earned them. */
export const ACTIVITY_SOURCE_TYPES = ['habit', 'task', 'commitment', 'daily', 'flexible', 'reminder', 'goal'] as const;
export type ActivitySourceType = (typeof ACTIVITY_SOURCE_TYPES)[number];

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

function cloneTable(table: Readonly<BasePointsTable>): BasePointsTable {
  const out: BasePointsTable = {};
  for (const [type, row] of Object.entries(table)) out[type] = { ...row };
  return out;
}

// Process-wide; replaced only by the setters (the root page calls them after each access check).
let currentBasePoints: BasePointsTable = cloneTable(DEFAULT_BASE_POINTS);
let currentHiddenVariables: HiddenVariables = { ...DEFAULT_HIDDEN_VARIABLES };
let currentRecoveryConfig: RecoveryConfig = { ...DEFAULT_RECOVERY_CONFIG };

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** Lays a stored `base_points_config` over the current table: each stored type replaces that whole row. */
export function setGlobalBasePoints(section: unknown): void {
  if (!isPlainObject(section) || Object.keys(section).length === 0) return;
  const next = cloneTable(currentBasePoints);
  for (const [type, row] of Object.entries(section)) {
    if (isPlainObject(row)) next[type] = { ...(row as BasePointsRow) };
  }
  currentBasePoints = next;
}

/** Lays a stored `hidden_variables_config` over the current section, key by key. */
export function setGlobalHiddenVariables(section: unknown): void {
  if (!isPlainObject(section) || Object.keys(section).length === 0) return;
  currentHiddenVariables = { ...currentHiddenVariables, ...(section as Partial<HiddenVariables>) };
}

/** Lays a stored `recovery_config` over the current section, key by key. */
export function setGlobalRecoveryConfig(section: unknown): void {
  if (!isPlainObject(section) || Object.keys(section).length === 0) return;
  currentRecoveryConfig = { ...currentRecoveryConfig, ...(section as Partial<RecoveryConfig>) };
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

function levelValue(value: number | string): number {
  // A level stored empty counts as 0 points.
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** Base points of a type at a difficulty (outside "low"/"medium"/"high": "medium"). */
export function getTaskBasePoints(type: string, difficulty?: string | null): number {
  const level: Difficulty = isDifficulty(difficulty) ? difficulty : 'medium';
  const row = hasOwn(currentBasePoints, type) ? currentBasePoints[type] : undefined;
  if (row && hasOwn(row, level)) {
    const v = row[level];
    if (v !== undefined && v !== null) return levelValue(v);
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
export function getMaxPoints(type: string, difficulty?: string | null): number {
  return getTaskBasePoints(type, difficulty);
}

/** A stored multiplier: null/absent is 1; a negative one prices as 0 (a completion never takes points away). */
function effectiveMultiplier(multiplier: number | null | undefined): number {
  if (multiplier === null || multiplier === undefined || !Number.isFinite(multiplier)) return 1;
  return Math.max(0, multiplier);
}

/** Points of a completion at its multiplier, floored to a tenth; 0 when not completed. */
export function getTaskPoints(type: string, completed: boolean, multiplier: number | null = 1, difficulty?: string | null): number {
  if (!hasOwn(POINTS, type) || !completed) return 0;
  return floorToTenth(getTaskBasePoints(type, difficulty) * effectiveMultiplier(multiplier));
}

/** Points of a completion, halved when late, floored to a tenth. */
export function getPointsForLateCompletion(type: string, isLate: boolean, multiplier: number | null = 1, difficulty?: string | null): number {
  if (!hasOwn(POINTS, type)) return 0;
  const base = getTaskBasePoints(type, difficulty) * effectiveMultiplier(multiplier);
  return floorToTenth(isLate ? base * 0.5 : base);
}

/** The day a due or performed value names: a key (with or without "#slot") by its text, a time by its local day. */
function dayForComparison(value: string): string {
  const head = occurrenceKeyDay(value);
  if (isDayKey(head)) return head;
  if (isDayKey(value.slice(0, 10))) return toLocalDateKey(value);
  return value;
}

/** Points of a completion performed on a day: half when after the due day; rounded to a tenth. */
export function getPointsForPerformedCompletion(
  type: string,
  dueDay: string | null | undefined,
  performedDay: string | null | undefined,
  multiplier: number | null = 1,
  difficulty?: string | null,
): number {
  if (!hasOwn(POINTS, type)) return 0;
  return roundToTenth(getTaskBasePoints(type, difficulty) * effectiveMultiplier(multiplier) * (isPerformedLate(dueDay, performedDay) ? 0.5 : 1));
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

export function calculateForecast(items: readonly ForecastItem[], start = 0, knownCurrentScore?: number | null): { current: number; maxPossible: number; minPossible: number } {
  const known = typeof knownCurrentScore === 'number' && Number.isFinite(knownCurrentScore);
  let current = known ? (knownCurrentScore as number) : start;
  let max = current;
  for (const item of items) {
    if (item.type === 'draft' || item.isMissed) continue;
    const base = getTaskBasePoints(item.type, item.difficulty);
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

/** The instant of local noon of a day, as ISO UTC text. */
export function noonIso(day: DayKey | Date): string {
  return dayKeyToNoon(toLocalDateKey(day)).toISOString();
}

function sameTimeOfLocalDay(value: DayKey | Date | string | null | undefined, end: boolean): string {
  if (isDayKey(value)) {
    const d = end ? dayKeyToEndOfDay(value) : dayKeyToDate(value);
    if (!Number.isNaN(d.getTime())) return d.toISOString();
  }
  const moment = parseMoment(value as string | Date | null | undefined) ?? new Date();
  const key = toDayKey(moment);
  return (end ? dayKeyToEndOfDay(key) : dayKeyToDate(key)).toISOString();
}

/** Local 00:00:00.000 of a day (a key, or the local day of a moment) as ISO UTC text; unreadable: today's. */
export function dayStartIso(value: DayKey | Date | string | null | undefined): string {
  return sameTimeOfLocalDay(value, false);
}

/** Local 23:59:59.999 of a day as ISO UTC text; unreadable: today's. */
export function dayEndIso(value: DayKey | Date | string | null | undefined): string {
  return sameTimeOfLocalDay(value, true);
}

/** The day a ledger row counts for. */
export function ledgerEntryDate(row: Pick<LedgerEntry, 'source_type' | 'source_id' | 'metadata' | 'created_at'>): DayKey {
  const meta = (row.metadata ?? {}) as LedgerMetadata;
  if (isDayKey(meta.occurrence_date)) return meta.occurrence_date;
  if (typeof meta.habit_date === 'string') return meta.habit_date;
  if (isDayKey(meta.performed_date)) return meta.performed_date;
  if (typeof meta.executed_at === 'string') return toLocalDateKey(meta.executed_at);
  if (row.source_type === 'habit' || row.source_type === 'reminder') {
    const second = (row.source_id ?? '').split('::')[1];
    if (isDayKey(second)) return second;
  }
  return toLocalDateKey(row.created_at);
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

// ---- ledger operations -----------------------------------------------------------------------------------------

type Client = SupabaseClient;

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const UNIQUE_VIOLATION = '23505';

/** Whether a source type names an activity credit (the types the week statement reads, less recovery). */
export function isActivitySourceType(sourceType: string): sourceType is ActivitySourceType {
  return (ACTIVITY_SOURCE_TYPES as readonly string[]).includes(sourceType);
}

/** Members listed once each, in list order. */
function readResponsibles(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const v of value) if (typeof v === 'string' && v && !out.includes(v)) out.push(v);
  return out;
}

interface Ownership {
  assigned_to: string | null;
  responsibles: string[];
}

async function readOwnership(client: Client, sourceType: string, sourceId: string): Promise<Ownership | null> {
  const first = activityIdOf(sourceId);
  const read = async (table: 'habits' | 'tasks', id: string): Promise<Ownership | null> => {
    const { data, error } = await client.from(table).select('assigned_to, responsibles').eq('id', id).maybeSingle();
    if (error || !data) return null;
    const row = data as { assigned_to?: unknown; responsibles?: unknown };
    return { assigned_to: typeof row.assigned_to === 'string' ? row.assigned_to : null, responsibles: readResponsibles(row.responsibles) };
  };
  if (sourceType === 'habit') return read('habits', first);
  if (sourceType === 'task' || sourceType === 'reminder' || sourceType === 'daily' || sourceType === 'flexible' || sourceType === 'commitment') {
    return read('tasks', first);
  }
  if (sourceType === 'goal') {
    if (sourceId.startsWith('checkpoint::')) {
      const { data, error } = await client.from('goal_checkpoints').select('task_id').eq('id', sourceId.slice('checkpoint::'.length)).maybeSingle();
      if (error || !data?.task_id) return null;
      return read('tasks', data.task_id as string);
    }
    return read('tasks', first);
  }
  return null;
}

export type LedgerBookingStatus = 'booked' | 'already_booked' | 'failed';

/**
 * The members credited by this call, in booking order, with how the booking ended: "booked"; "already_booked"
 * when the backend already holds this credit (a second tap, a second tab): nothing new, so the list is empty and
 * no feedback should follow; "failed": nothing booked.
 */
export type LedgerBookingResult = string[] & { status: LedgerBookingStatus; error?: unknown };

function bookingResult(ids: string[], status: LedgerBookingStatus, error?: unknown): LedgerBookingResult {
  return Object.assign([...ids], error === undefined ? { status } : { status, error });
}

/**
 * Books a credit or a missed marker. A completion of an activity with two or more responsibles is one row per
 * responsible under one split group, inserted in one request (all shares or none). Never fails its caller.
 */
export async function logLedgerEvent(
  userId: string,
  sourceType: string,
  sourceId: string,
  actionType: LedgerActionType,
  points: number,
  metadata: LedgerMetadata = {},
  performedBy?: string | null,
  client: Client = backendClient,
): Promise<LedgerBookingResult> {
  beginPendingWrite();
  try {
    const owner = await readOwnership(client, sourceType, sourceId);
    const performer = performedBy || userId;
    const meta: LedgerMetadata = { ...metadata, performed_by: performer };
    const responsibles = owner?.responsibles ?? [];

    let rows: Record<string, unknown>[];
    let credited: string[];
    if (actionType === 'completed' && responsibles.length >= 2) {
      const splitGroupId = crypto.randomUUID();
      const shares = splitPoints(points, responsibles.length);
      credited = responsibles;
      rows = responsibles.map((member, i) => ({
        user_id: member,
        source_type: sourceType,
        source_id: sourceId,
        action_type: actionType,
        points_delta: shares[i],
        split_group_id: splitGroupId,
        metadata: meta,
      }));
    } else {
      const assignee = owner?.assigned_to?.trim();
      const shared = !assignee || ['ambos', 'both'].includes(assignee.toLowerCase());
      const member = !shared ? (assignee as string) : performedBy || userId;
      credited = [member];
      rows = [{ user_id: member, source_type: sourceType, source_id: sourceId, action_type: actionType, points_delta: points, split_group_id: null, metadata: meta }];
    }

    const { error } = await client.from('points_ledger').insert(rows.length === 1 ? rows[0] : rows);
    if (error) {
      if ((error as PostgrestError).code === UNIQUE_VIOLATION) {
        // The backend's unique rule says this credit is already booked: a repeat, not a failure.
        console.info('[ledger] crédito já registrado:', sourceType, sourceId);
        emitAppEvent('clear-global-caches');
        return bookingResult([], 'already_booked');
      }
      throw error;
    }
    await logExecutorAudit(userId, sourceType, sourceId, actionType, credited, performedBy ?? null, client);
    emitAppEvent('clear-global-caches');
    return bookingResult(credited, 'booked');
  } catch (error) {
    console.error('Failed to log ledger event', error);
    return bookingResult([], 'failed', error);
  } finally {
    endPendingWrite();
  }
}

/** Records who was credited for a booking and who did it. Never fails its caller. */
export async function logExecutorAudit(
  userId: string,
  sourceType: string,
  sourceId: string,
  ledgerAction: string,
  creditedTo: readonly string[],
  executedBy?: string | null,
  client: Client = backendClient,
): Promise<void> {
  const entityId = (sourceId ?? '').split('::').find((part) => UUID_RE.test(part));
  if (!entityId) return;
  try {
    const { error } = await client.from('action_log').insert({
      user_id: userId,
      action_type: 'ledger_credit',
      entity_type: sourceType,
      entity_id: entityId,
      new_state: { source_id: sourceId, ledger_action: ledgerAction, credited_to: [...creditedTo], executed_by: executedBy ?? null },
    });
    if (error) throw error;
  } catch (error) {
    console.error('Failed to log executor audit', error);
  }
}

function asError(error: unknown, fallback: string): Error {
  if (error instanceof Error) return error;
  if (error && typeof error === 'object' && 'message' in error) {
    const e = new Error(String((error as { message: unknown }).message));
    Object.assign(e, error);
    return e;
  }
  return new Error(fallback);
}

/**
 * Withdraws everything booked for a source, whoever it is booked to (every share of a split). Fails with the
 * backend's error, and also when rows the user can see are left behind (the backend refused to delete them).
 */
export async function removeLedgerEventsBySource(_userId: string, sourceType: string, sourceId: string, client: Client = backendClient): Promise<void> {
  try {
    // Rows without a source id are stored with the empty text: an empty id would name every one of them.
    if (!sourceId) throw new Error('Nenhuma origem informada para remover pontos.');
    const { error } = await client.from('points_ledger').delete().eq('source_type', sourceType).eq('source_id', sourceId);
    if (error) throw error;
    // Row rules hide a refused delete as "nothing deleted": rows still visible were not withdrawn.
    const left = await client.from('points_ledger').select('id').eq('source_type', sourceType).eq('source_id', sourceId);
    if (left.error) throw left.error;
    if ((left.data?.length ?? 0) > 0) {
      throw new Error(`Não foi possível remover todos os pontos desta atividade (${left.data!.length} registro(s) mantido(s)).`);
    }
  } catch (error) {
    console.error('Failed to remove ledger events', error);
    throw asError(error, 'Falha ao remover pontos');
  }
  emitAppEvent('clear-global-caches');
}

type LedgerRowForRedate = Pick<LedgerEntry, 'id' | 'source_type' | 'source_id' | 'points_delta' | 'split_group_id' | 'metadata'>;

async function readDifficulty(client: Client, sourceType: string, sourceId: string): Promise<string | undefined> {
  const first = activityIdOf(sourceId);
  if (sourceType === 'habit') {
    const { data } = await client.from('habits').select('difficulty').eq('id', first).maybeSingle();
    return (data?.difficulty as string | undefined) ?? undefined;
  }
  const { data } = await client.from('tasks').select('difficulty').eq('id', first).maybeSingle();
  return (data?.difficulty as string | undefined) ?? undefined;
}

/** An update that must reach exactly the named row (row rules hide refused updates as "0 rows"). */
async function updateOne(client: Client, table: string, id: string, values: Record<string, unknown>): Promise<number> {
  const { data, error } = await client.from(table).update(values).eq('id', id).select('id');
  if (error) throw error;
  return data?.length ?? 0;
}

const TASK_SOURCE_TYPES = ['task', 'commitment', 'reminder', 'daily', 'flexible'];

/**
 * Moves a credit to another performed day: re-prices it (late credits earn half) and moves the activity's own
 * record. A split credit moves as a whole and keeps its shares. Fails when a write is refused; a missing row
 * ends it quietly.
 */
export async function updateLedgerPerformedDate(ledgerRowId: string, newDay: DayKey, client: Client = backendClient): Promise<void> {
  try {
    const { data, error } = await client
      .from('points_ledger')
      .select('id, source_type, source_id, points_delta, split_group_id, metadata')
      .eq('id', ledgerRowId)
      .maybeSingle();
    if (error) throw error;
    if (!data) return;
    const row = data as LedgerRowForRedate;
    const sourceType = row.source_type;
    const sourceId = row.source_id ?? '';
    const meta = (isPlainObject(row.metadata) ? row.metadata : {}) as LedgerMetadata;
    const multiplierRaw = Number(meta.score_multiplier ?? 1);
    const multiplier = Number.isFinite(multiplierRaw) ? multiplierRaw : 1;
    const oldDay = meta.occurrence_date ?? meta.habit_date ?? meta.performed_date;
    const dueDay = meta.original_due_date ?? meta.due_date ?? meta.habit_date ?? meta.occurrence_date;
    const nextMeta: LedgerMetadata = { ...meta, performed_date: newDay };

    if (row.split_group_id) {
      // Shares of one completion stay together: same day for every member, shares unchanged.
      const group = await client.from('points_ledger').select('id, metadata').eq('split_group_id', row.split_group_id);
      if (group.error) throw group.error;
      for (const member of group.data ?? []) {
        const memberMeta = isPlainObject(member.metadata) ? (member.metadata as LedgerMetadata) : {};
        if ((await updateOne(client, 'points_ledger', member.id as string, { metadata: { ...memberMeta, performed_date: newDay } })) !== 1) {
          throw new Error('Não foi possível mover todos os pontos desta atividade.');
        }
      }
    } else {
      const values: Record<string, unknown> = { metadata: nextMeta };
      if (Number(row.points_delta) > 0) {
        if (sourceType === 'goal') {
          // Goal and checkpoint credits are worth the goal's fixed value whatever the difficulty.
          const factor = isPerformedLate(dueDay, newDay) ? 0.5 : 1;
          values.points_delta = roundToTenth(POINTS.goal.completed * effectiveMultiplier(multiplier) * factor);
        } else {
          const difficulty = await readDifficulty(client, sourceType, sourceId);
          values.points_delta = getPointsForPerformedCompletion(sourceType, dueDay ?? null, newDay, multiplier, difficulty);
        }
      }
      if ((await updateOne(client, 'points_ledger', row.id, values)) !== 1) throw new Error('Não foi possível mover os pontos desta atividade.');
    }

    const parts = sourceId.split('::');
    const noonText = `${newDay}T12:00:00`;
    if (sourceType === 'habit') {
      let logId: string | undefined = parts[2];
      if (!logId && isDayKey(oldDay)) {
        const found = await client.from('habit_logs').select('id').eq('habit_id', parts[0]).eq('date', oldDay).limit(1);
        if (found.error) throw found.error;
        logId = found.data?.[0]?.id as string | undefined;
      }
      if (logId) await updateOne(client, 'habit_logs', logId, { date: newDay, completed_at: `${noonText}Z` });
    } else if (sourceType === 'goal' && sourceId.startsWith('checkpoint::')) {
      await updateOne(client, 'goal_checkpoints', sourceId.slice('checkpoint::'.length), { completed_at: noonText });
    } else if (sourceType === 'goal' || (TASK_SOURCE_TYPES.includes(sourceType) && parts.length === 1)) {
      await updateOne(client, 'tasks', parts[0], { completed_at: noonText, scheduled_date: newDay, due_date: newDay });
    } else if (TASK_SOURCE_TYPES.includes(sourceType)) {
      const key = parts[1];
      const task = await client.from('tasks').select('recurrence_rule').eq('id', parts[0]).maybeSingle();
      if (task.error) throw task.error;
      const rule = (task.data?.recurrence_rule ?? null) as RecurrenceRule | null;
      if (rule && ruleDateSet(rule, 'completed_dates').has(key)) {
        await updateOne(client, 'tasks', parts[0], { recurrence_rule: toggleRuleDate(rule, 'completed_dates', key, true, newDay) });
      }
    }
  } catch (error) {
    console.error('Failed to update ledger performed date', error);
    throw asError(error, 'Falha ao mover pontos');
  }
}

const PAGE = 1000;

/** Every row of the user's ledger (optionally of one source), page by page: an answer may be capped. */
async function readAllUserRows(client: Client, userId: string, columns: string, source?: { type: string; id: string }): Promise<Record<string, unknown>[]> {
  const rows: Record<string, unknown>[] = [];
  for (let offset = 0; ; offset += PAGE) {
    let q = client.from('points_ledger').select(columns).eq('user_id', userId);
    if (source) q = q.eq('source_type', source.type).eq('source_id', source.id);
    const { data, error } = await q.order('id').range(offset, offset + PAGE - 1);
    if (error) throw error;
    const page = (data ?? []) as unknown as Record<string, unknown>[];
    rows.push(...page);
    if (page.length < PAGE) return rows;
  }
}

/** Sum of the user's ledger points counted on a day. */
export async function recalcDayScore(userId: string, day: Date | DayKey, client: Client = backendClient): Promise<number> {
  const key = typeof day === 'string' ? toLocalDateKey(day) : toDayKey(day);
  try {
    const rows = await readAllUserRows(client, userId, 'source_type, source_id, points_delta, metadata, created_at');
    let sum = 0;
    for (const row of rows) if (ledgerEntryDate(row as unknown as LedgerEntry) === key) sum += Number(row.points_delta) || 0;
    return roundToTenth(sum);
  } catch (error) {
    console.error('Failed to read points_ledger for legacy score recalc', error);
    return 0;
  }
}

/** Sum of that user's rows of one source. */
export async function getLedgerSourceNetPoints(userId: string, sourceType: string, sourceId: string, client: Client = backendClient): Promise<number> {
  try {
    const rows = await readAllUserRows(client, userId, 'points_delta', { type: sourceType, id: sourceId });
    return roundToTenth(rows.reduce((s, r) => s + (Number(r.points_delta) || 0), 0));
  } catch (error) {
    console.error('Failed to read points_ledger source net', error);
    return 0;
  }
}

// ---- the module object -----------------------------------------------------------------------------------------

export const scoring = {
  POINTS,
  getTaskBasePoints,
  getMaxPoints,
  getTaskPoints,
  getPointsForLateCompletion,
  getPointsForPerformedCompletion,
  isOverdue,
  calculateForecast,
  logLedgerEvent,
  logExecutorAudit,
  removeLedgerEventsBySource,
  updateLedgerPerformedDate,
  recalcDayScore,
  getLedgerSourceNetPoints,
  isWithin1DayWindow,
  setGlobalBasePoints,
  setGlobalHiddenVariables,
  setGlobalRecoveryConfig,
  get globalBasePoints(): Readonly<BasePointsTable> {
    return currentBasePoints;
  },
  get globalHiddenVariables(): Readonly<HiddenVariables> {
    return currentHiddenVariables;
  },
  get globalRecoveryConfig(): Readonly<RecoveryConfig> {
    return currentRecoveryConfig;
  },
};

export default scoring;
