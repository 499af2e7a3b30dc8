// The week close as data operations: load the week's statement, close it (one all-or-nothing backend procedure
// for the household), and reopen the newest closed week.
import type { BackendClient } from '@/platform/backendTypes';
import { emitAppEvent } from '@/platform/appEvents';
import { addDaysToKey, dayKeyToNoon, todayKey, type DayKey } from '@/rules/dayKey';
import type { BasePointsTable } from '@/rules/pointRules';
import { logLedgerEvent } from '@/features/points';
import { computeStatementData, type StatementData, type StatementEntry } from '@/rules/statementEngine';
import { loadStatementInputs, statementRows } from './statementInputs';
import { accumulatedBalance, blankItemsOf, missesOf, tallyWeek } from '@/rules/weekCloseRules';
import type { WeekCycle } from '@/rules/weekCycleRules';

/** Habit logs are read this many days before the week (more when a habit's windows reach further). */
export const WEEK_CLOSE_LOG_LOOKBACK_DAYS = 90;

export type WeekCloseCycle = Pick<WeekCycle, 'activeWeekStartStr' | 'todayStr' | 'isFrozen' | 'neutralDaysSet' | 'neutralDaysRaw'>;

export interface WeekCloseLoad {
  weekStart: DayKey;
  statement: StatementData;
  /** Opportunities of habits and recurring activities: they become "Não Feito" on confirm. */
  blankItems: StatementEntry[];
}

/** The active week's statement and its blank items. Fails with the first backend error. */
export async function loadWeekClose(
  client: BackendClient,
  cycle: WeekCloseCycle,
  basePoints: Readonly<BasePointsTable>,
  now: Date = new Date(),
): Promise<WeekCloseLoad> {
  const weekStart = cycle.activeWeekStartStr;
  const inputs = await loadStatementInputs(client, {
    weekStart,
    weekEnd: addDaysToKey(weekStart, 6),
    logLookbackDays: WEEK_CLOSE_LOG_LOOKBACK_DAYS,
  });
  const monthRef = dayKeyToNoon(cycle.isFrozen ? cycle.todayStr : todayKey(now));
  const statement = computeStatementData({
    ...statementRows(inputs),
    period: { type: 'week_offset', offset: 0 },
    weekRef: weekStart,
    monthRef,
    today: cycle.todayStr,
    neutralDaysSet: cycle.neutralDaysSet,
    neutralDaysRaw: cycle.neutralDaysRaw,
    basePoints,
  });
  return { weekStart, statement, blankItems: blankItemsOf(statement) };
}

export interface MemberWeekFigures {
  user_id: string;
  earned: number;
  possible: number;
}

export interface WeekCloseResult {
  weekStart: DayKey;
  members: MemberWeekFigures[];
  accumulatedBalance: number;
}

interface CloseWeekAnswer {
  week_start: DayKey;
  members: MemberWeekFigures[];
  habit_logs: { habit_id: string; date: DayKey; id: string }[];
  task_misses: { task_id: string; keys: string[] }[];
  accumulated_balance: number | string;
}

export interface CloseWeekRequest {
  userId: string;
  load: WeekCloseLoad;
  /** The week's points as the caller shows them, and the balance carried in. */
  weekPoints: number;
  previousBalance?: number;
  now?: Date;
}

/**
 * Closes the loaded week for the whole household: the blank items become missed, every member gets a row, pending
 * difficulties take effect. All or nothing: on any failure it throws and the week stays open and unchanged.
 * Then it books the zero-point missed markers (not awaited: they change no figure) and drops the caches of
 * loaded week data.
 */
export async function closeWeek(client: BackendClient, req: CloseWeekRequest): Promise<WeekCloseResult> {
  const { load } = req;
  const misses = missesOf(load.blankItems);
  const tally = tallyWeek(load.statement.allEntries);
  const { data, error } = await client.rpc('close_week', {
    p_week_start: load.weekStart,
    p_earned: tally.earned,
    p_possible: tally.possible,
    p_accumulated_balance: accumulatedBalance(req.previousBalance ?? 0, req.weekPoints),
    p_habit_misses: misses.habits.map(({ habit_id, date }) => ({ habit_id, date })),
    p_task_misses: misses.tasks.map(({ task_id, key }) => ({ task_id, key })),
  }).overrideTypes<CloseWeekAnswer, { merge: false }>();
  if (error) throw error;
  const answer = data as CloseWeekAnswer;

  const executedAt = (req.now ?? new Date()).toISOString();
  answer.habit_logs.forEach((log, i) => {
    const title = misses.habits[i]?.title ?? '';
    void logLedgerEvent({ userId: req.userId, sourceType: 'habit', sourceId: `${log.habit_id}::${log.date}::${log.id}`, actionType: 'missed', points: 0, metadata: { title, executed_at: executedAt } }, client);
  });
  for (const task of answer.task_misses) {
    for (const key of task.keys) {
      const title = misses.tasks.find((m) => m.task_id === task.task_id && m.key === key)?.title ?? '';
      void logLedgerEvent({ userId: req.userId, sourceType: 'task', sourceId: `${task.task_id}::${key}`, actionType: 'missed', points: 0, metadata: { title, executed_at: executedAt } }, client);
    }
  }

  // No screen may reuse figures or lists loaded before the close.
  emitAppEvent('clear-global-caches');
  return {
    weekStart: answer.week_start,
    members: answer.members.map((m) => ({ user_id: m.user_id, earned: Number(m.earned), possible: Number(m.possible) })),
    accumulatedBalance: Number(answer.accumulated_balance),
  };
}

/** What a close refused because another device closed the week first says. */
export const WEEK_ALREADY_CLOSED = 'Esta semana já foi finalizada.';

/**
 * The database's own words when it refuses a close or a reopen that another device overtook (the week was
 * finalized, reopened or followed by a newer close meanwhile); null for any other failure.
 */
export function weekRefusalMessage(error: unknown): string | null {
  const e = error as { code?: unknown; message?: unknown } | null;
  if (!e || typeof e !== 'object') return null;
  // A close racing another hits the unique rule, whose own text is not for people.
  if (e.code === '23505') return WEEK_ALREADY_CLOSED;
  if (e.code === 'PT409' && typeof e.message === 'string' && e.message) return e.message;
  return null;
}

/**
 * Reopens the closed week `weekStart` for the household, while it is still the newest close: every member's row
 * of that week is removed, so the week cycle moves back to it. Answers the reopened Monday; throws on backend
 * errors, among them the refusal (see `weekRefusalMessage`) when that week is no longer the newest close.
 */
export async function reopenClosedWeek(client: BackendClient, weekStart: DayKey): Promise<DayKey> {
  const { data, error } = await client.rpc('reopen_last_closed_week', { p_week_start: weekStart });
  if (error) {
    // What changed elsewhere is read again either way.
    emitAppEvent('clear-global-caches');
    throw error;
  }
  emitAppEvent('clear-global-caches');
  return typeof data === 'string' ? data.slice(0, 10) : weekStart;
}
