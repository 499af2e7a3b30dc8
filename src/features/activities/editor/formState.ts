// The activity editor's form: its state and defaults, loading a stored activity into it, the change test, and
// the rows a create, a save or a removal writes. Pure: the dialog reads the clock and the backend and hands the
// results to these functions.
import type { TablesInsert, TablesUpdate } from '@/platform/database.types';
import {
  DEFAULT_REMINDER_TYPE,
  MAX_GOAL_CHECKPOINTS,
  activityIdOf,
  isDifficulty,
  taskMultiplier,
  taskRescheduleCount,
  type Difficulty,
  type GoalCheckpoint,
  type GoalType,
  type Habit,
  type Task,
  type TimePeriod,
} from '@/rules/activityRecords';
import { addDaysToKey, isDayKey, type DayKey } from '@/rules/dayKey';
import { roundToTenth, taskScoreDate } from '@/rules/pointRules';
import { ruleDateSet, type RecurrenceRule } from '@/rules/recurrence';
import { isInClosedWeek } from '@/rules/closedWeek';
import { defaultRecurrenceRule, type ActivityKind, type FormType } from './constants';

export interface CheckpointDraft {
  label: string;
  difficulty: Difficulty;
}

export interface ActivityFormState {
  type: FormType | (string & {});
  difficulty: Difficulty;
  scheduled_date: string;
  scheduled_time: string;
  /** Only for the calendar link; never stored. */
  end_time: string;
  category: string;
  reminder_type: string;
  schedule_mode: 'date' | 'week';
  week_start: string;
  has_recurrence: boolean;
  recurrence: RecurrenceRule;
  assigned_to: string;
  responsibles: string[];
  notes: string;
  habit_start_date: string;
  habit_difficulty: Difficulty;
  goal_type: GoalType;
  goal_target_year: number;
  goal_target_month: number;
  goal_difficulty: Difficulty;
  goal_checkpoint_count: number;
  goal_detail_checkpoints: boolean;
  goal_checkpoints: CheckpointDraft[];
  time_period: TimePeriod | '';
}

/** The device's day, year and month (1-12), read once by the caller. */
export interface FormClock {
  today: DayKey;
  year: number;
  month: number;
}

export function clockOf(now: Date = new Date()): FormClock {
  const pad = (n: number) => String(n).padStart(2, '0');
  return { today: `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`, year: now.getFullYear(), month: now.getMonth() + 1 };
}

export function defaultFormState(defaultKind: ActivityKind | undefined, clock: FormClock): ActivityFormState {
  return {
    type: defaultKind === 'habit' ? 'habit' : defaultKind === 'goal' ? 'goal' : 'draft',
    difficulty: 'medium',
    scheduled_date: '',
    scheduled_time: '',
    end_time: '',
    category: '',
    reminder_type: '',
    schedule_mode: 'date',
    week_start: '',
    has_recurrence: false,
    recurrence: defaultRecurrenceRule(),
    assigned_to: '',
    responsibles: [],
    notes: '',
    habit_start_date: clock.today,
    habit_difficulty: 'medium',
    goal_type: 'month_log',
    goal_target_year: clock.year,
    goal_target_month: clock.month,
    goal_difficulty: 'medium',
    goal_checkpoint_count: 3,
    goal_detail_checkpoints: false,
    goal_checkpoints: [],
    time_period: '',
  };
}

// ---- loading -------------------------------------------------------------------------------------------------------

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const difficultyOr = (v: unknown, fallback: Difficulty = 'medium'): Difficulty => (isDifficulty(v) ? v : fallback);
const periodOf = (v: unknown): TimePeriod | '' => (v === 'morning' || v === 'afternoon' || v === 'evening' ? v : '');
const listOf = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : []);
const isRule = (v: unknown): v is RecurrenceRule => !!v && typeof v === 'object' && !Array.isArray(v);

