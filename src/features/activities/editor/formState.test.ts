import { describe, expect, it } from 'vitest';
import { buildWeekOptions, offeredTypes } from './constants';
import {
  MESSAGES,
  checkpointRewrite,
  defaultFormState,
  goalToFormState,
  habitToFormState,
  hasFormChanged,
  lateReschedule,
  parseCheckpointCount,
  planCreate,
  planHabitEdit,
  planTaskEdit,
  planTaskRemoval,
  taskToFormState,
  type ActivityFormState,
  type EditableTask,
} from './formState';

const clock = { today: '2026-05-13', year: 2026, month: 5 };
const ctx = { userId: 'u1', clock, activeWeekStart: '2026-05-11' };
const editCtx = { clock, todayStr: '2026-05-13', activeWeekStart: '2026-05-11' };
const form = (patch: Partial<ActivityFormState> = {}, kind: 'task' | 'habit' | 'goal' = 'task'): ActivityFormState => ({ ...defaultFormState(kind, clock), ...patch });

describe('defaults and offered types', () => {
  it('starts a task as a draft, a habit or goal as itself, with the device day and month', () => {
    expect(form().type).toBe('draft');
    expect(form({}, 'habit')).toMatchObject({ type: 'habit', habit_start_date: '2026-05-13', goal_target_month: 5, goal_checkpoint_count: 3 });
    expect(offeredTypes(['habit', 'goal'])).toEqual(['habit', 'goal']);
    expect(offeredTypes(undefined)).toEqual(['draft', 'commitment', 'task', 'reminder', 'habit', 'goal']);
  });

  it('offers eight weeks from the week of the day, a Sunday belonging to the week before it', () => {
    const weeks = buildWeekOptions('2026-05-17');
    expect(weeks).toHaveLength(8);
    expect(weeks[0]).toEqual({ value: '2026-05-11', label: 'Semana 20: 11/05 a 17/05' });
    expect(weeks[7].value).toBe('2026-06-29');
  });
});

describe('creating', () => {
  it.each<[string, Partial<ActivityFormState>, string, string | undefined]>([
    ['a blank title', { type: 'task' }, MESSAGES.noTitle, undefined],
    ['a habit with no rule set', { type: 'habit' }, MESSAGES.habitRule, undefined],
    ['a habit starting in a closed week', { type: 'habit', has_recurrence: true, habit_start_date: '2026-05-10' }, MESSAGES.createClosedWeek, 'X'],
    ['a recurring activity with no rule set', { type: 'reminder', scheduled_date: '2026-05-14' }, MESSAGES.reminderRule, undefined],
    ['a task on a day of a closed week', { type: 'task', scheduled_date: '2026-05-08' }, MESSAGES.createClosedWeek, 'X'],
    ['a task in a closed week', { type: 'task', schedule_mode: 'week', week_start: '2026-05-04' }, MESSAGES.createClosedWeek, 'X'],
  ])('refuses %s', (label, patch, message, description) => {
    const plan = planCreate(label === 'a blank title' ? '  ' : ' X ', form(patch), ctx);
    expect(plan).toEqual({ kind: 'refused', message, ...(description ? { description } : {}) });
  });

  it('saves a draft with its title only, whatever the hidden fields hold', () => {
    const plan = planCreate('Ideia', form({ type: 'draft', scheduled_date: '2026-05-14', notes: 'n', category: 'c', has_recurrence: true, responsibles: ['a', 'b'] }), ctx);
    expect(plan).toMatchObject({ kind: 'task', row: { title: 'Ideia', type: 'draft', difficulty: 'medium', scheduled_date: null, notes: null, category: null, recurrence_rule: null, responsibles: null } });
  });

  it('keeps a hidden week choice from moving a commitment off its day, and gives a rule only to a recurring activity', () => {
    const commitment = planCreate('Dentista', form({ type: 'commitment', schedule_mode: 'week', week_start: '2026-05-18', scheduled_date: '2026-05-15', has_recurrence: true }), ctx);
    expect(commitment).toMatchObject({ row: { scheduled_date: '2026-05-15', week_start: null, recurrence_rule: null, difficulty: 'medium' } });
    const reminder = planCreate('Regar', form({ type: 'reminder', has_recurrence: true }), ctx);
    expect(reminder).toMatchObject({ row: { scheduled_date: null, reminder_type: 'Outros', recurrence_rule: { start_date: '2026-05-13', mode: 'weekdays' } } });
  });

  it('builds a goal\'s checkpoints: none, held at 50, or detailed', () => {
    const steps = (patch: Partial<ActivityFormState>) => {
      const plan = planCreate('Meta', form({ type: 'goal', ...patch }, 'goal'), ctx);
      return plan.kind === 'goal' ? plan.checkpoints : null;
    };
    expect(steps({ goal_checkpoint_count: 0 })).toEqual([]);
    expect(steps({ goal_checkpoint_count: 60 })).toHaveLength(50);
    expect(steps({ goal_checkpoint_count: 3, goal_difficulty: 'high' })).toEqual([0, 1, 2].map((position) => ({ position, label: null, difficulty: 'high' })));
    expect(steps({ goal_checkpoint_count: 2, goal_detail_checkpoints: true, goal_checkpoints: [{ label: 'a', difficulty: 'low' }, { label: ' ', difficulty: 'high' }, { label: 'c', difficulty: 'low' }] })).toEqual([
      { position: 0, label: 'a', difficulty: 'low' },
      { position: 1, label: null, difficulty: 'high' },
    ]);
    const plan = planCreate('Meta', form({ type: 'goal', goal_type: 'month_log', goal_target_month: 9 }, 'goal'), ctx);
    expect(plan).toMatchObject({ row: { target_month: 9, target_year: null } });
  });

  it.each([
    ['', 0], ['75', 50], ['abc', 0], ['-3', 0], ['7', 7],
  ])('reads "%s" typed as the number of checks as %i', (typed, n) => {
    expect(parseCheckpointCount(typed)).toBe(n);
  });
});

