// Game tickets and crash rounds as signed-in people against the real database: a ticket is spent with its open
// round in one call, caps and bonus tickets hold against two spends at once, and a round is settled once.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../../server/db/index.ts';
import { as, codeOf, createCast, freshDatabase, pinDatabaseClock, type Account, type Cast } from './fixture.ts';

// Wednesday 12:00 in the app's zone (America/Sao_Paulo, UTC-3).
const NOW = '2027-01-06T15:00:00.000Z';
const TODAY = '2027-01-06';

let db: Database;
let cast: Cast;

async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await db.query<T>(text, params)).rows;
}

type Result = { ok: true; value: Record<string, unknown> } | { ok: false; code?: string; hint?: string; detail?: string };

async function call(who: Account, text: string, params: unknown[]): Promise<Result> {
  try {
    const rows = (await as(db, who, (tx) => tx.query<{ r: Record<string, unknown> }>(text, params))).rows;
    return { ok: true, value: rows[0].r };
  } catch (e) {
    const err = e as { code?: string; hint?: string; detail?: string };
    return { ok: false, code: err.code, hint: err.hint, detail: err.detail };
  }
}

function spend(who: Account, game: string, kind: string, draw: unknown = { crash_point: 2.5 }, price: number | null = null, day = TODAY, dayStart = `${TODAY}T03:00:00Z`) {
  return call(who, 'select public.spend_game_ticket($1, $2, $3::jsonb, $5::date, $6::timestamptz, $4) as r', [game, kind, JSON.stringify(draw), price, day, dayStart]);
}

function settle(who: Account, round: string, multiplier: number | null) {
  return call(who, 'select public.settle_crash_round($1, $2) as r', [round, multiplier]);
}

async function credit(who: Account, points: number) {
  await sql(`insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta) values ($1, 'task', gen_random_uuid()::text, 'completed', $2)`, [who.id, points]);
}

async function checkIn(who: Account, day = TODAY) {
  await sql('insert into public.user_checkins (user_id, date) values ($1, $2)', [who.id, day]);
}

async function ledger(who: Account) {
  return sql<{ source_type: string; source_id: string; points: string; metadata: Record<string, unknown> }>(
    'select source_type, source_id, points_delta::text as points, metadata from public.points_ledger where user_id = $1 and source_type <> $2 order by created_at, id',
    [who.id, 'task'],
  );
}

async function rounds(who: Account) {
  return sql<{ game: string; ticket_kind: string; stake: string; status: string; result: Record<string, unknown> | null }>(
    'select game, ticket_kind, stake::text, status, result from public.game_rounds where user_id = $1 order by created_at, id',
    [who.id],
  );
}

beforeAll(async () => {
  db = await freshDatabase();
  cast = await createCast(db);
});
afterAll(async () => {
  await db?.close();
});

beforeEach(async () => {
  await pinDatabaseClock(db, NOW);
  await sql('delete from public.game_rounds');
  await sql('delete from public.points_ledger');
  await sql('delete from public.user_checkins');
  await sql('delete from public.week_closes');
  await sql('update public.profiles set bonus_casino_tickets = 0');
  await sql(`update public.system_settings set hidden_variables_config = '{}'::jsonb`);
});

