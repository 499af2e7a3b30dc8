// The points statement's reads and its two corrections (re-date and delete of a line). Every read pages through
// and is bounded to the period; the corrections refuse closed weeks as the backend sees them now.
import type { BackendClient } from '@/platform/backendTypes';
import { CLOSED_WEEK_MESSAGE, isInClosedWeek } from '@/rules/closedWeek';
import type { MemberProfile } from '@/ui/MemberAvatar';
import { removeLedgerEventsBySource, updateLedgerPerformedDate } from '@/features/points';
import { emitAppEvent } from '@/platform/appEvents';
import { fetchAllByKey } from '@/platform/pagedRead';
import { addDaysToKey, isDayKey, toDayKey, weekStartKey, type DayKey } from '@/rules/dayKey';
import type { BasePointsTable } from '@/rules/pointRules';
import { computeStatementData, type PeriodSpec, type StatementData, type StatementEntry, type StatementNeutralDay } from '@/rules/statementEngine';
import { loadStatementInputs, statementRows } from './statementInputs';
import { fetchNewestClosedWeekStart } from './weekCycleData';
import { resolveStatementPeriod } from '../statement/statementView';

export interface StatementLoadArgs {
  period: PeriodSpec;
  activeWeekStartStr: DayKey;
  todayStr: DayKey;
  isFrozen: boolean;
  filterTypes?: readonly string[] | null;
  neutralDaysSet: ReadonlySet<DayKey>;
  neutralDaysRaw: readonly StatementNeutralDay[];
  /** The base-points table in force. */
  basePoints: Readonly<BasePointsTable>;
}

export interface StatementLoad {
  data: StatementData;
  profiles: MemberProfile[];
}

/**
 * The last day on which credits for a period can have been booked: marks keep coming while its last week is open
 * (a frozen week may stay open for long), so the bound is the day that week was closed; none while it is open.
 */
export async function ledgerBookedUntil(client: BackendClient, periodLast: DayKey, activeWeekStartStr: DayKey): Promise<DayKey | undefined> {
  if (periodLast >= activeWeekStartStr) return undefined;
  const { data, error } = await client
    .from('week_closes')
    .select('created_at')
    .gte('week_start', weekStartKey(periodLast))
    .order('created_at')
    .limit(1);
  if (error) throw error;
  const closedAt = (data?.[0] as { created_at?: string } | undefined)?.created_at;
  if (!closedAt) return undefined;
  const closedDay = toDayKey(new Date(closedAt));
  // Corrections right after a close still name the week; a day's margin covers the time zone.
  return addDaysToKey(closedDay > periodLast ? closedDay : periodLast, 1);
}

/** The statement of a period with the household's member profiles. Fails with the first backend error. */
export async function loadStatementData(client: BackendClient, args: StatementLoadArgs): Promise<StatementLoad> {
  const resolved = resolveStatementPeriod(args.period, args.activeWeekStartStr, args.todayStr);
  const ledgerUntil = await ledgerBookedUntil(client, resolved.last, args.activeWeekStartStr);
  const [inputs, profiles] = await Promise.all([
    loadStatementInputs(client, { weekStart: resolved.first, weekEnd: resolved.last, logLookbackDays: 0, ledgerUntil }),
    fetchAllByKey<MemberProfile>(
      (p) => p.id,
      (after, size) => {
        let q = client.from('profiles').select('id, name, email, alias');
        if (after) q = q.gt('id', after);
        return q.order('id').limit(size);
      },
    ),
  ]);
  const data = computeStatementData({
    ...statementRows(inputs),
    period: args.period,
    weekRef: args.activeWeekStartStr,
    monthRef: `${args.todayStr}T12:00:00`,
    today: args.todayStr,
    filterTypes: args.filterTypes,
    neutralDaysSet: args.neutralDaysSet,
    neutralDaysRaw: args.neutralDaysRaw,
    basePoints: args.basePoints,
  });
  return { data, profiles };
}

/** A correction refused before anything was written; the message is for the person. */
export class StatementRefusal extends Error {
  constructor(message: string, readonly kind: 'closed_week' | 'duplicate_day' | 'not_here' | 'future' | 'unknown_line') {
    super(message);
    this.name = 'StatementRefusal';
  }
}

