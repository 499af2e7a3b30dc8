// The activity editor's writes against the local backend, as real signed-in members: what each kind stores, a
// goal edit whose checkpoint rewrite fails, and the removal of one occurrence of a recurring activity.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createGoal,
  insertHabit,
  insertName,
  insertTask,
  loadGoalCheckpoints,
  loadMembers,
  loadNames,
  removeOccurrence,
  saveGoalEdit,
  softRemove,
  updateHabit,
  updateTask,
  writeMissedRecord,
} from '../../src/features/activities/data/editor.ts';
import {
  defaultFormState,
  planCreate,
  planHabitEdit,
  planTaskEdit,
  planTaskRemoval,
  missedRecordValues,
  type ActivityFormState,
  type FormClock,
} from '../../src/features/activities/editor/formState.ts';
import { startTestBackend, type TestBackend } from '../helpers/backend.ts';

interface Member {
  client: SupabaseClient;
  id: string;
}

let backend: TestBackend;
let A: Member;
let B: Member;
let Stranger: Member;

const clock: FormClock = { today: '2026-05-13', year: 2026, month: 5 };
const ACTIVE_WEEK = '2026-05-11';

async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await backend.db.query<T>(text, params)).rows;
}

function form(patch: Partial<ActivityFormState>, kind: 'task' | 'habit' | 'goal' = 'task'): ActivityFormState {
  return { ...defaultFormState(kind, clock), ...patch };
}

async function create(member: Member, title: string, f: ActivityFormState, activeWeekStart = ACTIVE_WEEK): Promise<void> {
  const plan = planCreate(title, f, { userId: member.id, clock, activeWeekStart });
  if (plan.kind === 'refused') throw new Error(plan.message);
  const result =
    plan.kind === 'habit'
      ? await insertHabit(member.client, plan.row)
      : plan.kind === 'goal'
        ? await createGoal(member.client, plan.row, plan.checkpoints)
        : await insertTask(member.client, plan.row);
  expect(result.error).toBeNull();
}

async function taskByTitle(title: string) {
  const [row] = await sql<Record<string, unknown>>(
    `select id::text, type, difficulty, scheduled_date::text, week_start::text, reminder_type, recurrence_rule, notes,
            time_period, assigned_to, responsibles::text[] as responsibles, goal_type, target_year, target_month, next_difficulty,
            category, scheduled_time
       from public.tasks where title = $1`,
    [title],
  );
  return row;
}

async function checkpoints(goalId: string) {
  return sql<{ id: string; position: number; label: string | null; difficulty: string; next_difficulty: string | null; completed: boolean }>(
    `select id::text, position, label, difficulty, next_difficulty, completed from public.goal_checkpoints where task_id = $1 order by position`,
    [goalId],
  );
}

beforeAll(async () => {
  backend = await startTestBackend();
  const make = async (name: string): Promise<Member> => {
    const u = await backend.userClient({ email: `${name}@example.com`, name });
    await sql('insert into public.allowed_emails (email) values ($1)', [u.email]);
    return { client: u.client, id: u.id };
  };
  A = await make('ana');
  B = await make('bruno');
  Stranger = await make('sofia');
  await sql(`insert into public.account_links (user_id, linked_user_id, status) values ($1, $2, 'accepted')`, [A.id, B.id]);
  // A pending invitation makes the stranger's profile readable, but she is no member.
  await sql(`insert into public.account_links (user_id, linked_user_id, status) values ($1, $2, 'pending')`, [Stranger.id, A.id]);
  (globalThis as { window?: EventTarget }).window ??= new EventTarget();
});

afterAll(async () => {
  await backend?.stop();
});

beforeEach(async () => {
  await sql('delete from public.week_closes');
});

