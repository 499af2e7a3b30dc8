// Habit, checkpoint and goal marks with their credits against the local backend, as signed-in household members.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  ClosedWeekError,
  loadObjetivosData,
  markHabitRecord,
  setCheckpointCompleted,
  setGoalCompleted,
} from '../../src/features/objetivos/data/objetivos.ts';
import { addDaysToKey, todayKey, weekStartKey } from '../../src/rules/dayKey.ts';
import { startTestBackend, type TestBackend } from '../helpers/backend.ts';

let backend: TestBackend;
let A: { client: SupabaseClient; id: string; token: string };
let B: { client: SupabaseClient; id: string };
let C: { client: SupabaseClient; id: string };

async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await backend.db.query<T>(text, params)).rows;
}

const today = todayKey(new Date());
const monday = weekStartKey(today);
const noon = `${today}T15:00:00Z`;

beforeAll(async () => {
  backend = await startTestBackend();
  A = await backend.allowedUser('ana');
  B = await backend.allowedUser('bruno');
  C = await backend.allowedUser('carla');
  await sql(`insert into public.account_links (user_id, linked_user_id, status) values ($1, $2, 'accepted')`, [A.id, B.id]);
  // A ledger failure on demand: any credit titled "Falha" is refused by the database.
  await sql(`create function public.test_refuse_credit() returns trigger language plpgsql as $$
    begin
      if new.metadata->>'habit_title' = 'Falha' or new.metadata->>'title' = 'Falha' then raise exception 'ledger down'; end if;
      return new;
    end $$`);
  await sql(`create trigger test_refuse_credit before insert on public.points_ledger for each row execute function public.test_refuse_credit()`);
});

afterAll(async () => {
  await backend?.stop();
});

async function habit(owner: { id: string }, title: string, fields: Record<string, unknown> = {}): Promise<string> {
  const [h] = await sql<{ id: string }>(
    `insert into public.habits (user_id, title, start_date, recurrence_rule, difficulty, responsibles, assigned_to)
     values ($1, $2, $3, $4, $5, $6, $7) returning id::text`,
    [owner.id, title, addDaysToKey(monday, -7), JSON.stringify(fields.rule ?? { mode: 'times_per', times: 1, times_unit: 'day' }), fields.difficulty ?? 'medium', fields.responsibles ?? null, fields.assigned_to ?? null],
  );
  return h.id;
}

const credits = (like: string) =>
  sql<{ user_id: string; points_delta: number; split_group_id: string | null }>(
    `select user_id::text, points_delta::float8 as points_delta, split_group_id::text from public.points_ledger where source_id like $1 order by points_delta`,
    [like],
  );

describe('habit marks', () => {
  it('books a done mark with its credit in one call, under habit::day::log', async () => {
    const id = await habit(A, 'Ler');
    const r = await markHabitRecord(A.client, { habitId: id, day: today, completed: true, completedAt: noon, points: 3 });
    expect(r.credited).toEqual([A.id]);
    const rows = await sql<{ source_id: string; metadata: Record<string, unknown> }>(`select source_id, metadata from public.points_ledger where source_type = 'habit' and source_id like $1`, [`${id}::%`]);
    expect(rows).toHaveLength(1);
    expect(rows[0].source_id).toBe(`${id}::${today}::${r.logId}`);
    expect(rows[0].metadata).toMatchObject({ habit_id: id, habit_log_id: r.logId, habit_title: 'Ler', habit_date: today, performed_by: A.id });
  });

  it('leaves no done mark behind when its credit cannot be booked', async () => {
    const id = await habit(A, 'Falha');
    await expect(markHabitRecord(A.client, { habitId: id, day: today, completed: true, completedAt: noon, points: 3 })).rejects.toThrow(/ledger down/);
    expect(await sql(`select 1 from public.habit_logs where habit_id = $1`, [id])).toHaveLength(0);
    expect(await credits(`${id}::%`)).toHaveLength(0);
  });

  it('splits a habit with two responsibles and records both as executors', async () => {
    const id = await habit(A, 'Cozinhar', { responsibles: [A.id, B.id], difficulty: 'high' });
    const r = await markHabitRecord(B.client, { habitId: id, day: today, completed: true, completedAt: noon, points: 5 });
    expect(r.credited).toEqual([A.id, B.id]);
    const rows = await credits(`${id}::%`);
    expect(rows.map((x) => x.points_delta)).toEqual([2.5, 2.5]);
    expect(new Set(rows.map((x) => x.split_group_id)).size).toBe(1);
    const [log] = await sql<{ executors: string[] }>(`select executors::text[] as executors from public.habit_logs where id = $1`, [r.logId]);
    expect(log.executors).toEqual([A.id, B.id]);
  });

  it('records a not-done mark without a credit, and refuses a mark outside the household or in a closed week', async () => {
    const id = await habit(A, 'Correr');
    const r = await markHabitRecord(A.client, { habitId: id, day: today, completed: false, completedAt: null, points: 0 });
    const [log] = await sql<{ completed: boolean; missed_at: string | null }>(`select completed, missed_at from public.habit_logs where id = $1`, [r.logId]);
    expect(log.completed).toBe(false);
    expect(log.missed_at).not.toBeNull();
    expect(await credits(`${id}::%`)).toHaveLength(0);

    await expect(markHabitRecord(C.client, { habitId: id, day: today, completed: true, completedAt: noon, points: 3 })).rejects.toThrow();
    const lastWeek = addDaysToKey(monday, -7);
    await sql(`insert into public.week_closes (user_id, week_start) values ($1, $2)`, [B.id, lastWeek]);
    await expect(markHabitRecord(A.client, { habitId: id, day: addDaysToKey(lastWeek, 3), completed: true, completedAt: noon, points: 3 })).rejects.toBeInstanceOf(ClosedWeekError);
    await sql(`delete from public.week_closes where user_id = $1`, [B.id]);
  });
});

