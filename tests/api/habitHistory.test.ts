// Corrections from a habit's history against the local backend, as signed-in members of one household: each is one
// database call, so a mark and its credit always agree; and the goal history's read of its checkpoints' credits.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  changeHabitRecordExecutorCall,
  editHabitHistoryRecordCall,
  fetchDoneLogDays,
  fetchHistoryLogs,
  type HabitHistoryEditRequest,
} from '../../src/features/activities/data/history.ts';
import { fetchGoalHistory } from '../../src/features/objetivos/data/history.ts';
import { markHabitRecord, setCheckpointCompleted } from '../../src/features/objetivos/data/objetivos.ts';
import { startTestBackend, type TestBackend } from '../helpers/backend.ts';

interface Member {
  client: SupabaseClient;
  id: string;
}

let backend: TestBackend;
let A: Member;
let B: Member;
let C: Member;
// Days of the current week (the database's "now"), one of the next week and one of four weeks ago.
let MON: string;
let TUE: string;
let WED: string;
let NEXT_MON: string;
let OLD_MON: string;

async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await backend.db.query<T>(text, params)).rows;
}

const credits = (habitId: string) =>
  sql<{ user_id: string; source_id: string; points: number; split_group_id: string | null; metadata: Record<string, unknown> }>(
    `select user_id::text, source_id, points_delta::float8 as points, split_group_id::text, metadata
       from public.points_ledger where source_type = 'habit' and source_id like $1 || '::%' order by source_id, points_delta, user_id`,
    [habitId],
  );

const logs = (habitId: string) =>
  sql<{ id: string; date: string; completed: boolean; user_id: string | null; executors: string[] | null; missed: boolean; done_at: boolean }>(
    `select id::text, date::text, completed, user_id::text, executors::text[], missed_at is not null as missed, completed_at is not null as done_at
       from public.habit_logs where habit_id = $1 order by date, created_at`,
    [habitId],
  );

async function habit(owner: Member, title: string, fields: { responsibles?: string[]; assigned_to?: string } = {}): Promise<string> {
  const [h] = await sql<{ id: string }>(
    `insert into public.habits (user_id, title, start_date, recurrence_rule, difficulty, responsibles, assigned_to)
     values ($1, $2, $3, $4, 'high', $5, $6) returning id::text`,
    [owner.id, title, OLD_MON, JSON.stringify({ mode: 'interval', every: 1, unit: 'day' }), fields.responsibles ?? null, fields.assigned_to ?? null],
  );
  return h.id;
}

const edit = (who: Member, req: HabitHistoryEditRequest) => editHabitHistoryRecordCall(who.client, req);

async function markDone(who: Member, habitId: string, day: string, points = 5) {
  const r = await markHabitRecord(who.client, { habitId, day, completed: true, completedAt: `${day}T15:00:00.000Z`, points });
  return r.logId;
}

beforeAll(async () => {
  backend = await startTestBackend();
  A = await backend.allowedUser('amara');
  B = await backend.allowedUser('breno');
  C = await backend.allowedUser('celia');
  await sql(`insert into public.account_links (user_id, linked_user_id, status) values ($1, $2, 'accepted')`, [A.id, B.id]);
  (globalThis as { window?: EventTarget }).window ??= new EventTarget();
  const [week] = await sql<{ mon: string; tue: string; wed: string; next: string; old: string }>(
    `select d::text as mon, (d + 1)::text as tue, (d + 2)::text as wed, (d + 7)::text as next, (d - 28)::text as old
       from (select date_trunc('week', (now() at time zone 'America/Sao_Paulo')::date::timestamp)::date as d) w`,
  );
  ({ mon: MON, tue: TUE, wed: WED, next: NEXT_MON, old: OLD_MON } = week);
  // A ledger write that fails for the habits listed here: the credit side of every correction.
  await sql(`create table public.test_habit_ledger_faults (habit_id text primary key)`);
  await sql(`create function public.test_habit_ledger_fault() returns trigger language plpgsql security definer set search_path = '' as $$
    begin
      if exists (select 1 from public.test_habit_ledger_faults f where f.habit_id = split_part(coalesce(new.source_id, old.source_id), '::', 1)) then
        raise exception 'injected failure';
      end if;
      return coalesce(new, old);
    end $$`);
  await sql(`create trigger test_habit_ledger_fault before insert or update or delete on public.points_ledger for each row execute function public.test_habit_ledger_fault()`);
});

