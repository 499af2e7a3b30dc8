// The monthly free Dia Neutro against the local backend, as real signed-in people: the ledger marker and the
// inventory credit are one transaction, so a failed credit leaves the month free to be granted again. The server
// grants only its own current month (Brazil's time) and the number of items the rules row holds.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { grantMonthlyRestVoucher } from '../../src/features/week/data/weekCycleData.ts';
import { startTestBackend, type TestBackend } from '../helpers/backend.ts';

interface Person {
  client: SupabaseClient;
  id: string;
}

let backend: TestBackend;
let seq = 0;
// The server's current month and its neighbours, read in beforeAll.
let MONTH: string;
let PREVIOUS_MONTH: string;
let NEXT_MONTH: string;
let LAST_YEAR: string;
let MID_MONTH: Date;
let SOURCE: string;
const sourceOf = (month: string) => `vale_descanso_free_grant_${month}`;
const descriptionOf = (month: string) => `Dia Neutro grátis do mês (${month}) creditado no inventário`;

async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await backend.db.query<T>(text, params)).rows;
}

async function person(opts: { allowed?: boolean } = {}): Promise<Person> {
  const u = await backend.userClient({ email: `grant-${++seq}@example.com` });
  if (opts.allowed !== false) await sql('insert into public.allowed_emails (email) values ($1)', [u.email]);
  return { client: u.client, id: u.id };
}

async function markers(p: Person) {
  return sql<{ source_type: string; source_id: string; action_type: string; points_delta: string; metadata: unknown }>(
    `select source_type, source_id, action_type, points_delta::text, metadata from public.points_ledger where user_id = $1`,
    [p.id],
  );
}

async function vouchers(p: Person): Promise<number[]> {
  const rows = await sql<{ quantity: number }>(
    `select quantity from public.user_inventory where user_id = $1 and item_type = 'system_vale_descanso' order by created_at, id`,
    [p.id],
  );
  return rows.map((r) => r.quantity);
}

/** A voucher row; `ageDays` back-dates it, since rows written in one millisecond share their creation time. */
async function addVoucherRow(p: Person, quantity: number, ageDays = 0) {
  await sql(`insert into public.user_inventory (user_id, item_type, quantity, created_at) values ($1, 'system_vale_descanso', $2, now() - make_interval(days => $3))`, [p.id, quantity, ageDays]);
}

/** Runs `fn` with `vale_descanso` of the rules row set to `section` (undefined: the key removed), then restores it. */
async function withRules(section: unknown, fn: () => Promise<void>) {
  const [{ config }] = await sql<{ config: unknown }>('select system_rewards_config as config from public.system_settings');
  const next = { ...((config as Record<string, unknown> | null) ?? {}) };
  if (section === undefined) delete next.vale_descanso;
  else next.vale_descanso = section;
  await sql('update public.system_settings set system_rewards_config = $1', [JSON.stringify(next)]);
  try {
    await fn();
  } finally {
    await sql('update public.system_settings set system_rewards_config = $1', [JSON.stringify(config)]);
  }
}

beforeAll(async () => {
  backend = await startTestBackend();
  const [m] = await sql<{ month: string; previous: string; next: string; last_year: string }>(`
    select to_char(d, 'YYYY-MM') as month, to_char(d - interval '1 month', 'YYYY-MM') as previous,
           to_char(d + interval '1 month', 'YYYY-MM') as next, to_char(d - interval '1 year', 'YYYY-MM') as last_year
      from (select date_trunc('month', now() at time zone 'America/Sao_Paulo') as d) t`);
  MONTH = m.month;
  PREVIOUS_MONTH = m.previous;
  NEXT_MONTH = m.next;
  LAST_YEAR = m.last_year;
  const [year, month] = MONTH.split('-').map(Number);
  MID_MONTH = new Date(year, month - 1, 15, 12);
  SOURCE = sourceOf(MONTH);
});

afterAll(async () => {
  await backend?.stop();
});