/** The rule being edited: the default rule with the stored one laid over it (stored keys win, state lists too). */
function loadedRule(stored: unknown): RecurrenceRule {
  return isRule(stored) ? { ...defaultRecurrenceRule(), ...structuredClone(stored) } : defaultRecurrenceRule();
}

/** A task as an opener hands it: the stored row, its id possibly naming one occurrence. */
export type EditableTask = Partial<Task> & { id: string; title: string; real_scheduled_date?: string | null };
export type EditableHabit = Partial<Habit> & { id: string; title: string };

export function taskToFormState(task: EditableTask, defaults: ActivityFormState): ActivityFormState {
  const rule = isRule(task.recurrence_rule) ? task.recurrence_rule : null;
  const ruleStart = rule && isDayKey(rule.start_date) ? rule.start_date : '';
  return {
    ...defaults,
    type: text(task.type) || 'task',
    difficulty: difficultyOr(task.difficulty),
    scheduled_date: ruleStart || text(task.scheduled_date) || text(task.real_scheduled_date) || '',
    scheduled_time: text(task.scheduled_time),
    category: text(task.category),
    reminder_type: text(task.reminder_type),
    notes: text(task.notes),
    time_period: periodOf(task.time_period),
    assigned_to: text(task.assigned_to),
    schedule_mode: task.week_start ? 'week' : 'date',
    week_start: text(task.week_start),
    has_recurrence: rule !== null,
    recurrence: loadedRule(rule),
    responsibles: listOf(task.responsibles),
  };
}

export function goalToFormState(task: EditableTask, checkpoints: readonly Pick<GoalCheckpoint, 'label' | 'difficulty'>[], defaults: ActivityFormState, clock: FormClock): ActivityFormState {
  const goalType = task.goal_type === 'year_log' || task.goal_type === 'future_log' || task.goal_type === 'month_log' ? task.goal_type : 'month_log';
  return {
    ...defaults,
    type: 'goal',
    category: text(task.category),
    assigned_to: text(task.assigned_to),
    responsibles: listOf(task.responsibles),
    goal_type: goalType,
    goal_target_year: typeof task.target_year === 'number' ? task.target_year : clock.year,
    goal_target_month: typeof task.target_month === 'number' ? task.target_month : clock.month,
    goal_difficulty: difficultyOr(task.difficulty),
    goal_checkpoint_count: checkpoints.length,
    goal_detail_checkpoints: checkpoints.length > 0 && checkpoints.some((c) => text(c.label).trim() !== ''),
    goal_checkpoints: checkpoints.map((c) => ({ label: text(c.label), difficulty: difficultyOr(c.difficulty) })),
  };
}

/** The form shows the habit's current difficulty, not a pending one. */
export function habitToFormState(habit: EditableHabit, defaults: ActivityFormState, clock: FormClock): ActivityFormState {
  const rule = isRule(habit.recurrence_rule) ? habit.recurrence_rule : null;
  return {
    ...defaults,
    type: 'habit',
    scheduled_time: text(habit.scheduled_time),
    habit_start_date: text(habit.start_date) || clock.today,
    habit_difficulty: difficultyOr(habit.difficulty),
    has_recurrence: rule !== null,
    recurrence: loadedRule(rule),
    category: text(habit.category),
    assigned_to: text(habit.assigned_to),
    time_period: periodOf(habit.time_period),
    responsibles: listOf(habit.responsibles),
  };
}

// ---- the change test ------------------------------------------------------------------------------------------------

export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== typeof b || a === null || b === null || typeof a !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bb = b as unknown[];
    return a.length === bb.length && a.every((x, i) => deepEqual(x, bb[i]));
  }
  const ao = a as Record<string, unknown>;
  const bo = b as Record<string, unknown>;
  const keys = new Set([...Object.keys(ao), ...Object.keys(bo)]);
  for (const k of keys) if (!deepEqual(ao[k], bo[k])) return false;
  return true;
}

export interface ChangeInput {
  mode: 'create' | 'edit';
  title: string;
  loadedTitle: string;
  form: ActivityFormState;
  snapshot: ActivityFormState | null;
}

