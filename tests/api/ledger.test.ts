// The ledger writer, remover and re-dater against the local backend, as real signed-in users of a household.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { hasPendingWrites } from '../../src/platform/pendingWrites.ts';
import {
  logExecutorAudit,
  logLedgerEvent,
  removeLedgerEventsBySource,
  updateLedgerPerformedDate,
  recalcDayScore,
  getLedgerSourceNetPoints,
} from '../../src/features/points/data/scoring.ts';
import { clientFor, startTestBackend, type TestBackend } from '../helpers/backend.ts';
import { DEFAULT_BASE_POINTS } from '../../src/rules/pointRules.ts';

interface Member {
  client: SupabaseClient;
  id: string;
  token: string;
}

interface LedgerRow {
  id: string;
  user_id: string;
  source_type: string;
  source_id: string;
  action_type: string | null;
  points_delta: number;
  split_group_id: string | null;
  metadata: Record<string, unknown>;
}

let backend: TestBackend;
// A and B are linked, A and D are linked; C is outside the household.
let A: Member;
let B: Member;
let C: Member;
let D: Member;

const clears: number[] = [];
const onClear = () => clears.push(Date.now());

async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await backend.db.query<T>(text, params)).rows;
}

/** Every ledger row of a source, as the database holds it (past row rules). */
async function ledgerRows(sourceType: string, sourceId: string): Promise<LedgerRow[]> {
  const rows = await sql<LedgerRow & { points_delta: string }>(
    `select id::text, user_id::text, source_type, source_id, action_type, points_delta::float8 as points_delta,
            split_group_id::text, metadata
       from public.points_ledger where source_type = $1 and source_id = $2 order by created_at, points_delta`,
    [sourceType, sourceId],
  );
  return rows.map((r) => ({ ...r, points_delta: Number(r.points_delta) }));
}

async function insertTask(owner: Member, fields: Record<string, unknown>): Promise<string> {
  const { data, error } = await owner.client.from('tasks').insert({ title: 'Lavar louça', type: 'task', difficulty: 'medium', ...fields }).select('id').single();
  if (error) throw error;
  return data.id as string;
}

beforeAll(async () => {
  backend = await startTestBackend();
  A = await backend.allowedUser('ana');
  B = await backend.allowedUser('bruno');
  C = await backend.allowedUser('carla');
  D = await backend.allowedUser('davi');
  await sql(`insert into public.account_links (user_id, linked_user_id, status) values ($1, $2, 'accepted'), ($1, $3, 'accepted')`, [A.id, B.id, D.id]);
  (globalThis as { window?: EventTarget }).window ??= new EventTarget();
  window.addEventListener('clear-global-caches', onClear);
});

afterAll(async () => {
  window.removeEventListener('clear-global-caches', onClear);
  await backend?.stop();
});

beforeEach(() => {
  clears.length = 0;
});

afterEach(() => {
  expect(hasPendingWrites()).toBe(false);
  vi.restoreAllMocks();
});