describe('the monthly grant', () => {
  it('books the marker and the item once a month; the second call changes nothing', async () => {
    const ana = await person();
    expect(await grantMonthlyRestVoucher(ana.client, ana.id, MID_MONTH)).toEqual({ status: 'granted', quantity: 1 });
    expect(await markers(ana)).toEqual([
      {
        source_type: 'monthly_grant',
        source_id: SOURCE,
        action_type: 'completed',
        points_delta: '0',
        metadata: { description: descriptionOf(MONTH) },
      },
    ]);
    expect(await vouchers(ana)).toEqual([1]);

    const laterSameMonth = new Date(MID_MONTH.getFullYear(), MID_MONTH.getMonth(), 28, 12);
    expect(await grantMonthlyRestVoucher(ana.client, ana.id, laterSameMonth)).toEqual({ status: 'already-granted' });
    expect(await markers(ana)).toHaveLength(1);
    expect(await vouchers(ana)).toEqual([1]);
  });

  it("grants this month next to an earlier month's marker", async () => {
    const gil = await person();
    await sql(
      `insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta) values ($1, 'monthly_grant', $2, 'completed', 0)`,
      [gil.id, sourceOf(PREVIOUS_MONTH)],
    );
    await addVoucherRow(gil, 1);
    expect(await grantMonthlyRestVoucher(gil.client, gil.id, MID_MONTH)).toEqual({ status: 'granted', quantity: 1 });
    expect((await markers(gil)).map((m) => m.source_id).sort()).toEqual([sourceOf(PREVIOUS_MONTH), SOURCE]);
    expect(await vouchers(gil)).toEqual([2]);
  });

  it('answers 0 for a month already granted, without an error, and writes its own description', async () => {
    const dani = await person();
    const call = () => dani.client.rpc('grant_monthly_rest_voucher', { p_source_id: SOURCE, p_description: 'x', p_quantity: 1 });
    expect(await call()).toMatchObject({ data: 1, error: null });
    expect(await call()).toMatchObject({ data: 0, error: null, status: 200 });
    expect(await markers(dani)).toMatchObject([{ metadata: { description: descriptionOf(MONTH) } }]);
    expect(await vouchers(dani)).toEqual([1]);
  });

  it('adds to the oldest existing voucher row instead of creating one', async () => {
    const bia = await person();
    await addVoucherRow(bia, 5);
    await addVoucherRow(bia, 2, 1);
    await withRules({ free_per_month: 3 }, async () => {
      const { data, error } = await bia.client.rpc('grant_monthly_rest_voucher', { p_source_id: SOURCE, p_description: 'x', p_quantity: 3 });
      expect(error).toBeNull();
      expect(data).toBe(3);
    });
    expect(await vouchers(bia)).toEqual([5, 5]);
  });

  it('grants nothing for an account without app access', async () => {
    const outsider = await person({ allowed: false });
    const { error } = await outsider.client.rpc('grant_monthly_rest_voucher', { p_source_id: SOURCE, p_description: 'x', p_quantity: 1 });
    expect(error?.code).toBe('42501');
    expect(await markers(outsider)).toEqual([]);
    expect(await vouchers(outsider)).toEqual([]);
  });

  it('is the only way a member gets a voucher: writing the inventory directly is refused', async () => {
    const dani = await person();
    const insert = await dani.client.from('user_inventory').insert({ user_id: dani.id, item_type: 'system_vale_descanso', quantity: 30 });
    expect(insert.error?.code).toBe('42501');
    expect(await grantMonthlyRestVoucher(dani.client, dani.id, MID_MONTH)).toEqual({ status: 'granted', quantity: 1 });
    const raise = await dani.client.from('user_inventory').update({ quantity: 30 }).eq('user_id', dani.id).select('id');
    const removal = await dani.client.from('user_inventory').delete().eq('user_id', dani.id).select('id');
    expect([raise.error?.code, removal.error?.code]).toEqual(['42501', '42501']);
    expect(await vouchers(dani)).toEqual([1]);
  });

  it('is not callable without a session', async () => {
    const count = async () => (await sql(`select 1 from public.points_ledger where source_type = 'monthly_grant'`)).length;
    const before = await count();
    const { error } = await backend.anon().rpc('grant_monthly_rest_voucher', { p_source_id: SOURCE, p_description: 'x', p_quantity: 1 });
    expect(error?.code).toBe('42501');
    expect(await count()).toBe(before);
  });
});