describe('creating each kind', () => {
  it('stores a draft with its title only, whatever the hidden fields hold', async () => {
    await create(A, 'Ideia solta', form({ type: 'draft', scheduled_date: '2026-05-14', category: 'Casa', notes: 'x', has_recurrence: true }));
    expect(await taskByTitle('Ideia solta')).toMatchObject({
      type: 'draft', difficulty: 'medium', scheduled_date: null, category: null, notes: null, recurrence_rule: null, week_start: null,
    });
  });

  it('stores a one-off task by week, a commitment at medium and a recurring activity with its rule and kind', async () => {
    await create(A, 'Relatório', form({ type: 'task', difficulty: 'high', schedule_mode: 'week', week_start: '2026-05-18', notes: 'ver planilha' }));
    await create(A, 'Dentista', form({ type: 'commitment', difficulty: 'high', scheduled_date: '2026-05-15', time_period: 'afternoon' }));
    await create(A, 'Regar plantas', form({
      type: 'reminder', scheduled_date: '2026-05-12', has_recurrence: true,
      recurrence: { ...form({}).recurrence, mode: 'weekdays', days: ['tue', 'fri'] },
      responsibles: [A.id, B.id],
    }));

    expect(await taskByTitle('Relatório')).toMatchObject({ type: 'task', difficulty: 'high', scheduled_date: null, week_start: '2026-05-18', notes: 'ver planilha' });
    expect(await taskByTitle('Dentista')).toMatchObject({ difficulty: 'medium', scheduled_date: '2026-05-15', time_period: 'afternoon', recurrence_rule: null });
    const reminder = await taskByTitle('Regar plantas');
    expect(reminder).toMatchObject({ difficulty: 'medium', reminder_type: 'Outros', scheduled_date: '2026-05-12', assigned_to: null, responsibles: [A.id, B.id] });
    expect(reminder.recurrence_rule).toMatchObject({ mode: 'weekdays', days: ['tue', 'fri'], start_date: '2026-05-12', times_unit: 'week', every: 1 });
  });

  it('stores a habit with its weekly target and a goal with its checkpoints in order', async () => {
    await create(A, 'Academia', form({ type: 'habit', has_recurrence: true, habit_difficulty: 'high', time_period: 'morning', recurrence: { ...form({}).recurrence, mode: 'times_per', times: 3, times_unit: 'week' } }, 'habit'));
    const [habit] = await sql<Record<string, unknown>>(`select weekly_target, difficulty, time_period, start_date::text, recurrence_rule from public.habits where title = 'Academia'`);
    expect(habit).toMatchObject({ weekly_target: 3, difficulty: 'high', time_period: 'morning', start_date: '2026-05-13' });
    expect(habit.recurrence_rule).not.toHaveProperty('start_date');

    await create(A, 'Ler 12 livros', form({ type: 'goal', goal_type: 'year_log', goal_target_year: 2026, goal_checkpoint_count: 60, goal_difficulty: 'low' }, 'goal'));
    const goal = await taskByTitle('Ler 12 livros');
    expect(goal).toMatchObject({ type: 'goal', goal_type: 'year_log', target_year: 2026, target_month: null, difficulty: 'low' });
    const steps = await checkpoints(goal.id as string);
    expect(steps).toHaveLength(50);
    expect(steps.slice(0, 3).map((s) => [s.position, s.label, s.difficulty])).toEqual([[0, null, 'low'], [1, null, 'low'], [2, null, 'low']]);
  });

  it('leaves no goal behind when its checkpoints cannot be stored', async () => {
    const plan = planCreate('Meta quebrada', form({ type: 'goal', goal_checkpoint_count: 2 }, 'goal'), { userId: A.id, clock, activeWeekStart: ACTIVE_WEEK });
    if (plan.kind !== 'goal') throw new Error('expected a goal');
    const result = await createGoal(A.client, plan.row, [{ position: 0, label: 'ok', difficulty: 'medium' }, { position: 1, label: 'x', difficulty: 'extreme' as never }]);
    expect(result.error?.message).toBeTruthy();
    expect(await sql(`select 1 from public.tasks where title = 'Meta quebrada'`)).toEqual([]);
  });

  it('adds names once (a repeat counts as added) and reads the household\'s members only', async () => {
    expect((await insertName(A.client, 'categories', A.id, 'Casa')).error).toBeNull();
    expect((await insertName(A.client, 'categories', A.id, 'Casa')).error).toBeNull();
    expect((await insertName(B.client, 'categories', B.id, 'Casa')).error).toBeNull();
    expect(await loadNames(A.client, 'categories')).toEqual(['Casa']);
    // Writing a name for someone else is refused by the backend.
    expect((await insertName(A.client, 'reminder_types', B.id, 'Feira')).error).not.toBeNull();

    const members = await loadMembers(A.client, [B.id, A.id]);
    expect(members.map((m) => m.id)).toEqual([B.id, A.id]);
  });
});