describe('logLedgerEvent', () => {
  it('splits a completion among two responsibles under one split group', async () => {
    const taskId = await insertTask(A, { responsibles: [A.id, B.id] });
    const credited = await logLedgerEvent({ userId: A.id, sourceType: 'task', sourceId: taskId, actionType: 'completed', points: 1.5, metadata: { title: 'Lavar louça' } }, A.client);
    expect([...credited]).toEqual([A.id, B.id]);
    expect(credited.status).toBe('booked');

    const rows = await ledgerRows('task', taskId);
    expect(rows.map((r) => [r.user_id, r.points_delta])).toEqual([
      [A.id, 0.7],
      [B.id, 0.8],
    ]);
    expect(rows[0].split_group_id).toMatch(/^[0-9a-f-]{36}$/);
    expect(new Set(rows.map((r) => r.split_group_id)).size).toBe(1);
    expect(rows.every((r) => r.metadata.performed_by === A.id && r.metadata.title === 'Lavar louça')).toBe(true);
    expect(clears).toHaveLength(1);

    const audit = await sql<{ new_state: Record<string, unknown>; entity_id: string }>(
      `select new_state, entity_id::text from public.action_log where action_type = 'ledger_credit' and entity_id::text = $1`,
      [taskId],
    );
    expect(audit).toEqual([{ entity_id: taskId, new_state: { source_id: taskId, ledger_action: 'completed', credited_to: [A.id, B.id], executed_by: null } }]);
  });

  it('splits among three responsibles in list order, the remainder to the last', async () => {
    const taskId = await insertTask(A, { responsibles: [B.id, D.id, A.id] });
    const credited = await logLedgerEvent({ userId: A.id, sourceType: 'task', sourceId: taskId, actionType: 'completed', points: 1, performedBy: B.id }, A.client);
    expect([...credited]).toEqual([B.id, D.id, A.id]);
    const rows = await ledgerRows('task', taskId);
    const byUser = Object.fromEntries(rows.map((r) => [r.user_id, r.points_delta]));
    expect(byUser).toEqual({ [B.id]: 0.3, [D.id]: 0.3, [A.id]: 0.4 });
    expect(rows.every((r) => r.metadata.performed_by === B.id)).toBe(true);
  });

  it('lists a member named twice among the responsibles once (a repeat would void the whole split)', async () => {
    const taskId = await insertTask(A, { responsibles: [A.id, B.id, A.id] });
    const credited = await logLedgerEvent({ userId: A.id, sourceType: 'task', sourceId: taskId, actionType: 'completed', points: 2 }, A.client);
    expect([...credited]).toEqual([A.id, B.id]);
    expect((await ledgerRows('task', taskId)).map((r) => r.points_delta)).toEqual([1, 1]);
  });

  it.each([
    ['a single responsible is not consulted: the writer', () => ({ responsibles: [B.id] }), undefined, () => A.id],
    ['a shared ("ambos") activity without performer: the writer', () => ({ assigned_to: 'ambos' }), undefined, () => A.id],
    ['a shared ("both") activity with a performer: the performer', () => ({ assigned_to: 'both' }), () => B.id, () => B.id],
    ['an activity assigned to a member: that member', () => ({ assigned_to: B.id }), undefined, () => B.id],
  ])('%s', async (_name, fields, performer, expected) => {
    const taskId = await insertTask(A, fields());
    const credited = await logLedgerEvent({ userId: A.id, sourceType: 'task', sourceId: taskId, actionType: 'completed', points: 2, performedBy: performer?.() }, A.client);
    expect([...credited]).toEqual([expected()]);
    const rows = await ledgerRows('task', taskId);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ user_id: expected(), points_delta: 2, split_group_id: null });
    expect(rows[0].metadata.performed_by).toBe(performer?.() ?? A.id);
  });

  it('books a missed marker of an activity with three responsibles as one row', async () => {
    const taskId = await insertTask(A, { type: 'reminder', responsibles: [A.id, B.id, D.id] });
    const sourceId = `${taskId}::2026-05-04`;
    const credited = await logLedgerEvent({ userId: A.id, sourceType: 'task', sourceId, actionType: 'missed', points: 0, metadata: { title: 'x' } }, A.client);
    expect([...credited]).toEqual([A.id]);
    expect(await ledgerRows('task', sourceId)).toHaveLength(1);
  });

  it('finds the goal of a checkpoint and audits the checkpoint', async () => {
    const goalId = await insertTask(A, { type: 'goal', responsibles: [A.id, B.id] });
    const { data: cp } = await A.client.from('goal_checkpoints').insert({ task_id: goalId, position: 0 }).select('id').single();
    const sourceId = `checkpoint::${cp!.id}`;
    const credited = await logLedgerEvent({ userId: A.id, sourceType: 'goal', sourceId, actionType: 'completed', points: 8, metadata: { goal_id: goalId } }, A.client);
    expect([...credited]).toEqual([A.id, B.id]);
    expect((await ledgerRows('goal', sourceId)).map((r) => r.points_delta)).toEqual([4, 4]);
    const audit = await sql<{ entity_id: string; entity_type: string }>(`select entity_id::text, entity_type from public.action_log where new_state->>'source_id' = $1`, [sourceId]);
    expect(audit).toEqual([{ entity_id: cp!.id, entity_type: 'goal' }]);
  });

  it('writes no audit for a source id without an id in it', async () => {
    await logExecutorAudit({ userId: A.id, sourceType: 'minigame', sourceId: 'crash_1700000000000', ledgerAction: 'completed', creditedTo: [A.id], executedBy: null }, A.client);
    expect(await sql(`select 1 from public.action_log where new_state->>'source_id' = 'crash_1700000000000'`)).toEqual([]);
  });

  it('reports a refused booking as a failure, with nothing booked and no event', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // C is not in A's household: the backend refuses a row A books to C.
    const taskId = await insertTask(A, { assigned_to: C.id });
    const credited = await logLedgerEvent({ userId: A.id, sourceType: 'task', sourceId: taskId, actionType: 'completed', points: 2 }, A.client);
    expect(credited.status).toBe('failed');
    expect([...credited]).toEqual([]);
    expect(await ledgerRows('task', taskId)).toEqual([]);
    expect(clears).toHaveLength(0);
    expect(error).toHaveBeenCalledWith('Failed to log ledger event', expect.anything());
  });
});