describe('a failed inventory credit', () => {
  it.each([
    ['creating the row', 0],
    ['adding to the row', 1],
  ])('while %s rolls the marker back, and a later call grants the month', async (_name, existing) => {
    const caio = await person();
    if (existing) await addVoucherRow(caio, existing);
    const trigger = `fail_inventory_${caio.id.replaceAll('-', '')}`;
    await sql(`
      create function public.${trigger}() returns trigger language plpgsql as $$
      begin
        if new.user_id = '${caio.id}' then raise exception 'inventory unavailable'; end if;
        return new;
      end $$`);
    await sql(`create trigger ${trigger} before insert or update on public.user_inventory for each row execute function public.${trigger}()`);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(await grantMonthlyRestVoucher(caio.client, caio.id, MID_MONTH)).toEqual({ status: 'failed' });
      expect(errors).toHaveBeenCalledWith('[vale-descanso] falha ao reivindicar crédito mensal:', expect.objectContaining({ message: 'inventory unavailable' }));
    } finally {
      errors.mockRestore();
      await sql(`drop trigger ${trigger} on public.user_inventory`);
      await sql(`drop function public.${trigger}()`);
    }
    expect(await markers(caio)).toEqual([]);
    expect(await vouchers(caio)).toEqual(existing ? [existing] : []);

    expect(await grantMonthlyRestVoucher(caio.client, caio.id, MID_MONTH)).toEqual({ status: 'granted', quantity: 1 });
    expect(await markers(caio)).toHaveLength(1);
    expect(await vouchers(caio)).toEqual([existing + 1]);
  });
});

describe('bad arguments are refused and write nothing', () => {
  // Built per case: the month is known only once the backend runs.
  const ok = () => ({ p_source_id: SOURCE, p_description: 'x', p_quantity: 1 });
  it.each<[string, () => Record<string, unknown>]>([
    ['a month without its zero', () => ({ ...ok(), p_source_id: 'vale_descanso_free_grant_2026-5' })],
    ['another source', () => ({ ...ok(), p_source_id: 'store_2026-05' })],
    ['trailing text', () => ({ ...ok(), p_source_id: `${SOURCE}' or '1'='1` })],
    ['no source id', () => ({ ...ok(), p_source_id: null })],
    ['zero items', () => ({ ...ok(), p_quantity: 0 })],
    ['negative items', () => ({ ...ok(), p_quantity: -2 })],
    ['more items than days in a month', () => ({ ...ok(), p_quantity: 32 })],
    ['no quantity', () => ({ ...ok(), p_quantity: null })],
  ])('%s', async (_name, args) => {
    const dani = await person();
    const { error } = await dani.client.rpc('grant_monthly_rest_voucher', args());
    expect(error?.code).toBe('22023');
    expect(await markers(dani)).toEqual([]);
    expect(await vouchers(dani)).toEqual([]);
  });

  it('31 items is still a grant', async () => {
    const edu = await person();
    await withRules({ free_per_month: 31 }, async () => {
      const { data, error } = await edu.client.rpc('grant_monthly_rest_voucher', { ...ok(), p_quantity: 31 });
      expect(error).toBeNull();
      expect(data).toBe(31);
    });
    expect(await vouchers(edu)).toEqual([31]);
  });
});

