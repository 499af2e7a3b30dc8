// The week close against the local backend, as real signed-in users: one all-or-nothing close per household.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeWeek, loadWeekClose, reopenClosedWeek, weekRefusalMessage, type WeekCloseCycle, type WeekCloseLoad } from '../../src/features/week/data/weekClose.ts';
import { startTestBackend, type TestBackend } from '../helpers/backend.ts';
import { DEFAULT_BASE_POINTS } from '../../src/rules/pointRules.ts';

interface Member {
  client: SupabaseClient;
  id: string;
}

const WEEK = '2026-05-11'; // Monday; the week runs to Sunday 2026-05-17

let backend: TestBackend;
/**
 * Goes into each email address, so that two tests may use the same name without meeting on one
 * account.
 */
let seq = 0;

async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await backend.db.query<T>(text, params)).rows;
}

/**
 * A new member for each call, alone until link is used. The email is added to allowed_emails
 * because signing in does not by itself give access.
 */
async function member(name: string): Promise<Member> {
  const u = await backend.userClient({ email: `${name}-${++seq}@example.com`, name });
  await sql('insert into public.allowed_emails (email) values ($1)', [u.email]);
  return { client: u.client, id: u.id };
}

async function link(a: Member, b: Member): Promise<void> {
  await sql(`insert into public.account_links (user_id, linked_user_id, status) values ($1, $2, 'accepted')`, [a.id, b.id]);
}

/**
 * Writes as the member, so the database's access rules apply to the test data too, and returns the
 * new row's id. A refused insert throws and stops the test.
 */
async function insert(m: Member, table: string, row: Record<string, unknown>): Promise<string> {
  const { data, error } = await m.client.from(table).insert(row).select('id').single();
  if (error) throw error;
  return (data as { id: string }).id;
}

/**
 * Today stays Sunday 2026-05-17, the last day of WEEK, even when another week is passed. There are
 * no neutral days, so none of the due days is excused.
 */
function cycle(weekStart = WEEK): WeekCloseCycle {
  return { activeWeekStartStr: weekStart, todayStr: '2026-05-17', isFrozen: true, neutralDaysSet: new Set(), neutralDaysRaw: [] };
}

/**
 * Returns the closes of every household for that week. The database is shared by the tests, so
 * most callers filter by their own members; the first test compares the whole list and needs no
 * other close of WEEK to exist.
 */
async function closes(weekStart = WEEK) {
  return sql<{ user_id: string; final_points: number; max_points: number; accumulated_balance: string }>(
    `select user_id::text, final_points, max_points, accumulated_balance::text from public.week_closes where week_start = $1 order by user_id`,
    [weekStart],
  );
}

/** The zero-point markers are booked without waiting for them: wait until they land. */
async function waitForRows<T>(read: () => Promise<T[]>, count: number): Promise<T[]> {
  // Up to 100 reads with 20 ms between them, about two seconds. If the rows still have not come,
  // the last read returns what is there, and the caller's comparison shows what is missing.
  for (let i = 0; i < 100; i++) {
    const rows = await read();
    // More rows than expected are returned as well, so a marker booked twice fails the comparison
    // instead of being hidden.
    if (rows.length >= count) return rows;
    await new Promise((r) => setTimeout(r, 20));
  }
  return read();
}

beforeAll(async () => {
  backend = await startTestBackend();
  // Node has no window; an EventTarget stands in for it so that code sending browser events can
  // run.
  (globalThis as { window?: EventTarget }).window ??= new EventTarget();
});

afterAll(async () => {
  await backend?.stop();
});

