// Mission and check-in tier claims and the daily check-in, as signed-in people against the real database.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../../server/db/index.ts';
import { as, createCast, freshDatabase, pinDatabaseClock, tryAs, type Account, type Cast } from './fixture.ts';

// Wednesday 12:00 in the app's zone (America/Sao_Paulo, UTC-3); its week began on Monday 2027-01-04.
const NOW = '2027-01-06T15:00:00.000Z';
const TODAY = '2027-01-06';
const MONDAY = '2027-01-04';

let db: Database;
let cast: Cast;

async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await db.query<T>(text, params)).rows;
}

async function call(who: Account, text: string, params: unknown[] = []) {
  try {
    const rows = (await as(db, who, (tx) => tx.query<{ r: unknown }>(text, params))).rows;
    return { ok: true as const, value: rows[0]?.r as Record<string, unknown> };
  } catch (e) {
    const err = e as { code?: string; message?: string };
    return { ok: false as const, code: err.code, message: err.message };
  }
}

const checkIn = (who: Account, offsetDays = 0, tickets = 2) =>
  call(who, `select public.perform_checkin($3::date + $1::int, $2) as r`, [offsetDays, tickets, TODAY]);
const claimTier = (who: Account, days: number) => call(who, `select public.claim_checkin_bonus($1) as r`, [days]);
const claimMission = (who: Account, title: string, weekStart: string) =>
  call(who, `select public.claim_mission_reward($1, $2::date) as r`, [title, weekStart]);

async function profile(a: Account) {
  return (await sql<{ streak: number; tickets: number }>(
    'select current_checkin_streak as streak, bonus_casino_tickets as tickets from public.profiles where id = $1',
    [a.id],
  ))[0];
}
const ledgerOf = (a: Account) =>
  sql<{ source_id: string; points_delta: string; action_type: string | null; metadata: Record<string, unknown> }>(
    `select source_id, points_delta::text, action_type, metadata from public.points_ledger where user_id = $1 and source_type = 'mission_bonus' order by created_at, metadata->>'description'`,
    [a.id],
  );

async function setMissions(config: unknown) {
  await sql('update public.system_settings set missions_config = $1', [JSON.stringify(config)]);
}

/** Makes `monday` the household's active week: its newest close is the week before. */
async function activeWeekIs(who: Account, monday: string) {
  await sql(`insert into public.week_closes (user_id, week_start) values ($1, $2::date - 7) on conflict do nothing`, [who.id, monday]);
}

beforeAll(async () => {
  db = await freshDatabase();
  cast = await createCast(db);
});
beforeEach(async () => {
  await pinDatabaseClock(db, NOW);
});
afterAll(async () => {
  await db?.close();
});

describe('perform_checkin', () => {
  beforeEach(async () => {
    await sql('delete from public.user_checkins');
    await sql(`delete from public.points_ledger where source_type = 'mission_bonus'`);
    await sql('update public.profiles set current_checkin_streak = 0, bonus_casino_tickets = 0');
  });

  it('writes the day, the streak and the two ticket records together; a second check-in of the day changes nothing', async () => {
    const first = await checkIn(cast.owner, 0, 3);
    expect(first).toMatchObject({ ok: true, value: { streak: 1 } });
    const rows = await ledgerOf(cast.owner);
    expect(rows.map((r) => [r.source_id, r.points_delta, r.action_type, r.metadata])).toEqual([
      ['', '0', null, { description: 'Fichas Diárias (Acelerômetro)', item_type: 'fichas_bonus', quantity: 3 }],
      ['', '0', null, { description: 'Fichas Diárias (Roleta)', item_type: 'fichas_bonus', quantity: 3 }],
    ]);

    const second = await checkIn(cast.owner, 0, 3);
    expect(second).toMatchObject({ ok: false, code: '23505', message: 'already checked in' });
    expect((await profile(cast.owner)).streak).toBe(1);
    expect(await ledgerOf(cast.owner)).toHaveLength(2);
    expect(await sql('select 1 from public.user_checkins where user_id = $1', [cast.owner.id])).toHaveLength(1);
  });

  it.each([
    ['continues from yesterday', true, 5, 6],
    ['starts again at 1 after a break, whatever was stored', false, 5, 1],
  ])('%s', async (_n, yesterday, stored, expected) => {
    await sql('update public.profiles set current_checkin_streak = $2 where id = $1', [cast.member.id, stored]);
    if (yesterday) await sql('insert into public.user_checkins (user_id, date) values ($1, $2::date - 1)', [cast.member.id, TODAY]);
    expect(await checkIn(cast.member)).toMatchObject({ ok: true, value: { streak: expected } });
    expect((await profile(cast.member)).streak).toBe(expected);
  });

  it('refuses a day far from today, a silly ticket count and callers without access, writing nothing', async () => {
    expect(await checkIn(cast.owner, -5)).toMatchObject({ ok: false, code: '22023' });
    expect(await checkIn(cast.owner, 0, -1)).toMatchObject({ ok: false, code: '22023' });
    expect(await checkIn(cast.noAccess)).toMatchObject({ ok: false, code: '42501' });
    expect(await sql('select 1 from public.user_checkins')).toHaveLength(0);
    const anon = await tryAs(db, 'anon', (tx) => tx.query('select public.perform_checkin(current_date, 2)'));
    expect(anon.ok).toBe(false);
  });

  it('is for today: yesterday and tomorrow pass only while a zone of the country is still, or already, there', async () => {
    // Wednesday noon: every zone is on Wednesday.
    expect(await checkIn(cast.owner, -1)).toMatchObject({ ok: false, code: '22023' });
    expect(await checkIn(cast.owner, 1)).toMatchObject({ ok: false, code: '22023' });
    // Thursday 01:00 in São Paulo is Wednesday 23:00 in Acre (UTC-5): that device checks in on its Wednesday.
    await pinDatabaseClock(db, '2027-01-07T04:00:00Z');
    expect(await checkIn(cast.owner, 0)).toMatchObject({ ok: true, value: { date: TODAY } });
    expect(await checkIn(cast.owner, -1)).toMatchObject({ ok: false, code: '22023' });
    // Wednesday 23:30 in São Paulo is Thursday 00:30 in Fernando de Noronha (UTC-2).
    await pinDatabaseClock(db, '2027-01-07T02:30:00Z');
    expect(await checkIn(cast.member, 1)).toMatchObject({ ok: true, value: { date: '2027-01-07' } });
    expect(await checkIn(cast.member, 2)).toMatchObject({ ok: false, code: '22023' });
  });
});

