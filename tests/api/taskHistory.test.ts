// Corrections from a recurring task's history against the local backend, as signed-in members of one household:
// each is one database call, so the rule's lists and the occurrence's credit always agree.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setTaskMark } from '../../src/features/points/data/scoring.ts';
import { DEFAULT_BASE_POINTS, getPointsForPerformedCompletion } from '../../src/rules/pointRules.ts';
import { changeTaskEntryExecutorCall, editTaskHistoryEntryCall, fetchHistoryCredits, type HistoryEditAction } from '../../src/features/activities/data/history.ts';
import { historyDonePoints } from '../../src/features/tasks/historyEditRules.ts';
import { startTestBackend, type TestBackend } from '../helpers/backend.ts';

interface Member {
  client: SupabaseClient;
  id: string;
}

let backend: TestBackend;
let A: Member;
let B: Member;
let C: Member;
// Days of the current week (the database's "now"), and one of the next week.
let MON: string;
let TUE: string;
let WED: string;
let NEXT_MON: string;

async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await backend.db.query<T>(text, params)).rows;
}

async function credits(prefix: string) {
  return sql<{ user_id: string; source_id: string; points: number; split_group_id: string | null; metadata: Record<string, unknown> }>(
    `select user_id::text, source_id, points_delta::float8 as points, split_group_id::text, metadata
       from public.points_ledger where source_id like $1 || '%' order by source_id, points_delta, user_id`,
    [prefix],
  );
}

async function ruleOf(id: string) {
  const [row] = await sql<{ recurrence_rule: Record<string, unknown> }>(`select recurrence_rule from public.tasks where id = $1`, [id]);
  return row.recurrence_rule;
}

async function insertTask(owner: Member, fields: Record<string, unknown>): Promise<string> {
  const { data, error } = await owner.client
    .from('tasks')
    .insert({ title: 'Regar plantas', type: 'reminder', difficulty: 'medium', ...fields })
    .select('id')
    .single();
  if (error) throw error;
  return data.id as string;
}

const rule = (extra: Record<string, unknown> = {}) => ({ mode: 'interval', every: 1, unit: 'day', start_date: '2026-01-01', completed_dates: [], missed_dates: [], ...extra });

function toggleDone(who: Member, taskId: string, key: string, points: number, extra: Record<string, unknown> = {}) {
  return setTaskMark(
    {
      userId: who.id,
      taskId,
      taskType: 'reminder',
      occurrenceKey: key,
      sourceId: `${taskId}::${key}`,
      action: 'done',
      performedDay: key.slice(0, 10),
      completedAt: `${key.slice(0, 10)}T15:00:00.000Z`,
      points,
      metadata: { title: 'Regar plantas', occurrence_date: key, referenced_date: key },
      ...extra,
    },
    who.client,
  );
}

function edit(who: Member, taskId: string, entryKey: string, action: HistoryEditAction, extra: { targetKey?: string; points?: number; performedBy?: string } = {}) {
  return editTaskHistoryEntryCall(who.client, { taskId, entryKey, action, metadata: { title: 'Regar plantas' }, ...extra });
}

beforeAll(async () => {
  backend = await startTestBackend();
  A = await backend.allowedUser('alice');
  B = await backend.allowedUser('bento');
  C = await backend.allowedUser('cora');
  await sql(`insert into public.account_links (user_id, linked_user_id, status) values ($1, $2, 'accepted')`, [A.id, B.id]);
  (globalThis as { window?: EventTarget }).window ??= new EventTarget();
  const [week] = await sql<{ mon: string; tue: string; wed: string; next: string }>(
    `select d::text as mon, (d + 1)::text as tue, (d + 2)::text as wed, (d + 7)::text as next
       from (select date_trunc('week', (now() at time zone 'America/Sao_Paulo')::date::timestamp)::date as d) w`,
  );
  ({ mon: MON, tue: TUE, wed: WED, next: NEXT_MON } = week);
  // A ledger write that fails for the tasks listed here: the second write of every correction.
  await sql(`create table public.test_ledger_faults (task_id text primary key)`);
  await sql(`create function public.test_ledger_fault() returns trigger language plpgsql security definer set search_path = '' as $$
    begin
      if exists (select 1 from public.test_ledger_faults f where f.task_id = split_part(coalesce(new.source_id, old.source_id), '::', 1)) then
        raise exception 'injected failure';
      end if;
      return coalesce(new, old);
    end $$`);
  await sql(`create trigger test_ledger_fault before insert or update or delete on public.points_ledger for each row execute function public.test_ledger_fault()`);
  await sql(`create function public.test_audit_fault() returns trigger language plpgsql security definer set search_path = '' as $$
    begin
      if new.action_type = 'ledger_credit' and exists (select 1 from public.test_ledger_faults f where f.task_id = new.entity_id::text) then
        raise exception 'injected failure';
      end if;
      return new;
    end $$`);
  await sql(`create trigger test_audit_fault before insert on public.action_log for each row execute function public.test_audit_fault()`);
});

