// Inventory item uses through the client library against the local backend: each use consumes its unit together
// with what it does, a second tap or device cannot use one unit twice, and the refusals keep the item.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyNeutralDay, itemUseErrorMessage, redeemPointsVoucher } from '../../src/features/store/data/itemUses.ts';
import { startTestBackend, type TestBackend } from '../helpers/backend.ts';

let backend: TestBackend;
let seq = 0;

async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await backend.db.query<T>(text, params)).rows;
}

async function person(): Promise<{ client: SupabaseClient; id: string }> {
  const u = await backend.userClient({ email: `uso-${++seq}@example.com` });
  await sql('insert into public.allowed_emails (email) values ($1)', [u.email]);
  return { client: u.client, id: u.id };
}

async function give(userId: string, itemType: string, quantity = 1, pointsValue: number | null = null, rewardId: string | null = null) {
  return (
    await sql<{ id: string }>(
      'insert into public.user_inventory (user_id, item_type, quantity, points_value, reward_id) values ($1, $2, $3, $4, $5) returning id',
      [userId, itemType, quantity, pointsValue, rewardId],
    )
  )[0]!.id;
}

const quantityOf = async (id: string) => (await sql<{ quantity: number }>('select quantity from public.user_inventory where id = $1', [id]))[0]?.quantity ?? null;
const daysOf = (userId: string) =>
  sql<{ date: string; source: string; target_activities: string[] | null; description: string }>(
    `select to_char(date, 'YYYY-MM-DD') as date, source, target_activities, description from public.neutral_days where user_id = $1 order by date`,
    [userId],
  );
const dayKey = async (offset: number) => (await sql<{ d: string }>(`select to_char(current_date + $1::int, 'YYYY-MM-DD') as d`, [offset]))[0]!.d;
const monthDay = async (monthsBack: number, day: number) =>
  (await sql<{ d: string }>(`select to_char(date_trunc('month', current_date) - make_interval(months => $1) + make_interval(days => $2 - 1), 'YYYY-MM-DD') as d`, [monthsBack, day]))[0]!.d;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.stop();
});

