// Store purchases as signed-in people against the real database: one call writes the debit, the redemption and
// the inventory unit together, refuses what the ledger cannot pay, and buys what the offer id names.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../../server/db/index.ts';
import { as, createCast, freshDatabase, pinDatabaseClock, type Account, type Cast } from './fixture.ts';

let db: Database;
let cast: Cast;

async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await db.query<T>(text, params)).rows;
}

async function buy(who: Account, offer: string, price: number, periodStart: string | null = null) {
  try {
    const rows = (
      await as(db, who, (tx) => tx.query<{ r: Record<string, unknown> }>('select public.purchase_store_item($1, $2, $3::timestamptz) as r', [offer, price, periodStart]))
    ).rows;
    return { ok: true as const, value: rows[0].r };
  } catch (e) {
    const err = e as { code?: string; message?: string };
    return { ok: false as const, code: err.code, message: err.message };
  }
}

async function credit(who: Account, points: number) {
  await sql(`insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta) values ($1, 'task', gen_random_uuid()::text, 'completed', $2)`, [who.id, points]);
}

async function reward(owner: Account, title: string, costPct: number | null, extra: { redeem_limit?: number; redeem_period?: string } = {}) {
  const rows = await sql<{ id: string }>(
    'insert into public.rewards (user_id, title, cost_pct, min_score_pct, redeem_limit, redeem_period) values ($1, $2, $3, 0, $4, $5) returning id',
    [owner.id, title, costPct, extra.redeem_limit ?? 0, extra.redeem_period ?? 'week'],
  );
  return rows[0].id;
}

async function state(who: Account) {
  const [balance] = await sql<{ b: string }>('select coalesce(sum(points_delta), 0)::text as b from public.points_ledger where user_id = $1', [who.id]);
  const purchases = await sql<{ source_id: string; points_delta: string; description: string }>(
    `select source_id, points_delta::text, metadata->>'description' as description from public.points_ledger where user_id = $1 and source_type = 'store_purchase' order by created_at`,
    [who.id],
  );
  const items = await sql<{ item_type: string; quantity: number; reward_id: string | null }>(
    'select item_type, quantity, reward_id from public.user_inventory where user_id = $1 order by item_type, created_at',
    [who.id],
  );
  const redemptions = await sql<{ reward_id: string }>('select reward_id from public.reward_redemptions where user_id = $1', [who.id]);
  return { balance: Number(balance.b), purchases, items, redemptions };
}

beforeAll(async () => {
  db = await freshDatabase();
  cast = await createCast(db);
});
afterAll(async () => {
  await db?.close();
});

beforeEach(async () => {
  await pinDatabaseClock(db, null);
  await sql('delete from public.points_ledger');
  await sql('delete from public.user_inventory');
  await sql('delete from public.reward_redemptions');
  await sql('delete from public.rewards');
  await sql('delete from public.week_closes');
  await sql(`update public.system_settings set system_rewards_config = '{"vale_preguica": {"cost": 50}}'`);
});

