// The statement loader as it was before the period reads: every non-draft task, habit and checkpoint, and the
// ledger booked from 35 days before the period, read whole with offset pages. Kept to check that the period
// reads give the very same statements.
import type { SupabaseClient } from '@supabase/supabase-js';
import { addDaysToKey, dayKeyToDate, type DayKey } from '../../src/rules/dayKey.ts';
import { fetchAllRows } from '../../src/platform/pagedRead.ts';
import { habitLookbackDays, type RecurrenceRule } from '../../src/rules/recurrence.ts';
import type { StatementCheckpoint, StatementHabit, StatementHabitLog, StatementLedgerRow, StatementTask } from '../../src/rules/statementEngine.ts';

/**
 * Ledger rows booked this many days before the week still count for it when they carry a day of the week (an
 * anticipated mark); later rows count for it when they name it (a late mark, a correction).
 */
const LEDGER_LEAD_DAYS = 35;

interface StatementInputs {
  /** Tasks other than goals and drafts. */
  tasks: StatementTask[];
  goals: StatementTask[];
  habits: StatementHabit[];
  logs: StatementHabitLog[];
  checkpoints: StatementCheckpoint[];
  ledger: StatementLedgerRow[];
}

interface StatementInputsOptions {
  /** Monday and Sunday of the week the statement is for. */
  weekStart: DayKey;
  weekEnd: DayKey;
  /** Habit logs are read at least this many days before the week (more when a habit's windows reach further). */
  logLookbackDays: number;
  /** When set, ledger rows booked after this day are left out (a past period needs no later rows). */
  ledgerUntil?: DayKey;
  taskColumns?: string;
  checkpointColumns?: string;
}

/** Every row the household may see that can count for the week. Fails with the first backend error. */
export async function loadStatementInputsWhole(client: SupabaseClient, opts: StatementInputsOptions): Promise<StatementInputs> {
  const taskColumns = opts.taskColumns ?? '*';
  const checkpointColumns = opts.checkpointColumns ?? 'id, task_id, label, completed, completed_at, difficulty';
  const ledgerSince = dayKeyToDate(addDaysToKey(opts.weekStart, -LEDGER_LEAD_DAYS)).toISOString();

  const [taskRows, habits, checkpoints, ledger] = await Promise.all([
    fetchAllRows<StatementTask>((from, to) => client.from('tasks').select(taskColumns).neq('type', 'draft').order('id').range(from, to)),
    fetchAllRows<StatementHabit>((from, to) => client.from('habits').select('*').order('id').range(from, to)),
    fetchAllRows<StatementCheckpoint>((from, to) => client.from('goal_checkpoints').select(checkpointColumns).order('id').range(from, to)),
    fetchAllRows<StatementLedgerRow>((from, to) => {
      let q = client.from('points_ledger').select('*').gte('created_at', ledgerSince);
      if (opts.ledgerUntil) q = q.lt('created_at', dayKeyToDate(addDaysToKey(opts.ledgerUntil, 1)).toISOString());
      return q.order('created_at', { ascending: false }).order('id').range(from, to);
    }),
  ]);

  // Logs far enough back that every habit window touching the week is complete.
  const lookback = Math.max(opts.logLookbackDays, habitLookbackDays(habits as { recurrence_rule?: RecurrenceRule | null }[]));
  const logsFrom = addDaysToKey(opts.weekStart, -lookback);
  const logs = await fetchAllRows<StatementHabitLog>((from, to) =>
    client.from('habit_logs').select('*').gte('date', logsFrom).lte('date', opts.weekEnd).order('date').order('id').range(from, to),
  );

  return {
    tasks: taskRows.filter((t) => t.type !== 'goal'),
    goals: taskRows.filter((t) => t.type === 'goal'),
    habits,
    logs,
    checkpoints,
    ledger: ledger.map((row) => ({ ...row, points_delta: Number(row.points_delta) })),
  };
}