describe('spend_game_ticket', () => {
  it('writes the ticket rows of each kind with their open rounds', async () => {
    await checkIn(cast.owner);
    await credit(cast.owner, 20);
    await sql('update public.profiles set bonus_casino_tickets = 2 where id = $1', [cast.owner.id]);

    expect(await spend(cast.owner, 'crash', 'free')).toMatchObject({ ok: true, value: { kind: 'free', stake: 1, used_today: 1, allowance: 2 } });
    expect(await spend(cast.owner, 'crash', 'bonus')).toMatchObject({ ok: true, value: { kind: 'bonus', stake: 1, bonus_tickets: 1 } });
    // Purchasing power 100: crash 5, roulette 2.
    expect(await spend(cast.owner, 'crash', 'paid', { crash_point: 3 }, 5)).toMatchObject({ ok: true, value: { kind: 'paid', stake: 5, price: 5 } });
    expect(await spend(cast.owner, 'roulette', 'paid', { prize: { type: 'loss' } }, 2)).toMatchObject({ ok: true, value: { stake: 2 } });
    expect(await spend(cast.owner, 'roulette', 'free', { prize: { type: 'loss' } })).toMatchObject({ ok: true, value: { stake: 0 } });

    // The clock is pinned, so the rows share their time: compared without an order.
    const rows = await ledger(cast.owner);
    const byText = (a: unknown, b: unknown) => JSON.stringify(a).localeCompare(JSON.stringify(b));
    expect(rows.map((r) => [r.source_type, r.source_id.replace(/\d+$/, ''), r.points, r.metadata]).sort(byText)).toEqual([
      ['minigame_ticket', 'crash_free_', '0', { game: 'crash', ticket_type: 'free', description: 'Uso de Ficha Diária (Acelerômetro)' }],
      ['minigame_ticket', 'crash_bonus_', '0', { game: 'crash', ticket_type: 'bonus', description: 'Uso de Ficha Bônus (Acelerômetro)' }],
      ['store_purchase', 'crash_buy_', '-5', { description: 'Compra Ficha Acelerômetro' }],
      ['store_purchase', 'roulette_buy_', '-2', { description: 'Compra Ficha Roleta' }],
      ['minigame_ticket', 'roulette_free_', '0', { game: 'roulette', ticket_type: 'free', description: 'Uso de Ficha Diária (Roleta)' }],
    ].sort(byText));
    expect((await rounds(cast.owner)).map((r) => [r.game, r.ticket_kind, r.stake, r.status]).sort(byText)).toEqual([
      ['crash', 'free', '1', 'open'],
      ['crash', 'bonus', '1', 'open'],
      ['crash', 'paid', '5', 'open'],
      ['roulette', 'paid', '2', 'open'],
      ['roulette', 'free', '0', 'open'],
    ].sort(byText));
    expect((await sql<{ n: number }>('select bonus_casino_tickets as n from public.profiles where id = $1', [cast.owner.id]))[0].n).toBe(1);
  });

  it('refuses a free ticket before the check-in and past the allowance, counting the ledger', async () => {
    expect(await spend(cast.owner, 'crash', 'free')).toMatchObject({ ok: false, hint: 'no_checkin' });
    await checkIn(cast.owner);
    await sql(`update public.system_settings set hidden_variables_config = '{"free_daily_casino_tickets": 1}'::jsonb`);
    expect(await spend(cast.owner, 'crash', 'free')).toMatchObject({ ok: true });
    expect(await spend(cast.owner, 'crash', 'free')).toMatchObject({ ok: false, hint: 'free_limit' });
    // Each game has its own allowance; an emptied allowance gives none.
    expect(await spend(cast.owner, 'roulette', 'free', {})).toMatchObject({ ok: true });
    await sql(`update public.system_settings set hidden_variables_config = '{"free_daily_casino_tickets": ""}'::jsonb`);
    expect(await spend(cast.member, 'crash', 'free')).toMatchObject({ ok: false });
  });

  it('lets only one of two free spends at once through at the cap', async () => {
    await checkIn(cast.owner);
    expect(await spend(cast.owner, 'crash', 'free')).toMatchObject({ ok: true });
    const results = await Promise.all([spend(cast.owner, 'crash', 'free'), spend(cast.owner, 'crash', 'free')]);
    expect(results.filter((r) => r.ok)).toHaveLength(1);
    expect(results.find((r) => !r.ok)).toMatchObject({ hint: 'free_limit' });
    expect((await ledger(cast.owner)).filter((r) => r.source_type === 'minigame_ticket')).toHaveLength(2);
    expect(await rounds(cast.owner)).toHaveLength(2);
  });

  it('spends a last bonus ticket once when two spends come at once', async () => {
    await sql('update public.profiles set bonus_casino_tickets = 1 where id = $1', [cast.owner.id]);
    const results = await Promise.all([spend(cast.owner, 'crash', 'bonus'), spend(cast.owner, 'roulette', 'bonus', {})]);
    expect(results.filter((r) => r.ok)).toHaveLength(1);
    expect(results.find((r) => !r.ok)).toMatchObject({ hint: 'no_bonus' });
    expect((await sql<{ n: number }>('select bonus_casino_tickets as n from public.profiles where id = $1', [cast.owner.id]))[0].n).toBe(0);
    expect(await ledger(cast.owner)).toHaveLength(1);
    expect(await rounds(cast.owner)).toHaveLength(1);
  });

  it('refuses a paid ticket the balance cannot pay and writes nothing', async () => {
    await credit(cast.owner, 4);
    expect(await spend(cast.owner, 'crash', 'paid', { crash_point: 2 }, 5)).toMatchObject({ ok: false, hint: 'insufficient_balance', detail: '5' });
    expect(await ledger(cast.owner)).toEqual([]);
    expect(await rounds(cast.owner)).toEqual([]);
  });

  it('prices paid tickets from the closed weeks, refuses a stale price and stops at the daily cap', async () => {
    await credit(cast.owner, 100);
    // Purchasing power 250: crash max(1, floor(12.5)) = 12.
    await sql(`insert into public.week_closes (user_id, week_start, final_points, max_points) values ($1, date_trunc('week', current_date)::date - 7, 200, 250)`, [cast.owner.id]);
    expect(await spend(cast.owner, 'crash', 'paid', { crash_point: 2 }, 5)).toMatchObject({ ok: false, hint: 'price_changed', detail: '12' });
    expect(await spend(cast.owner, 'crash', 'paid', { crash_point: 2 }, 12)).toMatchObject({ ok: true, value: { stake: 12 } });
    expect(await spend(cast.owner, 'crash', 'paid', { crash_point: 2 }, 12)).toMatchObject({ ok: true });
    expect(await spend(cast.owner, 'crash', 'paid', { crash_point: 2 }, 12)).toMatchObject({ ok: false, hint: 'paid_limit' });
    const paid = (await ledger(cast.owner)).filter((r) => r.source_type === 'store_purchase');
    expect(paid.map((r) => r.points)).toEqual(['-12', '-12']);
  });

  it('refuses a crash round without a crash point, and nobody writes or reads rounds directly', async () => {
    await checkIn(cast.owner);
    expect(await spend(cast.owner, 'crash', 'free', {})).toMatchObject({ ok: false, code: '22023' });
    expect(await spend(cast.owner, 'crash', 'free', { crash_point: 0.5 })).toMatchObject({ ok: false, code: '22023' });
    expect(await codeOf(db, cast.owner, `insert into public.game_rounds (user_id, game, ticket_kind) values ($1, 'crash', 'free')`, [cast.owner.id])).toBe('42501');
    expect(await spend(cast.owner, 'crash', 'free')).toMatchObject({ ok: true });
    expect(await codeOf(db, cast.owner, `update public.game_rounds set status = 'settled', settled_at = now()`)).toBe('42501');
    const seen = await as(db, cast.member, (tx) => tx.query('select id from public.game_rounds'));
    expect(seen.rows).toEqual([]);
    const own = await as(db, cast.owner, (tx) => tx.query('select id from public.game_rounds'));
    expect(own.rows).toHaveLength(1);
  });
});

