// Marking on the Objetivos tab: a habit done or not done for a day, a checkpoint or a goal completed or reopened.
// Each mark and its credit go to the backend in one call and are awaited: a habit is shown done only once its
// points are booked, and a refused write is reported and leaves everything as it was.
import { useCallback, useState } from 'react';
import type { BackendClient } from '@/platform/backendTypes';
import { useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { useAuth } from '@/app/AuthProvider';
import { useCompletionTiming, useExecutorPrompt } from '@/app/prompts';
import { buildExecutorOptions } from '@/features/activities';
import { CLOSED_WEEK_MESSAGE, isInClosedWeek } from '@/rules/closedWeek';
import { useAccountLinks } from '@/features/household';
import { notifyPointsChange, showScoreFeedback, soundFeedback, usePointPrices } from '@/features/points';
import { useWeekCycle } from '@/features/week';
import { emitAppEvent } from '@/platform/appEvents';
import { useBackendClient } from '@/platform/backendContext';
import { habitPenaltyMultiplier, type Habit, isSharedAssignee } from '@/rules/activityRecords';
import { getPointsForLateCompletion, getTaskPoints, noonIso, POINTS } from '@/rules/pointRules';
import { objetivosKeys } from './data/keys';
import { ClosedWeekError, hasDoneMarkOn, markHabitRecord, setCheckpointCompleted, setGoalCompleted, type ProfileRow } from './data/objetivos';
import { completionDay, type CheckpointRow, type GoalRow, type HabitRow } from './objetivosRules';

export const SECOND_MARK_QUESTION = 'Esse habito ja foi marcado hoje. Deseja registrar uma nova execucao?';
const GOAL_POINTS = POINTS.goal.completed;

export interface ObjetivosMarkingInput {
  habits: readonly HabitRow[];
  goals: readonly GoalRow[];
  profiles: readonly ProfileRow[];
  client?: BackendClient;
}

export interface ObjetivosMarking {
  markingHabitIds: ReadonlySet<string>;
  markHabit(habitId: string, completed: boolean, day?: string, performedDay?: string, executor?: string | null): Promise<void>;
  markHabitFromCard(habit: HabitRow, completed: boolean, entryDay?: string | null): Promise<void>;
  toggleCheckpoint(cp: CheckpointRow): Promise<void>;
  toggleGoal(goal: GoalRow): Promise<void>;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String((error as { message?: unknown })?.message ?? error));

export function useObjetivosMarking({ habits, goals, profiles, client: givenClient }: ObjetivosMarkingInput): ObjetivosMarking {
  const client = useBackendClient(givenClient);
  const { basePoints } = usePointPrices();
  const { user } = useAuth();
  const cycle = useWeekCycle();
  const { accountType, linkedUsers } = useAccountLinks(client);
  const askTiming = useCompletionTiming();
  const askExecutor = useExecutorPrompt();
  const queryClient = useQueryClient();
  const [markingHabitIds, setMarking] = useState<ReadonlySet<string>>(new Set());
  const userId = user?.id ?? null;

  const executorOptions = useCallback(
    (item: { assigned_to?: string | null; responsibles?: string[] | null }) => {
      if (accountType !== 'shared' || !isSharedAssignee(item.assigned_to) || (item.responsibles?.length ?? 0) >= 2) return [];
      const me = profiles.find((p) => p.id === userId);
      return buildExecutorOptions(userId, me ?? null, linkedUsers);
    },
    [accountType, linkedUsers, profiles, userId],
  );

  const refresh = useCallback(() => {
    emitAppEvent('clear-global-caches');
    void queryClient.invalidateQueries({ queryKey: objetivosKeys.all });
  }, [queryClient]);

  const setMarkingFor = (id: string, on: boolean) =>
    setMarking((prev) => {
      const next = new Set(prev);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });

  const markHabit = useCallback<ObjetivosMarking['markHabit']>(
    async (habitId, completed, day = cycle.todayStr, performedDay, executor) => {
      if (!userId || markingHabitIds.has(habitId)) return;
      const habit = habits.find((h) => h.id === habitId);
      const title = habit?.title || 'Hábito';
      if (isInClosedWeek(day, cycle.activeWeekStartStr)) {
        toast.error(CLOSED_WEEK_MESSAGE, { description: title });
        return;
      }
      const multiplier = habitPenaltyMultiplier((habit ?? {}) as Pick<Habit, 'penalty_multiplier'>);
      const difficulty = habit?.difficulty;
      let points = 0;
      let performed = cycle.todayStr;
      let chosenExecutor = executor ?? null;
      if (completed) {
        const options = habit ? executorOptions(habit) : [];
        if (performedDay) {
          performed = performedDay;
          points = getPointsForLateCompletion(basePoints, 'habit', performedDay > day, multiplier, difficulty);
        } else if (day !== cycle.todayStr) {
          const answer = await askTiming(title, day, false, 1, false, options);
          if (!answer) return;
          performed = answer.date;
          chosenExecutor = answer.executedBy || chosenExecutor;
          points = getPointsForLateCompletion(basePoints, 'habit', answer.date > day, multiplier, difficulty);
        } else {
          if (!chosenExecutor && options.length > 0) {
            const who = await askExecutor(title, options);
            if (!who) return;
            chosenExecutor = who;
          }
          points = getTaskPoints(basePoints, 'habit', true, multiplier, difficulty);
        }
      }

      setMarkingFor(habitId, true);
      try {
        if (completed && (await hasDoneMarkOn(client, habitId, day)) && !window.confirm(SECOND_MARK_QUESTION)) return;
        await markHabitRecord(client, {
          habitId,
          day,
          completed,
          completedAt: completed ? noonIso(performed) : null,
          points,
          performedBy: completed ? chosenExecutor : null,
          metadata: completed ? { executed_at: noonIso(performed) } : {},
        });
        if (completed) {
          soundFeedback.playHabitDone();
          soundFeedback.vibrate(40);
        } else {
          soundFeedback.playHabitMissed();
          soundFeedback.vibrate(20);
        }
        showScoreFeedback(points, title);
        notifyPointsChange(points, title);
        refresh();
      } catch (error) {
        if (error instanceof ClosedWeekError) {
          toast.error(CLOSED_WEEK_MESSAGE, { description: title });
        } else {
          console.error('Erro ao registrar habito', error);
          toast.error('Erro ao registrar hábito.', { description: errorText(error) });
        }
      } finally {
        setMarkingFor(habitId, false);
      }
    },
    [askExecutor, askTiming, basePoints, client, cycle.activeWeekStartStr, cycle.todayStr, executorOptions, habits, markingHabitIds, refresh, userId],
  );

  const markHabitFromCard = useCallback<ObjetivosMarking['markHabitFromCard']>(
    async (habit, completed, entryDay) => {
      if (entryDay && entryDay !== 'sem-data') return markHabit(habit.id, completed, entryDay);
      const options = completed ? executorOptions(habit) : [];
      const answer = await askTiming(habit.title, null, !completed, 1, false, options);
      if (!answer) return;
      return markHabit(habit.id, completed, answer.date, answer.date, answer.executedBy || null);
    },
    [askTiming, executorOptions, markHabit],
  );

  const toggleCheckpoint = useCallback<ObjetivosMarking['toggleCheckpoint']>(
    async (cp) => {
      if (!userId) return;
      const completing = !cp.completed;
      const goal = goals.find((g) => g.id === cp.task_id);
      const label = cp.label || 'Checkpoint';
      if (!completing && cp.completed_at && isInClosedWeek(completionDay(cp.completed_at), cycle.activeWeekStartStr)) {
        toast.error(CLOSED_WEEK_MESSAGE, { description: label });
        return;
      }
      let executor: string | null = null;
      if (completing && goal) {
        const options = executorOptions(goal);
        if (options.length > 0) {
          executor = await askExecutor(cp.label || goal.title || 'Checkpoint', options);
          if (!executor) return;
        }
      }
      try {
        await setCheckpointCompleted(client, cp.id, {
          completed: completing,
          completedAt: completing ? noonIso(cycle.todayStr) : null,
          points: completing ? GOAL_POINTS : 0,
          performedBy: executor,
          metadata: completing ? { executed_at: noonIso(cycle.todayStr) } : {},
        });
        if (completing) showScoreFeedback(GOAL_POINTS, `Checkpoint: ${cp.label || 'Sem nome'}`);
        else toast.info(`Pontos da atividade '${cp.label || goal?.title || ''}' revertidos`);
        refresh();
      } catch (error) {
        if (error instanceof ClosedWeekError) toast.error(CLOSED_WEEK_MESSAGE, { description: label });
        else toast.error('Erro ao atualizar checkpoint.', { description: errorText(error) });
      }
    },
    [askExecutor, client, cycle.activeWeekStartStr, cycle.todayStr, executorOptions, goals, refresh, userId],
  );

  const toggleGoal = useCallback<ObjetivosMarking['toggleGoal']>(
    async (goal) => {
      if (!userId) return;
      const completing = !goal.completed;
      if (!completing && goal.completed_at && isInClosedWeek(completionDay(goal.completed_at), cycle.activeWeekStartStr)) {
        toast.error(CLOSED_WEEK_MESSAGE, { description: goal.title });
        return;
      }
      let executor: string | null = null;
      if (completing) {
        const options = executorOptions(goal);
        if (options.length > 0) {
          executor = await askExecutor(goal.title, options);
          if (!executor) return;
        }
      }
      try {
        await setGoalCompleted(client, goal.id, {
          completed: completing,
          completedAt: completing ? noonIso(cycle.todayStr) : null,
          points: completing ? GOAL_POINTS : 0,
          performedBy: executor,
          metadata: completing ? { executed_at: noonIso(cycle.todayStr) } : {},
        });
        if (completing) showScoreFeedback(GOAL_POINTS, goal.title);
        else toast.info(`Pontos da atividade '${goal.title}' revertidos`);
        refresh();
      } catch (error) {
        if (error instanceof ClosedWeekError) toast.error(CLOSED_WEEK_MESSAGE, { description: goal.title });
        else toast.error('Erro ao atualizar meta.', { description: errorText(error) });
      }
    },
    [askExecutor, client, cycle.activeWeekStartStr, cycle.todayStr, executorOptions, refresh, userId],
  );

  return { markingHabitIds, markHabit, markHabitFromCard, toggleCheckpoint, toggleGoal };
}