describe('only the current month, with the rules quantity', () => {
  it.each<[string, () => string]>([
    ['the previous month', () => PREVIOUS_MONTH],
    ['the next month', () => NEXT_MONTH],
    ['the same month last year', () => LAST_YEAR],
  ])('%s is refused, saying which month can be granted', async (_name, month) => {
    const ivo = await person();
    const { error } = await ivo.client.rpc('grant_monthly_rest_voucher', { p_source_id: sourceOf(month()), p_description: 'x', p_quantity: 1 });
    expect(error).toMatchObject({ code: '22023', message: `only the current month (${MONTH}) can be granted, not ${month()}` });
    expect(await markers(ivo)).toEqual([]);
    expect(await vouchers(ivo)).toEqual([]);
  });

  it("a device whose clock shows another month gets nothing and the month stays open", async () => {
    const lia = await person();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(await grantMonthlyRestVoucher(lia.client, lia.id, new Date(MID_MONTH.getFullYear(), MID_MONTH.getMonth() + 1, 15, 12))).toEqual({ status: 'failed' });
      expect(errors).toHaveBeenCalledWith('[vale-descanso] falha ao reivindicar crédito mensal:', expect.objectContaining({ code: '22023' }));
    } finally {
      errors.mockRestore();
    }
    expect(await markers(lia)).toEqual([]);
    expect(await grantMonthlyRestVoucher(lia.client, lia.id, MID_MONTH)).toEqual({ status: 'granted', quantity: 1 });
  });

  it.each<[string, unknown, number]>([
    ['more than the rules hold', 1, 2],
    ['the most a month allows against 2', 2, 31],
    ['fewer than the rules hold', 3, 1],
  ])('a quantity asking %s is refused', async (_name, rule, asked) => {
    const ugo = await person();
    await withRules({ free_per_month: rule }, async () => {
      const { error } = await ugo.client.rpc('grant_monthly_rest_voucher', { p_source_id: SOURCE, p_description: 'x', p_quantity: asked });
      expect(error).toMatchObject({ code: '22023', message: `quantity ${asked} does not match the rules (${rule})` });
    });
    expect(await markers(ugo)).toEqual([]);
    expect(await vouchers(ugo)).toEqual([]);
  });

  // The server reads the rules as the screen does; the screen's own quantity is what it sends.
  it.each<[string, unknown, number]>([
    ['no section', undefined, 1],
    ['no key', { cost: 150 }, 1],
    ['a number', { free_per_month: 2 }, 2],
    ['a number as text', { free_per_month: ' 3 ' }, 3],
    ['a fraction', { free_per_month: 2.7 }, 2],
  ])('rules with %s grant as the screen reads them', async (_name, section, expected) => {
    const ana = await person();
    await withRules(section, async () => {
      expect(await grantMonthlyRestVoucher(ana.client, ana.id, MID_MONTH)).toEqual({ status: 'granted', quantity: expected });
    });
    expect(await vouchers(ana)).toEqual([expected]);
  });

  it.each<[string, unknown]>([
    ['a cleared field', { free_per_month: '' }],
    ['zero', { free_per_month: 0 }],
    ['a negative number', { free_per_month: -1 }],
    ['no number', { free_per_month: 'muitos' }],
    ['null', { free_per_month: null }],
  ])('rules switched off with %s: a direct call answers 0 and writes nothing', async (_name, section) => {
    const bia = await person();
    await withRules(section, async () => {
      expect(await grantMonthlyRestVoucher(bia.client, bia.id, MID_MONTH)).toEqual({ status: 'disabled' });
      const { data, error } = await bia.client.rpc('grant_monthly_rest_voucher', { p_source_id: SOURCE, p_description: 'x', p_quantity: 1 });
      expect(error).toBeNull();
      expect(data).toBe(0);
    });
    expect(await markers(bia)).toEqual([]);
    expect(await vouchers(bia)).toEqual([]);
  });

  it('rules holding more than a month of items are refused as broken', async () => {
    const caio = await person();
    await withRules({ free_per_month: 40 }, async () => {
      const { error } = await caio.client.rpc('grant_monthly_rest_voucher', { p_source_id: SOURCE, p_description: 'x', p_quantity: 40 });
      expect(error).toMatchObject({ code: '22023', message: 'invalid quantity in the rules: 40' });
    });
    expect(await markers(caio)).toEqual([]);
    expect(await vouchers(caio)).toEqual([]);
  });
});