describe('settle_crash_round', () => {
  async function openRound(who: Account, kind: 'free' | 'paid', crashPoint: number) {
    if (kind === 'free') await checkIn(who);
    else await credit(who, 50);
    const r = await spend(who, 'crash', kind, { crash_point: crashPoint }, kind === 'paid' ? 5 : null);
    if (!r.ok) throw new Error(`spend refused: ${r.hint}`);
    // Begun a minute ago: the curve has passed any crash point by now.
    await sql(`update public.game_rounds set created_at = created_at - interval '60 seconds' where id = $1`, [r.value.round_id]);
    return String(r.value.round_id);
  }

  const results = async (who: Account) => (await ledger(who)).filter((r) => r.source_type === 'minigame');

  it.each([
    ['free', 2.5, 1.5, 'Acelerômetro (2.50x)'],
    ['paid', 2.5, 12.5, 'Acelerômetro (2.50x)'],
    ['free', 1.0513, 0.05, 'Acelerômetro (1.05x)'],
    ['paid', 1, 5, 'Acelerômetro (1.00x)'],
    ['free', 1, 0, 'Acelerômetro (1.00x)'],
  ] as const)('pays a %s stake cashed out at %sx: %s points', async (kind, m, points, description) => {
    const round = await openRound(cast.owner, kind, 3);
    expect(await settle(cast.owner, round, m)).toMatchObject({ ok: true, value: { won: true, already_settled: false } });
    const rows = await results(cast.owner);
    expect(rows.map((r) => [r.source_id.replace(/\d+$/, ''), Number(r.points), r.metadata.description])).toEqual([['crash_', points, description]]);
  });

  it('writes an explosion at the stored crash point with no points, and settles once', async () => {
    const round = await openRound(cast.owner, 'free', 1.234);
    expect(await settle(cast.owner, round, null)).toMatchObject({ ok: true, value: { won: false, won_amount: 0, multiplier_text: '1.23' } });
    // A later cash-out of the same round changes nothing and answers the result written.
    expect(await settle(cast.owner, round, 1.1)).toMatchObject({ ok: true, value: { won: false, already_settled: true } });
    const rows = await results(cast.owner);
    expect(rows.map((r) => [Number(r.points), r.metadata.description])).toEqual([[0, 'Acelerômetro (1.23x)']]);
    expect((await rounds(cast.owner))[0]).toMatchObject({ status: 'settled', result: { won: false } });
  });

  it('writes one result row when a cash-out races the explosion or is pressed twice', async () => {
    const round = await openRound(cast.owner, 'free', 2);
    const outcomes = await Promise.all([settle(cast.owner, round, 1.9), settle(cast.owner, round, null), settle(cast.owner, round, 1.95)]);
    expect(outcomes.every((o) => o.ok)).toBe(true);
    expect(outcomes.filter((o) => o.ok && o.value.already_settled === false)).toHaveLength(1);
    expect(await results(cast.owner)).toHaveLength(1);
  });

  it('closes, writing no row, only the rounds that can no longer be running, once, and only the caller\'s', async () => {
    const abandoned = async (who: Account) => call(who, 'select public.settle_abandoned_crash_rounds() as r', []);
    // A round at 2x lasts 3.5 s + 2·ln(20) ≈ 9.5 s, plus 5 s for a cash-out on its way.
    await checkIn(cast.owner);
    await checkIn(cast.member);
    const open = async (who: Account) => {
      const r = await spend(who, 'crash', 'free', { crash_point: 2 });
      if (!r.ok) throw new Error(`spend refused: ${r.hint}`);
      return String(r.value.round_id);
    };
    const old = await open(cast.owner);
    const live = await open(cast.owner);
    const theirs = await open(cast.member);
    await sql(`update public.game_rounds set created_at = $2::timestamptz - interval '15 seconds' where id = any ($1)`, [[old, theirs], NOW]);
    await sql(`update public.game_rounds set created_at = $2::timestamptz - interval '13 seconds' where id = $1`, [live, NOW]);

    const first = await abandoned(cast.owner);
    expect(first).toMatchObject({ ok: true, value: { settled: 1 } });
    // The round still in play is left to its device, and the caller is told when it can be closed.
    const nextAt = first.ok ? Date.parse(String(first.value.next_at)) : NaN;
    expect(Math.abs(nextAt - (Date.parse(NOW) - 13_000 + 14_491))).toBeLessThan(50);
    expect(await abandoned(cast.owner)).toMatchObject({ ok: true, value: { settled: 0 } });

    const mine = await sql<{ id: string; status: string; abandoned: boolean | null }>(
      `select id, status, (result->>'abandoned')::boolean as abandoned from public.game_rounds where user_id = $1`,
      [cast.owner.id],
    );
    expect(Object.fromEntries(mine.map((r) => [r.id, [r.status, r.abandoned]]))).toEqual({ [old]: ['settled', true], [live]: ['open', null] });
    // No result row: the ticket stays spent and the streak sees nothing.
    expect(await results(cast.owner)).toEqual([]);
    expect((await rounds(cast.member))[0].status).toBe('open');
    // Its device, coming back late, is told the round is over and writes nothing.
    expect(await settle(cast.owner, old, null)).toMatchObject({ ok: true, value: { already_settled: true, won: false, multiplier_text: '2.00' } });
    expect(await results(cast.owner)).toEqual([]);
  });

  it('refuses a cash-out above the crash point, and rounds of someone else', async () => {
    const round = await openRound(cast.owner, 'free', 1.5);
    expect(await settle(cast.owner, round, 1.51)).toMatchObject({ ok: false, hint: 'multiplier_above_crash' });
    expect(await settle(cast.member, round, null)).toMatchObject({ ok: false, hint: 'no_round' });
    expect(await results(cast.owner)).toEqual([]);
    expect((await rounds(cast.owner))[0].status).toBe('open');
  });
});

