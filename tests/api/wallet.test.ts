// The wallet's reads against the local backend: the database's period sums and the paged money lines of a
// household, each caller seeing only their household's rows.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchWalletTotals, loadWalletStatement } from '../../src/features/wallet/data/wallet.ts';
import { startTestBackend, type TestBackend } from '../helpers/backend.ts';

let backend: TestBackend;
/**
 * A and B are linked as one household; C is outside it and serves to show what must not leak
 * between households.
 */
let A: { client: SupabaseClient; id: string };
let B: { client: SupabaseClient; id: string };
let C: { client: SupabaseClient; id: string };

const sql = async <T = Record<string, unknown>>(text: string, params: unknown[] = []) => (await backend.db.query<T>(text, params)).rows;

/**
 * Inserts all rows in one statement through the database's own connection, which allows several
 * users and a chosen created_at. The random source_id keeps rows of the same kind apart, and a
 * description is stored inside metadata.
 */
async function book(rows: { user: string; type: string; points: number; at: string; description?: string; meta?: Record<string, unknown> }[]) {
  const json = rows.map((r) => ({
    user_id: r.user,
    source_type: r.type,
    source_id: `${r.type}_${Math.random()}`,
    action_type: 'completed',
    points_delta: r.points,
    metadata: { ...(r.meta ?? {}), ...(r.description ? { description: r.description } : {}) },
    created_at: r.at,
  }));
  await sql(
    `insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta, metadata, created_at)
     select user_id, source_type, source_id, action_type, points_delta, metadata, created_at from jsonb_populate_recordset(null::public.points_ledger, $1::jsonb)`,
    [JSON.stringify(json)],
  );
}

/**
 * December at UTC-3: local midnight on the 1st is 03:00 UTC, and the last millisecond of the 31st
 * falls on 1 January in UTC. Both ends belong to the period.
 */
const DEC = { from: '2026-12-01T03:00:00.000Z', until: '2027-01-01T02:59:59.999Z' };

beforeAll(async () => {
  backend = await startTestBackend();
  A = await backend.allowedUser('wana');
  B = await backend.allowedUser('wbia');
  C = await backend.allowedUser('wcaio');
  await sql(`insert into public.account_links (user_id, linked_user_id, status) values ($1, $2, 'accepted')`, [A.id, B.id]);

  await book([
    // Before December: only the balance before counts them.
    { user: A.id, type: 'task', points: 40, at: '2026-11-20T15:00:00Z' },
    { user: A.id, type: 'recovery_activity', points: 5, at: '2026-11-21T15:00:00Z' },
    // December.
    { user: A.id, type: 'habit', points: 3, at: '2026-12-02T15:00:00Z' },
    { user: B.id, type: 'goal', points: 8, at: '2026-12-03T15:00:00Z' },
    { user: A.id, type: 'store_purchase', points: -10, at: '2026-12-04T15:00:00Z', description: 'Cinema' },
    { user: B.id, type: 'system_item', points: 0, at: '2026-12-04T16:00:00Z', description: 'Escudo' },
    { user: A.id, type: 'store_purchase', points: -5, at: '2026-12-05T15:00:00Z', description: 'Compra Ficha Roleta' },
    { user: A.id, type: 'store_purchase', points: -2, at: '2026-12-05T16:00:00Z', description: 'COMPRA FICHA ACELERÔMETRO' },
    { user: A.id, type: 'minigame', points: 3, at: '2026-12-05T17:00:00Z' },
    { user: B.id, type: 'mission_bonus', points: 4, at: '2026-12-06T15:00:00Z', description: 'Missão: Foco' },
    { user: A.id, type: 'recovery_activity', points: 1, at: '2026-12-07T15:00:00Z' },
    // Both bounds are inside the period.
    { user: A.id, type: 'penalty', points: -1, at: DEC.from },
    { user: A.id, type: 'penalty', points: -1, at: DEC.until },
    // After it, and someone outside the household.
    { user: A.id, type: 'task', points: 100, at: '2027-01-02T15:00:00Z' },
    { user: C.id, type: 'store_purchase', points: -50, at: '2026-12-10T15:00:00Z', description: 'Outro' },
  ]);
}, 120_000);

afterAll(async () => {
  // backend is still undefined when starting it failed; the optional call keeps that first error
  // from being followed by a second one here.
  await backend?.stop();
});