/** Create mode always counts as changed; an edit has changed once the title or any field differs from the load. */
export function hasFormChanged({ mode, title, loadedTitle, form, snapshot }: ChangeInput): boolean {
  if (mode === 'create' || !snapshot) return true;
  return title.trim() !== loadedTitle.trim() || !deepEqual(form, snapshot);
}

// ---- rules and targets -------------------------------------------------------------------------------------------------

/** Marks a habit's rule expects in a week. */
export function weeklyTarget(rule: RecurrenceRule | null | undefined): number {
  if (!rule) return 1;
  if (rule.mode === 'times_per') {
    const raw = Number(rule.times);
    const c = Math.max(1, Number.isFinite(raw) && rule.times !== undefined && rule.times !== null && rule.times !== '' ? raw : 1);
    const unit = rule.times_unit || 'week';
    if (unit === 'week') return c;
    if (unit === 'day') return c * 7;
    return 1;
  }
  if (rule.mode === 'weekdays') return Math.max(1, Array.isArray(rule.days) ? rule.days.length : 0);
  return 1;
}

/** The rule as written: every key of the form's rule, with a flexible rule's unit made explicit. */
export function ruleForSave(rule: RecurrenceRule): RecurrenceRule {
  const out = structuredClone(rule);
  if (out.mode === 'times_per' && !out.times_unit) out.times_unit = 'week';
  return out;
}

const STATE_KEYS = ['completed_dates', 'missed_dates', 'late_completions'] as const;

/**
 * The edited rule over the stored one's state: done and missed occurrences are the stored row's as read just
 * before the write, so marks recorded after the editor opened are kept.
 */
export function withStoredState(rule: RecurrenceRule, stored: RecurrenceRule | null | undefined): RecurrenceRule {
  const out: RecurrenceRule = { ...rule };
  for (const k of STATE_KEYS) delete out[k];
  if (isRule(stored)) for (const k of STATE_KEYS) if (stored[k] !== undefined) out[k] = structuredClone(stored[k]) as never;
  return out;
}

/** Types that carry a rule; a one-off task, a commitment and a draft never do. */
function keepsRule(type: string): boolean {
  return type !== 'task' && type !== 'commitment' && type !== 'draft' && type !== 'goal' && type !== 'habit';
}

// ---- creating -----------------------------------------------------------------------------------------------------------

export interface Refusal {
  kind: 'refused';
  message: string;
  description?: string;
}

export interface CreateContext {
  userId: string | null | undefined;
  clock: FormClock;
  activeWeekStart: DayKey;
}

/** Columns of an edit; a new row's are the table's insert. */
export type HabitRow = TablesUpdate<'habits'>;
export type TaskRow = TablesUpdate<'tasks'>;
export interface CheckpointRow {
  position: number;
  label: string | null;
  difficulty: Difficulty;
  next_difficulty?: Difficulty;
}

export type CreatePlan =
  | Refusal
  | { kind: 'habit'; row: TablesInsert<'habits'> }
  | { kind: 'goal'; row: TablesInsert<'tasks'>; checkpoints: CheckpointRow[] }
  | { kind: 'task'; row: TablesInsert<'tasks'> };

export const MESSAGES = {
  noTitle: 'Informe um título',
  habitRule: 'Defina a recorrência do hábito',
  reminderRule: 'Defina a recorrência para atividades recorrentes',
  createClosedWeek: 'Não é possível criar atividades em semanas já fechadas.',
  editClosedWeek: 'Não é possível alterar a data de atividades em semanas já fechadas.',
  moveIntoClosedWeek: 'Não é possível mover atividades para semanas já fechadas.',
} as const;

export function clampCheckpointCount(n: number): number {
  return Math.min(MAX_GOAL_CHECKPOINTS, Math.max(0, Number.isFinite(n) ? Math.trunc(n) : 0));
}