describe('loading and the change test', () => {
  const stored: EditableTask = {
    id: 'r1::2026-05-13',
    title: 'Regar',
    type: 'reminder',
    difficulty: 'medium',
    scheduled_date: '2026-05-13',
    real_scheduled_date: '2026-05-04',
    recurrence_rule: { mode: 'weekdays', days: ['wed'], start_date: '2026-05-06', completed_dates: ['2026-05-06'] },
  };

  it('loads a recurring occurrence on its rule\'s start day with the stored rule over the default', () => {
    const loaded = taskToFormState(stored, form());
    expect(loaded).toMatchObject({ scheduled_date: '2026-05-06', has_recurrence: true, recurrence: { mode: 'weekdays', days: ['wed'], times: 2, completed_dates: ['2026-05-06'] } });
  });

  it('loads a goal with two steps, one labelled, as detailed; a habit at its current difficulty', () => {
    const goal = goalToFormState({ id: 'g', title: 'G', type: 'goal', difficulty: 'high' }, [{ label: 'x', difficulty: 'low' }, { label: null, difficulty: 'medium' }], form(), clock);
    expect(goal).toMatchObject({ goal_checkpoint_count: 2, goal_detail_checkpoints: true, goal_checkpoints: [{ label: 'x', difficulty: 'low' }, { label: '', difficulty: 'medium' }], goal_difficulty: 'high', goal_type: 'month_log' });
    const habit = habitToFormState({ id: 'h', title: 'H', difficulty: 'low', next_difficulty: 'high', time_period: 'morning', recurrence_rule: { mode: 'interval' } }, form(), clock);
    expect(habit).toMatchObject({ habit_difficulty: 'low', time_period: 'morning', has_recurrence: true });
  });

  it('counts as changed once the title or a field differs, and no longer when changed back', () => {
    const snapshot = taskToFormState(stored, form());
    const check = (title: string, f: ActivityFormState) => hasFormChanged({ mode: 'edit', title, loadedTitle: 'Regar', form: f, snapshot });
    expect(check('Regar ', snapshot)).toBe(false);
    expect(check('Regar bem', snapshot)).toBe(true);
    expect(check('Regar', { ...snapshot, category: 'Casa' })).toBe(true);
    expect(check('Regar', { ...snapshot, recurrence: { ...snapshot.recurrence, days: ['wed', 'fri'] } })).toBe(true);
    expect(check('Regar', { ...snapshot, recurrence: { ...snapshot.recurrence, days: ['wed'] } })).toBe(false);
    expect(hasFormChanged({ mode: 'create', title: '', loadedTitle: '', form: snapshot, snapshot })).toBe(true);
  });
});