export const DUPLICATE_HABIT_DAY_MESSAGE = 'Já existe um registro para este hábito na nova data.';
export const NOT_HERE_MESSAGE = 'Não é possível alterar a data de ocorrências recorrentes ou hábitos por aqui.';
export const UNKNOWN_LINE_MESSAGE = 'Não é possível identificar a ocorrência para exclusão.';
export const FUTURE_DAY_MESSAGE = 'A nova data não pode ser depois de hoje.';

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The first day of the week after the newest close, as the backend holds it now (the cycle may lag). */
async function activeWeekStartNow(client: BackendClient, cycleActiveWeekStart: DayKey): Promise<DayKey> {
  const newest = await fetchNewestClosedWeekStart(client);
  if (!newest.ok) throw newest.error instanceof Error ? newest.error : new Error('Falha ao ler as semanas fechadas.');
  const afterClose = newest.weekStart ? addDaysToKey(String(newest.weekStart).slice(0, 10), 7) : cycleActiveWeekStart;
  return afterClose > cycleActiveWeekStart ? afterClose : cycleActiveWeekStart;
}

/** Habit id, day and log id of a habit line's source ("habit_log" first names the older form). */
export function parseHabitSource(sourceId: string): { habitId: string; day: string; logId?: string } | null {
  if (!sourceId.includes('::')) return null;
  const parts = sourceId.split('::');
  const p = parts[0] === 'habit_log' ? parts.slice(1) : parts;
  if (!p[0] || !p[1]) return null;
  return { habitId: p[0], day: p[1], logId: p[2] || undefined };
}

function rpcError(error: { message?: string; hint?: string } | null): Error | null {
  if (!error) return null;
  if (error.hint === 'closed_week') return new StatementRefusal(CLOSED_WEEK_MESSAGE, 'closed_week');
  return Object.assign(new Error(error.message ?? 'Falha no servidor'), error);
}

async function otherLogOnDay(client: BackendClient, habitId: string, day: DayKey, exceptLogId?: string): Promise<boolean> {
  let q = client.from('habit_logs').select('id').eq('habit_id', habitId).eq('date', day);
  if (exceptLogId) q = q.neq('id', exceptLogId);
  const { data, error } = await q.limit(1);
  if (error) throw error;
  return (data?.length ?? 0) > 0;
}

export interface CorrectionContext {
  activeWeekStartStr: DayKey;
  todayStr: DayKey;
  /** The base-points table a moved credit is priced with. */
  basePoints: Readonly<BasePointsTable>;
}

/**
 * Moves a line to another day: a done line's credit through the ledger re-dater (which also moves its record), a
 * missed habit mark's log, a missed one-off task's day. Refuses closed weeks (of the line and of the new day), days
 * after today and a habit day that already holds a mark; fails with the backend's error.
 */
export async function saveStatementEntryDate(client: BackendClient, line: StatementEntry, newDay: DayKey, ctx: CorrectionContext): Promise<void> {
  if (!isDayKey(newDay)) throw new StatementRefusal('Escolha uma data válida.', 'unknown_line');
  if (newDay > ctx.todayStr) throw new StatementRefusal(FUTURE_DAY_MESSAGE, 'future');
  const active = await activeWeekStartNow(client, ctx.activeWeekStartStr);
  if (isInClosedWeek(line.date, active) || isInClosedWeek(newDay, active)) throw new StatementRefusal(CLOSED_WEEK_MESSAGE, 'closed_week');
  const sourceId = line.sourceId ?? '';

  if (line.missed) {
    if (line.type === 'habit') {
      const src = parseHabitSource(sourceId);
      if (!src) throw new StatementRefusal(NOT_HERE_MESSAGE, 'not_here');
      if (await otherLogOnDay(client, src.habitId, newDay, src.logId)) throw new StatementRefusal(DUPLICATE_HABIT_DAY_MESSAGE, 'duplicate_day');
      let q = client.from('habit_logs').update({ date: newDay });
      q = src.logId ? q.eq('id', src.logId) : q.eq('habit_id', src.habitId).eq('date', src.day);
      const { data, error } = await q.select('id');
      if (error) throw error;
      if (!data?.length) throw new Error('Registro não encontrado ou sem permissão para alterar.');
      return;
    }
    if (line.id.includes('::') || line.id.startsWith('habit-')) throw new StatementRefusal(NOT_HERE_MESSAGE, 'not_here');
    const reference = sourceId || line.id;
    if (reference.startsWith('checkpoint::')) return;
    const { data, error } = await client.from('tasks').update({ scheduled_date: newDay, due_date: newDay }).eq('id', reference).select('id');
    if (error) throw error;
    if (!data?.length) throw new Error(`Tarefa ${reference} não encontrada ou sem permissão para atualizar.`);
    return;
  }

  // Only ledger rows can be re-dated here; computed lines have no row behind them.
  if (!UUID_RE.test(line.id)) throw new StatementRefusal(NOT_HERE_MESSAGE, 'not_here');
  if (line.type === 'habit') {
    const src = parseHabitSource(sourceId);
    if (src && newDay !== src.day && (await otherLogOnDay(client, src.habitId, newDay, src.logId))) {
      throw new StatementRefusal(DUPLICATE_HABIT_DAY_MESSAGE, 'duplicate_day');
    }
  }
  await updateLedgerPerformedDate(line.id, newDay, ctx.basePoints, client);
}

