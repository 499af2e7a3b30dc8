// The Resumo tab's claims, the daily check-in and the closed-week test against the local backend, as two
// signed-in members of one household acting at the same moment.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claimCheckinBonus, claimCustomMission } from '../../src/features/summary/data/missions.ts';
import { loadCheckInState, performCheckIn } from '../../src/features/summary/data/checkIn.ts';
import { isWeekClosed, loadProgressHistory } from '../../src/features/summary/data/progressHistory.ts';
import { addDaysToKey, todayKey, weekStartKey } from '../../src/rules/dayKey.ts';
import { startTestBackend, type TestBackend } from '../helpers/backend.ts';
import { DEFAULT_BASE_POINTS } from '../../src/rules/pointRules.ts';

interface Person {
  client: SupabaseClient;
  id: string;
}

let backend: TestBackend;
let seq = 0;

async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await backend.db.query<T>(text, params)).rows;
}

async function person(): Promise<Person> {
  const u = await backend.userClient({ email: `resumo-${++seq}@example.com` });
  await sql('insert into public.allowed_emails (email) values ($1)', [u.email]);
  return { client: u.client, id: u.id };
}

async function household(): Promise<[Person, Person]> {
  const a = await person();
  const b = await person();
  await sql(`insert into public.account_links (user_id, linked_user_id, status) values ($1, $2, 'accepted'), ($2, $1, 'accepted')`, [a.id, b.id]);
  return [a, b];
}

const tickets = async (p: Person) => (await sql<{ n: number }>('select bonus_casino_tickets as n from public.profiles where id = $1', [p.id]))[0].n;
const ledger = (p: Person) => sql(`select metadata->>'description' as d from public.points_ledger where user_id = $1 and source_type = 'mission_bonus'`, [p.id]);

const today = todayKey(new Date());
const monday = weekStartKey(today);

beforeAll(async () => {
  backend = await startTestBackend();
  await sql(`update public.system_settings set missions_config = $1`, [
    JSON.stringify({
      checkin_bonus: [{ days: 1, bonus: 2, type: 'fichas' }],
      custom_missions: [{ title: 'Semana Cheia', action: '0', tab: 'progresso', period_days: 7, bonus: 4, type: 'fichas' }],
    }),
  ]);
});

afterAll(async () => {
  await backend?.stop();
});

describe('claims at the same moment', () => {
  it('two members claiming one mission at once: one payout, the other hears "already claimed"', async () => {
    const [ana, beto] = await household();
    // The household closed last week, so this week is the one its cycle stands in.
    await sql('insert into public.week_closes (user_id, week_start) values ($1, $2::date - 7)', [ana.id, monday]);
    const results = await Promise.all([claimCustomMission(ana.client, 'Semana Cheia', monday), claimCustomMission(beto.client, 'Semana Cheia', monday)]);
    expect(results.map((r) => r.status).sort()).toEqual(['already-claimed', 'paid']);
    expect((await tickets(ana)) + (await tickets(beto))).toBe(4);
    expect([...(await ledger(ana)), ...(await ledger(beto))]).toEqual([{ d: 'Missão: Semana Cheia' }]);
  });

  it('two devices of one person claiming a tier at once: one payout', async () => {
    const caio = await person();
    expect(await performCheckIn(caio.client, today, 2)).toEqual({ status: 'checked-in', streak: 1 });
    const results = await Promise.all([claimCheckinBonus(caio.client, 1), claimCheckinBonus(caio.client, 1)]);
    expect(results.map((r) => r.status).sort()).toEqual(['already-claimed', 'paid']);
    expect(await tickets(caio)).toBe(2);
  });
});

describe('the daily check-in', () => {
  it('two check-ins of one day at once: one row, one streak step, one pair of ticket records', async () => {
    const dani = await person();
    const results = await Promise.all([performCheckIn(dani.client, today, 3), performCheckIn(dani.client, today, 3)]);
    expect(results.map((r) => r.status).sort()).toEqual(['already-checked-in', 'checked-in']);
    expect(await sql('select 1 from public.user_checkins where user_id = $1', [dani.id])).toHaveLength(1);
    expect((await ledger(dani)).map((r) => r.d).sort()).toEqual(['Fichas Diárias (Acelerômetro)', 'Fichas Diárias (Roleta)']);
    const state = await loadCheckInState(dani.client, dani.id, today);
    expect(state).toMatchObject({ checkedDays: [today], streak: 1, dailyTickets: 2, purchasingPower: 100 });
  });

  it('a failure inside the call leaves neither the day nor the streak', async () => {
    const eva = await person();
    await sql(`
      create function public.fail_checkin_tickets() returns trigger language plpgsql as $$
      begin if new.user_id = '${eva.id}' then raise exception 'ledger unavailable'; end if; return new; end $$`);
    await sql(`create trigger fail_checkin_tickets before insert on public.points_ledger for each row execute function public.fail_checkin_tickets()`);
    try {
      await expect(performCheckIn(eva.client, today, 2)).rejects.toMatchObject({ message: 'ledger unavailable' });
    } finally {
      await sql('drop trigger fail_checkin_tickets on public.points_ledger');
      await sql('drop function public.fail_checkin_tickets()');
    }
    expect(await sql('select 1 from public.user_checkins where user_id = $1', [eva.id])).toHaveLength(0);
    expect((await sql<{ s: number }>('select current_checkin_streak as s from public.profiles where id = $1', [eva.id]))[0].s).toBe(0);
  });
});

describe('closed weeks', () => {
  it("a household's close (one row per member) reads as closed, for either member", async () => {
    const [fabi, gil] = await household();
    const lastWeek = addDaysToKey(monday, -7);
    await sql(`insert into public.week_closes (user_id, week_start, final_points, max_points) values ($1, $3, 5, 10), ($2, $3, 5, 10)`, [fabi.id, gil.id, lastWeek]);
    expect(await isWeekClosed(gil.client, lastWeek)).toBe(true);
    expect(await isWeekClosed(gil.client, monday)).toBe(false);
    const history = await loadProgressHistory(fabi.client, fabi.id, {
      todayStr: today,
      activeWeekStartStr: monday,
      isFrozen: false,
      neutralDaysSet: new Set(),
      neutralDaysRaw: [],
    }, DEFAULT_BASE_POINTS);
    expect(history).toMatchObject({ previousWeekClosed: true, activeWeekClosed: false, purchasingPower: 10 });
    expect(history.weeks).toHaveLength(12);
    expect(history.days).toHaveLength(84);
    expect(history.months).toHaveLength(6);
    expect(history.missions?.missions.map((m) => m.title)).toEqual(['Semana Cheia']);
  });
});