describe('claim_checkin_bonus', () => {
  beforeEach(async () => {
    await sql('delete from public.mission_claims');
    await sql('delete from public.user_checkins');
    await sql(`delete from public.points_ledger where source_type = 'mission_bonus'`);
    await sql('delete from public.week_closes');
    await sql('update public.profiles set current_checkin_streak = 0, bonus_casino_tickets = 0');
    await setMissions({
      checkin_bonus: [
        { days: 2, bonus: 3, type: 'fichas' },
        { days: 3, bonus: 10, type: 'pontos' },
      ],
      auto_streak_bonus: { enabled: true, interval: 4, bonus: 1, increment: 2, type: 'fichas' },
      custom_missions: [],
    });
  });

  async function runOfDays(a: Account, from: number, to: number) {
    await sql(`insert into public.user_checkins (user_id, date) select $1, $4::date + g from generate_series($2::int, $3::int) g`, [a.id, from, to, TODAY]);
  }

  it('pays a reached ticket tier once, by increment, with the ledger row the wallet shows', async () => {
    await runOfDays(cast.owner, -1, 0);
    await sql('update public.profiles set bonus_casino_tickets = 4 where id = $1', [cast.owner.id]);
    expect(await claimTier(cast.owner, 2)).toMatchObject({ ok: true, value: { type: 'fichas', tickets: 3 } });
    expect((await profile(cast.owner)).tickets).toBe(7);
    const [row] = await ledgerOf(cast.owner);
    expect(row.source_id).toMatch(/^checkin_2_\d{13}$/);
    expect(row).toMatchObject({ points_delta: '0', action_type: 'completed', metadata: { description: 'Bonus checkin 2/2', item_type: 'fichas_bonus', quantity: 3 } });

    expect(await claimTier(cast.owner, 2)).toMatchObject({ ok: false, code: '23505' });
    expect((await profile(cast.owner)).tickets).toBe(7);
    expect(await ledgerOf(cast.owner)).toHaveLength(1);
  });

  it('a tier is earned again by a new run, and claims of old runs never free it again', async () => {
    await runOfDays(cast.owner, -10, -9);
    await runOfDays(cast.owner, -1, 0);
    expect((await claimTier(cast.owner, 2)).ok).toBe(true);
    expect((await claimTier(cast.owner, 2)).ok).toBe(true);
    expect(await claimTier(cast.owner, 2)).toMatchObject({ ok: false, code: '23505' });
    // However many newer ledger rows there are, the claims stay on record.
    await sql(`insert into public.points_ledger (user_id, source_type, metadata) select $1, 'mission_bonus', '{}' from generate_series(1, 50)`, [cast.owner.id]);
    expect(await claimTier(cast.owner, 2)).toMatchObject({ ok: false, code: '23505' });
  });

  it('points tiers pay the share of the purchasing power; automatic tiers grow by their increment', async () => {
    await runOfDays(cast.owner, -7, 0);
    await sql(`insert into public.week_closes (user_id, week_start, final_points, max_points) values ($1, '2026-01-05', 10, 40), ($1, '2026-01-12', 10, 60)`, [cast.owner.id]);
    expect(await claimTier(cast.owner, 3)).toMatchObject({ ok: true, value: { type: 'pontos', points: 5 } });
    expect(await claimTier(cast.owner, 8)).toMatchObject({ ok: true, value: { type: 'fichas', tickets: 3 } });
    expect(await claimTier(cast.owner, 5)).toMatchObject({ ok: false, code: '22023' });
    expect(await claimTier(cast.owner, 12)).toMatchObject({ ok: false, code: '23505' });
  });

  it('is individual: a linked member with no run of their own gets nothing, and sees the claim', async () => {
    await runOfDays(cast.owner, -1, 0);
    expect((await claimTier(cast.owner, 2)).ok).toBe(true);
    expect(await claimTier(cast.member, 2)).toMatchObject({ ok: false, code: '23505' });
    const seen = await as(db, cast.member, (tx) => tx.query(`select claim_key from public.mission_claims where kind = 'checkin'`));
    expect(seen.rows).toEqual([{ claim_key: '2' }]);
    const stranger = await as(db, cast.stranger, (tx) => tx.query('select 1 from public.mission_claims'));
    expect(stranger.rows).toHaveLength(0);
  });

  it('a failing credit leaves no tickets and no claim, and the tier stays claimable', async () => {
    await runOfDays(cast.owner, -1, 0);
    await sql(`
      create function public.fail_mission_credit() returns trigger language plpgsql as $$
      begin raise exception 'ledger unavailable'; end $$`);
    await sql(`create trigger fail_mission_credit before insert on public.points_ledger for each row
               when (new.source_type = 'mission_bonus') execute function public.fail_mission_credit()`);
    try {
      expect(await claimTier(cast.owner, 2)).toMatchObject({ ok: false });
      expect((await profile(cast.owner)).tickets).toBe(0);
      expect(await sql('select 1 from public.mission_claims')).toHaveLength(0);
    } finally {
      await sql('drop trigger fail_mission_credit on public.points_ledger');
      await sql('drop function public.fail_mission_credit()');
    }
    expect((await claimTier(cast.owner, 2)).ok).toBe(true);
  });

  it('clients cannot write claims or call the payout directly', async () => {
    const insert = await tryAs(db, cast.owner, (tx) =>
      tx.query(`insert into public.mission_claims (user_id, kind, claim_key, household_key, reach) values ($1, 'checkin', '2', $1, 1)`, [cast.owner.id]),
    );
    expect(insert.ok).toBe(false);
    const pay = await tryAs(db, cast.owner, (tx) => tx.query(`select public.pay_mission_reward(gen_random_uuid(), 'x', 'x', 'fichas', 100)`));
    expect(pay).toMatchObject({ ok: false, code: '42501' });
  });
});