describe('saving edits', () => {
  it('rewrites checkpoints in place: done steps keep their completion, a failed rewrite keeps everything', async () => {
    await create(A, 'Maratona', form({ type: 'goal', goal_checkpoint_count: 3, goal_difficulty: 'medium' }, 'goal'));
    const goal = await taskByTitle('Maratona');
    const goalId = goal.id as string;
    const before = await checkpoints(goalId);
    await sql(`update public.goal_checkpoints set completed = true, completed_at = now() where id = $1`, [before[0].id]);
    await sql(
      `insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta) values ($1, 'goal', $2, 'completed', 8)`,
      [A.id, `checkpoint::${before[0].id}`],
    );

    const stored = await loadGoalCheckpoints(A.client, goalId);
    const edited = form({
      type: 'goal', goal_checkpoint_count: 4, goal_detail_checkpoints: true,
      goal_checkpoints: [
        { label: '5 km', difficulty: 'high' }, { label: '10 km', difficulty: 'medium' },
        { label: '21 km', difficulty: 'medium' }, { label: '42 km', difficulty: 'high' },
      ],
    }, 'goal');
    const plan = planTaskEdit('Maratona', edited, null, { ...goal, id: goalId, title: 'Maratona', type: 'goal' } as never, stored, { clock, todayStr: clock.today, activeWeekStart: ACTIVE_WEEK });
    if (plan.kind !== 'task') throw new Error(plan.message);
    expect(plan.checkpoints).toHaveLength(4);

    // An injected failure: the last step carries a difficulty the backend refuses.
    const broken = plan.checkpoints!.map((c, i) => (i === 3 ? { ...c, next_difficulty: 'extreme' as never } : c));
    const failed = await saveGoalEdit(A.client, goalId, { ...plan.values, title: 'Maratona 2' }, broken);
    expect(failed.error?.message).toBeTruthy();
    expect(await checkpoints(goalId)).toEqual(before.map((c, i) => (i === 0 ? { ...c, completed: true } : c)));
    expect((await taskByTitle('Maratona'))?.id).toBe(goalId);

    const ok = await saveGoalEdit(A.client, goalId, plan.values, plan.checkpoints);
    expect(ok.error).toBeNull();
    const after = await checkpoints(goalId);
    expect(after.map((c) => [c.position, c.label, c.difficulty, c.next_difficulty, c.completed])).toEqual([
      [0, '5 km', 'medium', 'high', true],
      [1, '10 km', 'medium', 'medium', false],
      [2, '21 km', 'medium', 'medium', false],
      [3, '42 km', 'high', 'high', false],
    ]);
    expect(after[0].id).toBe(before[0].id);
    expect(await sql(`select 1 from public.points_ledger where source_id = $1`, [`checkpoint::${before[0].id}`])).toHaveLength(1);

    // Fewer steps than the done one's place is refused, with its message; nothing changes.
    const shrink = await saveGoalEdit(A.client, goalId, plan.values, []);
    expect(shrink.error?.message).toBe('Não é possível remover checkpoints já concluídos.');
    expect(await checkpoints(goalId)).toHaveLength(4);
  });

  it('keeps occurrences marked since the editor opened when the rule is rewritten', async () => {
    await create(A, 'Alongar', form({ type: 'reminder', scheduled_date: '2026-05-11', has_recurrence: true }));
    const loaded = await taskByTitle('Alongar');
    // The partner marks a day after the editor loaded the row.
    await sql(`update public.tasks set recurrence_rule = recurrence_rule || '{"completed_dates":["2026-05-12"]}' where id = $1`, [loaded.id]);
    const opened = form({ type: 'reminder', scheduled_date: '2026-05-11', has_recurrence: true, recurrence: loaded.recurrence_rule as never });
    const edited = { ...opened, recurrence: { ...opened.recurrence, end_after_occurrences: 10 } };
    const plan = planTaskEdit('Alongar', edited, opened, { ...loaded, id: loaded.id as string, title: 'Alongar' } as never, [], { clock, todayStr: clock.today, activeWeekStart: ACTIVE_WEEK });
    if (plan.kind !== 'task') throw new Error(plan.message);
    expect((await updateTask(A.client, plan.id, plan.values, plan.writesRule)).error).toBeNull();
    expect((await taskByTitle('Alongar')).recurrence_rule).toMatchObject({ completed_dates: ['2026-05-12'], end_after_occurrences: 10, start_date: '2026-05-11' });
  });

  it('keeps a pending difficulty when the habit is edited without touching it', async () => {
    await create(A, 'Meditar', form({ type: 'habit', has_recurrence: true }, 'habit'));
    const [habit] = await sql<{ id: string }>(`select id::text from public.habits where title = 'Meditar'`);
    await sql(`update public.habits set next_difficulty = 'high' where id = $1`, [habit.id]);
    const loaded = form({ type: 'habit', has_recurrence: true }, 'habit');
    const plan = planHabitEdit('Meditar à noite', { ...loaded, time_period: 'evening' }, loaded);
    if (plan.kind !== 'habit') throw new Error(plan.message);
    expect((await updateHabit(B.client, habit.id, plan.values)).error).toBeNull();
    expect(await sql(`select title, next_difficulty, time_period from public.habits where id = $1`, [habit.id])).toEqual([
      { title: 'Meditar à noite', next_difficulty: 'high', time_period: 'evening' },
    ]);
    // Someone outside the household changes nothing, and is told so.
    expect((await updateHabit(Stranger.client, habit.id, { title: 'x' })).error).not.toBeNull();
  });
});