afterAll(async () => {
  await backend?.stop();
});

describe('marking from the history', () => {
  it('a done mark is priced as the toggle prices it, and re-marking it never raises its points', async () => {
    const task = { type: 'reminder', difficulty: 'high', score_multiplier: 0.5 };
    const taskId = await insertTask(A, { difficulty: 'high', score_multiplier: 0.5, recurrence_rule: rule() });
    const toggled = getPointsForPerformedCompletion(DEFAULT_BASE_POINTS, 'reminder', MON, MON, 0.5, 'high');
    expect((await toggleDone(A, taskId, MON, toggled)).status).toBe('booked');
    const before = await credits(taskId);

    const again = await edit(A, taskId, MON, 'done', { points: historyDonePoints(DEFAULT_BASE_POINTS, task, MON) });
    expect(again).toMatchObject({ ok: true, wasDone: true, toDone: true });
    const after = await credits(taskId);
    expect(after.map((r) => [r.source_id, r.user_id, r.points])).toEqual(before.map((r) => [r.source_id, r.user_id, r.points]));
    expect(after[0].metadata).toMatchObject({ task_id: taskId, habit_date: MON });

    // An unmarked day marked done from the history books what the toggle would.
    await edit(A, taskId, TUE, 'done', { points: historyDonePoints(DEFAULT_BASE_POINTS, task, TUE) });
    expect((await credits(`${taskId}::${TUE}`)).map((r) => r.points)).toEqual([toggled]);
    expect((await ruleOf(taskId)).completed_dates).toEqual([MON, TUE]);
  });

  it('missed withdraws the credit and moves the key; clear drops the key from both lists', async () => {
    const taskId = await insertTask(A, { recurrence_rule: rule({ late_completions: {} }) });
    await toggleDone(A, taskId, MON, 1, { performedDay: TUE });
    const missed = await edit(B, taskId, MON, 'missed');
    expect(missed).toMatchObject({ ok: true, wasDone: true, toDone: false, withdrawnPoints: 1 });
    expect(await credits(taskId)).toEqual([]);
    expect(await ruleOf(taskId)).toMatchObject({ completed_dates: [], missed_dates: [MON], late_completions: {} });

    expect((await edit(A, taskId, MON, 'clear')).ok).toBe(true);
    expect(await ruleOf(taskId)).toMatchObject({ completed_dates: [], missed_dates: [] });
  });

  it('no mark is credited in, or moved into, a future week; a closed week is refused on both sides', async () => {
    const taskId = await insertTask(A, { recurrence_rule: rule({ completed_dates: [MON] }) });
    expect(await edit(A, taskId, NEXT_MON, 'done', { points: 1 })).toMatchObject({ ok: false, refusal: 'future_week' });
    expect(await edit(A, taskId, MON, 'date', { targetKey: NEXT_MON })).toMatchObject({ ok: false, refusal: 'future_week' });

    const lastWeek = await sql<{ d: string }>(`select ($1::date - 7)::text as d`, [MON]);
    await sql(`insert into public.week_closes (user_id, week_start, final_points, max_points) values ($1, $2, 0, 0)`, [B.id, lastWeek[0].d]);
    try {
      expect(await edit(A, taskId, MON, 'date', { targetKey: lastWeek[0].d })).toMatchObject({ ok: false, refusal: 'closed_week' });
      expect(await edit(A, taskId, lastWeek[0].d, 'done', { points: 1 })).toMatchObject({ ok: false, refusal: 'closed_week' });
    } finally {
      await sql(`delete from public.week_closes where user_id = $1`, [B.id]);
    }
    expect((await ruleOf(taskId)).completed_dates).toEqual([MON]);
    expect(await credits(taskId)).toEqual([]);
  });
});

