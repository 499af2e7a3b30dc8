// The active week's rows alone: the Progresso card's figures from them show before the history's months are in.
import type { BackendClient } from '@/platform/backendTypes';
import { loadStatementInputs, type StatementInputs } from '@/features/week';
import { addDaysToKey, type DayKey } from '@/rules/dayKey';
import { CHECKPOINT_COLUMNS, TASK_COLUMNS } from './progressHistory';

/** What the week's statement is computed from, as the statement of the current week reads it. */
export function loadActiveWeekRows(client: BackendClient, activeWeekStart: DayKey): Promise<StatementInputs> {
  return loadStatementInputs(client, {
    weekStart: activeWeekStart,
    weekEnd: addDaysToKey(activeWeekStart, 6),
    logLookbackDays: 0,
    taskColumns: TASK_COLUMNS,
    checkpointColumns: CHECKPOINT_COLUMNS,
  });
}
