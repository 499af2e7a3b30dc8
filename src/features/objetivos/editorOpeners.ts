// What the activity editor is handed when a habit or a goal of the Objetivos tab is opened for editing: every
// stored field the editor's form shows, so that saving unchanged keeps each of them.
import type { EditableHabit, EditableTask } from '@/features/activities';
import type { HabitRow } from './objetivosRules';

/** The goal's stored row as the editor takes it. */
export function goalEditorPayload(row: Record<string, unknown>): EditableTask {
  const pick = (k: string) => (row[k] === undefined ? null : row[k]);
  return {
    id: String(row.id),
    title: String(row.title ?? ''),
    type: 'goal',
    difficulty: (row.difficulty as string) || 'medium',
    scheduled_date: pick('scheduled_date'),
    scheduled_time: pick('scheduled_time'),
    category: pick('category'),
    reminder_type: pick('reminder_type'),
    week_start: pick('week_start'),
    assigned_to: pick('assigned_to'),
    responsibles: pick('responsibles'),
    recurrence_rule: pick('recurrence_rule'),
    notes: pick('notes'),
    goal_type: pick('goal_type'),
    target_year: pick('target_year'),
    target_month: row.target_month ? row.target_month : null,
  } as EditableTask;
}

/** The habit as the editor takes it. */
export function habitEditorPayload(h: HabitRow): EditableHabit {
  return {
    id: h.id,
    title: h.title,
    scheduled_time: h.scheduled_time ?? null,
    time_period: h.time_period ?? null,
    start_date: h.start_date ?? null,
    difficulty: h.difficulty ?? null,
    recurrence_rule: h.recurrence_rule ?? null,
    category: h.category ?? null,
    assigned_to: h.assigned_to ?? null,
    responsibles: h.responsibles ?? null,
  } as EditableHabit;
}
