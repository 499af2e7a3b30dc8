// The pending-items review against the local backend: its reads see every row of their days (past the API's row
// cap) and a late habit decision is written once, however many taps or devices send it.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decidePendingHabit } from '../../src/features/objetivos/data/objetivos.ts';
import { hasWeekClosedSince, loadOverdueOneOffTasks, loadPendingLogs, newestClosedWeekStart } from '../../src/features/objetivos/data/pending.ts';
import { addDaysToKey, todayKey, weekStartKey } from '../../src/rules/dayKey.ts';
import { startTestBackend, type TestBackend } from '../helpers/backend.ts';

let backend: TestBackend;
let A: { client: SupabaseClient; id: string };
let B: { client: SupabaseClient; id: string };

const sql = async <T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> => (await backend.db.query<T>(text, params)).rows;
const today = todayKey(new Date());
const monday = weekStartKey(today);

beforeAll(async () => {
  backend = await startTestBackend();
  A = await backend.allowedUser('ana');
  B = await backend.allowedUser('bruno');
  await sql(`insert into public.account_links (user_id, linked_user_id, status) values ($1, $2, 'accepted')`, [A.id, B.id]);
});

afterAll(async () => {
  await backend?.stop();
});

async function habit(owner: { id: string }, title: string, assignedTo: string | null = 'ambos'): Promise<string> {
  const [h] = await sql<{ id: string }>(
    `insert into public.habits (user_id, title, start_date, recurrence_rule, difficulty, assigned_to)
     values ($1, $2, $3, '{"mode":"interval","every":1,"unit":"day"}', 'medium', $4) returning id::text`,
    [owner.id, title, addDaysToKey(monday, -14), assignedTo],
  );
  return h.id;
}

describe('late habit decision', () => {
  it('two members deciding one occurrence at once write one log and one credit', async () => {
    const id = await habit(A, 'Regar');
    const day = addDaysToKey(today, -2);
    const args = { habitId: id, day, completed: true, completedAt: `${day}T15:00:00Z`, points: 2.5, metadata: { executed_at: `${today}T15:00:00Z` } };
    const answers = await Promise.all([decidePendingHabit(A.client, args), decidePendingHabit(B.client, args), decidePendingHabit(A.client, args)]);
    expect(answers.map((a) => a.status).sort()).toEqual(['already_decided', 'already_decided', 'decided']);
    expect(await sql(`select completed from public.habit_logs where habit_id = $1`, [id])).toEqual([{ completed: true }]);
    const credits = await sql<{ points_delta: number }>(`select points_delta::float8 as points_delta from public.points_ledger where source_id like $1`, [`${id}::${day}::%`]);
    expect(credits).toEqual([{ points_delta: 2.5 }]);
  });

  it('a day already holding a missed log is left as it is; a "Não fiz" books nothing', async () => {
    const id = await habit(A, 'Correr');
    const day = addDaysToKey(today, -3);
    expect((await decidePendingHabit(A.client, { habitId: id, day, completed: false, completedAt: null, points: 0 })).status).toBe('decided');
    expect((await decidePendingHabit(B.client, { habitId: id, day, completed: true, completedAt: `${day}T15:00:00Z`, points: 5 })).status).toBe('already_decided');
    expect(await sql(`select completed from public.habit_logs where habit_id = $1`, [id])).toEqual([{ completed: false }]);
    expect(await sql(`select 1 from public.points_ledger where source_id like $1`, [`${id}::%`])).toEqual([]);
  });

  it('refuses a habit outside the household and writes nothing', async () => {
    const outsider = await backend.userClient({ email: 'caio@example.com', name: 'Caio' });
    await sql('insert into public.allowed_emails (email) values ($1)', [outsider.email]);
    const id = await habit(A, 'Meditar');
    await expect(decidePendingHabit(outsider.client, { habitId: id, day: today, completed: true, completedAt: null, points: 3 })).rejects.toThrow();
    expect(await sql(`select 1 from public.habit_logs where habit_id = $1`, [id])).toEqual([]);
  });
});

describe('review reads', () => {
  it('reads every log of its days past the row cap, and only those days', async () => {
    const id = await habit(A, 'Beber água');
    const from = addDaysToKey(today, -9);
    await sql(
      `insert into public.habit_logs (habit_id, date, completed)
       select $1::uuid, ($2::date + (g % 12)), true from generate_series(1, 1210) g`,
      [id, addDaysToKey(from, -1)],
    );
    const logs = (await loadPendingLogs(A.client, from, today)).filter((l) => l.habit_id === id);
    const expected = await sql<{ n: number }>(`select count(*)::int as n from public.habit_logs where habit_id = $1 and date between $2 and $3`, [id, from, today]);
    expect(expected[0].n).toBeGreaterThan(1000);
    expect(logs).toHaveLength(expected[0].n);
    expect(logs.every((l) => l.date >= from && l.date <= today)).toBe(true);
  });

  it('overdue one-off tasks of the days asked, the newest close, and whether one was made since an instant', async () => {
    await sql(`insert into public.tasks (user_id, title, type, difficulty, scheduled_date) values ($1, 'Velha', 'task', 'medium', $2), ($1, 'Atrasada', 'task', 'medium', $3), ($1, 'Hoje', 'task', 'medium', $4)`, [
      A.id,
      addDaysToKey(today, -30),
      addDaysToKey(today, -2),
      today,
    ]);
    const tasks = await loadOverdueOneOffTasks(B.client, addDaysToKey(today, -7), today);
    expect(tasks.map((t) => t.title)).toEqual(['Atrasada']);
    expect(await newestClosedWeekStart(A.client)).toBeNull();
    await sql(`insert into public.week_closes (user_id, week_start, final_points, max_points, created_at) values ($1, $2, 0, 0, now() - interval '3 days')`, [B.id, addDaysToKey(monday, -7)]);
    expect(await newestClosedWeekStart(A.client)).toBe(addDaysToKey(monday, -7));
    expect(await hasWeekClosedSince(A.client, new Date(Date.now() - 86_400_000).toISOString())).toBe(false);
    expect(await hasWeekClosedSince(A.client, new Date(Date.now() - 5 * 86_400_000).toISOString())).toBe(true);
  });
});