describe('goals and checkpoints', () => {
  async function goal(title: string, labels: string[]): Promise<{ goalId: string; cps: string[] }> {
    const [g] = await sql<{ id: string }>(`insert into public.tasks (user_id, title, type, goal_type) values ($1, $2, 'goal', 'year_log') returning id::text`, [A.id, title]);
    const cps: string[] = [];
    for (const [i, label] of labels.entries()) {
      const [c] = await sql<{ id: string }>(`insert into public.goal_checkpoints (task_id, position, label, difficulty) values ($1, $2, $3, 'high') returning id::text`, [g.id, i, label]);
      cps.push(c.id);
    }
    return { goalId: g.id, cps };
  }
  const goalDone = async (id: string) => (await sql<{ completed: boolean }>(`select completed from public.tasks where id = $1`, [id]))[0].completed;

  it('completes and reopens a checkpoint with exactly its 8 points, the goal following its checkpoints', async () => {
    const { goalId, cps } = await goal('Maratona', ['Treino 10k', 'Treino 21k']);
    expect(await setCheckpointCompleted(A.client, cps[0], { completed: true, completedAt: noon, points: 8 })).toEqual({ changed: true, goalCompleted: false });
    // A second tap (or a second device) books nothing more.
    expect((await setCheckpointCompleted(B.client, cps[0], { completed: true, completedAt: noon, points: 8 })).changed).toBe(false);
    expect(await credits(`checkpoint::${cps[0]}`)).toEqual([{ user_id: A.id, points_delta: 8, split_group_id: null }]);

    expect((await setCheckpointCompleted(A.client, cps[1], { completed: true, completedAt: noon, points: 8 })).goalCompleted).toBe(true);
    expect(await goalDone(goalId)).toBe(true);

    expect((await setCheckpointCompleted(A.client, cps[0], { completed: false, completedAt: null, points: 0 })).goalCompleted).toBe(false);
    expect(await goalDone(goalId)).toBe(false);
    expect(await credits(`checkpoint::${cps[0]}`)).toEqual([]);
    expect(await credits(`checkpoint::${cps[1]}`)).toHaveLength(1);
  });

  it('books nothing when the checkpoint write is refused, and refuses reopening one completed in a closed week', async () => {
    const { cps } = await goal('Falha', ['Etapa']);
    await expect(setCheckpointCompleted(A.client, cps[0], { completed: true, completedAt: noon, points: 8, metadata: { title: 'Falha' } })).rejects.toThrow();
    expect((await sql<{ completed: boolean }>(`select completed from public.goal_checkpoints where id = $1`, [cps[0]]))[0].completed).toBe(false);
    await expect(setCheckpointCompleted(C.client, cps[0], { completed: true, completedAt: noon, points: 8 })).rejects.toThrow();

    const { cps: other } = await goal('Livro', ['Capítulo 1']);
    const lastWeek = addDaysToKey(monday, -7);
    await setCheckpointCompleted(A.client, other[0], { completed: true, completedAt: `${addDaysToKey(lastWeek, 2)}T15:00:00Z`, points: 8 });
    await sql(`insert into public.week_closes (user_id, week_start) values ($1, $2)`, [A.id, lastWeek]);
    await expect(setCheckpointCompleted(A.client, other[0], { completed: false, completedAt: null, points: 0 })).rejects.toBeInstanceOf(ClosedWeekError);
    expect(await credits(`checkpoint::${other[0]}`)).toHaveLength(1);
    await sql(`delete from public.week_closes where user_id = $1`, [A.id]);
  });

  it('toggles a goal without checkpoints with its credit', async () => {
    const { goalId } = await goal('Viajar', []);
    await setGoalCompleted(A.client, goalId, { completed: true, completedAt: noon, points: 8 });
    expect(await goalDone(goalId)).toBe(true);
    expect(await credits(goalId)).toHaveLength(1);
    await setGoalCompleted(A.client, goalId, { completed: false, completedAt: null, points: 0 });
    expect(await goalDone(goalId)).toBe(false);
    expect(await credits(goalId)).toHaveLength(0);
  });
});

