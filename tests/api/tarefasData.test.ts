// The Tarefas tab's load against the local backend: every row of a large household arrives, page after page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadTarefasData, type TarefasPeriod } from '../../src/features/tasks/data/tarefasData.ts';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { clientFor, startTestBackend, type TestBackend } from '../helpers/backend.ts';

let backend: TestBackend;

async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await backend.db.query<T>(text, params)).rows;
}

const period: TarefasPeriod = { today: '2026-12-16', activeWeekStart: '2026-12-14', activeSunday: '2026-12-20', deviceToday: '2026-12-16' };

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend?.stop();
});

describe('loadTarefasData', () => {
  it('lists all 1,500 tasks of a linked member and every credit of the months the tab shows', async () => {
    const a = await backend.userClient({ email: 'ana@example.com', name: 'Ana' });
    const b = await backend.userClient({ email: 'beto@example.com', name: 'Beto' });
    await sql(`insert into public.allowed_emails (email) values ('ana@example.com'), ('beto@example.com')`);
    await sql(`insert into public.account_links (user_id, linked_user_id, status) values ($1, $2, 'accepted')`, [a.id, b.id]);
    await sql(
      `insert into public.tasks (user_id, title, type, scheduled_date, created_at)
       select $1, 'Tarefa ' || n, 'task', date '2026-12-14' + (n % 7), timestamptz '2026-12-01 10:00:00+00' + n * interval '1 minute'
         from generate_series(1, 1500) n`,
      [a.id],
    );
    await sql(`update public.tasks set deleted_at = now() where title = 'Tarefa 7'`);
    await sql(
      `insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta, created_at)
       select $1, 'task', 'removida-' || n, 'completed', 1, timestamptz '2026-12-10 12:00:00+00' + n * interval '1 second'
         from generate_series(1, 1200) n`,
      [a.id],
    );
    // Before the span (months before the earliest month chip): a credit of a task still listed is not read, one of
    // a task that is gone is (it is listed on its own, under any date); another kind is never read.
    const [live] = await sql<{ id: string }>(`select id::text from public.tasks where title = 'Tarefa 1'`);
    await sql(`insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta, created_at) values
      ($1, 'task', 'antiga', 'completed', 1, '2026-06-01 12:00:00+00'), ($1, 'task', $2, 'completed', 1, '2026-06-01 12:00:00+00'),
      ($1, 'store_purchase', 'loja-1', 'completed', -5, '2026-12-15 12:00:00+00')`, [a.id, live.id]);

    const data = await loadTarefasData(b.client, period);
    expect(data.tasks).toHaveLength(1499);
    expect(new Set(data.tasks.map((t) => t.id)).size).toBe(1499);
    expect(data.tasks[0].title).toBe('Tarefa 1500');
    expect(data.tasks.some((t) => t.title === 'Tarefa 7')).toBe(false);
    expect(data.ledger).toHaveLength(1201);
    const sources = data.ledger.map((r) => r.source_id);
    expect(sources).toContain('antiga');
    expect(sources).not.toContain(live.id);
    expect(sources).not.toContain('loja-1');
    expect(data.profiles.map((p) => p.name).sort()).toEqual(['Ana', 'Beto']);
  });

  it('fails instead of answering empty lists when a read is refused', async () => {
    const broken = clientFor(backend.url, backend.anonKey, 'not-a-token');
    await expect(loadTarefasData(broken, period)).rejects.toBeTruthy();
  });
});

describe('the tasks the tab reads', () => {
  it('every open, undated and recurring task however old, and the done one-off tasks of the months it shows only', async () => {
    const c = await backend.userClient({ email: 'clara@example.com', name: 'Clara' });
    await sql(`insert into public.allowed_emails (email) values ('clara@example.com')`);
    const old = `timestamptz '2024-12-01 10:00:00+00'`;
    await sql(
      `insert into public.tasks (user_id, title, type, completed, completed_at, scheduled_date, recurrence_rule, created_at) values
        ($1, 'Aberta sem data', 'task', false, null, null, null, ${old}),
        ($1, 'Atrasada', 'task', false, null, '2025-01-10', null, ${old}),
        ($1, 'Meditar', 'reminder', false, null, '2024-12-02', '{"mode":"interval","every":1,"unit":"day","completed_dates":["2024-12-20","2026-07-31","2026-08-01","2026-12-15"]}', ${old}),
        ($1, 'Diária antiga', 'daily', true, '2025-01-01 15:00:00+00', '2025-01-01', null, ${old}),
        ($1, 'Não feita', 'task', true, null, null, '{"missed_dates":["2025-01-05"]}', ${old}),
        ($1, 'Feita há um mês', 'task', true, '2026-11-16 15:00:00+00', '2026-11-16', null, ${old}),
        ($1, 'Feita agora, feita para antes', 'task', true, '2025-06-01 15:00:00+00', '2025-06-01', null, now()),
        ($1, 'Feita há dois anos', 'task', true, '2025-01-03 15:00:00+00', '2025-01-03', null, ${old}),
        ($1, 'Rascunho feito', 'draft', true, '2025-01-04 15:00:00+00', null, null, ${old})`,
      [c.id],
    );
    const urls: string[] = [];
    const logged = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
      global: {
        headers: { Authorization: `Bearer ${c.token}` },
        fetch: (input, init) => {
          urls.push(decodeURIComponent(String(input instanceof Request ? input.url : input)));
          return fetch(input, init);
        },
      },
    });
    const data = await loadTarefasData(logged, period);
    expect(data.tasks.map((t) => t.title).sort()).toEqual(
      ['Aberta sem data', 'Atrasada', 'Meditar', 'Diária antiga', 'Não feita', 'Feita há um mês', 'Feita agora, feita para antes'].sort(),
    );
    // The read names its columns (no `select=*`) and is bounded by the months the tab shows.
    const taskReads = urls.filter((u) => u.includes('/rest/v1/rpc/tasks_in_window?'));
    expect(taskReads).toHaveLength(1);
    expect(taskReads[0]).not.toMatch(/select=\*/);
    expect(taskReads[0]).toMatch(/or=\(completed\.is\.false,.*completed_at\.gte\.2026-06-27T03:00:00\.000Z/);
    const meditar = data.tasks.find((t) => t.title === 'Meditar')!;
    // The rule's done days from the first day of the earliest month the chips reach: years of them are not read.
    expect(meditar.recurrence_rule).toMatchObject({ completed_dates: ['2026-08-01', '2026-12-15'], kept_from: '2026-08-01' });
    expect(Object.keys(meditar)).toContain('recoverable_until');
    // A rule written back from the listed row (a save, an undo) keeps the days the list did not read.
    const rule = meditar.recurrence_rule as { completed_dates: string[] };
    const { error } = await logged.from('tasks').update({ recurrence_rule: { ...rule, completed_dates: [...rule.completed_dates, '2026-12-16'] } }).eq('id', meditar.id);
    expect(error).toBeNull();
    const [stored] = await sql<{ recurrence_rule: Record<string, unknown> }>('select recurrence_rule from public.tasks where id = $1', [meditar.id]);
    expect(stored.recurrence_rule).toEqual({ mode: 'interval', every: 1, unit: 'day', completed_dates: ['2024-12-20', '2026-07-31', '2026-08-01', '2026-12-15', '2026-12-16'] });
  });
});
