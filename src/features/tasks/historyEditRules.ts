// What a correction from the task history books, decided before anything is written. Pure.
import { taskMultiplier, type Task } from '@/rules/activityRecords';
import { getPointsForLateCompletion, getPointsForPerformedCompletion, type BasePointsTable } from '@/rules/pointRules';
import { occurrenceKeyDay } from '@/rules/recurrence';
import { completionMetadata } from './taskMarkRules';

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