describe('loadObjetivosData', () => {
  /** A's client that keeps the address of every request it sends. */
  function loggedClient(): { client: SupabaseClient; urls: string[] } {
    const urls: string[] = [];
    const client = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
      global: {
        headers: { Authorization: `Bearer ${A.token}` },
        fetch: (input, init) => {
          urls.push(decodeURIComponent(String(input instanceof Request ? input.url : input)));
          return fetch(input, init);
        },
      },
    });
    return { client, urls };
  }

  it('reads the marks of its window only, past the answer limit, and sums the all-time counts in the backend', async () => {
    const id = await habit(A, 'Beber água');
    const window = { start: addDaysToKey(monday, -31), end: addDaysToKey(monday, 6 + 31) };
    // 1,200 marks inside the window (more than one answer holds), up to today, and 800 older ones two years back.
    await sql(
      `insert into public.habit_logs (habit_id, date, completed, created_at)
       select $1, $2::date - (g % 30), true, now() - make_interval(secs => 2000 - g) from generate_series(1, 1200) g`,
      [id, today],
    );
    await sql(
      `insert into public.habit_logs (habit_id, date, completed, created_at)
       select $1, $2::date - 700 - (g % 60), g % 4 <> 0, now() - make_interval(days => 700) from generate_series(1, 800) g`,
      [id, today],
    );
    const { client, urls } = loggedClient();
    const data = await loadObjetivosData(client, {
      period: { start: monday, end: addDaysToKey(monday, 6) },
      activeWeekStartStr: monday,
      logRange: { start: addDaysToKey(monday, -31), end: addDaysToKey(monday, 6), all: false },
      logWindow: window,
      todayStr: today,
      isExcused: () => false,
    });
    // Every done mark ever counts (600 of the old ones are done); only the window's marks are read.
    expect(data.totalHistory[id].done).toBe(1200 + 600);
    expect(data.habitLogs.filter((l) => l.habit_id === id)).toHaveLength(1200);
    expect(data.habitLogs.every((l) => l.date >= window.start && l.date <= window.end)).toBe(true);
    expect(data.todayLogStatus[id]).toBe(true);
    const markReads = urls.filter((u) => u.includes('/rest/v1/habit_logs'));
    expect(markReads.length).toBeGreaterThan(1);
    for (const u of markReads) expect(u).toMatch(new RegExp(`date=gte\\.${window.start}.*date=lte\\.${window.end}`));
  });

  it('counts only the marks the member may see', async () => {
    const own = await habit(C, 'Correr');
    await sql(`insert into public.habit_logs (habit_id, date, completed) select $1, $2::date - g, true from generate_series(1, 5) g`, [own, today]);
    const { data: seen } = await A.client.rpc('habit_done_totals');
    expect((seen as { habit_id: string }[]).some((r) => r.habit_id === own)).toBe(false);
    const { data: mine } = await C.client.rpc('habit_done_totals');
    expect(mine).toEqual([{ habit_id: own, done: 5 }]);
  });
});
