// Store purchases through the client library against the local backend: two purchases at once with money for one,
// and the catalogue's reads as the screen makes them.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadCatalog, purchaseOffer } from '../../src/features/store/data/catalog.ts';
import { loadInventory } from '../../src/features/store/data/inventory.ts';
import { loadStoreRewards } from '../../src/features/store/data/shell.ts';
import { purchaseErrorMessage } from '../../src/features/store/storeRules.ts';
import { todayKey, weekStartKey } from '../../src/rules/dayKey.ts';
import { startTestBackend, type TestBackend } from '../helpers/backend.ts';
import { DEFAULT_HIDDEN_VARIABLES } from '../../src/rules/pointRules.ts';

let backend: TestBackend;
let seq = 0;

async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await backend.db.query<T>(text, params)).rows;
}

async function person(points: number): Promise<{ client: SupabaseClient; id: string }> {
  const u = await backend.userClient({ email: `loja-${++seq}@example.com` });
  await sql('insert into public.allowed_emails (email) values ($1)', [u.email]);
  await sql(`insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta) values ($1, 'task', gen_random_uuid()::text, 'completed', $2)`, [u.id, points]);
  return { client: u.client, id: u.id };
}

const balanceOf = async (id: string) => Number((await sql<{ b: string }>('select coalesce(sum(points_delta), 0)::text as b from public.points_ledger where user_id = $1', [id]))[0].b);

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.stop();
});

describe('purchases at the same moment', () => {
  it('two purchases with money for one: one is bought, the other refused as "Saldo insuficiente."', async () => {
    const p = await person(150);
    // Purchasing power 100: the Dia Neutro costs 150 and the Salva-Vidas 50 (the seeded rules).
    const results = await Promise.all([purchaseOffer(p.client, 'sys_descanso', 150, null), purchaseOffer(p.client, 'sys_descanso', 150, null)]);
    expect(results.filter((r) => r.ok)).toHaveLength(1);
    const refused = results.find((r) => !r.ok);
    expect(refused && !refused.ok && purchaseErrorMessage(refused.reason)).toBe('Saldo insuficiente.');
    expect(await balanceOf(p.id)).toBe(0);
    expect(await sql('select quantity from public.user_inventory where user_id = $1', [p.id])).toEqual([{ quantity: 1 }]);
  });

  it('two different offers at once cannot overdraw either', async () => {
    const p = await person(60);
    const reward = (await sql<{ id: string }>(`insert into public.rewards (user_id, title, cost_pct, min_score_pct) values ($1, 'Cinema', 50, 0) returning id`, [p.id]))[0].id;
    const results = await Promise.all([purchaseOffer(p.client, 'sys_preguica', 50, null), purchaseOffer(p.client, reward, 50, weekStartKey(todayKey(new Date())))]);
    expect(results.filter((r) => r.ok)).toHaveLength(1);
    expect(await balanceOf(p.id)).toBe(10);
  });
});

describe('the catalogue and the inventory as the screen reads them', () => {
  it('a custom reward titled like a power-up is bought as that reward and shows with its title', async () => {
    const p = await person(100);
    const reward = (await sql<{ id: string }>(`insert into public.rewards (user_id, title, cost_pct, min_score_pct) values ($1, 'Dia Neutro', 5, 0) returning id`, [p.id]))[0].id;
    const monday = weekStartKey(todayKey(new Date()));
    const catalog = await loadCatalog(p.client, p.id, monday);
    expect(catalog.purchasingPower).toBe(100);
    expect(catalog.rewards.map((r) => r.title)).toEqual(['Dia Neutro']);
    const bought = await purchaseOffer(p.client, reward, 5, monday);
    expect(bought).toMatchObject({ ok: true, receipt: { itemType: 'reward', quantity: 1, balance: 95 } });
    const inventory = await loadInventory(p.client, p.id, [], DEFAULT_HIDDEN_VARIABLES);
    expect(inventory.items.map((i) => [i.item_type, i.rewards?.title])).toEqual([['reward', 'Dia Neutro']]);
    expect((await loadCatalog(p.client, p.id, monday)).redemptions).toHaveLength(1);
  });

  it('more rewards than one answer of the backend holds: the catalogue and the games\' list read them all, in their orders', async () => {
    const p = await person(100);
    await sql(
      `insert into public.rewards (user_id, title, cost_pct, min_score_pct)
       select $1, 'Prêmio ' || i, 1 + i % 90, i % 100 from generate_series(1, 1005) i`,
      [p.id],
    );
    const catalog = await loadCatalog(p.client, p.id, weekStartKey(todayKey(new Date())));
    expect(catalog.rewards).toHaveLength(1005);
    const costs = catalog.rewards.map((r) => Number(r.cost_pct));
    expect(costs).toEqual([...costs].sort((a, b) => a - b));
    const listed = await loadStoreRewards(p.client);
    expect(listed).toHaveLength(1005);
    const minimums = listed.map((r) => Number(r.min_score_pct));
    expect(minimums).toEqual([...minimums].sort((a, b) => b - a));
  });
});