describe('moving a mark', () => {
  it('moves the key and its credit to the new day', async () => {
    const taskId = await insertTask(A, { recurrence_rule: rule() });
    await toggleDone(A, taskId, MON, 1);
    expect(await edit(A, taskId, MON, 'date', { targetKey: TUE })).toMatchObject({ ok: true, toDone: true });
    expect((await ruleOf(taskId)).completed_dates).toEqual([TUE]);
    const rows = await credits(taskId);
    expect(rows).toHaveLength(1);
    expect(rows[0].source_id).toBe(`${taskId}::${TUE}`);
    expect(rows[0].metadata).toMatchObject({ habit_date: TUE, occurrence_date: TUE, referenced_date: TUE });
  });

  it('onto a day that already has a mark is refused and changes nothing', async () => {
    const taskId = await insertTask(A, { recurrence_rule: rule() });
    await toggleDone(A, taskId, MON, 1);
    await toggleDone(A, taskId, TUE, 1);
    const before = [await ruleOf(taskId), await credits(taskId)];
    expect(await edit(A, taskId, MON, 'date', { targetKey: TUE })).toMatchObject({ ok: false, refusal: 'day_taken' });
    await edit(A, taskId, WED, 'missed');
    expect(await edit(A, taskId, MON, 'date', { targetKey: WED })).toMatchObject({ ok: false, refusal: 'day_taken' });
    expect((await ruleOf(taskId)).completed_dates).toEqual(before[0] && (before[0] as { completed_dates: string[] }).completed_dates);
    expect(await credits(taskId)).toEqual(before[1]);
  });

  it('a split credit moves whole with its mark, and is withdrawn whole', async () => {
    const taskId = await insertTask(A, { responsibles: [A.id, B.id], recurrence_rule: rule() });
    await toggleDone(A, taskId, MON, 3);
    const [first] = await credits(taskId);
    expect(await edit(B, taskId, MON, 'date', { targetKey: TUE })).toMatchObject({ ok: true });
    const moved = await credits(taskId);
    expect(moved.map((r) => [r.source_id, r.user_id, r.points])).toEqual(
      [
        [`${taskId}::${TUE}`, A.id, 1.5],
        [`${taskId}::${TUE}`, B.id, 1.5],
      ].sort((a, b) => String(a[1]).localeCompare(String(b[1]))),
    );
    expect(new Set(moved.map((r) => r.split_group_id))).toEqual(new Set([first.split_group_id]));

    expect(await edit(A, taskId, TUE, 'missed')).toMatchObject({ ok: true, withdrawnPoints: 3 });
    expect(await credits(taskId)).toEqual([]);
  });
});

describe('a failure at the second write leaves mark and credit as they were', () => {
  const cases: { name: string; action: HistoryEditAction; entry: 'done' | 'missed'; targetKey?: () => string }[] = [
    { name: 'done over a done mark', action: 'done', entry: 'done' },
    { name: 'done over a missed mark', action: 'done', entry: 'missed' },
    { name: 'missed', action: 'missed', entry: 'done' },
    { name: 'date', action: 'date', entry: 'done', targetKey: () => TUE },
    { name: 'clear', action: 'clear', entry: 'done' },
  ];
  it.each(cases)('$name', async ({ action, entry, targetKey }) => {
    const taskId = await insertTask(A, { recurrence_rule: rule() });
    if (entry === 'done') await toggleDone(A, taskId, MON, 1);
    else await edit(A, taskId, MON, 'missed');
    const before = [await ruleOf(taskId), await credits(taskId)];
    await sql(`insert into public.test_ledger_faults values ($1)`, [taskId]);
    try {
      const result = await edit(A, taskId, MON, action, { targetKey: targetKey?.(), points: 1 });
      expect(result).toMatchObject({ ok: false, refusal: 'failed' });
    } finally {
      await sql(`delete from public.test_ledger_faults where task_id = $1`, [taskId]);
    }
    expect(await ruleOf(taskId)).toEqual(before[0]);
    expect(await credits(taskId)).toEqual(before[1]);
  });

  it('the executor change whose audit fails keeps the credit with its member', async () => {
    const taskId = await insertTask(A, { assigned_to: 'ambos', recurrence_rule: rule() });
    await toggleDone(A, taskId, MON, 1);
    await sql(`insert into public.test_ledger_faults values ($1)`, [taskId]);
    try {
      expect(await changeTaskEntryExecutorCall(A.client, { taskId, entryKey: MON, member: B.id, points: 1, metadata: {} })).toMatchObject({ ok: false });
    } finally {
      await sql(`delete from public.test_ledger_faults where task_id = $1`, [taskId]);
    }
    expect((await credits(taskId)).map((r) => r.user_id)).toEqual([A.id]);
  });
});