describe('saving an edit', () => {
  const oneOff = (patch: Partial<EditableTask> = {}): EditableTask => ({ id: 't1', title: 'Relatório', type: 'task', difficulty: 'medium', scheduled_date: '2026-05-12', ...patch });

  it.each<[string, Partial<EditableTask>, number, number, number]>([
    ['at full points', {}, 50, 0.5, 1],
    ['rescheduled once already: the stored 30%, not 25%', { score_multiplier: 0.5, score_reschedule_count: 1 }, 30, 0.3, 2],
  ])('prices a late reschedule %s', (_l, patch, percent, multiplier, count) => {
    const task = oneOff(patch);
    const snapshot = taskToFormState(task, form());
    const plan = planTaskEdit('Relatório', { ...snapshot, scheduled_date: '2026-05-18' }, snapshot, task, [], editCtx);
    expect(plan).toMatchObject({ kind: 'task', late: { percent, values: { rescheduled: true, score_original_due_date: null, score_multiplier: multiplier, score_reschedule_count: count } } });
    expect(lateReschedule(task).percent).toBe(percent);
  });

  it('moves a task due today without a penalty, and refuses moves out of and into a closed week', () => {
    const today = oneOff({ scheduled_date: '2026-05-13' });
    const snap = taskToFormState(today, form());
    expect(planTaskEdit('R', { ...snap, scheduled_date: '2026-05-14' }, snap, today, [], editCtx)).toMatchObject({ late: null, values: { scheduled_date: '2026-05-14' } });
    expect(planTaskEdit('R', { ...snap, scheduled_date: '2026-05-07' }, snap, today, [], editCtx)).toEqual({ kind: 'refused', message: MESSAGES.moveIntoClosedWeek, description: 'R' });
    const closed = oneOff({ scheduled_date: '2026-05-06' });
    const snapClosed = taskToFormState(closed, form());
    expect(planTaskEdit('R', { ...snapClosed, scheduled_date: '2026-05-14' }, snapClosed, closed, [], editCtx)).toEqual({ kind: 'refused', message: MESSAGES.editClosedWeek, description: 'R' });
    // Only the title of a closed-week task may still change.
    expect(planTaskEdit('R2', snapClosed, snapClosed, closed, [], editCtx)).toMatchObject({ kind: 'task', values: { title: 'R2' } });
  });

  it('leaves the stored day and rule of an occurrence alone when only its title changed', () => {
    const occurrence: EditableTask = { id: 'r1::2026-05-13', title: 'Regar', type: 'reminder', difficulty: 'medium', scheduled_date: '2026-05-13', recurrence_rule: { mode: 'weekdays', days: ['wed'], start_date: '2026-05-06' } };
    const snap = taskToFormState(occurrence, form());
    const plan = planTaskEdit('Regar mais', snap, snap, occurrence, [], editCtx);
    expect(plan).toMatchObject({ kind: 'task', id: 'r1', writesRule: false, late: null });
    if (plan.kind !== 'task') return;
    expect(plan.values).not.toHaveProperty('scheduled_date');
    expect(plan.values).not.toHaveProperty('recurrence_rule');
    const ended = planTaskEdit('Regar', { ...snap, recurrence: { ...snap.recurrence, end_after_occurrences: 5 } }, snap, occurrence, [], editCtx);
    expect(ended).toMatchObject({ writesRule: true, values: { recurrence_rule: { start_date: '2026-05-06', end_after_occurrences: 5 } } });
  });

  it('stores a goal\'s difficulty as pending and writes none of a task\'s day columns', () => {
    const goal: EditableTask = { id: 'g1', title: 'Meta', type: 'goal', difficulty: 'high', goal_type: 'year_log', target_year: 2026 };
    const snap = goalToFormState(goal, [], form(), clock);
    const plan = planTaskEdit('Meta', { ...snap, goal_difficulty: 'low' }, snap, goal, [], editCtx);
    expect(plan).toMatchObject({ kind: 'task', checkpoints: null, values: { title: 'Meta', next_difficulty: 'low' } });
    if (plan.kind === 'task') {
      expect(plan.values).not.toHaveProperty('difficulty');
      expect(plan.values).not.toHaveProperty('scheduled_date');
      expect(plan.values).not.toHaveProperty('goal_type');
    }
    const moved = planTaskEdit('Meta', { ...snap, goal_type: 'future_log', goal_target_year: 2030 }, snap, goal, [], editCtx);
    expect(moved).toMatchObject({ values: { goal_type: 'future_log', target_year: 2030, target_month: null } });
    // A second edit that leaves the difficulty alone keeps the pending level of the first.
    const retitled = planTaskEdit('Meta 2', snap, snap, goal, [], editCtx);
    if (retitled.kind === 'task') expect(retitled.values).toEqual({ title: 'Meta 2' });
  });

  it('keeps a pending habit difficulty, and columns the opener did not hand over, unless the person changes them', () => {
    const snap = form({ type: 'habit', has_recurrence: true, habit_difficulty: 'medium' }, 'habit');
    const untouched = planHabitEdit('H', { ...snap, category: 'Saúde' }, snap);
    expect(untouched).toEqual({ kind: 'habit', values: { title: 'H', category: 'Saúde' } });
    expect(planHabitEdit('H', { ...snap, habit_difficulty: 'high' }, snap)).toMatchObject({ values: { next_difficulty: 'high' } });
  });
});