describe('Dia Neutro', () => {
  it('writes the whole-day row, its marker and consumes the unit together; past the monthly limit it is refused and the item kept', async () => {
    const p = await person();
    const item = await give(p.id, 'system_vale_descanso', 5);
    // Two months back is never in a closed week of a new account, and holds whole days 1..3.
    const days = await Promise.all([1, 2, 3, 4].map((d) => monthDay(2, d)));
    for (const d of days.slice(0, 2)) expect((await p.client.rpc('use_neutral_day', { p_inventory_id: item, p_date: d })).error).toBeNull();
    // The last two at once: one passes, one is past the limit of 3.
    const [a, b] = await Promise.all(days.slice(2).map((d) => p.client.rpc('use_neutral_day', { p_inventory_id: item, p_date: d })));
    const refused = [a, b].filter((r) => r.error);
    expect(refused).toHaveLength(1);
    expect(refused[0]!.error).toMatchObject({ hint: 'monthly_limit', details: '3' });
    expect(itemUseErrorMessage('neutralDay', refused[0]!.error)).toBe('Limite de 3 Dia Neutro por mês atingido.');
    expect(await quantityOf(item)).toBe(2);
    const rows = await daysOf(p.id);
    expect(rows).toHaveLength(3);
    expect(rows.every((r) => r.source === 'redeemed' && (r.target_activities ?? []).length === 0)).toBe(true);
    const markers = await sql<{ description: string }>(`select metadata->>'description' as description from public.points_ledger where user_id = $1 and source_type = 'system_item' and source_id like 'descanso\\_%'`, [p.id]);
    expect(markers).toHaveLength(3);
    // Another month has its own count.
    expect((await p.client.rpc('use_neutral_day', { p_inventory_id: item, p_date: await monthDay(1, 5) })).error).toBeNull();
    expect(await quantityOf(item)).toBe(1);
  });

  it('refuses a whole-day holiday, a closed week and a day after tomorrow, keeping the item; a forgiveness or partial absence day becomes whole', async () => {
    const p = await person();
    const item = await give(p.id, 'system_vale_descanso', 1);
    const holiday = await monthDay(2, 10);
    await sql(`insert into public.neutral_days (user_id, date, source, description) values ($1, $2, 'holiday', 'Feriado')`, [p.id, holiday]);
    const cases: [string, string][] = [
      [holiday, 'day_taken'],
      [await dayKey(3), 'future_day'],
    ];
    for (const [date, hint] of cases) {
      const r = await p.client.rpc('use_neutral_day', { p_inventory_id: item, p_date: date });
      expect(r.error?.hint, date).toBe(hint);
    }
    expect(await quantityOf(item)).toBe(1);
    expect((await daysOf(p.id)).find((d) => d.date === holiday)).toMatchObject({ source: 'holiday', description: 'Feriado' });

    const forgiven = await monthDay(2, 12);
    await sql(`insert into public.neutral_days (user_id, date, source, description, target_activities) values ($1, $2, 'redeemed', 'Salva-vidas: Abonou Ler', '{h1}')`, [p.id, forgiven]);
    expect((await p.client.rpc('use_neutral_day', { p_inventory_id: item, p_date: forgiven })).error).toBeNull();
    expect((await daysOf(p.id)).find((d) => d.date === forgiven)).toMatchObject({ target_activities: [], description: 'Dia Neutro: Abonou o dia todo' });
    expect(await quantityOf(item)).toBeNull();
    expect((await p.client.rpc('use_neutral_day', { p_inventory_id: item, p_date: await monthDay(2, 13) })).error?.hint).toBe('no_item');

    // An absence day for some habits becomes the whole-day redeemed row, still in its absence.
    const away = await person();
    const unit = await give(away.id, 'system_vale_descanso', 1);
    const absent = await monthDay(2, 14);
    const [group] = await sql<{ g: string }>(`select gen_random_uuid()::text as g`);
    await sql(`insert into public.neutral_days (user_id, date, source, description, target_activities, absence_group_id) values ($1, $2, 'vacation', 'Viagem', '{h1}', $3)`, [
      away.id,
      absent,
      group!.g,
    ]);
    expect((await away.client.rpc('use_neutral_day', { p_inventory_id: unit, p_date: absent })).error).toBeNull();
    expect(await sql(`select source, target_activities, description, absence_group_id::text as g from public.neutral_days where user_id = $1`, [away.id])).toEqual([
      { source: 'redeemed', target_activities: [], description: 'Dia Neutro: Abonou o dia todo', g: group!.g },
    ]);
    expect(await quantityOf(unit)).toBeNull();

    // A closed week (and every week before it) is refused.
    const q = await person();
    const kept = await give(q.id, 'system_vale_descanso', 1);
    const closed = await monthDay(2, 20);
    await sql(`insert into public.week_closes (user_id, week_start) values ($1, date_trunc('week', $2::date)::date)`, [q.id, closed]);
    for (const date of [closed, await monthDay(2, 1)]) {
      expect((await q.client.rpc('use_neutral_day', { p_inventory_id: kept, p_date: date })).error?.hint, date).toBe('closed_week');
    }
    expect(await applyNeutralDay(q.client, kept, closed)).toEqual({ ok: false, message: 'Esta atividade pertence a uma semana já fechada e não pode ser alterada.' });
    expect(await quantityOf(kept)).toBe(1);
  });
});

describe('Salva-Vidas', () => {
  it('adds activities to the day, turns a partial absence day into the redeemed row, refuses the same one twice and a whole-day day', async () => {
    const p = await person();
    const item = await give(p.id, 'system_vale_preguica', 5);
    const day = await monthDay(2, 7);
    const use = (id: string, title: string, date = day) =>
      p.client.rpc('use_salva_vidas', { p_inventory_id: item, p_date: date, p_activity_id: id, p_activity_title: title, p_activity_type: 'habit' });
    expect((await use('h1', 'Ler')).error).toBeNull();
    expect((await use('t2', 'Lavar louça')).error).toBeNull();
    expect((await use('h1', 'Ler')).error?.hint).toBe('already_forgiven');
    expect((await daysOf(p.id))[0]).toMatchObject({ source: 'redeemed', target_activities: ['h1', 't2'], description: 'Salva-vidas: Abonou Ler e Lavar louça' });

    const whole = await monthDay(2, 8);
    const absent = await monthDay(2, 9);
    const holiday = await monthDay(2, 10);
    const quiet = await monthDay(2, 11);
    await sql(
      `insert into public.neutral_days (user_id, date, source, description, target_activities) values
         ($1, $2, 'redeemed', '', '{}'), ($1, $3, 'vacation', 'Viagem', '{h1}'), ($1, $4, 'holiday', 'Carnaval', null), ($1, $5, 'vacation', '', '{h1}')`,
      [p.id, whole, absent, holiday, quiet],
    );
    expect((await use('h1', 'Ler', whole)).error?.hint).toBe('already_neutral');
    expect((await use('h1', 'Ler', holiday)).error?.hint).toBe('already_neutral');
    expect((await use('h1', 'Ler', absent)).error?.hint).toBe('already_forgiven');
    expect(await quantityOf(item)).toBe(3);
    expect((await use('h9', 'Correr', absent)).error).toBeNull();
    expect((await use('h9', 'Correr', quiet)).error).toBeNull();
    const rows = await daysOf(p.id);
    expect(rows.find((r) => r.date === absent)).toEqual({ date: absent, source: 'redeemed', target_activities: ['h1', 'h9'], description: 'Viagem e Correr' });
    expect(rows.find((r) => r.date === quiet)).toEqual({ date: quiet, source: 'redeemed', target_activities: ['h1', 'h9'], description: 'Salva-vidas: Abonou Correr' });
    expect(rows.find((r) => r.date === holiday)).toMatchObject({ source: 'holiday', description: 'Carnaval' });
    expect(await quantityOf(item)).toBe(1);
    const markers = await sql(`select metadata from public.points_ledger where user_id = $1 and source_id like 'forgive\\_%'`, [p.id]);
    expect(markers).toHaveLength(4);
    expect(markers).toContainEqual({ metadata: { description: 'Salva-vidas: Abonou Ler', type: 'habit', activity_id: 'h1', activity_title: 'Ler' } });
  });
});