describe('removing one occurrence', () => {
  async function recurring(title: string): Promise<string> {
    await create(A, title, form({ type: 'reminder', scheduled_date: '2026-05-04', has_recurrence: true, recurrence: { ...form({}).recurrence, mode: 'interval', every: 1, unit: 'day' } }), '2026-05-04');
    const row = await taskByTitle(title);
    await sql(`update public.tasks set recurrence_rule = recurrence_rule || '{"completed_dates":["2026-05-05","2026-05-12","2026-05-13"],"late_completions":{"2026-05-12":"2026-05-13"}}' where id = $1`, [row.id]);
    for (const day of ['2026-05-05', '2026-05-12', '2026-05-13']) {
      await sql(`insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta) values ($1, 'reminder', $2, 'completed', 5)`, [B.id, `${row.id}::${day}`]);
    }
    return row.id as string;
  }

  it('withdraws exactly that occurrence\'s credit, whoever it went to, and records the day as missed', async () => {
    const id = await recurring('Caminhar');
    expect((await removeOccurrence(A.client, id, '2026-05-12')).error).toBeNull();
    const [row] = await sql<{ recurrence_rule: Record<string, unknown>; missed_at: string | null }>(`select recurrence_rule, missed_at from public.tasks where id = $1`, [id]);
    expect(row.recurrence_rule).toMatchObject({ completed_dates: ['2026-05-05', '2026-05-13'], missed_dates: ['2026-05-12'], late_completions: {} });
    expect(row.missed_at).not.toBeNull();
    const left = await sql<{ source_id: string }>(`select source_id from public.points_ledger where source_id like $1 order by source_id`, [`${id}::%`]);
    expect(left.map((r) => r.source_id)).toEqual([`${id}::2026-05-05`, `${id}::2026-05-13`]);
  });

  it('refuses a day of a closed week and changes nothing', async () => {
    const id = await recurring('Nadar');
    await sql(`insert into public.week_closes (user_id, week_start) values ($1, '2026-05-04')`, [B.id]);
    const result = await removeOccurrence(A.client, id, '2026-05-05');
    expect(result.error).toMatchObject({ hint: 'closed_week', message: 'Esta atividade pertence a uma semana já fechada e não pode ser alterada.' });
    expect(await sql(`select 1 from public.points_ledger where source_id = $1`, [`${id}::2026-05-05`])).toHaveLength(1);
    const [row] = await sql<{ recurrence_rule: Record<string, unknown> }>(`select recurrence_rule from public.tasks where id = $1`, [id]);
    expect(row.recurrence_rule.missed_dates).toBeUndefined();
    // The open week is still allowed.
    expect((await removeOccurrence(A.client, id, '2026-05-13')).error).toBeNull();
  });

  it('refuses an occurrence outside the household', async () => {
    const id = await recurring('Pedalar');
    expect((await removeOccurrence(Stranger.client, id, '2026-05-12')).error).not.toBeNull();
    expect(await sql(`select 1 from public.points_ledger where source_id = $1`, [`${id}::2026-05-12`])).toHaveLength(1);
  });
});