describe('checkpoint rewrite', () => {
  const stored = [
    { label: 'a', difficulty: 'medium' as const },
    { label: null, difficulty: 'low' as const },
  ];
  const goalForm = (patch: Partial<ActivityFormState>) => form({ type: 'goal', goal_checkpoint_count: 2, goal_difficulty: 'medium', ...patch }, 'goal');

  it.each<[string, Partial<ActivityFormState>, boolean]>([
    ['same count, not detailed', {}, false],
    ['same details (an empty label equals none)', { goal_detail_checkpoints: true, goal_checkpoints: [{ label: 'a', difficulty: 'medium' }, { label: '', difficulty: 'low' }] }, false],
    ['one more step', { goal_checkpoint_count: 3 }, true],
    ['a label changed', { goal_detail_checkpoints: true, goal_checkpoints: [{ label: 'b', difficulty: 'medium' }, { label: '', difficulty: 'low' }] }, true],
    ['a difficulty changed', { goal_detail_checkpoints: true, goal_checkpoints: [{ label: 'a', difficulty: 'high' }, { label: '', difficulty: 'low' }] }, true],
  ])('%s → rewritten: %s', (_l, patch, rewritten) => {
    expect(checkpointRewrite(goalForm(patch), stored) !== null).toBe(rewritten);
  });

  it('keeps each stored step\'s difficulty and carries the chosen one as pending', () => {
    const rows = checkpointRewrite(goalForm({ goal_checkpoint_count: 3, goal_detail_checkpoints: true, goal_checkpoints: [{ label: 'a', difficulty: 'high' }, { label: '', difficulty: 'low' }, { label: 'c', difficulty: 'low' }] }), stored);
    expect(rows).toEqual([
      { position: 0, label: 'a', difficulty: 'medium', next_difficulty: 'high' },
      { position: 1, label: null, difficulty: 'low', next_difficulty: 'low' },
      { position: 2, label: 'c', difficulty: 'low', next_difficulty: 'low' },
    ]);
  });
});

describe('removing', () => {
  it.each<[string, EditableTask, string, object]>([
    ['an occurrence names its own day', { id: 'r1::2026-05-12#1', title: 'R', recurrence_rule: {}, scheduled_date: '2026-05-04' }, '2026-05-13', { rowId: 'r1', occurrenceKey: '2026-05-12#1', dayToRemove: '2026-05-12#1', hasRule: true }],
    ['a task due yesterday is overdue', { id: 't1', title: 'T', scheduled_date: '2026-05-12' }, '2026-05-13', { dayToRemove: '2026-05-12', overdue: true, hasRule: false }],
    ['overdue is judged on the cycle\'s today (a frozen week)', { id: 't1', title: 'T', scheduled_date: '2026-05-12' }, '2026-05-10', { overdue: false }],
    ['a week task is due on its Sunday', { id: 't1', title: 'T', week_start: '2026-05-04' }, '2026-05-13', { dayToRemove: '2026-05-10', overdue: true }],
    ['a goal has no due day', { id: 'g1', title: 'G', type: 'goal' }, '2026-05-13', { dayToRemove: null, overdue: false }],
  ])('%s', (_l, task, today, expected) => {
    expect(planTaskRemoval(task, today)).toMatchObject(expected);
  });
});