describe('streak shield, reward use and voucher', () => {
  it('the shield restores yesterday with its marker and unit; with yesterday checked in it is refused', async () => {
    const p = await person();
    const item = await give(p.id, 'system_escudo_sequencia', 2);
    await sql('insert into public.user_checkins (user_id, date) values ($1, current_date - 5)', [p.id]);
    const yesterday = await dayKey(-1);
    expect((await p.client.rpc('use_streak_shield', { p_inventory_id: item, p_yesterday: yesterday })).error).toBeNull();
    expect((await p.client.rpc('use_streak_shield', { p_inventory_id: item, p_yesterday: yesterday })).error?.hint).toBe('streak_intact');
    expect(await quantityOf(item)).toBe(1);
    expect(await sql(`select 1 from public.user_checkins where user_id = $1 and date = $2`, [p.id, yesterday])).toHaveLength(1);
    expect(await sql(`select 1 from public.points_ledger where user_id = $1 and source_id like 'escudo\\_%'`, [p.id])).toHaveLength(1);
  });

  it('a reward use records its day and decrements, the row staying at 0', async () => {
    const p = await person();
    const reward = (await sql<{ id: string }>(`insert into public.rewards (user_id, title) values ($1, 'Cinema') returning id`, [p.id]))[0]!.id;
    const item = await give(p.id, 'reward', 1, null, reward);
    const day = await dayKey(-7);
    expect((await p.client.rpc('use_reward_item', { p_inventory_id: item, p_used_date: day })).error).toBeNull();
    expect((await p.client.rpc('use_reward_item', { p_inventory_id: item, p_used_date: day })).error?.hint).toBe('no_item');
    expect(await quantityOf(item)).toBe(0);
    expect(await sql(`select metadata from public.points_ledger where user_id = $1 and source_type = 'store_usage'`, [p.id])).toEqual([
      { metadata: { description: 'Uso: Cinema', used_date: day, reward_id: reward } },
    ]);
  });

  it('the same voucher cashed twice at once credits once and answers the new balance', async () => {
    const p = await person();
    await sql(`insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta) values ($1, 'task', 'x', 'completed', 30)`, [p.id]);
    const item = await give(p.id, 'roulette_cash_voucher', 1, 12);
    const results = await Promise.all([0, 1].map(() => p.client.rpc('cash_points_voucher', { p_inventory_id: item })));
    const ok = results.filter((r) => !r.error);
    expect(ok).toHaveLength(1);
    expect(ok[0]!.data).toEqual({ points: 12, balance: 42 });
    expect(await redeemPointsVoucher(p.client, item)).toEqual({ ok: false, message: 'Este item já foi usado.' });
    expect(results.find((r) => r.error)!.error?.hint).toBe('no_item');
    expect(await sql(`select points_delta::int as p from public.points_ledger where user_id = $1 and source_type = 'minigame_roulette'`, [p.id])).toEqual([{ p: 12 }]);
    expect(await quantityOf(item)).toBeNull();
  });

  it("nobody uses another person's item", async () => {
    const owner = await person();
    const other = await person();
    const item = await give(owner.id, 'roulette_cash_voucher', 1, 50);
    expect((await other.client.rpc('cash_points_voucher', { p_inventory_id: item })).error?.hint).toBe('no_item');
    expect(await quantityOf(item)).toBe(1);
  });
});