describe('crafted game calls', () => {
  const growthRound = async (crashPoint: number, secondsAgo: number) => {
    await checkIn(cast.owner);
    const r = await spend(cast.owner, 'crash', 'free', { crash_point: crashPoint });
    if (!r.ok) throw new Error(`spend refused: ${r.hint}`);
    await sql(`update public.game_rounds set created_at = $2::timestamptz - make_interval(secs => $3) where id = $1`, [r.value.round_id, NOW, secondsAgo]);
    return String(r.value.round_id);
  };

  it('refuses a crash point outside the configured buckets', async () => {
    await checkIn(cast.owner);
    expect(await spend(cast.owner, 'crash', 'free', { crash_point: 1e9 })).toMatchObject({ ok: false, code: '22023' });
    expect(await spend(cast.owner, 'crash', 'free', { crash_point: 15.01 })).toMatchObject({ ok: false, code: '22023' });
    expect(await spend(cast.owner, 'crash', 'free', { crash_point: 15 })).toMatchObject({ ok: true });
    // A stored bucket replaces the built-in one.
    await sql(`update public.system_settings set accelerometer_config = '{"high": {"chance": 1, "min": 10, "max": 20}}'::jsonb`);
    try {
      expect(await spend(cast.owner, 'crash', 'free', { crash_point: 20 })).toMatchObject({ ok: true });
      expect(await spend(cast.owner, 'crash', 'bonus', { crash_point: 20.5 })).toMatchObject({ ok: false, code: '22023' });
    } finally {
      await sql('update public.system_settings set accelerometer_config = null');
    }
  });

  it.each([
    // [crash point, seconds since the ticket, cash-out, accepted]
    [15, 0.003, 14.9, false],
    [15, 1, 1, true],
    [15, 12, 8.4, true],
    [15, 12, 9, false],
    [3, 60, 3, true],
  ] as const)('a round at %sx, %s s old: a cash-out at %sx is accepted: %s', async (crash, ago, m, accepted) => {
    const round = await growthRound(crash, ago);
    const r = await settle(cast.owner, round, m);
    if (accepted) expect(r).toMatchObject({ ok: true, value: { won: true } });
    else expect(r).toMatchObject({ ok: false, hint: 'multiplier_above_growth' });
    expect((await sql(`select 1 from public.points_ledger where source_type = 'minigame'`)).length).toBe(accepted ? 1 : 0);
  });

  it('counts the day’s caps from the server’s day, whatever start the device sends', async () => {
    await checkIn(cast.owner);
    await credit(cast.owner, 100);
    const later = new Date(Date.parse(NOW) + 5 * 60_000).toISOString();
    for (const kind of ['free', 'paid'] as const) {
      expect(await spend(cast.owner, 'crash', kind, { crash_point: 2 }, kind === 'paid' ? 5 : null)).toMatchObject({ ok: true });
      expect(await spend(cast.owner, 'crash', kind, { crash_point: 2 }, kind === 'paid' ? 5 : null)).toMatchObject({ ok: true });
      const third = await spend(cast.owner, 'crash', kind, { crash_point: 2 }, kind === 'paid' ? 5 : null, TODAY, later);
      expect(third).toMatchObject({ ok: false, hint: kind === 'free' ? 'free_limit' : 'paid_limit' });
    }
  });

  it('takes the device’s day only when it is today somewhere in Brazil', async () => {
    await checkIn(cast.owner, '2027-01-05');
    await checkIn(cast.owner, '2027-01-07');
    await checkIn(cast.owner);
    // At noon every zone of the country shares the day.
    expect(await spend(cast.owner, 'crash', 'free', { crash_point: 2 }, null, '2027-01-05')).toMatchObject({ ok: false, code: '22023' });
    expect(await spend(cast.owner, 'crash', 'free', { crash_point: 2 }, null, '2027-01-07')).toMatchObject({ ok: false, code: '22023' });
    // 01:00 in São Paulo is still 23:00 of the day before in Acre (UTC-5): that device plays its own day, with
    // the caps counted from the earlier of the two midnights.
    await pinDatabaseClock(db, '2027-01-07T04:00:00Z');
    expect(await spend(cast.owner, 'crash', 'free', { crash_point: 2 }, null, '2027-01-06')).toMatchObject({ ok: true, value: { used_today: 1 } });
    expect(await spend(cast.owner, 'crash', 'free', { crash_point: 2 }, null, '2027-01-07')).toMatchObject({ ok: true, value: { used_today: 2 } });
    expect(await spend(cast.owner, 'crash', 'free', { crash_point: 2 }, null, '2027-01-06')).toMatchObject({ ok: false, hint: 'free_limit' });
  });
});