describe('changing the executor', () => {
  it('hands a single credit to the member, with its audit', async () => {
    const taskId = await insertTask(A, { assigned_to: 'ambos', recurrence_rule: rule() });
    await toggleDone(A, taskId, MON, 1);
    expect(await changeTaskEntryExecutorCall(A.client, { taskId, entryKey: MON, member: B.id, points: 1, metadata: {} })).toEqual({ ok: true, status: 'moved' });
    const [row] = await credits(taskId);
    expect(row).toMatchObject({ user_id: B.id, points: 1, metadata: expect.objectContaining({ performed_by: B.id }) });
    const audits = await sql(`select new_state from public.action_log where action_type = 'ledger_credit' and entity_id = $1 order by created_at`, [taskId]);
    expect(audits.at(-1)).toMatchObject({ new_state: { source_id: `${taskId}::${MON}`, credited_to: [B.id], executed_by: B.id } });
  });

  it('refuses a member outside the household, and a split credit', async () => {
    const taskId = await insertTask(A, { assigned_to: 'ambos', recurrence_rule: rule() });
    await toggleDone(A, taskId, MON, 1);
    expect(await changeTaskEntryExecutorCall(A.client, { taskId, entryKey: MON, member: C.id, points: 1, metadata: {} })).toMatchObject({ ok: false, refusal: 'failed' });
    expect((await credits(taskId)).map((r) => r.user_id)).toEqual([A.id]);

    const split = await insertTask(A, { responsibles: [A.id, B.id], recurrence_rule: rule() });
    await toggleDone(A, split, MON, 2);
    expect(await changeTaskEntryExecutorCall(A.client, { taskId: split, entryKey: MON, member: B.id, points: 1, metadata: {} })).toMatchObject({ ok: false, refusal: 'split_credit' });
    expect((await credits(split)).map((r) => r.user_id).sort()).toEqual([A.id, B.id].sort());
  });

  it('books the missing credit of a done mark, marked backfilled, and refuses a mark not done', async () => {
    const taskId = await insertTask(A, { assigned_to: 'ambos', recurrence_rule: rule({ completed_dates: [MON] }) });
    expect(await changeTaskEntryExecutorCall(A.client, { taskId, entryKey: TUE, member: B.id, points: 1, metadata: {} })).toMatchObject({ ok: false, refusal: 'not_done' });
    expect(await changeTaskEntryExecutorCall(A.client, { taskId, entryKey: MON, member: B.id, points: 0.5, metadata: { title: 'Regar plantas' } })).toEqual({ ok: true, status: 'booked' });
    const [row] = await credits(taskId);
    expect(row).toMatchObject({ user_id: B.id, points: 0.5, source_id: `${taskId}::${MON}`, metadata: expect.objectContaining({ backfilled: true, performed_by: B.id }) });
  });
});

describe('reading the history', () => {
  it('pages through every credit of the period and none outside it', async () => {
    const taskId = await insertTask(A, { recurrence_rule: rule() });
    await toggleDone(A, taskId, MON, 1);
    await toggleDone(A, taskId, TUE, 1);
    const read = await fetchHistoryCredits(A.client, taskId, TUE, WED);
    expect(read.map((r) => r.source_id)).toEqual([`${taskId}::${TUE}`]);
    expect((await fetchHistoryCredits(B.client, taskId, MON, WED)).length).toBe(2);
  });
});