describe('week close', () => {
  it('an individual: one row, the credited points, the whole maximum; three blank days and two blank windows become missed', async () => {
    const solo = await member('solo');
    const taskId = await insert(solo, 'tasks', { title: 'Relatório', type: 'task', difficulty: 'medium', completed: true, scheduled_date: '2026-05-12' });
    // The task and its credit are separate rows. The performed_date in the metadata places the
    // credit in the week that is being closed, whenever the test runs.
    await insert(solo, 'points_ledger', {
      user_id: solo.id,
      source_type: 'task',
      source_id: taskId,
      action_type: 'completed',
      points_delta: 2,
      metadata: { title: 'Relatório', performed_date: '2026-05-12' },
    });
    // Due Monday to Wednesday and never marked: three blank days.
    const reminderId = await insert(solo, 'tasks', {
      title: 'Regar',
      type: 'reminder',
      difficulty: 'medium',
      recurrence_rule: { mode: 'weekdays', days: ['mon', 'tue', 'wed'], start_date: WEEK, end_date: '2026-05-13', missed_dates: ['2026-05-04'] },
    });
    // Two blank windows of one habit.
    const habitId = await insert(solo, 'habits', { title: 'Alongar', start_date: '2026-05-01', difficulty: 'medium', recurrence_rule: { mode: 'weekdays', days: ['mon', 'thu'] } });

    // The completed task is not blank and does not appear. The reminder gives one item for each
    // due day, the habit one for Monday the 11th and one for Thursday the 14th.
    const load = await loadWeekClose(solo.client, cycle(), DEFAULT_BASE_POINTS);
    expect(load.blankItems.map((b) => b.title)).toEqual(['Regar (11/mai)', 'Regar (12/mai)', 'Regar (13/mai)', 'Alongar (11/mai)', 'Alongar (14/mai)']);
    const result = await closeWeek(solo.client, { userId: solo.id, load, weekPoints: load.statement.earned, previousBalance: 0 });

    // Maximum: the credit (2), three reminder occurrences (1 each), two habit windows (3 each).
    expect(result.members).toEqual([{ user_id: solo.id, earned: 2, possible: 11 }]);
    // The balance carried on is the previous one plus the week's points: 0 + 2.
    expect(await closes()).toEqual([{ user_id: solo.id, final_points: 2, max_points: 11, accumulated_balance: '2' }]);

    // The missed day of the week before, 2026-05-04, has to stay in the list; the three new ones
    // are added after it.
    const [{ recurrence_rule: rule }] = await sql<{ recurrence_rule: { missed_dates: string[] } }>('select recurrence_rule from public.tasks where id = $1', [reminderId]);
    expect(rule.missed_dates).toEqual(['2026-05-04', '2026-05-11', '2026-05-12', '2026-05-13']);
    const taskMarkers = await waitForRows(
      () => sql<{ source_id: string; points_delta: string; action_type: string }>(`select source_id, points_delta::text, action_type from public.points_ledger where source_type = 'task' and source_id like $1 order by source_id`, [`${reminderId}::%`]),
      3,
    );
    // The item is a reminder, yet its markers are booked under source type 'task'. They are worth
    // 0 points and record just that the day was missed.
    expect(taskMarkers).toEqual(['2026-05-11', '2026-05-12', '2026-05-13'].map((d) => ({ source_id: `${reminderId}::${d}`, points_delta: '0', action_type: 'missed' })));

    const logs = await sql<{ id: string; date: string; completed: boolean; missed_at: Date | null }>(
      `select id::text, date::text, completed, missed_at from public.habit_logs where habit_id = $1 order by date`,
      [habitId],
    );
    // The moment of missed_at is not known in advance, so the test checks only that it is set.
    expect(logs.map((l) => [l.date, l.completed, l.missed_at !== null])).toEqual([
      ['2026-05-11', false, true],
      ['2026-05-14', false, true],
    ]);
    const habitMarkers = await waitForRows(
      () => sql<{ source_id: string }>(`select source_id from public.points_ledger where source_type = 'habit' and source_id like $1 order by source_id`, [`${habitId}::%`]),
      2,
    );
    // A habit marker's source holds the habit, the day and the id of its log row. The expected
    // values are therefore built from the logs read above.
    expect(habitMarkers.map((r) => r.source_id).sort()).toEqual(logs.map((l) => `${habitId}::${l.date}::${l.id}`).sort());

    // Reopening the week and loading it again: nothing is blank any more.
    await reopenClosedWeek(solo.client, WEEK);
    // Reopening removes the close but not the missed marks it wrote. The five items are thus
    // settled, while the maximum still counts them: 2 + 3 + 6 = 11.
    const again = await loadWeekClose(solo.client, cycle(), DEFAULT_BASE_POINTS);
    expect(again.blankItems).toEqual([]);
    expect(again.statement.max).toBe(11);
  });

  it('a household of two: a shared habit of 3 gives 1.5 and 1.5; pending difficulties apply to this household only', async () => {
    const ana = await member('ana');
    const bia = await member('bia');
    const stranger = await member('caio');
    await link(ana, bia);
    // Worth 3 at medium, shared as 1.5 for each member. The pending 'high' must not affect this
    // week; it takes over once the week is closed.
    const shared = await insert(ana, 'habits', { title: 'Jantar juntos', start_date: '2026-05-01', assigned_to: 'ambos', difficulty: 'medium', next_difficulty: 'high', recurrence_rule: { mode: 'weekdays', days: ['wed'] } });
    const biaTask = await insert(bia, 'tasks', { title: 'Consulta', type: 'task', difficulty: 'medium', completed: true, scheduled_date: '2026-05-12', assigned_to: bia.id });
    await insert(bia, 'points_ledger', { user_id: bia.id, source_type: 'task', source_id: biaTask, action_type: 'completed', points_delta: 2, metadata: { performed_date: '2026-05-12' } });
    const goal = await insert(bia, 'tasks', { title: 'Maratona', type: 'goal', difficulty: 'medium', next_difficulty: 'low', goal_type: 'future_log' });
    // The control: another household's pending difficulty, which this close has to leave waiting.
    const foreign = await insert(stranger, 'habits', { title: 'Outro', start_date: '2026-05-01', difficulty: 'low', next_difficulty: 'high', recurrence_rule: { mode: 'weekdays', days: ['fri'] } });

    const load = await loadWeekClose(ana.client, cycle(), DEFAULT_BASE_POINTS);
    expect(load.blankItems.map((b) => b.title)).toEqual(['Jantar juntos (13/mai)']);
    // Ana closes for both. The earned points are the household's 2, all from Bia's task, so the
    // balance becomes 10 + 2 = 12.
    const result = await closeWeek(ana.client, { userId: ana.id, load, weekPoints: load.statement.earned, previousBalance: 10 });

    // Ana's maximum is her half of the habit, 1.5. Bia's is the other half plus her task's 2, so
    // 3.5.
    expect(result.members).toEqual([
      { user_id: ana.id, earned: 0, possible: 1.5 },
      { user_id: bia.id, earned: 2, possible: 3.5 },
    ]);
    const rows = await closes();
    // The table stores whole points: 1.5 becomes 2 and 3.5 becomes 4. Both rows carry the same
    // household balance. The sort puts Ana first, as the random ids give no fixed order.
    expect(rows.filter((r) => r.user_id === ana.id || r.user_id === bia.id).sort((a, b) => (a.user_id === ana.id ? -1 : b.user_id === ana.id ? 1 : 0))).toEqual([
      { user_id: ana.id, final_points: 0, max_points: 2, accumulated_balance: '12' },
      { user_id: bia.id, final_points: 2, max_points: 4, accumulated_balance: '12' },
    ]);
    // The pending value has become the current one and the pending column is empty, so the next
    // close does not apply it again.
    expect(await sql('select difficulty, next_difficulty from public.habits where id = $1', [shared])).toEqual([{ difficulty: 'high', next_difficulty: null }]);
    expect(await sql('select difficulty, next_difficulty from public.tasks where id = $1', [goal])).toEqual([{ difficulty: 'low', next_difficulty: null }]);
    expect(await sql('select difficulty, next_difficulty from public.habits where id = $1', [foreign])).toEqual([{ difficulty: 'low', next_difficulty: 'high' }]);

    // The partner's device confirming the same week is refused, and writes nothing.
    const late = await loadWeekClose(bia.client, cycle(), DEFAULT_BASE_POINTS);
    // 23505 is PostgreSQL's code for a unique violation: the week already has its row, even though
    // Bia loaded it without an error.
    await expect(closeWeek(bia.client, { userId: bia.id, load: late, weekPoints: 0 })).rejects.toMatchObject({ code: '23505' });

    // The catch turns the error into a value, so that the text shown to the user can be checked
    // for it.
    expect(weekRefusalMessage(await closeWeek(bia.client, { userId: bia.id, load: late, weekPoints: 0 }).catch((e: unknown) => e))).toBe('Esta semana já foi finalizada.');

    // One operation reopens the week for both; the partner's stale second press is refused in words and reopens
    // nothing more.
    expect(await reopenClosedWeek(bia.client, WEEK)).toBe(WEEK);
    // Bia reopened the week that Ana had closed, and the rows of both members are gone.
    expect((await closes()).filter((r) => r.user_id === ana.id || r.user_id === bia.id)).toEqual([]);
    const again = await reopenClosedWeek(ana.client, WEEK).catch((e: unknown) => e);
    // PostgREST turns a code of the form PT409 into the HTTP status 409, a conflict.
    expect(again).toMatchObject({ code: 'PT409' });
    expect(weekRefusalMessage(again)).toBe('Nenhuma semana encontrada para reabrir.');
  });

  it('the balance carried on never goes below 0', async () => {
    const u = await member('neg');
    // Uses the following week, which no other test here closes. Nothing is due in it, so the
    // maximum is 0.
    const load = await loadWeekClose(u.client, cycle('2026-05-18'), DEFAULT_BASE_POINTS);
    await closeWeek(u.client, { userId: u.id, load, weekPoints: -4, previousBalance: 0 });
    // 0 - 4 would be -4, but the stored balance is 0, and so are the member's points.
    expect(await closes('2026-05-18')).toEqual(expect.arrayContaining([{ user_id: u.id, final_points: 0, max_points: 0, accumulated_balance: '0' }]));
  });

  it('a failure midway leaves the week open and unchanged', async () => {
    const eva = await member('eva');
    const outsider = await member('fabio');
    const reminderId = await insert(eva, 'tasks', {
      title: 'Regar',
      type: 'reminder',
      difficulty: 'medium',
      recurrence_rule: { mode: 'weekdays', days: ['mon'], start_date: WEEK, end_date: WEEK },
    });
    // The pending 'high' is here to show that the failed close does not apply it either.
    const habitId = await insert(eva, 'habits', { title: 'Ler', start_date: '2026-05-01', difficulty: 'low', next_difficulty: 'high', recurrence_rule: { mode: 'weekdays', days: ['tue'] } });
    // Belongs to a member not linked to Eva, so writing a log for it must be refused.
    const foreignHabit = await insert(outsider, 'habits', { title: 'Alheio', start_date: '2026-05-01', recurrence_rule: { mode: 'weekdays', days: ['wed'] } });

    const load = await loadWeekClose(eva.client, cycle(), DEFAULT_BASE_POINTS);
    // The reminder on Monday and the habit on Tuesday. The item at index 1 is copied below and has
    // to be the habit, since the copy names another habit as its source.
    expect(load.blankItems).toHaveLength(2);
    // A blank item the household may not write (another household's habit): its missed mark fails after the
    // household's own marks were written.
    const forged: WeekCloseLoad = {
      ...load,
      blankItems: [...load.blankItems, { ...load.blankItems[1], id: 'forged', sourceId: foreignHabit, date: '2026-05-13' }],
    };
    // 42501 is PostgreSQL's code for insufficient privilege. It comes from the last item, so Eva's
    // own two marks must be rolled back with it.
    await expect(closeWeek(eva.client, { userId: eva.id, load: forged, weekPoints: 0 })).rejects.toMatchObject({ code: '42501' });

    expect((await closes()).filter((r) => r.user_id === eva.id)).toEqual([]);
    expect(await sql('select count(*)::int as n from public.habit_logs where habit_id in ($1, $2)', [habitId, foreignHabit])).toEqual([{ n: 0 }]);
    // Reading a key that the rule does not have gives null. An empty list here would already mean
    // that the close had changed the rule.
    expect(await sql('select recurrence_rule -> $2 as missed from public.tasks where id = $1', [reminderId, 'missed_dates'])).toEqual([{ missed: null }]);
    expect(await sql('select difficulty, next_difficulty from public.habits where id = $1', [habitId])).toEqual([{ difficulty: 'low', next_difficulty: 'high' }]);
    // The markers are booked apart from the close itself, so their absence has to be checked
    // separately: a failed close may not leave any.
    expect(await sql(`select count(*)::int as n from public.points_ledger where source_id like $1 or source_id like $2`, [`${habitId}%`, `${reminderId}%`])).toEqual([{ n: 0 }]);

    // The same week still closes cleanly afterwards.
    await closeWeek(eva.client, { userId: eva.id, load, weekPoints: 0 });
    // The load taken before the failure is still usable, since nothing in the database has changed
    // since then.
    expect((await closes()).filter((r) => r.user_id === eva.id)).toHaveLength(1);
  });

  it('refuses rows for a week that is not a Monday and callers without access', async () => {
    const u = await member('gil');
    const load = await loadWeekClose(u.client, cycle(), DEFAULT_BASE_POINTS);
    // 2026-05-12 is a Tuesday. 22023 is PostgreSQL's code for an invalid parameter value, so the
    // database itself rejects the week.
    await expect(closeWeek(u.client, { userId: u.id, load: { ...load, weekStart: '2026-05-12' }, weekPoints: 0 })).rejects.toMatchObject({ code: '22023' });
    // Calls the function without signing in. The empty arguments do not matter, as the caller is
    // refused for lack of privilege.
    const { error } = await backend.anon().rpc('close_week', { p_week_start: WEEK, p_earned: {}, p_possible: {}, p_accumulated_balance: 0 });
    expect(error).toMatchObject({ code: '42501' });
    expect((await closes()).filter((r) => r.user_id === u.id)).toEqual([]);
  });
});