/** The number typed in "Quantidade de checks": empty or not a number is 0, held between 0 and 50. */
export function parseCheckpointCount(typed: string): number {
  if (typed.trim() === '') return 0;
  return clampCheckpointCount(parseInt(typed, 10));
}

/** Sizes the detailed list to n, keeping what it holds and adding unnamed steps of the goal's difficulty. */
export function sizeCheckpoints(list: readonly CheckpointDraft[], n: number, difficulty: Difficulty): CheckpointDraft[] {
  const out = list.slice(0, n);
  while (out.length < n) out.push({ label: '', difficulty });
  return out;
}

function goalCheckpointsForCreate(form: ActivityFormState): CheckpointRow[] {
  const n = clampCheckpointCount(form.goal_checkpoint_count);
  const drafts = form.goal_detail_checkpoints ? sizeCheckpoints(form.goal_checkpoints, n, form.goal_difficulty) : Array.from({ length: n }, () => ({ label: '', difficulty: form.goal_difficulty }));
  return drafts.map((c, position) => ({ position, label: c.label.trim() === '' ? null : c.label, difficulty: c.difficulty }));
}

const orNull = (v: string): string | null => (v === '' ? null : v);
const responsiblesOrNull = (list: readonly string[]): string[] | null => (list.length > 0 ? [...list] : null);

function goalFields(form: ActivityFormState) {
  return {
    goal_type: form.goal_type,
    target_year: form.goal_type === 'year_log' || form.goal_type === 'future_log' ? form.goal_target_year : null,
    target_month: form.goal_type === 'month_log' ? form.goal_target_month : null,
  };
}

/** A task's columns as the form gives them (the create step; an edit forms them the same way). */
function taskColumns(form: ActivityFormState, title: string, today: DayKey, storedRuleStart?: string | null): TablesInsert<'tasks'> {
  const type = form.type;
  // Only a one-off task is scheduled by week; the other dated types always take their day.
  const mode = type === 'task' ? form.schedule_mode : 'date';
  const scheduled_date = mode === 'date' && form.scheduled_date ? form.scheduled_date : null;
  const week_start = type === 'task' && mode === 'week' && form.week_start ? form.week_start : null;
  let recurrence_rule: RecurrenceRule | null = null;
  if (form.has_recurrence && keepsRule(type)) {
    recurrence_rule = { ...ruleForSave(form.recurrence), start_date: storedRuleStart || scheduled_date || week_start || today };
  }
  return {
    title,
    type,
    difficulty: type === 'reminder' || type === 'commitment' ? 'medium' : form.difficulty,
    scheduled_date,
    scheduled_time: orNull(form.scheduled_time),
    category: orNull(form.category),
    reminder_type: type === 'reminder' ? form.reminder_type || DEFAULT_REMINDER_TYPE : null,
    week_start,
    recurrence_rule,
    assigned_to: orNull(form.assigned_to),
    responsibles: responsiblesOrNull(form.responsibles),
    notes: type === 'task' && form.notes.trim() !== '' ? form.notes : null,
    time_period: orNull(form.time_period),
  };
}

/** A new draft keeps only its title, whatever the hidden fields hold. */
function draftColumns(title: string): TablesInsert<'tasks'> {
  return {
    title,
    type: 'draft',
    difficulty: 'medium',
    scheduled_date: null,
    scheduled_time: null,
    category: null,
    reminder_type: null,
    week_start: null,
    recurrence_rule: null,
    assigned_to: null,
    responsibles: null,
    notes: null,
    time_period: null,
  };
}