describe('purchase_store_item', () => {
  it('debits the price, records a custom reward and adds one unit by increment', async () => {
    await credit(cast.owner, 40);
    const id = await reward(cast.owner, 'Cinema', 10);
    // No closed week: purchasing power 100, so 10% costs 10.
    expect(await buy(cast.owner, id, 10)).toMatchObject({ ok: true, value: { item_type: 'reward', quantity: 1, price: 10, balance: 30 } });
    expect(await buy(cast.owner, id, 10)).toMatchObject({ ok: true, value: { quantity: 2, balance: 20 } });
    // A unit used down to 0 is the row the next purchase raises again.
    await sql('update public.user_inventory set quantity = 0 where user_id = $1', [cast.owner.id]);
    expect(await buy(cast.owner, id, 10)).toMatchObject({ ok: true, value: { quantity: 1 } });

    const s = await state(cast.owner);
    expect(s.balance).toBe(10);
    expect(s.purchases).toEqual(Array(3).fill({ source_id: id, points_delta: '-10', description: 'Resgate: Cinema' }));
    expect(s.items).toEqual([{ item_type: 'reward', quantity: 1, reward_id: id }]);
    expect(s.redemptions).toHaveLength(3);
  });

  it('buys power-ups at the configured or default percentage, without a redemption record', async () => {
    await credit(cast.owner, 1000);
    // Purchasing power from closed weeks: median of 80, 100, 120, 140 = 110.
    for (const [i, max] of [80, 100, 120, 140].entries()) {
      await sql(`insert into public.week_closes (user_id, week_start, max_points) values ($1, date_trunc('week', current_date)::date - 7 * ($2::int + 1), $3)`, [cast.owner.id, i, max]);
    }
    expect(await buy(cast.owner, 'sys_preguica', 55)).toMatchObject({ ok: true, value: { item_type: 'system_vale_preguica', title: 'Salva-Vidas' } });
    expect(await buy(cast.owner, 'sys_descanso', 165)).toMatchObject({ ok: true, value: { item_type: 'system_vale_descanso', quantity: 1 } });
    expect(await buy(cast.owner, 'sys_descanso', 165)).toMatchObject({ ok: true, value: { quantity: 2 } });
    expect(await buy(cast.owner, 'sys_escudo', 110)).toMatchObject({ ok: true, value: { item_type: 'system_escudo_sequencia' } });
    const s = await state(cast.owner);
    expect(s.balance).toBe(1000 - 55 - 165 - 165 - 110);
    expect(s.items.map((i) => [i.item_type, i.quantity])).toEqual([
      ['system_escudo_sequencia', 1],
      ['system_vale_descanso', 2],
      ['system_vale_preguica', 1],
    ]);
    expect(s.redemptions).toEqual([]);
    // Purchases in one millisecond share their creation time, so they are compared without an order.
    expect(s.purchases.map((p) => p.description).sort()).toEqual(['Resgate: Dia Neutro', 'Resgate: Dia Neutro', 'Resgate: Escudo de Sequência', 'Resgate: Salva-Vidas']);
  });

  it('a custom reward titled like a power-up yields that custom reward', async () => {
    await credit(cast.owner, 100);
    const id = await reward(cast.owner, 'Dia Neutro', 1);
    expect(await buy(cast.owner, id, 1)).toMatchObject({ ok: true, value: { item_type: 'reward', title: 'Dia Neutro' } });
    const s = await state(cast.owner);
    expect(s.items).toEqual([{ item_type: 'reward', quantity: 1, reward_id: id }]);
    expect(s.redemptions).toEqual([{ reward_id: id }]);
  });

  it('an injected failure after the debit leaves nothing behind', async () => {
    await credit(cast.owner, 100);
    const id = await reward(cast.owner, 'Jantar', 10);
    await sql(`create function public.test_fail_inventory() returns trigger language plpgsql as $$ begin raise exception 'inventory down'; end $$`);
    await sql('create trigger test_fail_inventory before insert or update on public.user_inventory for each row execute function public.test_fail_inventory()');
    try {
      expect(await buy(cast.owner, id, 10)).toMatchObject({ ok: false, message: 'inventory down' });
      expect(await buy(cast.owner, 'sys_preguica', 50)).toMatchObject({ ok: false, message: 'inventory down' });
    } finally {
      await sql('drop trigger test_fail_inventory on public.user_inventory');
      await sql('drop function public.test_fail_inventory()');
    }
    expect(await state(cast.owner)).toEqual({ balance: 100, purchases: [], items: [], redemptions: [] });
  });

  it.each([
    ['the balance is below the price', 9, 'c10', 10, 'insufficient balance'],
    ['the price is negative', 100, 'c10', -10, 'invalid price'],
    ['the price is zero', 100, 'c10', 0, 'invalid price'],
    ['the price is below the rule', 100, 'c10', 5, 'price changed'],
    ['the price is far above the rule', 100, 'c10', 20, 'price changed'],
    ['the offer is an unknown power-up', 100, 'sys_roleta', 10, 'offer not available'],
    ['the offer is no reward id', 100, 'Dia Neutro', 150, 'offer not available'],
    ['the reward belongs to a stranger', 100, 'stranger', 10, 'offer not available'],
  ])('refuses and writes nothing when %s', async (_case, balance, offer, price, message) => {
    await credit(cast.owner, balance);
    const own = await reward(cast.owner, 'Sorvete', 10);
    const foreign = await reward(cast.stranger, 'Sorvete', 10);
    const offerId = offer === 'c10' ? own : offer === 'stranger' ? foreign : offer;
    expect(await buy(cast.owner, offerId, price)).toMatchObject({ ok: false, message });
    expect(await state(cast.owner)).toEqual({ balance, purchases: [], items: [], redemptions: [] });
  });

  it('accepts one point of rounding slack, the balance equal to the price, and a household member’s reward', async () => {
    await credit(cast.owner, 21);
    const own = await reward(cast.owner, 'Pizza', 10);
    const members = await reward(cast.member, 'Passeio', 10);
    expect(await buy(cast.owner, own, 11)).toMatchObject({ ok: true, value: { balance: 10 } });
    expect(await buy(cast.owner, members, 10)).toMatchObject({ ok: true, value: { balance: 0, item_type: 'reward' } });
  });

  it('a weekly limit counts the period’s redemptions; no power-ups without the rules section', async () => {
    await credit(cast.owner, 100);
    const id = await reward(cast.owner, 'Doce', 10, { redeem_limit: 2, redeem_period: 'week' });
    // Bought twice last week, on Sunday night in Brazil (Monday in UTC): not sold out this week.
    await pinDatabaseClock(db, '2027-01-04T02:59:00Z');
    expect(await buy(cast.owner, id, 10, '2026-12-28T03:00:00.000Z')).toMatchObject({ ok: true });
    expect(await buy(cast.owner, id, 10, '2026-12-28T03:00:00.000Z')).toMatchObject({ ok: true });
    // Wednesday afternoon in Brazil; the device's week began on Monday 00:00 there (03:00 UTC).
    await pinDatabaseClock(db, '2027-01-06T18:00:00Z');
    const monday = '2027-01-04T03:00:00.000Z';
    expect(await buy(cast.owner, id, 10, monday)).toMatchObject({ ok: true });
    expect(await buy(cast.owner, id, 10, monday)).toMatchObject({ ok: true });
    expect(await buy(cast.owner, id, 10, monday)).toMatchObject({ ok: false, message: 'sold out' });
    // A period start sent later than the device's week start is held at it.
    expect(await buy(cast.owner, id, 10, '2027-01-06T18:01:00Z')).toMatchObject({ ok: false, message: 'sold out' });

    await sql('update public.system_settings set system_rewards_config = null');
    expect(await buy(cast.owner, 'sys_preguica', 100)).toMatchObject({ ok: false, message: 'offer not available' });
    expect((await state(cast.owner)).balance).toBe(60);
  });

  it('refuses people without access', async () => {
    await credit(cast.noAccess, 100);
    expect(await buy(cast.noAccess, 'sys_preguica', 50)).toMatchObject({ ok: false, code: '42501' });
  });
});

