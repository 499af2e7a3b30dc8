// The start-up cleanup of credits whose task is not done: judged and deleted by one backend call.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reconcileGhostLedgerEntries } from '../../src/app/ghostLedger.ts';
import { startTestBackend, type TestBackend } from '../helpers/backend.ts';

let backend: TestBackend;
let A: { client: SupabaseClient; id: string };
let B: { client: SupabaseClient; id: string };
let C: { client: SupabaseClient; id: string };

async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await backend.db.query<T>(text, params)).rows;
}

beforeAll(async () => {
  backend = await startTestBackend();
  A = await backend.allowedUser('ana');
  B = await backend.allowedUser('bruno');
  C = await backend.allowedUser('carla');
  await sql(`insert into public.account_links (user_id, linked_user_id, status) values ($1, $2, 'accepted')`, [A.id, B.id]);
});

afterAll(async () => {
  await backend?.stop();
});

describe('credited_work_done', () => {
  const rule = { completed_dates: ['2026-05-04', '2026-05-06#2'] };
  it.each<[string, string, boolean, unknown, string, boolean | null]>([
    ['one-off done', 'task', true, null, '', true],
    ['one-off not done', 'task', false, null, '', false],
    ['recurring: occurrence day in the completed days', 'reminder', false, rule, '2026-05-04', true],
    ['recurring: same day, another slot', 'reminder', false, rule, '2026-05-06#1', true],
    ['recurring: bare day against a slotted entry', 'reminder', false, rule, '2026-05-06', true],
    ['recurring: day not completed', 'reminder', false, rule, '2026-05-05', false],
    ['recurring: done flag does not stand for an occurrence', 'reminder', true, rule, '2026-05-05', false],
    ['recurring: rule stored as JSON text', 'reminder', false, JSON.stringify(rule), '2026-05-04', true],
    ['recurring: completed_dates not a list', 'reminder', false, { completed_dates: '2026-05-04' }, '2026-05-04', false],
    ['recurring: unreadable rule cannot be judged', 'reminder', false, '{oops', '2026-05-04', null],
    ['recurring: a number for a rule cannot be judged', 'reminder', false, 5, '2026-05-04', null],
    ['recurring without occurrence part: completed flag decides', 'reminder', false, rule, '', false],
    ['older recurring type keeps its marks in the rule', 'daily', false, rule, '2026-05-04', true],
    ['older recurring type done by its flag', 'daily', true, rule, '2026-05-05', true],
  ])('%s', async (_name, type, completed, r, occurrence, expected) => {
    const [row] = await sql<{ done: boolean | null }>(`select public.credited_work_done($1, $2, $3::jsonb, $4) as done`, [
      type,
      completed,
      r === null ? null : JSON.stringify(r),
      occurrence,
    ]);
    expect(row.done).toBe(expected);
  });
});

describe('remove_ghost_credits', () => {
  const task = async (owner: string, title: string, fields: { type?: string; completed?: boolean; rule?: unknown; deleted?: boolean } = {}) =>
    (
      await sql<{ id: string }>(
        `insert into public.tasks (user_id, title, type, completed, recurrence_rule, deleted_at) values ($1, $2, $3, $4, $5, $6) returning id::text`,
        [owner, title, fields.type ?? 'task', fields.completed ?? false, fields.rule ? JSON.stringify(fields.rule) : null, fields.deleted ? new Date().toISOString() : null],
      )
    )[0].id;
  const credit = async (owner: string, sourceId: string, sourceType = 'task', action = 'completed') =>
    (
      await sql<{ id: string }>(
        `insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta) values ($1, $2, $3, $4, 5) returning id::text`,
        [owner, sourceType, sourceId, action],
      )
    )[0].id;

  it('deletes only the caller\'s credits of visible tasks that are not done, with an audit row each, in one call', async () => {
    const open = await task(A.id, 'Aberta');
    const done = await task(A.id, 'Feita', { completed: true });
    const gone = await task(A.id, 'Apagada', { deleted: true });
    const partners = await task(B.id, 'Do Bruno');
    const strangers = await task(C.id, 'Da Carla');
    const othersCredit = await task(A.id, 'Aberta, feita pelo Bruno');
    const rec = await task(A.id, 'Meditar', { type: 'reminder', rule: { completed_dates: ['2026-05-04#0'] } });
    const ghosts = [await credit(A.id, open), await credit(A.id, gone), await credit(A.id, partners), await credit(A.id, `${rec}::2026-05-05`, 'reminder'), await credit(A.id, `${open}::`)];
    const kept = [
      await credit(A.id, done),
      await credit(A.id, strangers),
      await credit(A.id, `${rec}::2026-05-04#1`, 'reminder'),
      await credit(A.id, '00000000-0000-4000-8000-000000000000'),
      await credit(A.id, 'not-a-task'),
      await credit(A.id, open, 'task', 'missed'),
      await credit(A.id, `${open}::x`, 'habit'),
      await credit(B.id, othersCredit),
    ];

    const requests: string[] = [];
    const logged = { rpc: (name: string) => (requests.push(name), A.client.rpc(name)) } as unknown as SupabaseClient;
    expect(await reconcileGhostLedgerEntries(logged, A.id)).toBe(ghosts.length);
    expect(requests).toEqual(['remove_ghost_credits']);

    const left = (await sql<{ id: string }>(`select id::text from public.points_ledger`)).map((r) => r.id);
    expect(left.sort()).toEqual([...kept].sort());
    const audit = await sql<{ entity_id: string; new_state: unknown; previous_id: string }>(
      `select entity_id, new_state, previous_state->>'id' as previous_id from public.action_log where user_id = $1 and action_type = 'ledger_reconcile_delete'`,
      [A.id],
    );
    expect(audit.map((a) => a.previous_id).sort()).toEqual([...ghosts].sort());
    expect(audit.find((a) => a.previous_id === ghosts[0])).toMatchObject({ entity_id: open, new_state: { reason: 'not_completed' } });

    // Nothing more the next time; an account without access deletes nothing, and the public key may not call it.
    expect(await reconcileGhostLedgerEntries(A.client, A.id)).toBe(0);
    const refused = await backend.userClient({ email: 'recusada@example.com', name: 'Recusada' });
    const theirs = await credit(refused.id, await task(refused.id, 'Aberta dela'));
    expect(await refused.client.rpc('remove_ghost_credits')).toMatchObject({ data: 0, error: null });
    expect(await sql(`select 1 from public.points_ledger where id = $1`, [theirs])).toHaveLength(1);
    expect((await backend.anon().rpc('remove_ghost_credits')).error).not.toBeNull();
  });
});