export function planCreate(rawTitle: string, form: ActivityFormState, ctx: CreateContext): CreatePlan {
  const title = rawTitle.trim();
  if (!ctx.userId || title === '') return { kind: 'refused', message: MESSAGES.noTitle };
  const user_id = ctx.userId;

  if (form.type === 'habit') {
    if (!form.has_recurrence) return { kind: 'refused', message: MESSAGES.habitRule };
    const start = form.habit_start_date || ctx.clock.today;
    if (isInClosedWeek(start, ctx.activeWeekStart)) return { kind: 'refused', message: MESSAGES.createClosedWeek, description: title };
    const rule = ruleForSave(form.recurrence);
    return {
      kind: 'habit',
      row: {
        user_id,
        title,
        weekly_target: weeklyTarget(rule),
        scheduled_time: orNull(form.scheduled_time),
        start_date: start,
        difficulty: form.habit_difficulty,
        recurrence_rule: rule,
        category: orNull(form.category),
        assigned_to: orNull(form.assigned_to),
        responsibles: responsiblesOrNull(form.responsibles),
        time_period: orNull(form.time_period),
      },
    };
  }

  if (form.type === 'goal') {
    return {
      kind: 'goal',
      row: {
        user_id,
        title,
        type: 'goal',
        category: orNull(form.category),
        assigned_to: orNull(form.assigned_to),
        responsibles: responsiblesOrNull(form.responsibles),
        difficulty: form.goal_difficulty,
        ...goalFields(form),
      },
      checkpoints: goalCheckpointsForCreate(form),
    };
  }

  if (form.type === 'reminder' && !form.has_recurrence) return { kind: 'refused', message: MESSAGES.reminderRule };
  const row = form.type === 'draft' ? draftColumns(title) : taskColumns(form, title, ctx.clock.today);
  const day = (row.scheduled_date as string | null) ?? (row.week_start as string | null);
  if (day && isInClosedWeek(day, ctx.activeWeekStart)) return { kind: 'refused', message: MESSAGES.createClosedWeek, description: title };
  return { kind: 'task', row: { user_id, ...row } };
}

// ---- saving an edit ------------------------------------------------------------------------------------------------------

type FormField = keyof ActivityFormState;

/** Which form fields each stored column is formed from. */
const COLUMN_SOURCES: Readonly<Record<string, readonly FormField[]>> = {
  type: ['type'],
  difficulty: ['difficulty', 'type'],
  scheduled_time: ['scheduled_time'],
  category: ['category'],
  reminder_type: ['reminder_type', 'type'],
  notes: ['notes', 'type'],
  time_period: ['time_period'],
  assigned_to: ['assigned_to', 'responsibles'],
  responsibles: ['assigned_to', 'responsibles'],
  goal_type: ['goal_type', 'goal_target_year', 'goal_target_month'],
  target_year: ['goal_type', 'goal_target_year', 'goal_target_month'],
  target_month: ['goal_type', 'goal_target_year', 'goal_target_month'],
  next_difficulty: ['goal_difficulty', 'habit_difficulty'],
};

/**
 * Leaves out every column whose fields the person did not change, so the stored value stays: a column an opener
 * did not hand over is not wiped, and a pending difficulty is not replaced by the current one.
 */
function dropUnchanged(values: Record<string, unknown>, form: ActivityFormState, snapshot: ActivityFormState): void {
  for (const [column, fields] of Object.entries(COLUMN_SOURCES)) {
    if (column in values && fields.every((f) => deepEqual(form[f], snapshot[f]))) delete values[column];
  }
}

export type HabitEditPlan = Refusal | { kind: 'habit'; values: HabitRow };

/**
 * The habit's update. The start day and the rule are left out when unchanged, so the stored ones stay; a
 * difficulty the person did not touch is left out too, so a pending level (a calibration's) is kept.
 */
export function planHabitEdit(rawTitle: string, form: ActivityFormState, snapshot: ActivityFormState | null): HabitEditPlan {
  if (!form.has_recurrence) return { kind: 'refused', message: MESSAGES.habitRule };
  const rule = ruleForSave(form.recurrence);
  const values: HabitRow = {
    title: rawTitle.trim(),
    scheduled_time: orNull(form.scheduled_time),
    start_date: orNull(form.habit_start_date),
    next_difficulty: form.habit_difficulty,
    recurrence_rule: rule,
    weekly_target: weeklyTarget(rule),
    category: orNull(form.category),
    assigned_to: orNull(form.assigned_to),
    responsibles: responsiblesOrNull(form.responsibles),
    time_period: orNull(form.time_period),
  };
  if (snapshot) {
    if (form.habit_start_date === snapshot.habit_start_date) delete values.start_date;
    if (form.has_recurrence === snapshot.has_recurrence && deepEqual(form.recurrence, snapshot.recurrence)) {
      delete values.recurrence_rule;
      delete values.weekly_target;
    }
    dropUnchanged(values, form, snapshot);
  }
  return { kind: 'habit', values };
}