describe('a completion booked twice', () => {
  it('a second tap leaves one credit and reports "already booked"', async () => {
    const taskId = await insertTask(A, {});
    const first = await logLedgerEvent({ userId: A.id, sourceType: 'task', sourceId: taskId, actionType: 'completed', points: 2 }, A.client);
    const second = await logLedgerEvent({ userId: A.id, sourceType: 'task', sourceId: taskId, actionType: 'completed', points: 2 }, A.client);
    expect(first.status).toBe('booked');
    expect(second.status).toBe('already_booked');
    expect([...second]).toEqual([]);
    expect(await ledgerRows('task', taskId)).toHaveLength(1);
    const audits = await sql(`select 1 from public.action_log where entity_id::text = $1`, [taskId]);
    expect(audits).toHaveLength(1);
  });

  it('two tabs booking the same occurrence at once leave one credit', async () => {
    const taskId = await insertTask(A, { type: 'reminder' });
    const sourceId = `${taskId}::2026-05-04#1`;
    const secondTab = clientFor(backend.url, backend.anonKey, A.token);
    const results = await Promise.all([
      logLedgerEvent({ userId: A.id, sourceType: 'reminder', sourceId, actionType: 'completed', points: 1 }, A.client),
      logLedgerEvent({ userId: A.id, sourceType: 'reminder', sourceId, actionType: 'completed', points: 1 }, secondTab),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual(['already_booked', 'booked']);
    expect(await ledgerRows('reminder', sourceId)).toHaveLength(1);
  });

  it('a split booked twice keeps one share per member', async () => {
    const taskId = await insertTask(A, { responsibles: [A.id, B.id] });
    const results = await Promise.all([
      logLedgerEvent({ userId: A.id, sourceType: 'task', sourceId: taskId, actionType: 'completed', points: 2 }, A.client),
      logLedgerEvent({ userId: B.id, sourceType: 'task', sourceId: taskId, actionType: 'completed', points: 2 }, B.client),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual(['already_booked', 'booked']);
    const rows = await ledgerRows('task', taskId);
    expect(rows.map((r) => r.points_delta)).toEqual([1, 1]);
    expect(new Set(rows.map((r) => r.split_group_id)).size).toBe(1);
  });

  it('each habit log is its own credit', async () => {
    const { data: habit } = await A.client.from('habits').insert({ title: 'Ler', start_date: '2026-05-04', recurrence_rule: { mode: 'weekdays', days: ['mon'] } }).select('id').single();
    const logs = await A.client.from('habit_logs').insert([{ habit_id: habit!.id, date: '2026-05-04', completed: true }, { habit_id: habit!.id, date: '2026-05-04', completed: true }]).select('id');
    for (const log of logs.data!) {
      const r = await logLedgerEvent({ userId: A.id, sourceType: 'habit', sourceId: `${habit!.id}::2026-05-04::${log.id}`, actionType: 'completed', points: 3 }, A.client);
      expect(r.status).toBe('booked');
    }
  });
});

describe('the executor change of a credit', () => {
  // What the history dialogs write: the row's user_id and its metadata's performed_by, in one update.
  const handOver = (by: Member, row: LedgerRow, to: string, performedBy: string | null = to) =>
    by.client
      .from('points_ledger')
      .update({ user_id: to, metadata: performedBy ? { ...row.metadata, performed_by: performedBy } : row.metadata })
      .eq('id', row.id)
      .select('id');

  it('hands a partner\'s credit to the chosen member of the household, and to no one else', async () => {
    const taskId = await insertTask(A, {});
    expect((await logLedgerEvent({ userId: A.id, sourceType: 'task', sourceId: taskId, actionType: 'completed', points: 2 }, A.client)).status).toBe('booked');
    const [row] = await ledgerRows('task', taskId);
    expect((await handOver(B, row, B.id)).data).toEqual([{ id: row.id }]);
    const [moved] = await ledgerRows('task', taskId);
    expect([moved.user_id, moved.metadata.performed_by, moved.points_delta]).toEqual([B.id, B.id, 2]);
    // Outside the household, or without naming the performer, nothing moves.
    expect((await handOver(B, moved, C.id)).error?.code).toBe('42501');
    expect((await handOver(B, moved, A.id, null)).error?.code).toBe('42501');
    expect((await ledgerRows('task', taskId)).map((r) => r.user_id)).toEqual([B.id]);
  });

  it('never moves a share of a split credit', async () => {
    const taskId = await insertTask(A, { responsibles: [A.id, B.id] });
    await logLedgerEvent({ userId: A.id, sourceType: 'task', sourceId: taskId, actionType: 'completed', points: 2 }, A.client);
    const share = (await ledgerRows('task', taskId)).find((r) => r.user_id === A.id)!;
    expect((await handOver(B, share, B.id)).error?.code).toBe('42501');
  });
});

describe('removeLedgerEventsBySource', () => {
  it('removes every member’s rows of the source and nothing else', async () => {
    const taskId = await insertTask(A, { type: 'reminder', responsibles: [A.id, B.id] });
    const other = await insertTask(A, {});
    const occurrence = `${taskId}::2026-05-04`;
    const nextOccurrence = `${taskId}::2026-05-05`;
    await logLedgerEvent({ userId: A.id, sourceType: 'reminder', sourceId: occurrence, actionType: 'completed', points: 1 }, A.client);
    await logLedgerEvent({ userId: A.id, sourceType: 'reminder', sourceId: nextOccurrence, actionType: 'completed', points: 1 }, A.client);
    await logLedgerEvent({ userId: A.id, sourceType: 'task', sourceId: other, actionType: 'completed', points: 2 }, A.client);
    await logLedgerEvent({ userId: A.id, sourceType: 'task', sourceId: occurrence, actionType: 'missed', points: 0 }, A.client); // same id, other type
    expect(await ledgerRows('reminder', occurrence)).toHaveLength(2);
    clears.length = 0;

    // B withdraws, A's share goes too.
    await removeLedgerEventsBySource(B.id, 'reminder', occurrence, B.client);
    expect(await ledgerRows('reminder', occurrence)).toEqual([]);
    expect(await ledgerRows('reminder', nextOccurrence)).toHaveLength(2);
    expect(await ledgerRows('task', other)).toHaveLength(1);
    expect(await ledgerRows('task', occurrence)).toHaveLength(1);
    expect(clears).toHaveLength(1);
  });

  it('succeeds for a source without rows', async () => {
    await expect(removeLedgerEventsBySource(A.id, 'task', '00000000-0000-4000-8000-000000000000', A.client)).resolves.toBeUndefined();
  });

  it('fails when the backend keeps rows the user can see, and fires nothing', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Store rows are never deleted by clients (the store's procedure writes them; the service stands in here).
    const { error: insertError } = await backend.service().from('points_ledger').insert({ user_id: A.id, source_type: 'store_purchase', source_id: 'sys_escudo', action_type: 'completed', points_delta: -5 });
    expect(insertError).toBeNull();
    await expect(removeLedgerEventsBySource(A.id, 'store_purchase', 'sys_escudo', A.client)).rejects.toThrow(/remover/);
    expect(await ledgerRows('store_purchase', 'sys_escudo')).toHaveLength(1);
    expect(clears).toHaveLength(0);
    expect(error).toHaveBeenCalledWith('Failed to remove ledger events', expect.anything());
  });

  it('refuses an empty source id instead of removing every row without one', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(removeLedgerEventsBySource(A.id, 'task', '', A.client)).rejects.toThrow();
  });
});

describe('updateLedgerPerformedDate', () => {
  async function rowOf(sourceType: string, sourceId: string): Promise<LedgerRow> {
    const rows = await ledgerRows(sourceType, sourceId);
    expect(rows).toHaveLength(1);
    return rows[0];
  }

  it('a one-off task: re-priced as late and the task moved to the day', async () => {
    const taskId = await insertTask(A, { difficulty: 'high', scheduled_date: '2026-05-04' });
    await logLedgerEvent({ userId: A.id, sourceType: 'task', sourceId: taskId, actionType: 'completed', points: 3, metadata: { original_due_date: '2026-05-04', score_multiplier: 1 } }, A.client);
    const row = await rowOf('task', taskId);
    await updateLedgerPerformedDate(row.id, '2026-05-06', DEFAULT_BASE_POINTS, A.client);
    const moved = await rowOf('task', taskId);
    expect(moved.points_delta).toBe(1.5);
    expect(moved.metadata.performed_date).toBe('2026-05-06');
    const [task] = await sql<{ scheduled_date: string; due_date: string; same: boolean }>(
      `select scheduled_date::text, due_date::text, completed_at = '2026-05-06T12:00:00'::timestamptz as same from public.tasks where id = $1`,
      [taskId],
    );
    expect(task).toEqual({ scheduled_date: '2026-05-06', due_date: '2026-05-06', same: true });
    // Back to the due day: the whole points again.
    await updateLedgerPerformedDate(row.id, '2026-05-04', DEFAULT_BASE_POINTS, A.client);
    expect((await rowOf('task', taskId)).points_delta).toBe(3);
  });

  it('a recurring occurrence: late completion recorded in the rule, and cleared again', async () => {
    const rule = { mode: 'weekdays', days: ['mon'], completed_dates: ['2026-05-04'] };
    const taskId = await insertTask(A, { type: 'reminder', recurrence_rule: rule, scheduled_date: '2026-05-04' });
    const sourceId = `${taskId}::2026-05-04`;
    await logLedgerEvent({ userId: A.id, sourceType: 'reminder', sourceId, actionType: 'completed', points: 1, metadata: { occurrence_date: '2026-05-04' } }, A.client);
    const row = await rowOf('reminder', sourceId);

    await updateLedgerPerformedDate(row.id, '2026-05-06', DEFAULT_BASE_POINTS, A.client);
    const [late] = await sql<{ rule: Record<string, unknown>; scheduled: string }>(`select recurrence_rule as rule, scheduled_date::text as scheduled from public.tasks where id = $1`, [taskId]);
    expect(late.rule.late_completions).toEqual({ '2026-05-04': '2026-05-06' });
    expect(late.rule.completed_dates).toEqual(['2026-05-04']);
    expect(late.scheduled).toBe('2026-05-04'); // the task itself does not move
    expect((await rowOf('reminder', sourceId)).points_delta).toBe(0.5);

    await updateLedgerPerformedDate(row.id, '2026-05-04', DEFAULT_BASE_POINTS, A.client);
    const [onTime] = await sql<{ rule: Record<string, unknown> }>(`select recurrence_rule as rule from public.tasks where id = $1`, [taskId]);
    expect(onTime.rule.late_completions).toEqual({});
  });

  it('a recurring occurrence not in completed_dates leaves the rule alone', async () => {
    const rule = { mode: 'weekdays', days: ['mon'], completed_dates: [] };
    const taskId = await insertTask(A, { type: 'reminder', recurrence_rule: rule });
    const sourceId = `${taskId}::2026-05-04`;
    await logLedgerEvent({ userId: A.id, sourceType: 'reminder', sourceId, actionType: 'completed', points: 1, metadata: { occurrence_date: '2026-05-04' } }, A.client);
    await updateLedgerPerformedDate((await rowOf('reminder', sourceId)).id, '2026-05-06', DEFAULT_BASE_POINTS, A.client);
    const [task] = await sql<{ rule: Record<string, unknown> }>(`select recurrence_rule as rule from public.tasks where id = $1`, [taskId]);
    expect(task.rule).toEqual(rule);
  });

  it('a habit mark: the log moves to the day at noon and the credit is re-priced', async () => {
    const { data: habit } = await A.client.from('habits').insert({ title: 'Correr', difficulty: 'high', start_date: '2026-05-04', recurrence_rule: { mode: 'weekdays', days: ['mon'] } }).select('id').single();
    const { data: log } = await A.client.from('habit_logs').insert({ habit_id: habit!.id, date: '2026-05-04', completed: true, user_id: A.id }).select('id').single();
    const sourceId = `${habit!.id}::2026-05-04::${log!.id}`;
    await logLedgerEvent({ userId: A.id, sourceType: 'habit', sourceId, actionType: 'completed', points: 5, metadata: { habit_id: habit!.id, habit_date: '2026-05-04' } }, A.client);
    await updateLedgerPerformedDate((await rowOf('habit', sourceId)).id, '2026-05-05', DEFAULT_BASE_POINTS, A.client);
    expect((await rowOf('habit', sourceId)).points_delta).toBe(2.5);
    const [moved] = await sql<{ date: string; same: boolean }>(`select date::text, completed_at = '2026-05-05T12:00:00Z'::timestamptz as same from public.habit_logs where id = $1`, [log!.id]);
    expect(moved).toEqual({ date: '2026-05-05', same: true });
  });

  it('a checkpoint credit: the checkpoint moves and keeps the goal’s fixed 8 points', async () => {
    const goalId = await insertTask(A, { type: 'goal', difficulty: 'high' });
    const { data: cp } = await A.client.from('goal_checkpoints').insert({ task_id: goalId, position: 0, completed: true }).select('id').single();
    const sourceId = `checkpoint::${cp!.id}`;
    await logLedgerEvent({ userId: A.id, sourceType: 'goal', sourceId, actionType: 'completed', points: 8, metadata: { goal_id: goalId } }, A.client);
    await updateLedgerPerformedDate((await rowOf('goal', sourceId)).id, '2026-05-07', DEFAULT_BASE_POINTS, A.client);
    expect((await rowOf('goal', sourceId)).points_delta).toBe(8);
    const [moved] = await sql<{ same: boolean }>(`select completed_at = '2026-05-07T12:00:00'::timestamptz as same from public.goal_checkpoints where id = $1`, [cp!.id]);
    expect(moved.same).toBe(true);
  });

  it('a 0-point marker moves but keeps 0 points', async () => {
    const taskId = await insertTask(A, { type: 'reminder', recurrence_rule: { mode: 'weekdays', days: ['mon'] } });
    const sourceId = `${taskId}::2026-05-04`;
    await logLedgerEvent({ userId: A.id, sourceType: 'task', sourceId, actionType: 'missed', points: 0, metadata: { occurrence_date: '2026-05-04' } }, A.client);
    await updateLedgerPerformedDate((await rowOf('task', sourceId)).id, '2026-05-06', DEFAULT_BASE_POINTS, A.client);
    const row = await rowOf('task', sourceId);
    expect(row.points_delta).toBe(0);
    expect(row.metadata.performed_date).toBe('2026-05-06');
  });

  it('a split credit moves as a whole and keeps its shares', async () => {
    const taskId = await insertTask(A, { difficulty: 'high', responsibles: [A.id, B.id] });
    await logLedgerEvent({ userId: A.id, sourceType: 'task', sourceId: taskId, actionType: 'completed', points: 3, metadata: { original_due_date: '2026-05-04' } }, A.client);
    const [first] = await ledgerRows('task', taskId);
    await updateLedgerPerformedDate(first.id, '2026-05-08', DEFAULT_BASE_POINTS, B.client);
    const rows = await ledgerRows('task', taskId);
    expect(rows.map((r) => r.points_delta)).toEqual([1.5, 1.5]);
    expect(rows.map((r) => r.metadata.performed_date)).toEqual(['2026-05-08', '2026-05-08']);
  });

  it('ends quietly for a row that does not exist, and fails for a refused change', async () => {
    await expect(updateLedgerPerformedDate('00000000-0000-4000-8000-000000000000', '2026-05-06', DEFAULT_BASE_POINTS, A.client)).resolves.toBeUndefined();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // A store row may not be changed by its owner: the re-dater says so instead of pretending.
    const { data } = await backend.service().from('points_ledger').insert({ user_id: A.id, source_type: 'store_purchase', source_id: 'sys_descanso', action_type: 'completed', points_delta: -3 }).select('id').single();
    await expect(updateLedgerPerformedDate(data!.id, '2026-05-06', DEFAULT_BASE_POINTS, A.client)).rejects.toThrow();
  });
});

describe('ledger sums', () => {
  it('sums a user’s rows counted on a day and of one source', async () => {
    const taskId = await insertTask(D, {});
    await logLedgerEvent({ userId: D.id, sourceType: 'task', sourceId: taskId, actionType: 'completed', points: 2, metadata: { performed_date: '2026-03-03' } }, D.client);
    const { data: h } = await D.client.from('habits').insert({ title: 'Água', start_date: '2026-03-01', recurrence_rule: { mode: 'weekdays', days: ['tue'] } }).select('id').single();
    await logLedgerEvent({ userId: D.id, sourceType: 'habit', sourceId: `${h!.id}::2026-03-03::x`, actionType: 'completed', points: 1.5, metadata: { habit_date: '2026-03-03' } }, D.client);
    expect(await recalcDayScore(D.id, '2026-03-03', D.client)).toBe(3.5);
    expect(await recalcDayScore(D.id, new Date(2026, 2, 3, 23, 30), D.client)).toBe(3.5);
    expect(await getLedgerSourceNetPoints(D.id, 'task', taskId, D.client)).toBe(2);
  });
});
