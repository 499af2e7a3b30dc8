// Loads the rows a period's statement is computed from, and only those: the backend answers the ledger rows whose
// day may fall in the period, whenever they were booked, and the activities that can give it a line (statement_*
// procedures, run as the caller), so a week costs the same however long the history is. Every read pages by id.
import type { BackendClient } from '@/platform/backendTypes';
import { addDaysToKey, dayKeyToDate, type DayKey } from '@/rules/dayKey';
import { fetchAllByKey } from '@/platform/pagedRead';
import { habitLookbackDays, type RecurrenceRule } from '@/rules/recurrence';
import type { StatementCheckpoint, StatementHabit, StatementHabitLog, StatementLedgerRow, StatementRequest, StatementTask } from '@/rules/statementEngine';

/**
 * Ledger rows booked this many days before a week are read for it by the screens that bound their ledger reads by
 * booking time (the statement itself finds rows by their day).
 */
export const LEDGER_LEAD_DAYS = 35;

export interface StatementInputs {
  /** Tasks other than goals and drafts. */
  tasks: StatementTask[];
  goals: StatementTask[];
  habits: StatementHabit[];
  logs: StatementHabitLog[];
  checkpoints: StatementCheckpoint[];
  ledger: StatementLedgerRow[];
}

/** The loaded rows as the statement engine's request names them (the marks are its `habitLogs`). */
export function statementRows(inputs: { [K in keyof StatementInputs]: readonly StatementInputs[K][number][] }): Pick<StatementRequest, 'tasks' | 'habits' | 'habitLogs' | 'goals' | 'checkpoints' | 'ledger'> {
  return { tasks: inputs.tasks, habits: inputs.habits, habitLogs: inputs.logs, goals: inputs.goals, checkpoints: inputs.checkpoints, ledger: inputs.ledger };
}

export interface StatementInputsOptions {
  /** First and last day of the period the statement is for. */
  weekStart: DayKey;
  weekEnd: DayKey;
  /** Habit logs are read at least this many days before the period (more when a habit's windows reach further). */
  logLookbackDays: number;
  /** When set, ledger rows booked after this day are left out (a past period needs no later rows). */
  ledgerUntil?: DayKey;
  taskColumns?: string;
  checkpointColumns?: string;
}

const byId = (row: { id: string }) => row.id;

/** Every ledger column the statement reads: its day, its points, who it credits, its split group, its titles. */
const LEDGER_COLUMNS = 'id, user_id, source_type, source_id, action_type, points_delta, is_reversal, split_group_id, metadata, created_at';
/** A mark's columns the statement reads (not who marked it or when). */
const HABIT_LOG_COLUMNS = 'id, habit_id, date, completed, is_bonus';

interface PageQuery extends PromiseLike<{ data: unknown[] | null; error: unknown }> {
  gt(column: string, value: string): PageQuery;
  order(column: string): PageQuery;
  limit(count: number): PageQuery;
}

/** A timestamp's text as a sortable number of microseconds (the backend writes microseconds, Date keeps ms). */
function instantKey(text: string): number {
  const ms = Date.parse(text);
  const fraction = /\.(\d+)/.exec(text)?.[1] ?? '';
  return ms * 1000 + Number(fraction.padEnd(6, '0').slice(3, 6));
}

/** Newest booking first, then by id: the order the statement lists a day's credits in. */
export function compareLedgerRows(a: StatementLedgerRow, b: StatementLedgerRow): number {
  const d = instantKey(String(b.created_at)) - instantKey(String(a.created_at));
  if (d !== 0) return d;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** Every row the household may see that can count for the period. Fails with the first backend error. */
export async function loadStatementInputs(client: BackendClient, opts: StatementInputsOptions): Promise<StatementInputs> {
  const taskColumns = opts.taskColumns ?? '*';
  const checkpointColumns = opts.checkpointColumns ?? 'id, task_id, label, completed, completed_at, difficulty';
  const args = {
    p_first: opts.weekStart,
    p_last: opts.weekEnd,
    // A row is found by its day: a mark re-dated forward from a week left open may have been booked long before.
    p_booked_from: null,
    p_booked_until: opts.ledgerUntil ? dayKeyToDate(addDaysToKey(opts.ledgerUntil, 1)).toISOString() : null,
  };
  const periodRows = <T extends { id: string }>(fn: 'statement_tasks' | 'statement_habits' | 'statement_checkpoints' | 'statement_ledger', columns: string) =>
    fetchAllByKey<T>(byId, (after, size) => {
      // The procedures answer a set of table rows, filtered and ordered like a table read.
      let q = client.rpc(fn, args).select(columns) as unknown as PageQuery;
      if (after) q = q.gt('id', after);
      return q.order('id').limit(size);
    });

  const habitsRead = periodRows<StatementHabit>('statement_habits', '*');
  // Logs far enough back that every habit window touching the period is complete; read as soon as the habits are
  // in, beside the ledger's pages rather than after them.
  const logsRead = habitsRead.then((habits) => {
    const lookback = Math.max(opts.logLookbackDays, habitLookbackDays(habits as { recurrence_rule?: RecurrenceRule | null }[]));
    const logsFrom = addDaysToKey(opts.weekStart, -lookback);
    return fetchAllByKey<StatementHabitLog>(byId, (after, size) => {
      let q = client.from('habit_logs').select(HABIT_LOG_COLUMNS).gte('date', logsFrom).lte('date', opts.weekEnd);
      if (after) q = q.gt('id', after);
      return q.order('id').limit(size);
    });
  });
  const [taskRows, habits, checkpoints, ledger, logs] = await Promise.all([
    periodRows<StatementTask>('statement_tasks', taskColumns),
    habitsRead,
    periodRows<StatementCheckpoint>('statement_checkpoints', checkpointColumns),
    periodRows<StatementLedgerRow>('statement_ledger', LEDGER_COLUMNS),
    logsRead,
  ]);
  // Same-day logs keep one order: by day, then id.
  logs.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0));

  return {
    tasks: taskRows.filter((t) => t.type !== 'goal'),
    goals: taskRows.filter((t) => t.type === 'goal'),
    habits,
    logs,
    checkpoints,
    ledger: ledger.map((row) => ({ ...row, points_delta: Number(row.points_delta) })).sort(compareLedgerRows),
  };
}