export interface LateReschedule {
  /** The share of the base points the task will be worth, as stored. */
  percent: number;
  values: { rescheduled: true; score_original_due_date: null; score_multiplier: number; score_reschedule_count: number };
}

export type TaskEditPlan =
  | Refusal
  | {
      kind: 'task';
      /** The row id (an occurrence's id cut at "::"). */
      id: string;
      values: TaskRow;
      /** Whether the rule is written (it then takes the stored row's state lists at write time). */
      writesRule: boolean;
      late: LateReschedule | null;
      /** A goal's checkpoints to write in place of the stored ones; null leaves them as they are. */
      checkpoints: CheckpointRow[] | null;
    };

export interface EditContext {
  clock: FormClock;
  /** The cycle's today. */
  todayStr: DayKey;
  activeWeekStart: DayKey;
}

/** The stored multiplier halved, kept to a tenth: the prompt shows exactly what is stored. */
export function lateReschedule(task: Pick<Task, 'score_multiplier' | 'score_reschedule_count'>): LateReschedule {
  const next = roundToTenth(taskMultiplier(task) * 0.5);
  return {
    percent: Math.round(next * 100),
    values: { rescheduled: true, score_original_due_date: null, score_multiplier: next, score_reschedule_count: taskRescheduleCount(task) + 1 },
  };
}

export function lateRescheduleDescription(percent: number): string {
  return (
    'Esta atividade está vencida. Ao reprogramá-la, uma penalidade (redução para ' +
    percent +
    '% dos pontos base) será aplicada e a atividade será movida para ser avaliada na nova semana escolhida.'
  );
}

/**
 * Whether a goal's checkpoints are rewritten, and with what: when their number changed, or when a detailed step
 * differs from the stored one at its place in label (empty equal to none) or difficulty. A stored step keeps its
 * difficulty and takes the chosen one as pending.
 */
export function checkpointRewrite(form: ActivityFormState, stored: readonly Pick<GoalCheckpoint, 'label' | 'difficulty'>[]): CheckpointRow[] | null {
  const n = clampCheckpointCount(form.goal_checkpoint_count);
  const detailed = form.goal_detail_checkpoints ? sizeCheckpoints(form.goal_checkpoints, n, form.goal_difficulty) : null;
  const differs =
    stored.length !== n ||
    (detailed !== null &&
      detailed.some((d, i) => {
        const s = stored[i];
        return !s || (d.label.trim() || null) !== (text(s.label).trim() || null) || d.difficulty !== s.difficulty;
      }));
  if (!differs) return null;
  return Array.from({ length: n }, (_, position) => {
    const d = detailed?.[position];
    const s = stored[position];
    const label = d && d.label.trim() !== '' ? d.label : null;
    const difficulty = (s && difficultyOr(s.difficulty)) || d?.difficulty || form.goal_difficulty;
    return { position, label, difficulty, next_difficulty: d ? d.difficulty : form.goal_difficulty };
  });
}