export type DeleteOutcome = 'reverted' | 'deleted';

/**
 * Deletes the record behind a line and withdraws exactly its points. A habit mark and a checkpoint or goal go with
 * their credit in one backend call. Refuses a line of a closed week; fails with the backend's error.
 */
export async function deleteStatementEntry(client: BackendClient, userId: string, line: StatementEntry, ctx: CorrectionContext): Promise<DeleteOutcome> {
  const active = await activeWeekStartNow(client, ctx.activeWeekStartStr);
  if (isInClosedWeek(line.date, active)) throw new StatementRefusal(CLOSED_WEEK_MESSAGE, 'closed_week');
  const sourceId = line.sourceId ?? '';
  const outcome: DeleteOutcome = line.completed && !line.missed ? 'reverted' : 'deleted';

  if (line.type === 'habit') {
    if (!parseHabitSource(sourceId)) throw new StatementRefusal(UNKNOWN_LINE_MESSAGE, 'unknown_line');
    const { error } = await client.rpc('delete_habit_mark', { p_source_id: sourceId });
    const failure = rpcError(error);
    if (failure) throw failure;
  } else if (sourceId.includes('::') && !sourceId.startsWith('checkpoint::')) {
    // The occurrence leaves its list and its credit goes in one call, against the rule as stored at that moment.
    const [activityId, occurrence] = sourceId.split('::');
    if (!UUID_RE.test(activityId)) throw new StatementRefusal(UNKNOWN_LINE_MESSAGE, 'unknown_line');
    const { error } = await client.rpc('delete_occurrence_record', { p_task_id: activityId, p_key: occurrence, p_missed: Boolean(line.missed) });
    const failure = rpcError(error);
    if (failure) throw failure;
  } else {
    const reference = sourceId || line.id;
    if (reference.startsWith('checkpoint::')) {
      const { error } = await client.rpc('set_checkpoint_completed', {
        p_checkpoint_id: reference.slice('checkpoint::'.length),
        p_completed: false,
        p_completed_at: null,
        p_points: 0,
      });
      const failure = rpcError(error);
      if (failure) throw failure;
    } else if (line.missed) {
      const { data, error } = await client.from('tasks').delete().eq('id', reference).select('id, type');
      if (error) throw error;
      if (!data?.length) throw new Error(`Tarefa ${reference} não encontrada ou sem permissão para deletar.`);
      await removeLedgerEventsBySource(userId, String(data[0].type), reference, client);
    } else if (line.type === 'goal') {
      const { error } = await client.rpc('set_goal_completed', { p_goal_id: reference, p_completed: false, p_completed_at: null, p_points: 0 });
      const failure = rpcError(error);
      if (failure) throw failure;
    } else {
      const { data, error } = await client.from('tasks').update({ completed: false, completed_at: null }).eq('id', reference).select('id, type');
      if (error) throw error;
      if (!data?.length) throw new Error(`Tarefa ${reference} não encontrada ou sem permissão para atualizar.`);
      await removeLedgerEventsBySource(userId, String(data[0].type), reference, client);
    }
  }
  emitAppEvent('clear-global-caches');
  return outcome;
}
