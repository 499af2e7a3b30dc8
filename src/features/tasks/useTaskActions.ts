// Marking a task or an occurrence done, taking the mark back, and taking today's occurrence out of the routine.
import { useCallback } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { useAuth } from '@/app/AuthProvider';
import { useCompletionTiming, useConfirm, useExecutorPrompt } from '@/app/prompts';
import { buildExecutorOptions } from '@/features/activities';
import { CLOSED_WEEK_MESSAGE, isInClosedWeek } from '@/rules/closedWeek';
import { useAccountLinks } from '@/features/household';
import { notifyPointsChange, setTaskMark, showScoreFeedback, usePointPrices } from '@/features/points';
import { useWeekCycle } from '@/features/week';
import { useBackendClient } from '@/platform/backendContext';
import { afterNoticePainted, holdForNotice, noticePainted } from '@/platform/afterPaint';
import { isFeedUp } from '@/platform/followedData';
import { activityIdOf, isSharedAssignee, taskMultiplier } from '@/rules/activityRecords';
import { getPointsForPerformedCompletion, noonIso, taskScoreDate } from '@/rules/pointRules';
import { occurrenceKeyDay } from '@/rules/recurrence';
import { removeOneOffTask } from './data/taskWrites';
import { tasksKeys } from './data/keys';
import type { TarefasData } from './data/tarefasData';
import { hasRecurrence, isFutureWeekLocked, type TaskListItem } from './taskList';
import {
  asksCompletionDay,
  completionMetadata,
  EMPTY_DAY_MESSAGE,
  FUTURE_WEEK_MESSAGE,
  MARK_FAILED_MESSAGE,
  markedOccurrenceKey,
  MISSED_HINT,
  occurrencePartOf,
  occurrenceSourceId,
  REMOVE_FAILED_MESSAGE,
  taskOfItem,
  toggleDescription,
  UNMARK_FAILED_MESSAGE,
} from './taskMarkRules';

type UndoStack = typeof import('@/platform/undo');

/** The undo stack's code loads with the first mark. */
async function recordUndoableAction(...args: Parameters<UndoStack['recordUndoableAction']>): Promise<void> {
  const undo = await import('@/platform/undo');
  return undo.recordUndoableAction(...args);
}

export interface TaskActions {
  toggleTaskCompletion: (itemId: string, currentlyCompleted: boolean) => Promise<void>;
  removeTodaysOccurrence: (item: TaskListItem) => Promise<void>;
}

