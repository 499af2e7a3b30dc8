// The monthly free Dia Neutro against the local backend, as real signed-in people: the ledger marker and the
// inventory credit are one transaction, so a failed credit leaves the month free to be granted again.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { grantMonthlyRestVoucher } from '../../src/features/week/data/weekCycleData.ts';
import { startTestBackend, type TestBackend } from '../helpers/backend.ts';

interface Person {
  client: SupabaseClient;
  id: string;
}

const MAY = new Date(2026, 4, 20, 12);
const MAY_SOURCE = 'vale_descanso_free_grant_2026-05';

let backend: TestBackend;
let seq = 0;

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

async function addVoucherRow(p: Person, quantity: number) {
  const { error } = await p.client.from('user_inventory').insert({ user_id: p.id, item_type: 'system_vale_descanso', quantity });
  if (error) throw error;
}

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend?.stop();
});

describe('the monthly grant', () => {
  it('books the marker and the item once a month; the second call changes nothing', async () => {
    const ana = await person();
    expect(await grantMonthlyRestVoucher(ana.client, ana.id, MAY)).toEqual({ status: 'granted', quantity: 1 });
    expect(await markers(ana)).toEqual([
      {
        source_type: 'monthly_grant',
        source_id: MAY_SOURCE,
        action_type: 'completed',
        points_delta: '0',
        metadata: { description: 'Dia Neutro grátis do mês (2026-05) creditado no inventário' },
      },
    ]);
    expect(await vouchers(ana)).toEqual([1]);

    expect(await grantMonthlyRestVoucher(ana.client, ana.id, new Date(2026, 4, 28, 12))).toEqual({ status: 'already-granted' });
    expect(await markers(ana)).toHaveLength(1);
    expect(await vouchers(ana)).toEqual([1]);

    expect(await grantMonthlyRestVoucher(ana.client, ana.id, new Date(2026, 5, 1, 12))).toEqual({ status: 'granted', quantity: 1 });
    expect(await vouchers(ana)).toEqual([2]);
  });

  it('answers 0 for a month already granted, without an error', async () => {
    const dani = await person();
    const call = () => dani.client.rpc('grant_monthly_rest_voucher', { p_source_id: MAY_SOURCE, p_description: 'x', p_quantity: 1 });
    expect(await call()).toMatchObject({ data: 1, error: null });
    expect(await call()).toMatchObject({ data: 0, error: null, status: 200 });
    expect(await markers(dani)).toHaveLength(1);
    expect(await vouchers(dani)).toEqual([1]);
  });

  it('adds to the oldest existing voucher row instead of creating one', async () => {
    const bia = await person();
    await addVoucherRow(bia, 2);
    await addVoucherRow(bia, 5);
    const { data, error } = await bia.client.rpc('grant_monthly_rest_voucher', { p_source_id: MAY_SOURCE, p_description: 'x', p_quantity: 3 });
    expect(error).toBeNull();
    expect(data).toBe(3);
    expect(await vouchers(bia)).toEqual([5, 5]);
  });

  it('grants nothing for an account without app access', async () => {
    const outsider = await person({ allowed: false });
    const { error } = await outsider.client.rpc('grant_monthly_rest_voucher', { p_source_id: MAY_SOURCE, p_description: 'x', p_quantity: 1 });
    expect(error?.code).toBe('42501');
    expect(await markers(outsider)).toEqual([]);
    expect(await vouchers(outsider)).toEqual([]);
  });

  it('is not callable without a session', async () => {
    const count = async () => (await sql(`select 1 from public.points_ledger where source_type = 'monthly_grant'`)).length;
    const before = await count();
    const { error } = await backend.anon().rpc('grant_monthly_rest_voucher', { p_source_id: MAY_SOURCE, p_description: 'x', p_quantity: 1 });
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
      expect(await grantMonthlyRestVoucher(caio.client, caio.id, MAY)).toEqual({ status: 'failed' });
      expect(errors).toHaveBeenCalledWith('[vale-descanso] falha ao reivindicar crédito mensal:', expect.objectContaining({ message: 'inventory unavailable' }));
    } finally {
      errors.mockRestore();
      await sql(`drop trigger ${trigger} on public.user_inventory`);
      await sql(`drop function public.${trigger}()`);
    }
    expect(await markers(caio)).toEqual([]);
    expect(await vouchers(caio)).toEqual(existing ? [existing] : []);

    expect(await grantMonthlyRestVoucher(caio.client, caio.id, MAY)).toEqual({ status: 'granted', quantity: 1 });
    expect(await markers(caio)).toHaveLength(1);
    expect(await vouchers(caio)).toEqual([existing + 1]);
  });
});

describe('bad arguments are refused and write nothing', () => {
  const ok = { p_source_id: MAY_SOURCE, p_description: 'x', p_quantity: 1 };
  it.each<[string, Record<string, unknown>]>([
    ['a month without its zero', { ...ok, p_source_id: 'vale_descanso_free_grant_2026-5' }],
    ['another source', { ...ok, p_source_id: 'store_2026-05' }],
    ['trailing text', { ...ok, p_source_id: `${MAY_SOURCE}' or '1'='1` }],
    ['no source id', { ...ok, p_source_id: null }],
    ['zero items', { ...ok, p_quantity: 0 }],
    ['negative items', { ...ok, p_quantity: -2 }],
    ['more items than days in a month', { ...ok, p_quantity: 32 }],
    ['no quantity', { ...ok, p_quantity: null }],
  ])('%s', async (_name, args) => {
    const dani = await person();
    const { error } = await dani.client.rpc('grant_monthly_rest_voucher', args);
    expect(error?.code).toBe('22023');
    expect(await markers(dani)).toEqual([]);
    expect(await vouchers(dani)).toEqual([]);
  });

  it('31 items is still a grant', async () => {
    const edu = await person();
    const { data, error } = await edu.client.rpc('grant_monthly_rest_voucher', { ...ok, p_quantity: 31 });
    expect(error).toBeNull();
    expect(data).toBe(31);
    expect(await vouchers(edu)).toEqual([31]);
  });
});