/** The UTC instant of a wall-clock time ("yyyy-MM-ddTHH:mm:ss") at a UTC offset in minutes east. */
function at(local: string, offsetMinutes: number): string {
  return new Date(Date.parse(`${local}Z`) - offsetMinutes * 60_000).toISOString();
}

describe('purchase_store_item period limits, wherever the device is', () => {
  async function buyAt(when: string, id: string, periodStart: string | null) {
    await pinDatabaseClock(db, when);
    return buy(cast.owner, id, 10, periodStart);
  }

  it.each([
    ['an honest start', '2027-01-04T00:00:00.000Z'],
    ['“now” for a start', '2027-01-04T00:10:00.000Z'],
  ])('on Monday morning (UTC) a weekly reward limited to one sells once after %s, whatever start follows', async (_case, first) => {
    await credit(cast.owner, 100);
    const id = await reward(cast.owner, 'Café', 10, { redeem_limit: 1, redeem_period: 'week' });
    expect(await buyAt('2027-01-04T00:10:00Z', id, first)).toMatchObject({ ok: true });
    for (const [when, start] of [
      ['2027-01-04T00:30:00Z', '2027-01-04T00:30:00.000Z'], // "now": a midnight half an hour west of UTC
      ['2027-01-04T01:00:00Z', '2027-01-04T01:00:00.000Z'], // UTC−1's Monday midnight
      ['2027-01-04T01:00:00Z', '2027-01-04T00:59:59.123Z'], // no midnight anywhere
      ['2027-01-04T01:00:00Z', '2027-01-11T00:00:00.000Z'], // next week
      ['2027-01-04T01:00:00Z', null],
      ['2027-01-04T11:59:00Z', '2027-01-04T11:45:00.000Z'],
      ['2027-01-04T12:30:00Z', '2027-01-04T12:00:00.000Z'], // UTC−12's Monday midnight, another zone than the first
      ['2027-01-10T23:59:00Z', '2027-01-10T23:45:00.000Z'],
    ] as const) {
      expect(await buyAt(when, id, start), `${start} at ${when}`).toMatchObject({ ok: false, message: 'sold out' });
    }
    expect((await state(cast.owner)).redemptions).toHaveLength(1);
    // The device's next week sells again.
    expect(await buyAt('2027-01-11T00:00:30Z', id, '2027-01-11T00:00:00.000Z')).toMatchObject({ ok: true });
  });

  it('on the 1st a monthly reward limited to one sells once, whatever start follows', async () => {
    await credit(cast.owner, 100);
    const id = await reward(cast.owner, 'Massagem', 10, { redeem_limit: 1, redeem_period: 'month' });
    expect(await buyAt('2027-03-01T00:20:00Z', id, '2027-03-01T00:00:00.000Z')).toMatchObject({ ok: true });
    for (const [when, start] of [
      ['2027-03-01T01:00:00Z', '2027-03-01T01:00:00.000Z'],
      ['2027-03-01T02:40:00Z', '2027-03-01T02:40:00.000Z'],
      ['2027-03-01T02:40:00Z', '2027-03-01T02:40:00.321Z'],
      ['2027-03-01T02:40:00Z', null],
      ['2027-03-01T12:30:00Z', '2027-03-01T12:00:00.000Z'],
      ['2027-03-31T23:59:00Z', '2027-03-31T23:45:00.000Z'],
    ] as const) {
      expect(await buyAt(when, id, start), `${start} at ${when}`).toMatchObject({ ok: false, message: 'sold out' });
    }
    expect(await buyAt('2027-04-01T00:00:30Z', id, '2027-04-01T00:00:00.000Z')).toMatchObject({ ok: true });
  });

  // The honest app sends its own local midnight: Monday, or the 1st, of the period it shows.
  describe.each([-720, -570, -180, 0, 345, 765, 840])('a device at UTC offset %i minutes', (offset) => {
    it.each([
      ['week', ['2026-12-28', '2027-01-03T23:59:00'], ['2027-01-04', '2027-01-04T00:00:30'], ['2027-01-04', '2027-01-10T23:59:00'], ['2027-01-11', '2027-01-11T00:00:30']],
      ['month', ['2027-02-01', '2027-02-28T23:59:00'], ['2027-03-01', '2027-03-01T00:00:30'], ['2027-03-01', '2027-03-31T23:59:00'], ['2027-04-01', '2027-04-01T00:00:30']],
    ] as const)('buys a reward limited to one a %s at the last minute of a period and the first of the next, once each', async (period, last, first, again, next) => {
      await credit(cast.owner, 100);
      const id = await reward(cast.owner, 'Cinema', 10, { redeem_limit: 1, redeem_period: period });
      const call = ([day, when]: readonly [string, string]) => buyAt(at(when, offset), id, at(`${day}T00:00:00`, offset));
      expect(await call(last)).toMatchObject({ ok: true });
      expect(await call(first)).toMatchObject({ ok: true });
      expect(await call(again)).toMatchObject({ ok: false, message: 'sold out' });
      expect(await call(next)).toMatchObject({ ok: true });
    });
  });
});