export function useTaskActions(data: TarefasData, items: readonly TaskListItem[], reload: () => Promise<void>): TaskActions {
  const { user } = useAuth();
  const client = useBackendClient();
  const { basePoints } = usePointPrices();
  const cycle = useWeekCycle();
  const { accountType, linkedUsers } = useAccountLinks(client);
  const askTiming = useCompletionTiming();
  const askExecutor = useExecutorPrompt();
  const confirm = useConfirm();
  const queryClient = useQueryClient();
  const userId = user?.id ?? null;

  const toggleTaskCompletion = useCallback(
    async (itemId: string, currentlyCompleted: boolean) => {
      if (!userId) return;
      const task = taskOfItem(itemId, data.tasks);
      if (!task || task.type === 'draft') return;
      const item = items.find((i) => i.id === itemId);
      if (item?.__missed) {
        toast.info(MISSED_HINT);
        return;
      }
      const today = cycle.todayStr;
      const key = markedOccurrenceKey(itemId, item, task, today);
      const due = occurrenceKeyDay(key);
      const done = !currentlyCompleted;
      const title = task.title;

      const profile = data.profiles.find((p) => p.id === userId) ?? null;
      const options =
        accountType === 'shared' && isSharedAssignee(task.assigned_to) && (task.responsibles?.length ?? 0) < 2
          ? buildExecutorOptions(userId, profile, linkedUsers)
          : [];

      if (done && isFutureWeekLocked(task, cycle.activeWeekEndStr, due)) {
        toast.error(FUTURE_WEEK_MESSAGE);
        return;
      }
      if (isInClosedWeek(due, cycle.activeWeekStartStr)) {
        toast.error(CLOSED_WEEK_MESSAGE, { description: title });
        return;
      }

      const multiplier = taskMultiplier(task);
      let performedDay = today;
      let executor: string | null = null;
      if (done) {
        if (asksCompletionDay(key, today)) {
          const answer = await askTiming(title, due, false, multiplier, false, options);
          if (!answer) return;
          if (!answer.date) {
            toast.error(EMPTY_DAY_MESSAGE);
            return;
          }
          performedDay = answer.date;
          executor = options.length ? answer.executedBy || null : null;
        } else if (options.length) {
          const chosen = await askExecutor(title, options);
          if (!chosen) return;
          executor = chosen;
        }
      }
      const points = done ? getPointsForPerformedCompletion(basePoints, task.type, due, performedDay, multiplier, task.difficulty) : 0;
      const occurrencePart = occurrencePartOf(itemId);

      // Changes heard meanwhile (this mark's own, on the feed) are written into the lists once its notice is shown.
      const release = holdForNotice();
      try {
        const result = await setTaskMark(
          {
            userId,
            taskId: task.id,
            taskType: task.type,
            occurrenceKey: key,
            sourceId: occurrenceSourceId(task, key),
            action: done ? 'done' : 'undone',
            performedDay: done ? performedDay : null,
            completedAt: done ? noonIso(performedDay) : null,
            setScheduledDate: !(task.type === 'reminder' && task.recurrence_rule) && occurrencePart !== null,
            points,
            metadata: done ? completionMetadata(task, key, performedDay) : {},
            performedBy: executor,
          },
          client,
        );

        if (result.status === 'closed_week') {
          toast.error(CLOSED_WEEK_MESSAGE, { description: title });
          afterNoticePainted(release);
          await reload();
          return;
        }
        if (result.status === 'failed') {
          toast.error(done ? MARK_FAILED_MESSAGE : UNMARK_FAILED_MESSAGE, { description: title });
          afterNoticePainted(release);
          await reload();
          return;
        }
        if (result.status === 'already_booked') {
          // Marked a moment ago elsewhere: the list catches up, nothing is booked or announced twice.
          release();
          await reload();
          return;
        }

        // The procedure's answer is the booking: its points show now; the written fields, the changes heard meanwhile
        // and the undo record once that frame is painted (the list's render would hold it back).
        if (done && points !== 0) {
          showScoreFeedback(points, title);
          notifyPointsChange(points, title);
        }
        if (!done) toast.info(`Pontos da atividade '${title}' revertidos`);
        const written = result.task;
        await noticePainted();
        if (written) {
          queryClient.setQueriesData<TarefasData>({ queryKey: tasksKeys.all }, (old) =>
            old ? { ...old, tasks: old.tasks.map((t) => (t.id === task.id ? { ...t, ...written } : t)) } : old,
          );
        }
        release();

        const previous = result.previous;
        await recordUndoableAction(
          userId,
          {
            action_type: 'toggle',
            entity_type: task.type,
            entity_id: task.id,
            ledger_source_id: occurrenceSourceId(task, key),
            previous_state: previous
              ? { completed: previous.completed, scheduled_date: previous.scheduled_date ?? null, recurrence_rule: previous.recurrence_rule ?? null }
              : { completed: task.completed, scheduled_date: task.scheduled_date ?? null, recurrence_rule: task.recurrence_rule ?? null },
            new_state: {
              completed: done,
              scheduled_date: occurrencePart ?? task.scheduled_date ?? null,
              recurrence_rule: result.task?.recurrence_rule ?? task.recurrence_rule ?? null,
            },
            description: toggleDescription(title, done),
          },
          client,
          done ? {} : { withdrawnCredit: result.withdrawn ?? null },
        );
      } finally {
        release();
      }

      // The feed brings the task and its credits into the lists; without it they are read again.
      if (!isFeedUp()) await reload();
    },
    [userId, data, items, cycle, accountType, linkedUsers, askTiming, askExecutor, basePoints, client, queryClient, reload],
  );

  const removeTodaysOccurrence = useCallback(
    async (item: TaskListItem) => {
      if (!userId || item.__ledgerOnly) return;
      const taskId = activityIdOf(item.id);
      const today = cycle.todayStr;
      const due = taskScoreDate(item);
      const key = occurrencePartOf(item.id) || item.__dateKey || due;
      const recurring = hasRecurrence(item);
      const title = item.title;
      if (key && isInClosedWeek(key, cycle.activeWeekStartStr)) {
        toast.error(CLOSED_WEEK_MESSAGE, { description: title });
        return;
      }
      const yes = await confirm({
        title: 'Excluir atividade de hoje?',
        description: recurring
          ? 'Remove apenas a pendência de hoje. As próximas ocorrências continuam normalmente.'
          : 'A atividade será inativada da sua rotina atual.',
        destructive: true,
        confirmLabel: 'Excluir',
      });
      if (!yes) return;

      if (recurring) {
        if (!key) {
          toast.error(REMOVE_FAILED_MESSAGE);
          return;
        }
        const result = await setTaskMark(
          { userId, taskId, taskType: item.type, occurrenceKey: key, sourceId: `${taskId}::${key}`, action: 'skip' },
          client,
        );
        if (result.status !== 'withdrawn') {
          toast.error(result.status === 'closed_week' ? CLOSED_WEEK_MESSAGE : REMOVE_FAILED_MESSAGE, { description: title });
          await reload();
          return;
        }
        toast.success('Atividade de hoje removida', { description: title });
        await reload();
        return;
      }

      const overdue = !!due && today > due;
      const ok = await removeOneOffTask(client, taskId, overdue && key ? occurrenceKeyDay(key) : null);
      if (!ok) {
        toast.error(REMOVE_FAILED_MESSAGE, { description: title });
        return;
      }
      toast.success('Removido');
      await reload();
    },
    [userId, cycle, confirm, client, reload],
  );

  return { toggleTaskCompletion, removeTodaysOccurrence };
}