describe('claim_mission_reward', () => {
  beforeEach(async () => {
    await sql('delete from public.mission_claims');
    await sql(`delete from public.points_ledger where source_type = 'mission_bonus'`);
    await sql('delete from public.week_closes');
    await sql('delete from public.push_notifications_history');
    await sql('update public.profiles set bonus_casino_tickets = 0');
    await setMissions({
      custom_missions: [
        { title: 'Foco', action: '100', tab: 'tarefas', period_days: 7, bonus: 5, type: 'fichas' },
        { title: 'Quinzena', action: '80', tab: 'progresso', period_days: 14, bonus: 10, type: 'pontos' },
      ],
    });
  });

  it('one payout per household and week: the member who claims second gets "already claimed"', async () => {
    const monday = MONDAY;
    await activeWeekIs(cast.owner, monday);
    await activeWeekIs(cast.stranger, monday);
    expect(await claimMission(cast.owner, 'Foco', monday)).toMatchObject({ ok: true, value: { type: 'fichas', tickets: 5 } });
    expect(await claimMission(cast.member, 'Foco', monday)).toMatchObject({ ok: false, code: '23505' });
    expect((await profile(cast.owner)).tickets).toBe(5);
    expect((await profile(cast.member)).tickets).toBe(0);
    const [row] = await ledgerOf(cast.owner);
    expect(row.source_id).toMatch(/^mission_Foco_\d{13}$/);
    expect(row.metadata).toEqual({ description: 'Missão: Foco', item_type: 'fichas_bonus', quantity: 5 });
    expect(await sql('select title, body, read from public.push_notifications_history where user_id = $1', [cast.owner.id])).toEqual([
      { title: 'Missão "Foco" resgatada!', body: '+5 fichas para jogar desbloqueadas', read: false },
    ]);
    // Another household claims its own.
    expect((await claimMission(cast.stranger, 'Foco', monday)).ok).toBe(true);
  });

  it('a 14-day mission claimed last week stays claimed this week and is free again the week after', async () => {
    const [prev, cur, next] = ['2026-12-28', MONDAY, '2027-01-11'];
    // Each week becomes the active one when the one before it is closed.
    await activeWeekIs(cast.owner, prev);
    expect(await claimMission(cast.owner, 'Quinzena', prev)).toMatchObject({ ok: true, value: { type: 'pontos', points: 10 } });
    await activeWeekIs(cast.owner, cur);
    expect(await claimMission(cast.member, 'Quinzena', cur)).toMatchObject({ ok: false, code: '23505' });
    await activeWeekIs(cast.owner, next);
    expect((await claimMission(cast.member, 'Quinzena', next)).ok).toBe(true);
  });

  it('refuses unknown missions, weeks that are no Monday, far ahead or already closed', async () => {
    const monday = MONDAY;
    await activeWeekIs(cast.owner, monday);
    expect(await claimMission(cast.owner, 'Nada', monday)).toMatchObject({ ok: false, code: '22023' });
    const tuesday = (await sql<{ d: string }>(`select to_char($1::date + 1, 'YYYY-MM-DD') as d`, [monday]))[0].d;
    expect(await claimMission(cast.owner, 'Foco', tuesday)).toMatchObject({ ok: false, code: '22023' });
    const far = (await sql<{ d: string }>(`select to_char($1::date + 28, 'YYYY-MM-DD') as d`, [monday]))[0].d;
    expect(await claimMission(cast.owner, 'Foco', far)).toMatchObject({ ok: false, code: '22023' });
    await sql('insert into public.week_closes (user_id, week_start) values ($1, $2)', [cast.owner.id, monday]);
    expect(await claimMission(cast.owner, 'Foco', monday)).toMatchObject({ ok: false, code: '22023' });
    expect(await sql('select 1 from public.mission_claims')).toHaveLength(0);
  });

  it('claims only in the week the cycle stands in, once: not for past Mondays, nor for the next one', async () => {
    await activeWeekIs(cast.owner, MONDAY);
    const mondays = [...Array.from({ length: 20 }, (_, i) => -7 * (i + 1)), 0, 7];
    const outcomes = [];
    for (const offset of mondays) {
      outcomes.push(await call(cast.owner, `select public.claim_mission_reward('Foco', $1::date + $2::int) as r`, [MONDAY, offset]));
      outcomes.push(await call(cast.owner, `select public.claim_mission_reward('Foco', $1::date + $2::int) as r`, [MONDAY, offset]));
    }
    expect(outcomes.filter((o) => o.ok)).toHaveLength(1);
    expect(await sql(`select to_char(week_start, 'YYYY-MM-DD') as w from public.mission_claims`)).toEqual([{ w: MONDAY }]);
    expect((await profile(cast.owner)).tickets).toBe(5);
    // An account with no closed week yet: one week only, the cycle's first.
    const fresh = [];
    for (const offset of mondays) fresh.push(await call(cast.stranger, `select public.claim_mission_reward('Foco', $1::date + $2::int) as r`, [MONDAY, offset]));
    const first = await call(cast.stranger, `select public.household_active_week()::text as r`);
    fresh.push(await claimMission(cast.stranger, 'Foco', String(first.ok && first.value)));
    fresh.push(await claimMission(cast.stranger, 'Foco', String(first.ok && first.value)));
    expect(fresh.filter((o) => o.ok)).toHaveLength(1);
  });

  it('a household with no close yet claims in the week its first member started, or after the deployment’s first week', async () => {
    const [{ w }] = await sql<{ w: string }>(
      `select to_char(date_trunc('week', (created_at at time zone 'America/Sao_Paulo')::date), 'YYYY-MM-DD') as w from public.profiles where id = $1`,
      [cast.stranger.id],
    );
    const week = await call(cast.stranger, `select public.household_active_week()::text as r`);
    expect(week).toEqual({ ok: true, value: w });
    await sql(`update public.system_settings set cycle_epoch_week_start = '2026-05-04'`);
    try {
      expect(await call(cast.stranger, `select public.household_active_week()::text as r`)).toEqual({ ok: true, value: '2026-05-11' });
      expect(await claimMission(cast.stranger, 'Foco', '2026-05-11')).toMatchObject({ ok: true });
    } finally {
      await sql('update public.system_settings set cycle_epoch_week_start = null');
    }
  });
});
