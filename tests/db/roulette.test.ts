// The roulette's prize as the signed-in player against the real database: one call applies the prize kept in the
// open round and its ledger row together, once, and grants only what a spin can give.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../../server/db/index.ts';
import { as, createCast, freshDatabase, type Account, type Cast } from './fixture.ts';

let db: Database;
let cast: Cast;

async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await db.query<T>(text, params)).rows;
}

/** An open roulette round holding a drawn prize, written as the database owner (as the ticket spending does). */
async function round(who: Account, prize: Record<string, unknown>, extra: Record<string, unknown> = {}, game = 'roulette'): Promise<string> {
  const rows = await sql<{ id: string }>(
    `insert into public.game_rounds (user_id, game, ticket_kind, stake, draw) values ($1, $2, 'free', 0, $3) returning id`,
    [who.id, game, JSON.stringify({ prize, ...extra })],
  );
  return rows[0].id;
}

async function award(who: Account, roundId: string) {
  try {
    const rows = (await as(db, who, (tx) => tx.query<{ r: Record<string, unknown> }>('select public.award_roulette_prize($1) as r', [roundId]))).rows;
    return { ok: true as const, value: rows[0].r };
  } catch (e) {
    const err = e as { code?: string; message?: string };
    return { ok: false as const, code: err.code, message: err.message };
  }
}

async function reward(owner: Account, title: string): Promise<string> {
  return (await sql<{ id: string }>('insert into public.rewards (user_id, title, cost_pct) values ($1, $2, 10) returning id', [owner.id, title]))[0].id;
}

async function state(who: Account) {
  const ledger = await sql<{ source_id: string; points_delta: string; action_type: string; metadata: Record<string, unknown> }>(
    `select source_id, points_delta::text, action_type, metadata from public.points_ledger where user_id = $1 and source_type = 'minigame_roulette' order by created_at`,
    [who.id],
  );
  const items = await sql<{ item_type: string; quantity: number; reward_id: string | null; points_value: number | null }>(
    'select item_type, quantity, reward_id, points_value from public.user_inventory where user_id = $1 order by item_type, created_at',
    [who.id],
  );
  const [profile] = await sql<{ bonus_casino_tickets: number }>('select bonus_casino_tickets from public.profiles where id = $1', [who.id]);
  return { ledger, items, tickets: profile.bonus_casino_tickets };
}

const roundStatus = async (id: string) => (await sql<{ status: string; settled: boolean }>('select status, settled_at is not null as settled from public.game_rounds where id = $1', [id]))[0];

const WHEEL_WITH_VOUCHER = JSON.stringify([
  { name: 'Não foi dessa vez', pct: 50, type: 'loss' },
  { name: 'Vale', pct: 10, type: 'cash_voucher', bonus: 3 },
  { name: 'Vale Grande', pct: 10, type: 'cash_voucher', bonus: '20' },
  { name: 'Não foi dessa vez', pct: 10, type: 'loss' },
  { name: 'Não foi dessa vez', pct: 5, type: 'loss' },
  { name: 'Não foi dessa vez', pct: 5, type: 'loss' },
  { name: 'Não foi dessa vez', pct: 5, type: 'loss' },
  { name: 'Ficha Extra', pct: 5, type: 'ticket' },
]);

beforeAll(async () => {
  db = await freshDatabase();
  cast = await createCast(db);
});
afterAll(async () => {
  await db?.close();
});

beforeEach(async () => {
  await sql('delete from public.game_rounds');
  await sql('delete from public.points_ledger');
  await sql('delete from public.user_inventory');
  await sql('delete from public.rewards');
  await sql('delete from public.week_closes');
  await sql('update public.profiles set bonus_casino_tickets = 0');
});