describe('removing a whole activity', () => {
  it('keeps an overdue one-off task as its missed record, and only soft-removes one not yet due', async () => {
    await create(A, 'Renovar passaporte', form({ type: 'task', scheduled_date: '2026-05-12' }));
    await create(A, 'Comprar pão', form({ type: 'task', scheduled_date: '2026-05-14' }));
    for (const [title, overdue] of [['Renovar passaporte', true], ['Comprar pão', false]] as const) {
      const row = await taskByTitle(title);
      const removal = planTaskRemoval({ ...(row as object), id: row.id as string, title }, clock.today);
      expect(removal.overdue).toBe(overdue);
      const result = removal.overdue
        ? await writeMissedRecord(B.client, removal.rowId, missedRecordValues(removal.dayToRemove!, new Date().toISOString()))
        : await softRemove(B.client, 'tasks', removal.rowId);
      expect(result.error).toBeNull();
    }
    expect(await sql(`select title, scheduled_date::text, recurrence_rule, missed_at is not null as missed, deleted_at is not null as deleted from public.tasks where title in ('Renovar passaporte', 'Comprar pão') order by title`)).toEqual([
      { title: 'Comprar pão', scheduled_date: '2026-05-14', recurrence_rule: null, missed: false, deleted: true },
      { title: 'Renovar passaporte', scheduled_date: null, recurrence_rule: { missed_dates: ['2026-05-12'] }, missed: true, deleted: false },
    ]);
  });

  it('soft-removes a habit and keeps its marks; someone outside the household is refused', async () => {
    await create(A, 'Beber água', form({ type: 'habit', has_recurrence: true }, 'habit'));
    const [habit] = await sql<{ id: string }>(`select id::text from public.habits where title = 'Beber água'`);
    await sql(`insert into public.habit_logs (habit_id, date, completed) values ($1, '2026-05-12', true)`, [habit.id]);
    expect((await softRemove(Stranger.client, 'habits', habit.id)).error).not.toBeNull();
    expect((await softRemove(A.client, 'habits', habit.id)).error).toBeNull();
    expect(await sql(`select deleted_at is not null as deleted, (select count(*)::int from public.habit_logs where habit_id = $1) as logs from public.habits where id = $1`, [habit.id])).toEqual([
      { deleted: true, logs: 1 },
    ]);
  });
});
