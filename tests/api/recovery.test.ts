// Recovery activities done through the client library against the local backend: the credit from the stored rules,
// booked as computed, once per activity a week with no count of uses, and two devices at once.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../helpers/backend.ts';

let backend: TestBackend;
let seq = 0;

async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await backend.db.query<T>(text, params)).rows;
}

async function person(): Promise<{ client: SupabaseClient; id: string }> {
  const u = await backend.userClient({ email: `recupera-${++seq}@example.com` });
  await sql('insert into public.allowed_emails (email) values ($1)', [u.email]);
  return { client: u.client, id: u.id };
}

const activity = async (userId: string, title: string, difficulty: string | null = 'medium') =>
  (await sql<{ id: string }>('insert into public.recovery_activities (user_id, title, difficulty) values ($1, $2, $3) returning id', [userId, title, difficulty]))[0]!.id;
const today = async () => (await sql<{ d: string }>(`select to_char(current_date, 'YYYY-MM-DD') as d`))[0]!.d;
const complete = async (client: SupabaseClient, id: string) => client.rpc('complete_recovery_activity', { p_activity_id: id, p_today: await today() });
const credits = (userId: string) =>
  sql<{ p: string; d: string }>(`select points_delta::text as p, metadata->>'description' as d from public.points_ledger where user_id = $1 and source_type = 'recovery_activity' order by created_at`, [userId]);

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.stop();
});

describe('complete_recovery_activity', () => {
  it.each([
    ['low', 50, '0.5'],
    ['medium', 50, '1'],
    ['high', 50, '1.5'],
    ['low', 5, '0.1'], // 0.05 is raised to the least credit
    ['high', 33, '0.99'], // booked as computed, not rounded to the tenth
    ['medium', 12.5, '0.25'],
  ])('a %s activity, recovery percentage %d, books %s', async (difficulty, pct, credit) => {
    await sql(`update public.system_settings set recovery_config = jsonb_set(coalesce(recovery_config, '{}'), '{points_pct}', to_jsonb($1::numeric))`, [pct]);
    const p = await person();
    const id = await activity(p.id, 'Caminhar', difficulty);
    const r = await complete(p.client, id);
    expect(r.error).toBeNull();
    expect((await credits(p.id))[0]!.p).toBe(credit);
    expect(r.data).toMatchObject({ credit: Number(credit) });
    expect((await credits(p.id))[0]!.d).toBe('Recuperação: Caminhar');
    await sql(`update public.system_settings set recovery_config = jsonb_set(recovery_config, '{points_pct}', '50')`);
  });

  it('the same activity twice at once books once; more uses than the weekly figure of the rules pass; last week does not count', async () => {
    await sql(`update public.system_settings set recovery_config = jsonb_set(coalesce(recovery_config, '{}'), '{max_weekly_uses}', '2')`);
    const p = await person();
    const ids = await Promise.all(['A', 'B', 'C', 'D'].map((t) => activity(p.id, t)));
    await sql(`insert into public.recovery_logs (user_id, activity_id, date) values ($1, $2, current_date - 7)`, [p.id, ids[0]]);
    const twice = await Promise.all([complete(p.client, ids[0]!), complete(p.client, ids[0]!)]);
    expect(twice.filter((r) => r.error)).toHaveLength(1);
    expect(twice.find((r) => r.error)!.error?.hint).toBe('already_done');
    for (const id of ids.slice(1)) expect((await complete(p.client, id)).error).toBeNull();
    expect(await credits(p.id)).toHaveLength(4);
    expect(await sql('select 1 from public.recovery_logs where user_id = $1', [p.id])).toHaveLength(5);
    await sql(`update public.system_settings set recovery_config = recovery_config - 'max_weekly_uses'`);
  });

  it("another household's activity is refused and nothing is written", async () => {
    const owner = await person();
    const other = await person();
    const id = await activity(owner.id, 'Ler');
    expect((await complete(other.client, id)).error?.hint).toBe('not_found');
    expect(await credits(other.id)).toHaveLength(0);
  });
});
