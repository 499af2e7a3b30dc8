// The activity records as the backend stores them: tasks (drafts, commitments, one-off tasks, recurring
// activities, goals), habits with their logs, goal checkpoints, and the user's category and reminder-type names.
// Ids are UUID text, days "yyyy-MM-dd", times of day "HH:MM", timestamps ISO text. Their screen labels live with
// the activity editor and the statement.
import type { DayKey } from './dayKey';
import type { RecurrenceRule } from './recurrence';

export type { RecurrenceRule, OccurrenceKey, RecurrenceMode } from './recurrence';

export type Difficulty = 'low' | 'medium' | 'high';
export const DIFFICULTIES: readonly Difficulty[] = ['low', 'medium', 'high'];

export function isDifficulty(value: unknown): value is Difficulty {
  return value === 'low' || value === 'medium' || value === 'high';
}

/** Task kinds; "daily" and "flexible" are older kinds no screen creates but that are still listed and booked. */
export type TaskType = 'draft' | 'commitment' | 'task' | 'reminder' | 'goal' | 'daily' | 'flexible';
export const TASK_TYPES: readonly TaskType[] = ['draft', 'commitment', 'task', 'reminder', 'goal', 'daily', 'flexible'];
/** The kinds the activity editor creates. */
export const CREATABLE_TASK_TYPES: readonly TaskType[] = ['draft', 'commitment', 'task', 'reminder', 'goal'];

export type GoalType = 'year_log' | 'month_log' | 'future_log';
export const GOAL_TYPES: readonly GoalType[] = ['year_log', 'month_log', 'future_log'];

export type TimePeriod = 'morning' | 'afternoon' | 'evening';
export const TIME_PERIODS: readonly TimePeriod[] = ['morning', 'afternoon', 'evening'];

/** A recurring activity without a chosen kind. */
export const DEFAULT_REMINDER_TYPE = 'Outros';

/** At most this many checkpoints per goal. */
export const MAX_GOAL_CHECKPOINTS = 50;

/** `assigned_to`: a member id, or "ambos" / "both" / empty for an activity the household shares. */
export type AssignedTo = string | null;
export const SHARED_ASSIGNEES: readonly string[] = ['ambos', 'both'];

/** One `tasks` row. */
export interface Task {
  id: string;
  user_id: string;
  title: string;
  type: TaskType | (string & {});
  difficulty: Difficulty | (string & {});
  next_difficulty?: Difficulty | null;
  completed: boolean;
  completed_at?: string | null;
  scheduled_date?: DayKey | null;
  scheduled_time?: string | null;
  due_date?: DayKey | null;
  week_start?: DayKey | null;
  time_period?: TimePeriod | null;
  recurrence_rule?: RecurrenceRule | null;
  category?: string | null;
  reminder_type?: string | null;
  notes?: string | null;
  assigned_to?: AssignedTo;
  responsibles?: string[] | null;
  goal_type?: GoalType | null;
  target_year?: number | null;
  target_month?: number | null;
  /** Null counts as 1; halved at each late reschedule. */
  score_multiplier?: number | null;
  /** Null counts as 0. */
  score_reschedule_count?: number | null;
  rescheduled?: boolean | null;
  score_original_due_date?: DayKey | null;
  score_current_due_date?: DayKey | null;
  recoverable_until?: string | null;
  missed_at?: string | null;
  draft_position?: number | null;
  deleted_at?: string | null;
  created_at: string;
}

/** One `habits` row. Its rule carries no start and no state lists: the marks are `habit_logs` rows. */
export interface Habit {
  id: string;
  user_id: string;
  title: string;
  start_date: DayKey;
  recurrence_rule: RecurrenceRule;
  difficulty: Difficulty | (string & {});
  next_difficulty?: Difficulty | null;
  weekly_target: number;
  scheduled_time?: string | null;
  time_period?: TimePeriod | null;
  category?: string | null;
  assigned_to?: AssignedTo;
  responsibles?: string[] | null;
  last_calibrated_at?: string | null;
  /** Null counts as 1. */
  penalty_multiplier?: number | null;
  archived?: boolean | null;
  deleted_at?: string | null;
  created_at: string;
}

/** One `habit_logs` row: one marking of a habit on one day. */
export interface HabitLog {
  id: string;
  habit_id: string;
  date: DayKey;
  completed: boolean;
  completed_at?: string | null;
  missed_at?: string | null;
  user_id?: string | null;
  executors?: string[] | null;
  is_bonus?: boolean | null;
  created_at?: string;
}

/** One `goal_checkpoints` row: an ordered step of a goal. */
export interface GoalCheckpoint {
  id: string;
  task_id: string;
  position: number;
  label?: string | null;
  difficulty: Difficulty | (string & {});
  next_difficulty?: Difficulty | null;
  completed: boolean;
  completed_at?: string | null;
}

/** One `categories` or `reminder_types` row. */
export interface NamedEntry {
  name: string;
  user_id: string;
}
export type Category = NamedEntry;
export type ReminderType = NamedEntry;

/** Whether an `assigned_to` value means the household shares the activity. */
export function isSharedAssignee(assignedTo: unknown): boolean {
  if (assignedTo === null || assignedTo === undefined) return true;
  if (typeof assignedTo !== 'string') return false;
  const v = assignedTo.trim().toLowerCase();
  return v === '' || SHARED_ASSIGNEES.includes(v);
}

export function taskMultiplier(task: Pick<Task, 'score_multiplier'>): number {
  const m = task.score_multiplier;
  return typeof m === 'number' && Number.isFinite(m) ? m : 1;
}

export function taskRescheduleCount(task: Pick<Task, 'score_reschedule_count'>): number {
  const c = task.score_reschedule_count;
  return typeof c === 'number' && Number.isFinite(c) ? c : 0;
}

export function habitPenaltyMultiplier(habit: Pick<Habit, 'penalty_multiplier'>): number {
  const m = habit.penalty_multiplier;
  return typeof m === 'number' && Number.isFinite(m) ? m : 1;
}

/** The activity id of a composite id or ledger source id: the part before the first "::". */
export function activityIdOf(compositeId: string | null | undefined): string {
  const text = compositeId ?? '';
  const cut = text.indexOf('::');
  return cut < 0 ? text : text.slice(0, cut);
}