describe('period sums', () => {
  it("adds up the household's rows of the period by kind, with the balances around it", async () => {
    // Activity is the habit's 3 and the goal's 8. The recovery credit (+1) and the two penalties
    // (-2) are in none of the four groups but do move the balance: 45 + 11 - 10 - 4 + 4 + 1 - 2 =
    // 45.
    expect(await fetchWalletTotals(A.client, [A.id, B.id], DEC)).toEqual({
      activityPoints: 11,
      rewards: -10, // the system item counts 0; neither ticket purchase is a reward
      gamesNet: -4, // -5 - 2 + 3
      missions: 4,
      balanceBefore: 45,
      balanceAfter: 45 + 11 - 10 - 4 + 4 + 1 - 2,
    });
  });

  it('opens a side left null, and gives no balance before without a start', async () => {
    const all = await fetchWalletTotals(A.client, [A.id, B.id], { from: null, until: null });
    // Activity over all time is 40 + 3 + 8 + 100 = 151, without the recovery credits. The balance
    // is 45 before December, 0 net within it and 100 after: 145.
    expect(all).toMatchObject({ activityPoints: 151, balanceBefore: 0, balanceAfter: 145 });
  });

  it('sums only the rows the caller may read, whatever ids it names', async () => {
    // Naming ids of another household is no error; their rows just count nothing. C gets its own
    // -50, and A asking for C gets zeros.
    expect(await fetchWalletTotals(C.client, [A.id, B.id, C.id], DEC)).toMatchObject({ rewards: -50, activityPoints: 0, balanceAfter: -50 });
    expect(await fetchWalletTotals(A.client, [C.id], DEC)).toMatchObject({ rewards: 0, balanceAfter: 0 });
  });

  it('is refused to a caller that is not signed in', async () => {
    const anon = backend.anon();
    // Calls the database function directly, so that the refusal is seen as the database gives it.
    const { error } = await anon.rpc('wallet_period_totals', { p_user_ids: [A.id], p_start: null, p_end: null });
    expect(error).not.toBeNull();
  });
});

describe('money lines', () => {
  it("lists the period's money rows and holidays of the household, newest first, and no activity credits", async () => {
    // Two of these must not show up: the holiday of 2 November is outside the period, and A's day
    // on 26 December is redeemed, not a holiday.
    await sql(`insert into public.neutral_days (user_id, date, source, description) values ($1, '2026-12-25', 'holiday', 'Natal'), ($1, '2026-11-02', 'holiday', ''), ($2, '2026-12-26', 'redeemed', '')`, [B.id, A.id]);
    const names = new Map([[A.id, 'Você'], [B.id, 'Bia']]);
    const lines = await loadWalletStatement(A.client, [A.id, B.id], DEC, (id) => names.get(id) ?? 'Membro');
    // The penalties at the two bounds come first and last. A holiday has no points and is listed
    // with 0. The habit, goal and recovery credits are absent.
    expect(lines.map((l) => [l.sourceType, l.amount, l.user])).toEqual([
      ['penalty', -1, 'Você'],
      ['neutral_day', 0, 'Bia'],
      ['mission_bonus', 4, 'Bia'],
      ['minigame', 3, 'Você'],
      ['store_purchase', -2, 'Você'],
      ['store_purchase', -5, 'Você'],
      ['system_item', 0, 'Bia'],
      ['store_purchase', -10, 'Você'],
      ['penalty', -1, 'Você'],
    ]);
    expect(lines[1].description).toBe('Dia Neutro: Natal');
  });

  it('pages through more rows than one answer holds', async () => {
    // The days repeat from 01 to 28, so 42 or 43 rows share each timestamp. Paging by time alone
    // could repeat or skip rows at a page border. This test must stay behind the period sums,
    // whose balance before December would otherwise include these -1203 points.
    const rows = Array.from({ length: 1203 }, (_, i) => ({ user: B.id, type: 'minigame', points: -1, at: `2026-10-${String(1 + (i % 28)).padStart(2, '0')}T12:00:00Z` }));
    await book(rows);
    const oct = { from: '2026-10-01T03:00:00.000Z', until: '2026-11-01T02:59:59.999Z' };
    const lines = await loadWalletStatement(A.client, [A.id, B.id], oct, () => 'x');
    expect(lines).toHaveLength(1203);
    // The length alone would miss a line repeated in place of a skipped one; distinct ids rule
    // that out.
    expect(new Set(lines.map((l) => l.id)).size).toBe(1203);
    // The sum is made in the database, so it covers all 1203 rows without paging.
    expect((await fetchWalletTotals(A.client, [A.id, B.id], oct)).gamesNet).toBe(-1203);
  });
});