describe('award_roulette_prize', () => {
  it('writes each prize type with its ledger row, settling the round', async () => {
    const cinema = await reward(cast.owner, 'Cinema');
    await sql('update public.system_settings set roulette_shares = $1', [WHEEL_WITH_VOUCHER]);
    await sql('update public.profiles set bonus_casino_tickets = 2 where id = $1', [cast.owner.id]);

    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ type: 'real_reward', label: 'Recompensa: Cinema', value: cinema }, {}],
      [{ type: 'system_item', label: 'Salva-vidas', value: 'system_vale_descanso' }, {}],
      [{ type: 'system_item', label: 'Benefício Surpresa' }, {}],
      [{ type: 'ticket', label: 'Giro Extra! (+1 Ticket)', value: 1 }, {}],
      [{ type: 'cash_voucher', label: 'Vale 3,00', value: 3 }, { voucher_points: 3 }],
      [{ type: 'loss', label: 'Não foi dessa vez' }, {}],
    ];
    const answers = [];
    for (const [prize, extra] of cases) {
      const id = await round(cast.owner, prize, extra);
      const r = await award(cast.owner, id);
      expect(r.ok, JSON.stringify(r)).toBe(true);
      answers.push(r.value);
      expect(await roundStatus(id)).toEqual({ status: 'settled', settled: true });
    }
    expect(answers.map((a) => a?.already_settled)).toEqual([false, false, false, false, false, false]);
    expect(answers[3]).toMatchObject({ type: 'ticket', bonus_tickets: 3 });

    const s = await state(cast.owner);
    expect(s.tickets).toBe(3);
    expect(s.items).toEqual([
      { item_type: 'reward', quantity: 1, reward_id: cinema, points_value: null },
      { item_type: 'roulette_cash_voucher', quantity: 1, reward_id: null, points_value: 3 },
      { item_type: 'system_vale_descanso', quantity: 1, reward_id: null, points_value: null },
      { item_type: 'system_vale_preguica', quantity: 1, reward_id: null, points_value: null },
    ]);
    expect(s.ledger.map((l) => [l.source_id.replace(/\d+$/, ''), l.points_delta, l.action_type, l.metadata])).toEqual([
      ['roulette_win_', '0', 'completed', { description: 'Roleta: Recompensa (Recompensa: Cinema)', item_type: 'real_reward' }],
      ['roulette_win_', '0', 'completed', { description: 'Roleta: Salva-vidas', item_type: 'system_item' }],
      ['roulette_win_', '0', 'completed', { description: 'Roleta: Benefício Surpresa', item_type: 'system_item' }],
      ['roulette_ticket_', '0', 'completed', { description: 'Roleta: Giro Extra Livre', item_type: 'fichas_bonus', quantity: 1 }],
      ['roulette_win_', '0', 'completed', { description: 'Roleta: Vale de 3 Pontos' }],
      ['roulette_loss_', '0', 'completed', { description: 'Roleta: Perda', item_type: 'loss' }],
    ]);
    expect(s.ledger.every((l) => /^roulette_[a-z]+_\d{13}$/.test(l.source_id))).toBe(true);
  });

  it('adds a unit to a row already held, also one used down to 0, and a new row per voucher', async () => {
    const cinema = await reward(cast.owner, 'Cinema');
    await sql('update public.system_settings set roulette_shares = $1', [WHEEL_WITH_VOUCHER]);
    await sql(`insert into public.user_inventory (user_id, item_type, quantity, reward_id) values ($1, 'reward', 0, $2), ($1, 'system_escudo_sequencia', 2, null)`, [cast.owner.id, cinema]);
    await award(cast.owner, await round(cast.owner, { type: 'real_reward', label: 'x', value: cinema }));
    await award(cast.owner, await round(cast.owner, { type: 'system_item', label: 'Escudo', value: 'system_escudo_sequencia' }));
    await award(cast.owner, await round(cast.owner, { type: 'cash_voucher', label: 'Vale', value: 3 }, { voucher_points: 3 }));
    await award(cast.owner, await round(cast.owner, { type: 'cash_voucher', label: 'Vale Grande', value: 20 }, { voucher_points: 20 }));
    const s = await state(cast.owner);
    expect(s.items.map((i) => [i.item_type, i.quantity, i.points_value])).toEqual([
      ['reward', 1, null],
      ['roulette_cash_voucher', 1, 3],
      ['roulette_cash_voucher', 1, 20],
      ['system_escudo_sequencia', 3, null],
    ]);
  });

  it('applies a round once: a second call, and two calls at once, write one prize', async () => {
    const first = await round(cast.owner, { type: 'ticket', label: 'Ficha Extra', value: 1 });
    expect(await award(cast.owner, first)).toMatchObject({ ok: true, value: { already_settled: false, bonus_tickets: 1 } });
    expect(await award(cast.owner, first)).toMatchObject({ ok: true, value: { already_settled: true, type: 'ticket' } });

    const second = await round(cast.owner, { type: 'system_item', label: 'Dia Neutro', value: 'system_vale_descanso' });
    const both = await Promise.all([award(cast.owner, second), award(cast.owner, second)]);
    expect(both.map((b) => b.ok && b.value.already_settled).sort()).toEqual([false, true]);

    const s = await state(cast.owner);
    expect(s.tickets).toBe(1);
    expect(s.items.map((i) => [i.item_type, i.quantity])).toEqual([['system_vale_descanso', 1]]);
    expect(s.ledger).toHaveLength(2);
  });

  it('raises the bonus tickets by increment, keeping a change made meanwhile', async () => {
    const id = await round(cast.owner, { type: 'ticket', label: 'Ficha Extra', value: 1 });
    // Another device spent or won tickets after this page read its count.
    await sql('update public.profiles set bonus_casino_tickets = 5 where id = $1', [cast.owner.id]);
    await award(cast.owner, id);
    expect((await state(cast.owner)).tickets).toBe(6);
  });

  it("refuses someone else's round, a crash round and a missing one, writing nothing", async () => {
    const mine = await round(cast.owner, { type: 'ticket', label: 'Ficha Extra', value: 1 });
    const crash = await round(cast.owner, { type: 'ticket', label: 'Ficha Extra', value: 1 }, {}, 'crash');
    for (const [who, id] of [
      [cast.member, mine],
      [cast.stranger, mine],
      [cast.owner, crash],
      [cast.owner, '00000000-0000-4000-8000-000000000000'],
    ] as const) {
      expect(await award(who, id)).toMatchObject({ ok: false, code: 'PT404' });
    }
    expect(await award(cast.noAccess, mine)).toMatchObject({ ok: false, code: '42501' });
    expect((await roundStatus(mine)).status).toBe('open');
    for (const who of [cast.owner, cast.member, cast.stranger]) {
      const s = await state(who);
      expect([s.tickets, s.ledger.length]).toEqual([0, 0]);
    }
  });

  it('grants a reward of the household but refuses a stranger’s reward and prizes no spin gives', async () => {
    await sql('update public.system_settings set roulette_shares = $1', [WHEEL_WITH_VOUCHER]);
    const strangers = await reward(cast.stranger, 'Viagem');
    const members = await reward(cast.member, 'Jantar');
    const refused: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ type: 'real_reward', label: 'Recompensa: Viagem', value: strangers }, {}],
      [{ type: 'real_reward', label: 'x', value: 'not-a-uuid' }, {}],
      [{ type: 'system_item', label: 'Vale', value: 'roulette_cash_voucher' }, {}],
      [{ type: 'system_item', label: 'Recompensa', value: 'reward' }, {}],
      // The stored wheel's vouchers give 3 or 20 points at purchasing power 100.
      [{ type: 'cash_voucher', label: 'Vale', value: 3 }, { voucher_points: 500 }],
      [{ type: 'cash_voucher', label: 'Vale', value: 3 }, { voucher_points: 2.5 }],
      [{ type: 'cash_voucher', label: 'Vale', value: 3 }, {}],
      [{ type: 'jackpot', label: 'Tudo' }, {}],
    ];
    for (const [prize, extra] of refused) {
      const id = await round(cast.owner, prize, extra);
      const r = await award(cast.owner, id);
      expect(r.ok, JSON.stringify(prize)).toBe(false);
      expect((await roundStatus(id)).status).toBe('open');
    }
    expect(await state(cast.owner)).toEqual({ ledger: [], items: [], tickets: 0 });

    const ok = await award(cast.owner, await round(cast.owner, { type: 'real_reward', label: 'Recompensa: Jantar', value: members }));
    expect(ok).toMatchObject({ ok: true, value: { type: 'real_reward', label: 'Recompensa: Jantar' } });
  });

  it('refuses any voucher while the stored wheel has no voucher slice, and sizes vouchers by the purchasing power', async () => {
    await sql(`update public.system_settings set roulette_shares = '[]'`);
    expect(await award(cast.owner, await round(cast.owner, { type: 'cash_voucher', label: 'Vale', value: 3 }, { voucher_points: 3 }))).toMatchObject({ ok: false, code: '22023' });

    await sql('update public.system_settings set roulette_shares = $1', [WHEEL_WITH_VOUCHER]);
    // Purchasing power 250 (median of the newest positive maxima): 3% is 8 points (7.5 rounded up).
    for (const [i, max] of [250, 250, 250, 250].entries()) {
      await sql(`insert into public.week_closes (user_id, week_start, final_points, max_points) values ($1, date '2026-01-05' + $2::int * 7, 0, $3)`, [cast.owner.id, i, max]);
    }
    expect(await award(cast.owner, await round(cast.owner, { type: 'cash_voucher', label: 'Vale', value: 3 }, { voucher_points: 3 }))).toMatchObject({ ok: false });
    expect(await award(cast.owner, await round(cast.owner, { type: 'cash_voucher', label: 'Vale', value: 3 }, { voucher_points: 8 }))).toMatchObject({ ok: true, value: { voucher_points: 8 } });
  });
});