afterAll(async () => {
  await backend?.stop();
});

describe('habit history corrections', () => {
  it('marks an occurrence without a mark done: a new mark with its credit under habit::day::mark', async () => {
    const id = await habit(A, 'Alongar');
    const r = await edit(A, { habitId: id, day: MON, action: 'done', points: 5, metadata: { habit_id: id, habit_date: MON, is_anticipated: false } });
    expect(r.ok).toBe(true);
    const [log] = await logs(id);
    expect(log).toMatchObject({ date: MON, completed: true, user_id: A.id, done_at: true, missed: false });
    expect(r.ok && r.logId).toBe(log.id);
    const [credit] = await credits(id);
    expect(credit).toMatchObject({ user_id: A.id, source_id: `${id}::${MON}::${log.id}`, points: 5 });
    expect(credit.metadata).toMatchObject({ habit_id: id, habit_log_id: log.id, habit_title: 'Alongar', habit_date: MON, is_anticipated: false, performed_by: A.id });

    // A missed occurrence without a mark gets a not-done mark and no credit.
    expect((await edit(A, { habitId: id, day: TUE, action: 'missed' })).ok).toBe(true);
    expect((await logs(id)).map((l) => [l.date, l.completed, l.missed])).toEqual([
      [MON, true, false],
      [TUE, false, true],
    ]);
    expect(await credits(id)).toHaveLength(1);
  });

  it('turns a done mark not done and back: the credit is withdrawn, then booked again at the price given', async () => {
    const id = await habit(A, 'Meditar');
    const logId = await markDone(A, id, MON);
    expect((await edit(A, { habitId: id, logId, day: MON, action: 'missed' })).ok).toBe(true);
    expect(await logs(id)).toMatchObject([{ id: logId, completed: false, missed: true, done_at: false }]);
    expect(await credits(id)).toEqual([]);

    expect((await edit(A, { habitId: id, logId, day: MON, action: 'done', points: 3 })).ok).toBe(true);
    expect(await logs(id)).toMatchObject([{ id: logId, completed: true, missed: false, done_at: true }]);
    expect((await credits(id)).map((c) => [c.source_id, c.points])).toEqual([[`${id}::${MON}::${logId}`, 3]]);
  });

  it('moves a mark to another day with its credit (source and habit_date), keeping who is credited', async () => {
    const id = await habit(A, 'Ler', { assigned_to: 'ambos' });
    const logId = await markDone(A, id, MON);
    await changeHabitRecordExecutorCall(A.client, { habitId: id, logId, member: B.id, points: 5, metadata: {} });
    const r = await edit(A, { habitId: id, logId, day: MON, action: 'date', newDay: WED });
    expect(r.ok).toBe(true);
    expect(await logs(id)).toMatchObject([{ id: logId, date: WED, completed: true, user_id: B.id }]);
    const [credit] = await credits(id);
    expect(credit).toMatchObject({ user_id: B.id, source_id: `${id}::${WED}::${logId}`, points: 5 });
    expect(credit.metadata.habit_date).toBe(WED);

    // The same day again changes nothing; a day that holds a mark is refused and nothing moves.
    expect(await edit(A, { habitId: id, logId, day: WED, action: 'date', newDay: WED })).toMatchObject({ ok: true, status: 'unchanged' });
    await markDone(A, id, TUE);
    expect(await edit(A, { habitId: id, logId, day: WED, action: 'date', newDay: TUE })).toMatchObject({ ok: false, refusal: 'day_taken' });
    expect((await logs(id)).map((l) => l.date)).toEqual([TUE, WED]);
  });

  it('removes a mark with its credit', async () => {
    const id = await habit(A, 'Caminhar');
    const logId = await markDone(A, id, MON);
    expect((await edit(A, { habitId: id, logId, day: MON, action: 'clear' })).ok).toBe(true);
    expect(await logs(id)).toEqual([]);
    expect(await credits(id)).toEqual([]);
  });

  it('re-marks a split habit done as split shares, with both responsibles as executors', async () => {
    const id = await habit(A, 'Faxina', { responsibles: [A.id, B.id] });
    const r = await edit(B, { habitId: id, day: MON, action: 'done', points: 5 });
    expect(r.ok && r.credited).toEqual([A.id, B.id]);
    expect((await logs(id))[0].executors).toEqual([A.id, B.id]);
    const shares = await credits(id);
    expect(shares.map((c) => c.points).sort()).toEqual([2.5, 2.5]);
    expect(new Set(shares.map((c) => c.split_group_id)).size).toBe(1);
  });

  it('changes nothing when the credit side fails: the mark stays as it was', async () => {
    const id = await habit(A, 'Falha');
    const logId = await markDone(A, id, MON);
    await sql(`insert into public.test_habit_ledger_faults values ($1)`, [id]);
    try {
      for (const req of [
        { action: 'missed' as const },
        { action: 'clear' as const },
        { action: 'date' as const, newDay: TUE },
        { action: 'done' as const, points: 3 },
      ]) {
        const r = await edit(A, { habitId: id, logId, day: MON, ...req });
        expect(r, req.action).toMatchObject({ ok: false, refusal: 'failed' });
      }
      const r = await edit(A, { habitId: id, day: WED, action: 'done', points: 5 });
      expect(r.ok).toBe(false);
    } finally {
      await sql(`delete from public.test_habit_ledger_faults`);
    }
    expect(await logs(id)).toMatchObject([{ id: logId, date: MON, completed: true }]);
    expect(await credits(id)).toHaveLength(1);
  });

  it('refuses a closed week on either side, a credit or a move into a future week, and strangers', async () => {
    const id = await habit(A, 'Nadar');
    const [old] = await sql<{ id: string }>(`insert into public.habit_logs (habit_id, date, completed) values ($1, $2, false) returning id::text`, [id, OLD_MON]);
    const logId = await markDone(A, id, MON);
    await sql(`insert into public.week_closes (user_id, week_start, final_points, max_points) values ($1, $2, 0, 0)`, [B.id, OLD_MON]);
    try {
      expect(await edit(A, { habitId: id, logId: old.id, day: OLD_MON, action: 'done', points: 3 })).toMatchObject({ ok: false, refusal: 'closed_week' });
      expect(await edit(A, { habitId: id, logId, day: MON, action: 'date', newDay: OLD_MON })).toMatchObject({ ok: false, refusal: 'closed_week' });
      expect(await edit(A, { habitId: id, day: OLD_MON, action: 'missed' })).toMatchObject({ ok: false, refusal: 'closed_week' });
    } finally {
      await sql(`delete from public.week_closes where user_id = $1`, [B.id]);
    }
    expect(await edit(A, { habitId: id, day: NEXT_MON, action: 'done', points: 3 })).toMatchObject({ ok: false, refusal: 'future_week' });
    expect(await edit(A, { habitId: id, logId, day: MON, action: 'date', newDay: NEXT_MON })).toMatchObject({ ok: false, refusal: 'future_week' });
    // Someone outside the household neither sees nor changes the mark; a stranger is never the performer.
    expect((await edit(C, { habitId: id, logId, day: MON, action: 'clear' })).ok).toBe(false);
    expect(await edit(A, { habitId: id, day: TUE, action: 'done', points: 3, performedBy: C.id })).toMatchObject({ ok: false, refusal: 'failed' });
    expect((await logs(id)).map((l) => [l.date, l.completed])).toEqual([
      [OLD_MON, false],
      [MON, true],
    ]);
  });
});