export function planTaskEdit(
  rawTitle: string,
  form: ActivityFormState,
  snapshot: ActivityFormState | null,
  task: EditableTask,
  storedCheckpoints: readonly Pick<GoalCheckpoint, 'label' | 'difficulty'>[],
  ctx: EditContext,
): TaskEditPlan {
  const title = rawTitle.trim();
  const isGoal = form.type === 'goal';
  if (form.type === 'reminder' && !form.has_recurrence) return { kind: 'refused', message: MESSAGES.reminderRule };

  const storedRule = isRule(task.recurrence_rule) ? task.recurrence_rule : null;
  const storedRuleStart = storedRule && isDayKey(storedRule.start_date) ? storedRule.start_date : null;
  const mode = form.type === 'task' ? form.schedule_mode : 'date';
  const newDue = mode === 'week' && form.week_start ? addDaysToKey(form.week_start, 6) : mode === 'date' && form.scheduled_date ? form.scheduled_date : null;
  const oldDue = storedRule ? storedRuleStart : taskScoreDate(task);

  if (oldDue && isInClosedWeek(oldDue, ctx.activeWeekStart) && newDue && newDue !== oldDue) {
    return { kind: 'refused', message: MESSAGES.editClosedWeek, description: title };
  }
  if (newDue && newDue !== oldDue && isInClosedWeek(newDue, ctx.activeWeekStart)) {
    return { kind: 'refused', message: MESSAGES.moveIntoClosedWeek, description: title };
  }
  const isLate = !isGoal && !!newDue && !!oldDue && newDue !== oldDue && oldDue < ctx.todayStr;

  const values: TaskRow = taskColumns(form, title, ctx.clock.today, storedRuleStart);
  if (isGoal) {
    for (const k of ['difficulty', 'scheduled_date', 'week_start', 'recurrence_rule', 'reminder_type', 'notes', 'scheduled_time', 'time_period'] as const) delete values[k];
    Object.assign(values, goalFields(form), { next_difficulty: form.goal_difficulty });
  }
  let writesRule = 'recurrence_rule' in values;
  if (snapshot) {
    if (form.schedule_mode === snapshot.schedule_mode && form.scheduled_date === snapshot.scheduled_date && form.week_start === snapshot.week_start) {
      delete values.scheduled_date;
      delete values.week_start;
    }
    if (form.has_recurrence === snapshot.has_recurrence && deepEqual(form.recurrence, snapshot.recurrence)) {
      delete values.recurrence_rule;
    }
    dropUnchanged(values, form, snapshot);
  }
  writesRule = writesRule && 'recurrence_rule' in values && values.recurrence_rule !== null;

  return {
    kind: 'task',
    id: activityIdOf(task.id),
    values,
    writesRule,
    late: isLate ? lateReschedule(task) : null,
    checkpoints: isGoal ? checkpointRewrite(form, storedCheckpoints) : null,
  };
}

// ---- removing --------------------------------------------------------------------------------------------------------------

export interface TaskRemoval {
  rowId: string;
  /** The occurrence the opener named, if any. */
  occurrenceKey: string | null;
  /** The occurrence key, else the due day. */
  dayToRemove: string | null;
  overdue: boolean;
  hasRule: boolean;
}

/** What removing a task touches; overdue is judged against the cycle's today. */
export function planTaskRemoval(task: EditableTask, todayStr: DayKey): TaskRemoval {
  const cut = task.id.indexOf('::');
  const rowId = cut < 0 ? task.id : task.id.slice(0, cut);
  const occurrenceKey = cut < 0 ? null : task.id.slice(cut + 2) || null;
  const due = taskScoreDate(task);
  return {
    rowId,
    occurrenceKey,
    dayToRemove: occurrenceKey ?? due,
    overdue: !!due && todayStr > due,
    hasRule: isRule(task.recurrence_rule),
  };
}

/** The missed record of a removed overdue one-off task: the row stays, its due day kept as missed. */
export function missedRecordValues(day: DayKey, nowIso: string): TaskRow {
  return { scheduled_date: null, recurrence_rule: { missed_dates: [day] }, missed_at: nowIso };
}

/** Whether an occurrence is already recorded as missed in the rule (nothing left to remove). */
export function isMissedIn(rule: RecurrenceRule | null | undefined, key: string): boolean {
  return ruleDateSet(rule, 'missed_dates').has(key);
}
