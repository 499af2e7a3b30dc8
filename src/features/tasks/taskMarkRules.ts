// What a mark of the Tarefas tab writes, decided before anything is written. Pure.
import { activityIdOf, taskMultiplier, type Task } from '@/rules/activityRecords';
import type { DayKey } from '@/rules/dayKey';
import { taskOriginalScoreDate, taskScoreDate, type LedgerMetadata } from '@/rules/pointRules';
import { occurrenceKeyDay } from '@/rules/recurrence';
import type { TaskListItem } from './taskList';

export const FUTURE_WEEK_MESSAGE = 'Não é possível concluir tarefas de semanas futuras.';
export const MISSED_HINT = 'Para reverter uma atividade não-feita, acesse o Histórico.';
export const EMPTY_DAY_MESSAGE = 'Escolha o dia em que a atividade foi concluída.';
export const MARK_FAILED_MESSAGE = 'Não foi possível concluir a tarefa. Nada foi alterado.';
export const UNMARK_FAILED_MESSAGE = 'Não foi possível desmarcar a tarefa. Nada foi alterado.';
export const REMOVE_FAILED_MESSAGE = 'Erro ao remover';

/** The credit of one occurrence: a recurring activity's names the occurrence, any other task's the task. */
export function occurrenceSourceId(task: Pick<Task, 'id' | 'type'>, key: string | null | undefined): string {
  return task.type === 'reminder' && key ? `${task.id}::${key}` : task.id;
}

/** The occurrence part of an item id (after the first "::"), or null. */
export function occurrencePartOf(itemId: string): string | null {
  const cut = itemId.indexOf('::');
  return cut < 0 ? null : itemId.slice(cut + 2);
}

/** The key a toggle marks: the id's occurrence part, the item's own key, the task's due day, or today. */
export function markedOccurrenceKey(itemId: string, item: Pick<TaskListItem, '__dateKey'> | undefined, task: Parameters<typeof taskScoreDate>[0], today: DayKey): string {
  return occurrencePartOf(itemId) || item?.__dateKey || taskScoreDate(task) || today;
}

/** Marking done asks for the day unless the occurrence is due today and the only one of its day. */
export function asksCompletionDay(key: string, today: DayKey): boolean {
  return occurrenceKeyDay(key) !== today || key.includes('#');
}

export function toggleDescription(title: string, done: boolean): string {
  return `Tarefa "${title}" ${done ? 'concluída' : 'desmarcada'}`;
}

export function completionMetadata(task: Task, key: string, performedDay: DayKey, now: Date = new Date()): LedgerMetadata {
  return {
    title: task.title,
    original_due_date: taskOriginalScoreDate(task),
    occurrence_date: key,
    referenced_date: key,
    performed_date: performedDay,
    score_multiplier: taskMultiplier(task),
    executed_at: now.toISOString(),
  } as LedgerMetadata;
}

/** The loaded task an item id belongs to (the id before "::"). */
export function taskOfItem(itemId: string, tasks: readonly Task[]): Task | undefined {
  const id = activityIdOf(itemId);
  return tasks.find((t) => t.id === id);
}