describe('habit history executor change', () => {
  it('hands a single credit to another member, or books a missing one as backfilled', async () => {
    const id = await habit(A, 'Cozinhar', { assigned_to: 'ambos' });
    const logId = await markDone(A, id, MON);
    expect(await changeHabitRecordExecutorCall(A.client, { habitId: id, logId, member: B.id, points: 5, metadata: {} })).toEqual({ ok: true, status: 'moved' });
    expect(await logs(id)).toMatchObject([{ user_id: B.id, executors: null }]);
    const [moved] = await credits(id);
    expect(moved).toMatchObject({ user_id: B.id, points: 5 });
    expect(moved.metadata.performed_by).toBe(B.id);

    await sql(`delete from public.points_ledger where source_id like $1 || '::%'`, [id]);
    const r = await changeHabitRecordExecutorCall(A.client, { habitId: id, logId, member: A.id, points: 2.5, metadata: { habit_title: 'Cozinhar' } });
    expect(r).toEqual({ ok: true, status: 'booked' });
    const [booked] = await credits(id);
    expect(booked).toMatchObject({ user_id: A.id, source_id: `${id}::${MON}::${logId}`, points: 2.5 });
    expect(booked.metadata).toMatchObject({ backfilled: true, performed_by: A.id, habit_date: MON, habit_title: 'Cozinhar' });
    const audit = await sql<{ n: number }>(`select count(*)::int as n from public.action_log where user_id = $1 and new_state->>'source_id' = $2`, [A.id, booked.source_id]);
    expect(audit[0].n).toBeGreaterThanOrEqual(1);
  });

  it('refuses a split credit, a mark not done, a stranger and a closed week', async () => {
    const split = await habit(A, 'Mercado', { responsibles: [A.id, B.id] });
    const splitLog = await markDone(A, split, MON);
    expect(await changeHabitRecordExecutorCall(A.client, { habitId: split, logId: splitLog, member: B.id, points: 5, metadata: {} })).toMatchObject({ ok: false, refusal: 'split_credit' });

    const id = await habit(A, 'Varrer');
    const r = await edit(A, { habitId: id, day: MON, action: 'missed' });
    const missedLog = r.ok ? r.logId! : '';
    expect(await changeHabitRecordExecutorCall(A.client, { habitId: id, logId: missedLog, member: B.id, points: 5, metadata: {} })).toMatchObject({ ok: false, refusal: 'not_done' });
    const logId = await markDone(A, id, TUE);
    expect((await changeHabitRecordExecutorCall(A.client, { habitId: id, logId, member: C.id, points: 5, metadata: {} })).ok).toBe(false);

    const [old] = await sql<{ id: string }>(`insert into public.habit_logs (habit_id, date, completed, user_id) values ($1, $2, true, $3) returning id::text`, [id, OLD_MON, A.id]);
    await sql(`insert into public.week_closes (user_id, week_start, final_points, max_points) values ($1, $2, 0, 0)`, [A.id, OLD_MON]);
    try {
      expect(await changeHabitRecordExecutorCall(A.client, { habitId: id, logId: old.id, member: B.id, points: 5, metadata: {} })).toMatchObject({ ok: false, refusal: 'closed_week' });
    } finally {
      await sql(`delete from public.week_closes where user_id = $1`, [A.id]);
    }
    expect((await credits(split)).map((c) => c.user_id).sort()).toEqual([A.id, B.id].sort());
    expect((await logs(id)).map((l) => l.user_id)).toEqual([A.id, A.id, A.id]);
  });
});

