// What a correction from the task history books, decided before anything is written. Pure.
import { taskMultiplier, type Task } from '@/rules/activityRecords';
import { isDayKey, type DayKey } from '@/rules/dayKey';
import { getPointsForLateCompletion, getPointsForPerformedCompletion, type BasePointsTable } from '@/rules/pointRules';
import { occurrenceKeyDay } from '@/rules/recurrence';
import type { HistoryRefusal } from './data/historyData';
import { completionMetadata } from './taskMarkRules';

export const INVALID_DAY_MESSAGE = 'Formato inválido. Use YYYY-MM-DD';
export const DAY_TAKEN_MESSAGE = 'Esse dia já tem uma marcação. Remova-a antes de mover esta para lá.';
export const FUTURE_WEEK_HISTORY_MESSAGE = 'Não é possível marcar ou mover para semanas futuras.';
export const SPLIT_CREDIT_MESSAGE = 'Essa conclusão é dividida entre responsáveis fixos — altere os responsáveis na tarefa, não aqui.';
export const NOT_DONE_MESSAGE = 'Só uma marcação feita tem executor.';
export const HISTORY_ERROR_TITLE = 'Erro no Histórico de Hábitos';

type PricedTask = Pick<Task, 'type' | 'difficulty' | 'score_multiplier'>;

/** "Done" from the history is priced as the list's toggle prices a mark done on its own day. */
export function historyDonePoints(basePoints: Readonly<BasePointsTable>, task: PricedTask, key: string): number {
  const day = occurrenceKeyDay(key);
  return getPointsForPerformedCompletion(basePoints, task.type || 'task', day, day, taskMultiplier(task as Task), task.difficulty);
}

/** The credit booked for a done mark that has none: half when it was really done later. */
export function backfillPoints(basePoints: Readonly<BasePointsTable>, task: PricedTask, late: boolean, fallbackDifficulty?: string | null): number {
  return getPointsForLateCompletion(basePoints, task.type || 'task', late, taskMultiplier(task as Task), task.difficulty ?? fallbackDifficulty);
}

export function historyDoneMetadata(task: Task, key: string): Record<string, unknown> {
  return { ...completionMetadata(task, key, occurrenceKeyDay(key)) };
}

export function backfillMetadata(title: string, entryDate: string, executedDate: string | null, member: string, now: Date = new Date()): Record<string, unknown> {
  return { title, occurrence_date: entryDate, performed_date: executedDate ?? occurrenceKeyDay(entryDate), executed_at: now.toISOString(), performed_by: member, backfilled: true };
}

/** A day chosen in "Alterar Data": a valid "yyyy-MM-dd", else null. */
export function validNewDay(value: string | null | undefined): DayKey | null {
  return typeof value === 'string' && isDayKey(value) ? value : null;
}

export function refusalMessage(refusal: HistoryRefusal, closedWeekMessage: string): string | null {
  switch (refusal) {
    case 'closed_week':
      return closedWeekMessage;
    case 'future_week':
      return FUTURE_WEEK_HISTORY_MESSAGE;
    case 'day_taken':
      return DAY_TAKEN_MESSAGE;
    case 'split_credit':
      return SPLIT_CREDIT_MESSAGE;
    case 'not_done':
      return NOT_DONE_MESSAGE;
    case 'invalid_day':
      return INVALID_DAY_MESSAGE;
    default:
      return null;
  }
}
