// The header's two figures in one call: the same sums as the score and the balance read one by one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchPointsFigures } from '../../src/features/points/data/scoreAndBalance.ts';
import { startTestBackend, type TestBackend } from '../helpers/backend.ts';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend?.stop();
});

describe('get_user_points_figures', () => {
  it('answers the score and the balance as the two single reads do, for a household member only', async () => {
    const a = await backend.allowedUser('ana');
    const b = await backend.allowedUser('bia');
    const c = await backend.allowedUser('caio');
    await backend.db.query(`insert into public.account_links (user_id, linked_user_id, status) values ($1, $2, 'accepted')`, [a.id, b.id]);
    await backend.db.query(
      `insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta) values
        ($1, 'task', 't1', 'completed', 4.5), ($1, 'habit', 'h1::2026-05-11::x', 'completed', 3), ($1, 'recovery_activity', '', null, 2),
        ($1, 'store_purchase', 'r1', null, -6), ($1, 'monthly_grant', '2026-05', null, 10), ($2, 'task', 't2', 'completed', 7)`,
      [a.id, b.id],
    );
    const one = async (fn: string) => Number((await a.client.rpc(fn, { p_user_id: a.id })).data);
    const figures = await fetchPointsFigures(a.client, a.id);
    expect(figures).toEqual({ score: await one('get_user_total_score'), balance: await one('get_user_current_balance') });
    expect(figures).toEqual({ score: 9.5, balance: 13.5 });
    // A linked member may read them; someone outside the household may not.
    expect(await fetchPointsFigures(b.client, a.id)).toEqual(figures);
    await expect(fetchPointsFigures(c.client, a.id)).rejects.toBeTruthy();
  });
});