describe('history reads', () => {
  it('read the marks of the days asked for only, past the answer limit', async () => {
    const id = await habit(A, 'Beber água');
    await sql(`insert into public.habit_logs (habit_id, date, completed) select $1, $2::date - (g % 20), true from generate_series(1, 1100) g`, [id, MON]);
    const from = (await sql<{ d: string }>(`select ($1::date - 9)::text as d`, [MON]))[0].d;
    const to = (await sql<{ d: string }>(`select ($1::date - 5)::text as d`, [MON]))[0].d;
    const got = await fetchHistoryLogs(A.client, id, from, to);
    expect(got).toHaveLength(55 * 5);
    expect(got.every((l) => l.date >= from && l.date <= to)).toBe(true);
    expect(await fetchDoneLogDays(A.client, id, from, to)).toHaveLength(275);
  });

  it('read a goal’s checkpoints in order with the members of their positive credits', async () => {
    const { data: goalId, error } = await A.client.rpc('create_goal', {
      p_goal: { title: 'Maratona', goal_type: 'month_log' },
      p_checkpoints: [{ label: '10 km', difficulty: 'low' }, { label: '21 km', difficulty: 'high' }, { label: '42 km' }],
    });
    expect(error).toBeNull();
    const { checkpoints } = await fetchGoalHistory(A.client, goalId as string);
    await setCheckpointCompleted(B.client, checkpoints[1].id, { completed: true, completedAt: `${MON}T15:00:00.000Z`, points: 8 });
    const again = await fetchGoalHistory(A.client, goalId as string);
    expect(again.checkpoints.map((c) => [c.label, c.completed])).toEqual([
      ['10 km', false],
      ['21 km', true],
      ['42 km', false],
    ]);
    expect(again.credits.map((c) => [c.source_id, c.user_id])).toEqual([[`checkpoint::${checkpoints[1].id}`, B.id]]);
  });
});
