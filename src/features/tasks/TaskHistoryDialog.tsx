// The marks of one recurring task by period, with its counters and coming occurrences: the activities' history
// dialog with the task's adapter (its rows from the rule's state lists and the task's credits).
import { useMemo } from 'react';
import type { BackendClient } from '@/platform/backendTypes';
import {
  changeTaskEntryExecutorCall,
  editTaskHistoryEntryCall,
  fetchHistoryCredits,
  fetchHistoryTask,
  HistoryDialog,
  type HistoryAdapter,
  type HistoryLoadInput,
} from '@/features/activities';
import { usePointPrices } from '@/features/points';
import { isSharedAssignee, type Task } from '@/rules/activityRecords';
import type { DayKey } from '@/rules/dayKey';
import type { BasePointsTable } from '@/rules/pointRules';
import type { RecurrenceRule } from '@/rules/recurrence';
import type { TarefasProfile } from './data/tarefasData';
import { backfillMetadata, backfillPoints, historyDoneMetadata, historyDonePoints } from './historyEditRules';
import { buildTaskHistory, historyRange, historyRowPoints, historySummary, isHistoryNeutral, isShownLate, type TaskHistoryEntry } from './historyRules';

export interface TaskHistoryDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  taskId: string;
  taskTitle: string;
  recurrenceRule: RecurrenceRule | null;
  startDate: DayKey;
  onUpdate: () => void;
  profileMap: ReadonlyMap<string, TarefasProfile>;
}

const HELP =
  'O Histórico permite ver todos os logs dessa atividade e alterar o dia exato em que algo foi feito. Edições aqui recalcularão seus pontos! Em atividades compartilhadas ("Ambos"), o avatar ao lado de "Feito" mostra quem de fato executou aquele dia.';

export function taskHistoryAdapter(
  taskId: string,
  title: string,
  recurrenceRule: RecurrenceRule | null,
  startDate: DayKey,
  basePoints: Readonly<BasePointsTable>,
): HistoryAdapter<TaskHistoryEntry> {
  const priced = async (client: BackendClient, difficulty: string | null) => {
    const stored = await fetchHistoryTask(client, taskId);
    const task = { id: taskId, title, type: stored?.type || 'task', difficulty: stored?.difficulty ?? difficulty, score_multiplier: stored?.score_multiplier ?? 1 } as Task;
    return { stored, task };
  };
  return {
    help: HELP,
    noun: 'tarefa',
    splitCreditMessage: 'Essa conclusão é dividida entre responsáveis fixos — altere os responsáveis na tarefa, não aqui.',
    refreshOnClose: true,
    async load(client, input: HistoryLoadInput) {
      const stored = await fetchHistoryTask(client, taskId);
      const rules = { ...input, recurrenceRule, storedRule: (stored?.recurrence_rule as RecurrenceRule | null | undefined) ?? null, startDate };
      const range = historyRange(rules);
      const credits = await fetchHistoryCredits(client, taskId, range.start, range.end).catch(() => []);
      const built = buildTaskHistory(rules, range, credits);
      const difficulty = (stored?.difficulty as string | null | undefined) ?? null;
      return { range, difficulty, entries: built.entries, upcoming: built.upcoming, totals: historySummary(basePoints, built.entries, difficulty, taskId, input.neutral) };
    },
    isLate: isShownLate,
    points: (entry, difficulty) => historyRowPoints(basePoints, entry, difficulty),
    isExcused: (entry, neutral) => entry.status !== 'done' && isHistoryNeutral(entry.date, taskId, neutral),
    async planEdit(client, entry, action, newDay, difficulty) {
      const { stored, task } = await priced(client, difficulty);
      const target = newDay ?? entry.date;
      return {
        asksExecutor: isSharedAssignee(stored?.assigned_to),
        send: (performedBy) =>
          editTaskHistoryEntryCall(client, {
            taskId,
            entryKey: entry.date,
            action,
            targetKey: action === 'date' ? target : null,
            points: action === 'done' ? historyDonePoints(basePoints, task, target) : 0,
            metadata: action === 'done' ? historyDoneMetadata(task, target) : {},
            performedBy,
          }),
      };
    },
    canChangeExecutor: () => true,
    async changeExecutor(client, entry, member, difficulty) {
      const stored = await fetchHistoryTask(client, taskId);
      const task = { type: stored?.type || 'task', difficulty: stored?.difficulty ?? null, score_multiplier: stored?.score_multiplier ?? 1 } as Task;
      return changeTaskEntryExecutorCall(client, {
        taskId,
        entryKey: entry.date,
        member,
        points: backfillPoints(basePoints, task, !!entry.executedDate, difficulty),
        metadata: backfillMetadata(title, entry.date, entry.executedDate, member),
      });
    },
  };
}

export function TaskHistoryDialog({ open, onOpenChange, taskId, taskTitle, recurrenceRule, startDate, onUpdate, profileMap }: TaskHistoryDialogProps) {
  const { basePoints } = usePointPrices();
  const adapter = useMemo(
    () => taskHistoryAdapter(taskId, taskTitle, recurrenceRule, startDate, basePoints),
    [taskId, taskTitle, recurrenceRule, startDate, basePoints],
  );
  return <HistoryDialog open={open} onOpenChange={onOpenChange} title={taskTitle} onUpdate={onUpdate} profileMap={profileMap} adapter={adapter} />;
}
