import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../helpers/backend.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const fixtures = path.join(here, 'fixtures');

let b: TestBackend;
let service: SupabaseClient;

const PEOPLE = { ana: '00000000-0000-4000-8000-00000000000a', bia: '00000000-0000-4000-8000-00000000000b' };

/** Fixture rows, written straight into the database (as its owner) before each group that changes them. */
async function reset() {
  await b.db.exec(`
    truncate rx_things, rx_inventory, rx_rewards, rx_links, rx_settings, rx_people, rx_notes restart identity cascade;
    insert into rx_things (id, name, n, price, flag, born, at, tags, meta, note, big) values
      (1, 'alpha', 1, 1.50, true, '2024-01-01', '2024-01-01T10:00:00Z', '{red,blue}', '{"k":"v","score":10,"nested":{"x":1}}', null, 9007199254740993),
      (2, 'beta', 2, 20.00, false, '2024-02-01', '2024-02-01T10:00:00Z', '{blue}', '{"k":"w","score":5}', 'has, comma', null),
      (3, 'gamma', 3, null, null, null, null, null, null, 'x(y)', null),
      (4, 'Delta', 0, 5.25, true, '2023-12-31', '2023-12-31T23:59:59Z', '{green}', '{"k":"v"}', null, null),
      (5, 'epsilon "q"', null, 0, false, null, null, '{}', '[]', 'ünï', null),
      (6, 'zeta*', 10, 99.99, null, null, null, null, '{"k":null}', null, null);
    insert into rx_people (id, name, email) values ('${PEOPLE.ana}', 'Ana', 'ana@example.com'), ('${PEOPLE.bia}', 'Bia', null);
    insert into rx_settings (person_id, theme) values ('${PEOPLE.ana}', 'light');
    insert into rx_rewards (title, description, price) values ('Café', 'um café', 3), ('Cinema', null, 25);
    insert into rx_inventory (owner_id, reward_id, qty) values ('${PEOPLE.ana}', 1, 2), ('${PEOPLE.ana}', 2, 1), ('${PEOPLE.bia}', 1, 1), ('${PEOPLE.bia}', null, 4);
    insert into rx_links (from_id, to_id) values ('${PEOPLE.ana}', '${PEOPLE.bia}');
  `);
}

async function snapshot(): Promise<string> {
  const r = await b.db.query<{ s: string }>(
    `select (select coalesce(json_agg(t order by id), '[]') from rx_things t)::text || (select coalesce(json_agg(n order by id), '[]') from rx_notes n)::text as s`,
  );
  return r.rows[0].s;
}

/** A request as sent on the wire, for what the client library would never send. */
async function raw(method: string, pathAndQuery: string, opts: { headers?: Record<string, string>; body?: string; key?: string } = {}) {
  const key = opts.key ?? b.serviceRoleKey;
  const res = await fetch(`${b.url}/rest/v1/${pathAndQuery}`, {
    method,
    headers: { apikey: key, authorization: `Bearer ${key}`, ...(opts.body !== undefined ? { 'content-type': 'application/json' } : {}), ...opts.headers },
    body: opts.body,
  });
  const text = await res.text();
  return { status: res.status, headers: res.headers, text, json: text ? (JSON.parse(text) as unknown) : undefined };
}

const ids = (data: unknown) => (data as { id: number }[] | null)?.map((r) => r.id);

beforeAll(async () => {
  b = await startTestBackend({ extraMigrationDirs: [fixtures] });
  service = b.service();
  await reset();
});

afterAll(async () => {
  await b?.stop();
});

describe('the query language', () => {
  type Q = ReturnType<ReturnType<SupabaseClient['from']>['select']>;
  const cases: [string, (q: Q) => Q, number[]][] = [
    ['eq', (q) => q.eq('name', 'beta'), [2]],
    ['neq leaves nulls out', (q) => q.neq('n', 1), [2, 3, 4, 6]],
    ['gt', (q) => q.gt('n', 2), [3, 6]],
    ['gte', (q) => q.gte('n', 2), [2, 3, 6]],
    ['lt', (q) => q.lt('n', 2), [1, 4]],
    ['lte on a date', (q) => q.lte('born', '2024-01-01'), [1, 4]],
    ['gt on a timestamp', (q) => q.gt('at', '2024-01-15T00:00:00Z'), [2]],
    ['eq on a numeric', (q) => q.eq('price', 1.5), [1]],
    ['like with %', (q) => q.like('name', '%ta'), [2, 4]],
    ['like with * as wildcard', (q) => q.like('name', 'al*'), [1]],
    ['ilike', (q) => q.ilike('name', 'd%'), [4]],
    ['is null', (q) => q.is('n', null), [5]],
    ['not is null', (q) => q.not('n', 'is', null), [1, 2, 3, 4, 6]],
    ['is true', (q) => q.is('flag', true), [1, 4]],
    ['not is true keeps nulls', (q) => q.not('flag', 'is', true), [2, 3, 5, 6]],
    ['in', (q) => q.in('id', [1, 3]), [1, 3]],
    ['in with commas and parentheses in values', (q) => q.in('note', ['has, comma', 'x(y)']), [2, 3]],
    ['in with quotes in a value', (q) => q.in('name', ['epsilon "q"']), [5]],
    ['empty in', (q) => q.in('id', []), []],
    ['not in', (q) => q.not('id', 'in', '(1,2)'), [3, 4, 5, 6]],
    ['array contains', (q) => q.contains('tags', ['blue']), [1, 2]],
    ['array contained by', (q) => q.containedBy('tags', ['red', 'blue']), [1, 2, 5]],
    ['array overlaps', (q) => q.overlaps('tags', ['green', 'red']), [1, 4]],
    ['jsonb contains', (q) => q.contains('meta', { k: 'v' }), [1, 4]],
    ['json path ->> as text', (q) => q.eq('meta->>k', 'w'), [2]],
    ['json path -> compares JSON', (q) => q.gt('meta->score', 6), [1]],
    ['nested json path', (q) => q.eq('meta->nested->>x', '1'), [1]],
    ['json path is null', (q) => q.is('meta->>k', null), [3, 5, 6]],
    ['or', (q) => q.or('n.gt.2,name.eq.alpha'), [1, 3, 6]],
    ['or with nested and', (q) => q.or('and(n.gte.1,n.lte.2),id.eq.6'), [1, 2, 6]],
    ['or with not.and', (q) => q.or('not.and(n.gte.1,n.lte.2),id.eq.1'), [1, 3, 4, 6]],
    ['or with a quoted value holding a comma', (q) => q.or('note.eq."has, comma",id.eq.4'), [2, 4]],
    ['or with in and contains inside', (q) => q.or('id.in.(5,6),tags.cs.{green}'), [4, 5, 6]],
    ['or with a json path', (q) => q.or('meta->>k.eq.w,id.eq.3'), [2, 3]],
    ['filters AND together', (q) => q.gt('n', 0).lt('n', 3), [1, 2]],
    ['match', (q) => q.match({ n: 1, name: 'alpha' }), [1]],
    ['likeAnyOf', (q) => q.likeAnyOf('name', ['al%', 'be%']), [1, 2]],
    ['ilikeAllOf', (q) => q.ilikeAllOf('name', ['%e%', '%a%']), [2, 4, 6]],
    ['regex', (q) => q.regexMatch('name', '^[a-c]'), [1, 2]],
    ['case-insensitive regex', (q) => q.regexIMatch('name', '^d'), [4]],
    ['is distinct from keeps nulls', (q) => q.isDistinct('n', 1), [2, 3, 4, 5, 6]],
    ['filter() with a raw operator', (q) => q.filter('id', 'in', '(2,4)'), [2, 4]],
    ['unicode value', (q) => q.eq('note', 'ünï'), [5]],
  ];
  it.each(cases)('%s', async (_name, build, expected) => {
    const { data, error } = await build(service.from('rx_things').select('id')).order('id');
    expect(error).toBeNull();
    expect(ids(data)).toEqual(expected);
  });

  const orders: [string, (q: Q) => Q, number[]][] = [
    ['asc puts nulls last', (q) => q.order('n'), [4, 1, 2, 3, 6, 5]],
    ['desc puts nulls first', (q) => q.order('n', { ascending: false }), [5, 6, 3, 2, 1, 4]],
    ['desc nullslast', (q) => q.order('n', { ascending: false, nullsFirst: false }), [6, 3, 2, 1, 4, 5]],
    ['asc nullsfirst', (q) => q.order('n', { nullsFirst: true }), [5, 4, 1, 2, 3, 6]],
    ['two columns', (q) => q.order('flag').order('id', { ascending: false }), [5, 2, 4, 1, 6, 3]],
    ['json path', (q) => q.order('meta->score', { ascending: false, nullsFirst: false }).order('id'), [1, 2, 3, 4, 5, 6]],
    ['limit', (q) => q.order('id').limit(2), [1, 2]],
    ['range', (q) => q.order('id').range(2, 3), [3, 4]],
    ['range past the end', (q) => q.order('id').range(5, 20), [6]],
  ];
  it.each(orders)('order/paging: %s', async (_name, build, expected) => {
    const { data, error } = await build(service.from('rx_things').select('id'));
    expect(error).toBeNull();
    expect(ids(data)).toEqual(expected);
  });

  it('selects columns with aliases, casts and JSON paths, rendered by PostgreSQL', async () => {
    const { data, error } = await service.from('rx_things').select('id, label:name, n::text, k:meta->>k, score:meta->score, meta->nested, price, at, born, tags').eq('id', 1).single();
    expect(error).toBeNull();
    expect(data).toEqual({
      id: 1,
      label: 'alpha',
      n: '1',
      k: 'v',
      score: 10,
      nested: { x: 1 },
      price: 1.5,
      at: '2024-01-01T10:00:00+00:00',
      born: '2024-01-01',
      tags: ['red', 'blue'],
    });
    // Big integers and numeric scale come out exactly as the database prints them.
    const r = await raw('GET', 'rx_things?select=big,price&id=eq.1');
    expect(r.text).toBe('[{"big":9007199254740993,"price":1.50}]');
  });

  it('strips nulls when asked', async () => {
    const { data } = await service.from('rx_things').select('id,n,note').eq('id', 1).stripNulls();
    expect(data).toEqual([{ id: 1, n: 1 }]);
  });

  it('refuses unknown operators and unsupported features with a 400', async () => {
    const { error, status } = await service.from('rx_things').select('id').textSearch('name', 'alpha');
    expect(status).toBe(400);
    expect(error?.code).toBe('PGRST100');
  });
});

describe('embedded resources', () => {
  beforeAll(reset);

  it('embeds a many-to-one row as an object (or null) and one-to-many rows as an array', async () => {
    const inv = await service.from('rx_inventory').select('id, qty, rx_rewards(title, description), owner:rx_people(name)').order('id');
    expect(inv.error).toBeNull();
    expect(inv.data).toEqual([
      { id: 1, qty: 2, rx_rewards: { title: 'Café', description: 'um café' }, owner: { name: 'Ana' } },
      { id: 2, qty: 1, rx_rewards: { title: 'Cinema', description: null }, owner: { name: 'Ana' } },
      { id: 3, qty: 1, rx_rewards: { title: 'Café', description: 'um café' }, owner: { name: 'Bia' } },
      { id: 4, qty: 4, rx_rewards: null, owner: { name: 'Bia' } },
    ]);
    const people = await service.from('rx_people').select('name, rx_inventory(qty), rx_settings(theme)').order('name');
    expect(people.data).toEqual([
      { name: 'Ana', rx_inventory: [{ qty: 2 }, { qty: 1 }], rx_settings: { theme: 'light' } },
      { name: 'Bia', rx_inventory: [{ qty: 1 }, { qty: 4 }], rx_settings: null },
    ]);
  });

  it('filters embedded rows without touching the parents, unless the embed is !inner', async () => {
    const plain = await service.from('rx_people').select('name, rx_inventory(qty)').eq('rx_inventory.qty', 2).order('name');
    expect(plain.data).toEqual([
      { name: 'Ana', rx_inventory: [{ qty: 2 }] },
      { name: 'Bia', rx_inventory: [] },
    ]);
    const inner = await service.from('rx_inventory').select('id, rx_rewards!inner(title)').eq('rx_rewards.title', 'Cinema');
    expect(inner.data).toEqual([{ id: 2, rx_rewards: { title: 'Cinema' } }]);
    const count = await service.from('rx_inventory').select('id, rx_rewards!inner(title)', { count: 'exact', head: true }).eq('rx_rewards.title', 'Café');
    expect(count.count).toBe(2);
    const notNull = await service.from('rx_inventory').select('id, rx_rewards(title)').not('rx_rewards', 'is', null).order('id');
    expect(ids(notNull.data)).toEqual([1, 2, 3]);
    const isNull = await service.from('rx_inventory').select('id, rx_rewards(title)').is('rx_rewards', null);
    expect(ids(isNull.data)).toEqual([4]);
  });

  it('orders and limits embedded rows, and nests embeds', async () => {
    const { data } = await service
      .from('rx_people')
      .select('name, rx_inventory(qty, rx_rewards(title))')
      .order('qty', { referencedTable: 'rx_inventory', ascending: false })
      .limit(1, { referencedTable: 'rx_inventory' })
      .order('name');
    expect(data).toEqual([
      { name: 'Ana', rx_inventory: [{ qty: 2, rx_rewards: { title: 'Café' } }] },
      { name: 'Bia', rx_inventory: [{ qty: 4, rx_rewards: null }] },
    ]);
  });

  it('answers 300 when two foreign keys could serve, and follows a hint by key name or column', async () => {
    const amb = await service.from('rx_links').select('*, rx_people(name)');
    expect(amb.status).toBe(300);
    expect(amb.error?.code).toBe('PGRST201');
    expect(amb.error?.hint).toContain('rx_people!rx_links_from_fkey');
    const { data, error } = await service.from('rx_links').select('status, from:rx_people!rx_links_from_fkey(name), to:rx_people!to_id(name)');
    expect(error).toBeNull();
    expect(data).toEqual([{ status: 'pending', from: { name: 'Ana' }, to: { name: 'Bia' } }]);
  });

  it.each([
    ['an unrelated table', 'rx_things', 'id, rx_people(name)', 400, 'PGRST200'],
    ['a table that does not exist', 'rx_things', 'id, nope(name)', 400, 'PGRST200'],
    ['an unknown column inside an embed', 'rx_inventory', 'id, rx_rewards(nope)', 400, '42703'],
  ])('refuses an embed of %s', async (_n, table, select, status, code) => {
    const r = await service.from(table).select(select);
    expect([r.status, r.error?.code]).toEqual([status, code]);
  });

  it('refuses a filter on an embed the select does not have', async () => {
    const r = await service.from('rx_people').select('name').eq('rx_inventory.qty', 1);
    expect([r.status, r.error?.code]).toEqual([400, 'PGRST108']);
  });

  it('reads views', async () => {
    const { data } = await service.from('rx_cheap_rewards').select('title');
    expect(data).toEqual([{ title: 'Café' }]);
  });
});

describe('single and maybeSingle', () => {
  beforeEach(reset);

  it('gives one object, and 406 PGRST116 for none or several', async () => {
    expect((await service.from('rx_things').select('id').eq('id', 2).single()).data).toEqual({ id: 2 });
    for (const q of [service.from('rx_things').select('id').eq('id', 99), service.from('rx_things').select('id').lt('id', 3)]) {
      const r = await q.single();
      expect([r.status, r.error?.code, r.data]).toEqual([406, 'PGRST116', null]);
    }
  });

  it('maybeSingle gives null for none and an error for several', async () => {
    expect(await service.from('rx_things').select('id').eq('id', 99).maybeSingle()).toMatchObject({ data: null, error: null });
    const many = await service.from('rx_things').select('id').lt('id', 3).maybeSingle();
    expect(many.error?.code).toBe('PGRST116');
  });

  it('returns the inserted row as one object', async () => {
    const r = await service.from('rx_rewards').insert({ title: 'Praia' }).select('title, price').single();
    expect([r.status, r.data]).toEqual([201, { title: 'Praia', price: 0 }]);
  });

  it('undoes an update or delete that would not touch exactly one row', async () => {
    const before = await snapshot();
    const upd = await service.from('rx_things').update({ n: 99 }).lt('id', 3).select().single();
    expect([upd.status, upd.error?.code]).toEqual([406, 'PGRST116']);
    const del = await service.from('rx_things').delete().in('id', [1, 2]).select().single();
    expect([del.status, del.error?.code]).toEqual([406, 'PGRST116']);
    expect(await snapshot()).toBe(before);
  });
});

describe('counts and ranges', () => {
  beforeAll(reset);

  it('counts exactly, with or without the rows', async () => {
    const head = await service.from('rx_things').select('*', { count: 'exact', head: true });
    expect([head.status, head.count, head.data]).toEqual([200, 6, null]);
    const page = await service.from('rx_things').select('id', { count: 'exact' }).order('id').range(0, 1);
    expect([page.status, page.count, ids(page.data)]).toEqual([206, 6, [1, 2]]);
    const none = await service.from('rx_things').select('id', { count: 'exact' }).eq('id', -1);
    expect([none.status, none.count, none.data]).toEqual([200, 0, []]);
    const filtered = await service.from('rx_things').select('id', { count: 'planned' }).gt('n', 1);
    expect(filtered.count).toBe(3);
  });

  it('sends content-range, honours the Range header and refuses an offset past the end', async () => {
    const r = await raw('GET', 'rx_things?select=id&order=id', { headers: { range: '1-2', 'range-unit': 'items' } });
    expect([r.status, r.headers.get('content-range'), r.json]).toEqual([200, '1-2/*', [{ id: 2 }, { id: 3 }]]);
    const counted = await raw('GET', 'rx_things?select=id&order=id&offset=4', { headers: { prefer: 'count=exact' } });
    expect([counted.status, counted.headers.get('content-range')]).toEqual([206, '4-5/6']);
    const past = await raw('GET', 'rx_things?select=id&offset=10', { headers: { prefer: 'count=exact' } });
    expect([past.status, (past.json as { code: string }).code]).toEqual([416, 'PGRST103']);
  });

  it('caps every response at the maximum rows, as the project configuration says', async () => {
    const toml = readFileSync(path.join(here, '../../supabase/config.toml'), 'utf8');
    expect(b.ctx.settings.maxRows).toBe(Number(/^max_rows\s*=\s*(\d+)/m.exec(toml)![1]));
    const saved = b.ctx.settings.maxRows;
    b.ctx.settings.maxRows = 4;
    try {
      const all = await service.from('rx_things').select('id', { count: 'exact' }).order('id');
      expect([all.status, ids(all.data), all.count]).toEqual([206, [1, 2, 3, 4], 6]);
      const asked = await service.from('rx_things').select('id').order('id').limit(10);
      expect(ids(asked.data)).toHaveLength(4);
      const fn = await service.rpc('rx_pairs', { x: 10 });
      expect(fn.data).toHaveLength(4);
    } finally {
      b.ctx.settings.maxRows = saved;
    }
  });
});

describe('writes', () => {
  beforeEach(reset);

  it('inserts one row or many, answering 201 with nothing unless asked for the rows', async () => {
    const minimal = await service.from('rx_rewards').insert({ title: 'A' });
    expect([minimal.status, minimal.data, minimal.error]).toEqual([201, null, null]);
    const many = await service.from('rx_rewards').insert([{ title: 'B', price: 2 }, { title: 'C', price: 3.5 }], { count: 'exact' }).select('title, price');
    expect([many.status, many.count, many.data]).toEqual([201, 2, [{ title: 'B', price: 2 }, { title: 'C', price: 3.5 }]]);
  });

  it('fills missing columns with their defaults only when asked (defaultToNull: false)', async () => {
    const nulls = await service.from('rx_rewards').insert([{ title: 'x', price: 1 }, { title: 'y' }]);
    expect([nulls.status, nulls.error?.code]).toEqual([400, '23502']);
    const defaults = await service.from('rx_rewards').insert([{ title: 'x', price: 1 }, { title: 'y' }], { defaultToNull: false }).select('title, price');
    expect(defaults.data).toEqual([
      { title: 'x', price: 1 },
      { title: 'y', price: 0 },
    ]);
  });

  it('upserts on the primary key, on named columns, or ignores duplicates', async () => {
    const merged = await service.from('rx_things').upsert({ id: 1, name: 'alpha2' }).select('id, name, n');
    expect(merged.data).toEqual([{ id: 1, name: 'alpha2', n: 1 }]);
    const ignored = await service.from('rx_things').upsert({ id: 2, name: 'ignored' }, { ignoreDuplicates: true }).select('id');
    expect([ignored.status, ignored.data]).toEqual([201, []]);
    const byName = await service.from('rx_things').upsert({ id: 3, name: 'beta', n: 7 }, { onConflict: 'name' }).select('id, name, n');
    expect(byName.error?.code).toBe('23505'); // the merge would move beta onto id 3, which gamma holds
    const ok = await service.from('rx_things').upsert({ id: 2, name: 'beta', n: 7 }, { onConflict: 'name' }).select('id, name, n');
    expect(ok.data).toEqual([{ id: 2, name: 'beta', n: 7 }]);
    const rows = await service.from('rx_things').select('id, name').in('id', [1, 2, 3]).order('id');
    expect(rows.data).toEqual([
      { id: 1, name: 'alpha2' },
      { id: 2, name: 'beta' },
      { id: 3, name: 'gamma' },
    ]);
  });

  it('upserts on a composite unique key under row-level security', async () => {
    const { client } = await b.userClient({ name: 'Up' });
    await client.from('rx_notes').upsert({ day: '2024-03-01', body: 'v1' }, { onConflict: 'user_id,day' }).throwOnError();
    await client.from('rx_notes').upsert({ day: '2024-03-01', body: 'v2' }, { onConflict: 'user_id,day' }).throwOnError();
    const { data } = await client.from('rx_notes').select('day, body');
    expect(data).toEqual([{ day: '2024-03-01', body: 'v2' }]);
  });

  it('updates and deletes the filtered rows, answering 204 or the rows', async () => {
    const upd = await service.from('rx_things').update({ note: 'upd' }).in('id', [1, 2]);
    expect([upd.status, upd.data]).toEqual([204, null]);
    const rows = await service.from('rx_things').update({ n: 50 }).eq('id', 1).select('id, n, note');
    expect([rows.status, rows.data]).toEqual([200, [{ id: 1, n: 50, note: 'upd' }]]);
    const del = await service.from('rx_things').delete({ count: 'exact' }).gte('id', 5);
    expect([del.status, del.count]).toEqual([204, 2]);
    expect(ids((await service.from('rx_things').select('id').order('id')).data)).toEqual([1, 2, 3, 4]);
  });

  it('refuses updates and deletes without a filter, changing nothing', async () => {
    const before = await snapshot();
    const upd = await service.from('rx_things').update({ note: 'all' });
    expect([upd.status, upd.error?.code]).toEqual([400, '21000']);
    const del = await service.from('rx_things').delete();
    expect([del.status, del.error?.code]).toEqual([400, '21000']);
    expect(await snapshot()).toBe(before);
  });

  it('rolls back on Prefer: tx=rollback and on max-affected', async () => {
    const before = await snapshot();
    const rb = await service.from('rx_things').insert({ id: 70, name: 'temp' }).select('id').rollback();
    expect([rb.status, rb.data]).toEqual([201, [{ id: 70 }]]);
    const capped = await raw('PATCH', 'rx_things?id=gt.0', { body: '{"n":1}', headers: { prefer: 'handling=strict, max-affected=2' } });
    expect([capped.status, (capped.json as { code: string }).code]).toEqual([400, 'PGRST124']);
    expect(await snapshot()).toBe(before);
  });

  it.each([
    ['a unique violation', () => service.from('rx_things').insert({ id: 9, name: 'alpha' }), 409, '23505'],
    ['a foreign key violation', () => service.from('rx_inventory').insert({ owner_id: '00000000-0000-4000-8000-000000000099' }), 409, '23503'],
    ['a missing required value', () => service.from('rx_things').insert({ id: 9 }), 400, '23502'],
    ['a check violation', () => service.from('rx_things').insert({ id: 9, name: 'neg', n: -1 }), 400, '23514'],
    ['a value of the wrong type', () => service.from('rx_things').insert({ id: 'nine', name: 'x' }), 400, '22P02'],
    ['a filter value of the wrong type', () => service.from('rx_things').select().eq('id', 'abc'), 400, '22P02'],
    ['an unknown table', () => service.from('nope').select(), 404, 'PGRST205'],
    ['an unknown column', () => service.from('rx_things').select('nope'), 400, '42703'],
    ['an unknown column in the body', () => service.from('rx_things').insert({ id: 9, name: 'x', nope: 1 }), 400, 'PGRST204'],
    ['an unknown function', () => service.rpc('nope'), 404, 'PGRST202'],
    ['a function without its required argument', () => service.rpc('rx_add', { a: 1 }), 404, 'PGRST202'],
    ['another schema', () => service.schema('private').from('rx_things').select(), 406, 'PGRST106'],
  ])('maps %s to %i %s', async (_n, run, status, code) => {
    const r = await run();
    expect([r.status, r.error?.code]).toEqual([status, code]);
    expect(Object.keys(r.error!).sort()).toEqual(['code', 'details', 'hint', 'message']);
  });

  it('passes a raised error through with its detail and hint', async () => {
    const r = await service.rpc('rx_fail');
    expect(r.status).toBe(400);
    expect(r.error).toEqual({ code: 'P0001', message: 'refused by rule', details: 'some detail', hint: 'some hint' });
  });
});

describe('row-level security with two people', () => {
  let ana: Awaited<ReturnType<TestBackend['userClient']>>;
  let bia: Awaited<ReturnType<TestBackend['userClient']>>;
  let anaNote: number;

  beforeAll(async () => {
    await reset();
    ana = await b.userClient({ name: 'Ana RLS' });
    bia = await b.userClient({ name: 'Bia RLS' });
    const { data } = await ana.client.from('rx_notes').insert([{ day: '2024-01-01', body: 'a1' }, { day: '2024-01-02', body: 'a2' }]).select('id');
    anaNote = ids(data)![0];
    await bia.client.from('rx_notes').insert({ day: '2024-01-01', body: 'b1' }).throwOnError();
  });

  it('shows each person only their own rows; the service role sees all; anon none', async () => {
    expect((await ana.client.from('rx_notes').select('body').order('body')).data).toEqual([{ body: 'a1' }, { body: 'a2' }]);
    expect((await bia.client.from('rx_notes').select('body')).data).toEqual([{ body: 'b1' }]);
    expect((await service.from('rx_notes').select('body', { count: 'exact', head: true })).count).toBe(3);
    expect((await b.anon().from('rx_notes').select('body')).data).toEqual([]);
  });

  it("lets no one change or remove another person's rows", async () => {
    const before = await snapshot();
    const upd = await bia.client.from('rx_notes').update({ body: 'hacked' }).eq('id', anaNote).select();
    expect([upd.status, upd.data]).toEqual([200, []]);
    const del = await bia.client.from('rx_notes').delete().eq('id', anaNote).select();
    expect([del.status, del.data]).toEqual([200, []]);
    const moved = await bia.client.from('rx_notes').update({ user_id: bia.id }).eq('id', anaNote);
    expect(moved.status).toBe(204);
    expect(await snapshot()).toBe(before);
  });

  it('refuses writes the policies do not allow: 403 with a session, 401 without', async () => {
    const forged = await bia.client.from('rx_notes').insert({ user_id: ana.id, day: '2024-05-05', body: 'forged' });
    expect([forged.status, forged.error?.code]).toEqual([403, '42501']);
    const anon = await b.anon().from('rx_notes').insert({ day: '2024-05-05', body: 'anon' });
    expect([anon.status, anon.error?.code]).toEqual([401, '42501']);
    const secretUser = await ana.client.from('rx_secret').select();
    expect([secretUser.status, secretUser.error?.code]).toEqual([403, '42501']);
    const secretAnon = await b.anon().from('rx_secret').select();
    expect([secretAnon.status, secretAnon.error?.code]).toEqual([401, '42501']);
  });

  it('stops honouring a token once it expires, even one it honoured before', async () => {
    const token = await b.ctx.signer.sign({ sub: ana.id, role: 'authenticated', exp: Math.floor(Date.now() / 1000) + 2 });
    expect((await raw('GET', 'rx_notes?select=id', { key: token })).status).toBe(200);
    await new Promise((r) => setTimeout(r, 2100));
    const late = await raw('GET', 'rx_notes?select=id', { key: token });
    expect([late.status, (late.json as { code: string }).code]).toEqual([401, 'PGRST301']);
  });

  it('never runs a request as a superuser', async () => {
    const who = async (c: SupabaseClient) => (await c.rpc('rx_whoami')).data as { role: string; super: boolean; bypassrls: boolean; uid: string | null };
    expect(await who(ana.client)).toEqual({ role: 'authenticated', super: false, bypassrls: false, uid: ana.id });
    expect(await who(b.anon())).toEqual({ role: 'anon', super: false, bypassrls: false, uid: null });
    expect(await who(service)).toEqual({ role: 'service_role', super: false, bypassrls: true, uid: null });
    const getWho = await ana.client.rpc('rx_whoami', {}, { get: true });
    expect(getWho.data).toMatchObject({ role: 'authenticated', super: false });
    const forged = await b.ctx.signer.sign({ role: 'postgres', sub: ana.id });
    const r = await raw('GET', 'rx_notes', { key: forged });
    expect(r.status).toBe(401);
  });
});

describe('remote procedures', () => {
  beforeEach(reset);

  it.each<[string, () => PromiseLike<{ data: unknown; error: unknown; status: number }>, unknown]>([
    ['a scalar', () => service.rpc('rx_add', { a: 1, b: 2 }), 3],
    ['a scalar by GET', () => service.rpc('rx_add', { a: 2, b: 5 }, { get: true }), 7],
    ['the overload that fits the arguments (one)', () => service.rpc('rx_over', { a: 1 }), 'one:1'],
    ['the overload that fits the arguments (two)', () => service.rpc('rx_over', { a: 1, b: 2 }), 'two:3'],
    ['rows of a table type, filtered, ordered and limited', () => service.rpc('rx_things_above', { min_n: 1 }).select('id, name').lt('id', 6).order('id', { ascending: false }).limit(2), [{ id: 3, name: 'gamma' }, { id: 2, name: 'beta' }]],
    ['rows of a table type with an embed', () => service.rpc('rx_things_above', { min_n: 2 }).select('id').order('id'), [{ id: 3 }, { id: 6 }]],
    ['a returns-table function', () => service.rpc('rx_pairs', { x: 2 }), [{ a: 1, b: 'v1' }, { a: 2, b: 'v2' }]],
    ['a one-column returns-table function as objects', () => service.rpc('rx_ids', { x: 2 }), [{ id: 1 }, { id: 2 }]],
    ['a single OUT argument as an object', () => service.rpc('rx_plus_one', { num: 5 }), { num_plus_one: 6 }],
    ['one row of a table type as an object', () => service.rpc('rx_one', { p_id: 4 }).select('id, name'), { id: 4, name: 'Delta' }],
    ['a set of scalars', () => service.rpc('rx_names'), ['alpha', 'beta', 'gamma', 'Delta', 'epsilon "q"', 'zeta*']],
    ['jsonb, array and date arguments', () => service.rpc('rx_echo', { p: { a: [1, 2] }, tags: ['x', 'y'], d: '2024-05-06' }), { p: { a: [1, 2] }, tags: ['x', 'y'], d: '2024-05-06' }],
    ['defaults for omitted arguments', () => service.rpc('rx_echo', { p: null }), { p: null, tags: [], d: null }],
    ['void as null', () => service.rpc('rx_bump', { p_id: 1 }), null],
  ])('returns %s', async (_n, call, expected) => {
    const r = await call();
    expect(r.error).toBeNull();
    expect(r.data).toEqual(expected);
  });

  it('counts the rows of a set-returning function', async () => {
    const r = await service.rpc('rx_pairs', { x: 5 }, { count: 'exact' }).range(0, 1);
    expect([r.count, r.data]).toEqual([5, [{ a: 1, b: 'v1' }, { a: 2, b: 'v2' }]]);
  });

  it('runs POST calls read-write and GET calls read-only', async () => {
    await service.rpc('rx_bump', { p_id: 1 }).throwOnError();
    const get = await service.rpc('rx_bump', { p_id: 1 }, { get: true });
    expect([get.status, get.error?.code]).toEqual([405, '25006']);
    const { data } = await service.from('rx_things').select('n').eq('id', 1).single();
    expect(data).toEqual({ n: 2 });
  });

  it('answers a void function with 204 and no body', async () => {
    const r = await raw('POST', 'rpc/rx_bump', { body: '{"p_id":1}' });
    expect([r.status, r.text]).toEqual([204, '']);
  });

  it('runs every call, also a void function that is not volatile, with its EXECUTE check', async () => {
    expect((await raw('POST', 'rpc/rx_check', { body: '{"p":1}' })).status).toBe(204);
    const refused = await raw('POST', 'rpc/rx_check', { body: '{"p":-1}' });
    expect([refused.status, (refused.json as { code: string }).code]).toEqual([400, '22023']);
    const anon = await raw('POST', 'rpc/rx_check', { body: '{"p":1}', key: b.anonKey });
    expect([anon.status, (anon.json as { code: string }).code]).toEqual([401, '42501']);
  });

  it('sends a range for a single value, so a requested count is set', async () => {
    const r = await service.rpc('rx_add', { a: 1, b: 2 }, { count: 'exact' });
    expect([r.data, r.count]).toEqual([3, 1]);
    expect((await raw('POST', 'rpc/rx_one', { body: '{"p_id":4}' })).headers.get('content-range')).toBe('0-0/*');
  });

  it.each<[string, string, string, number]>([
    ['tx=rollback undoes what the function wrote', 'rpc/rx_bump', 'tx=rollback', 204],
    ['max-affected refuses a result of more rows and undoes it', 'rpc/rx_bump_all', 'handling=strict, max-affected=1', 400],
  ])('%s', async (_n, path, prefer, status) => {
    const before = await snapshot();
    const r = await raw('POST', path, { body: path.endsWith('all') ? '{}' : '{"p_id":1}', headers: { prefer } });
    expect(r.status).toBe(status);
    if (status === 400) expect((r.json as { code: string }).code).toBe('PGRST124');
    expect(await snapshot()).toBe(before);
  });

  it('refuses filters on a function that does not return rows', async () => {
    const r = await service.rpc('rx_add', { a: 1, b: 1 }).eq('x', 1);
    expect(r.status).toBe(400);
  });
});

describe('the schema cache', () => {
  it('sees tables, columns and functions created after start without being told', async () => {
    await b.db.exec(`create table public.rx_late (id int primary key, v text); insert into public.rx_late values (1, 'late');`);
    expect((await service.from('rx_late').select('id, v')).data).toEqual([{ id: 1, v: 'late' }]);
    await b.db.exec(`alter table public.rx_late add column w int default 5`);
    expect((await service.from('rx_late').select('w')).data).toEqual([{ w: 5 }]);
    await b.db.exec(`create table public.rx_late_child (id int primary key, late_id int references public.rx_late (id)); insert into public.rx_late_child values (10, 1);`);
    expect((await service.from('rx_late').select('id, rx_late_child(id)')).data).toEqual([{ id: 1, rx_late_child: [{ id: 10 }] }]);
    await b.db.exec(`create function public.rx_late_fn(q int) returns int language sql as $$ select q * 2 $$`);
    expect((await service.rpc('rx_late_fn', { q: 21 })).data).toBe(42);
    await b.db.exec(`create function public.rx_late_get(q int) returns int language sql as $$ select q * 3 $$`);
    expect((await service.rpc('rx_late_get', { q: 2 }, { get: true })).data).toBe(6);
  });
});

describe('answers as the hosted data API gives them', () => {
  beforeAll(async () => {
    await reset();
    await b.db.exec(`
      truncate rx_nodes, rx_prefs, rx_spans;
      insert into rx_nodes (id, name, parent_id) values (1, 'raiz', null), (2, 'galho', 1), (3, 'folha', 2), (4, 'broto', 1);
      insert into rx_spans (id, span) values (1, '[1,5)'), (2, '[3,8)'), (3, '[10,12)');
    `);
  });

  type Q = ReturnType<ReturnType<SupabaseClient['from']>['select']>;
  it.each<[string, (q: Q) => Q, number[]]>([
    ['rangeGte (nxl, &>): does not extend to the left of', (q) => q.rangeGte('span', '[3,4)'), [2, 3]],
    ['rangeLte (nxr, &<): does not extend to the right of', (q) => q.rangeLte('span', '[3,6)'), [1]],
    ['rangeGt (sr)', (q) => q.rangeGt('span', '[1,3)'), [2, 3]],
    ['rangeLt (sl)', (q) => q.rangeLt('span', '[9,10)'), [1, 2]],
  ])('%s', async (_n, filter, expected) => {
    const r = await filter(service.from('rx_spans').select('id')).order('id');
    expect(ids(r.data)).toEqual(expected);
  });

  it.each<[string, string, string, unknown]>([
    ['by the foreign key column', 'rx_inventory', 'id, owner:owner_id(name)', [{ id: 1, owner: { name: 'Ana' } }, { id: 2, owner: { name: 'Ana' } }, { id: 3, owner: { name: 'Bia' } }, { id: 4, owner: { name: 'Bia' } }]],
    ['by the bare constraint name, many-to-one', 'rx_links', 'id, rx_links_to_fkey(name)', [{ id: 1, rx_links_to_fkey: { name: 'Bia' } }]],
    ['by the bare constraint name, one-to-many', 'rx_people', 'name, rx_links_from_fkey(status)', [{ name: 'Ana', rx_links_from_fkey: [{ status: 'pending' }] }, { name: 'Bia', rx_links_from_fkey: [] }]],
    ['a self-reference towards the parent (by column)', 'rx_nodes', 'id, parent:parent_id(name)', [{ id: 1, parent: null }, { id: 2, parent: { name: 'raiz' } }, { id: 3, parent: { name: 'galho' } }, { id: 4, parent: { name: 'raiz' } }]],
    ['a self-reference towards the children (by table)', 'rx_nodes', 'id, rx_nodes(id)', [{ id: 1, rx_nodes: [{ id: 2 }, { id: 4 }] }, { id: 2, rx_nodes: [{ id: 3 }] }, { id: 3, rx_nodes: [] }, { id: 4, rx_nodes: [] }]],
    ['both directions of a self-reference at once', 'rx_nodes', 'id, up:parent_id(id), down:rx_nodes!parent_id(id)', [{ id: 1, up: null, down: [{ id: 2 }, { id: 4 }] }, { id: 2, up: { id: 1 }, down: [{ id: 3 }] }, { id: 3, up: { id: 2 }, down: [] }, { id: 4, up: { id: 1 }, down: [] }]],
  ])('embeds %s', async (_n, table, select, expected) => {
    const r = await service.from(table).select(select).order('id' in (expected as object[])[0] ? 'id' : 'name');
    expect(r.error).toBeNull();
    expect(r.data).toEqual(expected);
  });

  it.each<[string, string, number, string]>([
    ['one table embedded twice without aliases', 'rx_inventory?select=id,rx_people(name),rx_people(id)', 400, '42712'],
    ['an aggregate over an embed', 'rx_people?select=name,rx_inventory(count)', 400, 'PGRST123'],
    ['an aggregate at the root', 'rx_people?select=count()', 400, 'PGRST123'],
  ])('refuses %s', async (_n, pq, status, code) => {
    const r = await raw('GET', pq);
    expect([r.status, (r.json as { code: string }).code]).toEqual([status, code]);
  });

  it('still embeds one table twice under two aliases', async () => {
    const r = await service.from('rx_inventory').select('id, a:rx_people(name), b:rx_people(id)').eq('id', 1);
    expect(r.data).toEqual([{ id: 1, a: { name: 'Ana' }, b: { id: PEOPLE.ana } }]);
  });

  it('answers an upsert 201 when it inserted and 200 when it only updated', async () => {
    const inserted = await service.from('rx_prefs').upsert({ id: 1, theme: 'light', size: 14 }).select('id');
    const updated = await service.from('rx_prefs').upsert({ id: 1, theme: 'blue' }).select('id, theme, size');
    const minimal = await raw('POST', 'rx_prefs', { body: '{"id":1,"theme":"red"}', headers: { prefer: 'resolution=merge-duplicates' } });
    const mixed = await service.from('rx_prefs').upsert([{ id: 1, theme: 'x' }, { id: 2, theme: 'y' }]);
    expect([inserted.status, updated.status, minimal.status, mixed.status]).toEqual([201, 200, 200, 201]);
    expect(updated.data).toEqual([{ id: 1, theme: 'blue', size: 14 }]);
  });

  it('puts defaults back in the columns an upsert with missing=default leaves out', async () => {
    await b.db.exec("truncate rx_prefs; insert into rx_prefs values (1, 'light', 20), (2, 'light', 20)");
    const r = await service.from('rx_prefs').upsert([{ id: 1, theme: 'blue', size: 30 }, { id: 2 }], { defaultToNull: false }).select('id, theme, size').order('id');
    expect(r.error).toBeNull();
    expect(r.data).toEqual([{ id: 1, theme: 'blue', size: 30 }, { id: 2, theme: 'dark', size: 12 }]);
  });
});

describe('bad input', () => {
  beforeAll(reset);

  const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
  const cases: [string, string, string, { body?: string; headers?: Record<string, string>; key?: string }, number][] = [
    ['quote and comment in a value', 'GET', `rx_things?name=eq.${encodeURIComponent("x';delete from rx_things;--")}`, {}, 200],
    ['statement terminator in a quoted or value', 'GET', `rx_things?or=${encodeURIComponent('(name.eq."); drop table rx_things; --",id.eq.0)')}`, {}, 200],
    ['semicolon in a column name', 'GET', 'rx_things?select=id;delete', {}, 400],
    ['comment marker in a column name', 'GET', `rx_things?select=${encodeURIComponent('name/**/')}`, {}, 400],
    ['quoted identifier with a quote', 'GET', `rx_things?select=${encodeURIComponent('"id\\"; drop"')}`, {}, 400],
    ['SQL after an integer value', 'GET', `rx_things?id=eq.${encodeURIComponent('1;select 1')}`, {}, 400],
    ['boolean logic in a value', 'GET', `rx_things?id=eq.${encodeURIComponent('1 or 1=1')}`, {}, 400],
    ['unbalanced or', 'GET', `rx_things?or=${encodeURIComponent('(id.eq.1,id.eq.2))')}`, {}, 400],
    ['unclosed or', 'GET', `rx_things?or=${encodeURIComponent('((((')}`, {}, 400],
    ['nested parentheses', 'GET', `rx_things?or=${encodeURIComponent('(' + 'and('.repeat(40) + 'id.eq.1' + ')'.repeat(41))}`, {}, 400],
    ['unclosed in list', 'GET', 'rx_things?id=in.(1,2', {}, 400],
    ['order with SQL', 'GET', `rx_things?order=${encodeURIComponent('id;drop table rx_things')}`, {}, 400],
    ['order with a comment', 'GET', 'rx_things?order=id.desc--', {}, 400],
    ['limit with SQL', 'GET', `rx_things?limit=${encodeURIComponent('1;drop')}`, {}, 400],
    ['huge limit', 'GET', 'rx_things?limit=99999999999999999999', {}, 400],
    ['huge number for an integer column', 'GET', 'rx_things?id=eq.99999999999999999999', {}, 400],
    ['exponent for an integer column', 'GET', 'rx_things?n=gt.1e999', {}, 400],
    ['NUL byte in a value', 'GET', 'rx_things?name=eq.a%00b', {}, 400],
    ['unicode value', 'GET', `rx_things?name=eq.${encodeURIComponent('☃𝄞\u202e')}`, {}, 200],
    ['unicode column', 'GET', `rx_things?${encodeURIComponent('☃')}=eq.1`, {}, 400],
    ['quote in a JSON key', 'GET', `rx_things?${encodeURIComponent("meta->>k'")}=eq.1`, {}, 200],
    ['placeholder-looking JSON key', 'GET', `rx_things?select=${encodeURIComponent('x:meta->>$1')}`, {}, 200],
    ['unclosed embed', 'GET', `rx_things?select=${encodeURIComponent('*,rx_people(*')}`, {}, 400],
    ['cast with SQL', 'GET', `rx_things?select=${encodeURIComponent('id::text;drop')}`, {}, 400],
    ['unknown cast type', 'GET', 'rx_things?select=id::pg_authid', {}, 400],
    ['table name with SQL', 'GET', `${encodeURIComponent('rx_things"; drop table rx_things; --')}`, {}, 404],
    ['nested path', 'GET', 'rx_things/extra', {}, 404],
    ['function name with SQL', 'POST', `rpc/${encodeURIComponent('rx_add;drop')}`, { body: '{}' }, 404],
    ['too many wildcards', 'GET', `rx_things?name=like.${'%25'.repeat(200)}`, {}, 400],
    ['deeply nested regex', 'GET', `rx_things?name=match.${encodeURIComponent('('.repeat(50) + 'a' + ')'.repeat(50))}`, {}, 400],
    ['deeply nested JSON filter', 'GET', `rx_things?meta=cs.${encodeURIComponent(deep(1000))}`, {}, 400],
    ['array literal of too many dimensions', 'GET', `rx_things?tags=cs.${encodeURIComponent('{{{{{{{{a}}}}}}}}')}`, {}, 400],
    ['malformed array literal', 'GET', `rx_things?tags=cs.${encodeURIComponent('{a')}`, {}, 400],
    ['inverted Range', 'GET', 'rx_things', { headers: { range: '5-1' } }, 416],
    ['unsupported Accept', 'GET', 'rx_things', { headers: { accept: 'text/csv' } }, 406],
    ['invalid token', 'GET', 'rx_things', { key: 'not-a-jwt' }, 401],
    ['a very long in list', 'GET', `rx_things?id=in.(${Array.from({ length: 2000 }, (_, i) => i + 100).join(',')})`, {}, 200],
    ['broken JSON', 'POST', 'rx_things', { body: '{"id": 7,' }, 400],
    ['empty body', 'POST', 'rx_things', { body: '' }, 400],
    ['array of non-objects', 'POST', 'rx_things', { body: '[1,2]' }, 400],
    ['objects with different keys', 'POST', 'rx_things', { body: '[{"id":7,"name":"a"},{"id":8}]' }, 400],
    ['string for an integer', 'POST', 'rx_things', { body: '{"id":"abc","name":"x"}' }, 400],
    ['huge number in the body', 'POST', 'rx_things', { body: '{"id":1e400,"name":"x"}' }, 400],
    ['digits beyond bigint', 'POST', 'rx_things', { body: '{"id":7,"name":"x","big":123456789012345678901234567890}' }, 400],
    ['unknown column in the body', 'POST', 'rx_things', { body: '{"id":7,"name":"x","nope":1}' }, 400],
    ['NUL escape in the body', 'POST', 'rx_things', { body: '{"id":7,"name":"x\\u0000y"}' }, 400],
    ['lone surrogate in the body', 'POST', 'rx_things', { body: '{"id":7,"name":"x\\ud800y"}' }, 400],
    ['deeply nested body', 'POST', 'rx_things', { body: `{"id":7,"name":"x","meta":${deep(1000)}}` }, 400],
    ['body over the size limit', 'POST', 'rx_things', { body: JSON.stringify({ id: 7, name: 'x', note: 'y'.repeat(1_100_000) }) }, 413],
    ['wrong content type', 'POST', 'rx_things', { body: '{"id":7,"name":"x"}', headers: { 'content-type': 'text/plain' } }, 415],
    ['columns with SQL', 'POST', `rx_things?columns=${encodeURIComponent('id;drop')}`, { body: '{"id":7}' }, 400],
    ['on_conflict with SQL', 'POST', `rx_things?on_conflict=${encodeURIComponent('id) do nothing; --')}`, { body: '{"id":7,"name":"x"}', headers: { prefer: 'resolution=merge-duplicates' } }, 400],
    ['update without a filter', 'PATCH', 'rx_things', { body: '{"note":"all"}' }, 400],
    ['update with an array body', 'PATCH', 'rx_things?id=eq.1', { body: '[{"note":"x"}]' }, 400],
    ['update of an unknown column', 'PATCH', 'rx_things?id=eq.1', { body: '{"nope":1}' }, 400],
    ['delete with a limit', 'DELETE', 'rx_things?id=gt.0&limit=1', {}, 400],
    ['strict handling of an unknown preference', 'GET', 'rx_things', { headers: { prefer: 'handling=strict, count=exact; drop' } }, 400],
    ['SQL in a function argument', 'POST', 'rpc/rx_add', { body: '{"a":"1; drop table rx_things","b":2}' }, 400],
    ['a string as function arguments', 'POST', 'rpc/rx_add', { body: '"a"' }, 400],
    ['PUT', 'PUT', 'rx_things?id=eq.1', { body: '{"id":1,"name":"x"}' }, 405],
    ['PATCH on a function', 'PATCH', 'rpc/rx_add', { body: '{}' }, 405],
  ];

  it.each(cases)('%s → %i, data untouched', async (_n, method, pq, opts, status) => {
    const before = await snapshot();
    const r = await raw(method, pq, opts);
    expect(r.status).toBe(status);
    if (status >= 400) expect(Object.keys(r.json as object).sort()).toEqual(['code', 'details', 'hint', 'message']);
    else expect(Array.isArray(r.json)).toBe(true);
    expect(await snapshot()).toBe(before);
  });

  it('keeps answering normally afterwards, and accepts the deepest JSON it allows', async () => {
    const ok = `{"id":7,"name":"deep","meta":${deep(99)}}`;
    expect((await raw('POST', 'rx_things', { body: ok })).status).toBe(201);
    const back = await raw('GET', 'rx_things?select=meta&id=eq.7');
    expect(back.text).toBe(`[{"meta":${deep(99)}}]`);
    expect((await service.from('rx_things').select('id').eq('id', 7)).data).toEqual([{ id: 7 }]);
  });
});

describe('compressed answers', () => {
  /** The bytes as they cross the wire (fetch would decode them). */
  function wire(pathAndQuery: string, headers: Record<string, string>, method = 'GET', body?: string) {
    return new Promise<{ status: number; headers: import('node:http').IncomingHttpHeaders; bytes: Buffer }>((resolve, reject) => {
      const req = request(`${b.url}/rest/v1/${pathAndQuery}`, {
        method,
        headers: { apikey: b.serviceRoleKey, authorization: `Bearer ${b.serviceRoleKey}`, ...(body ? { 'content-type': 'application/json' } : {}), ...headers },
      });
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(body);
    });
  }
  const decode = (bytes: Buffer, enc: string | undefined) =>
    (enc === 'br' ? brotliDecompressSync(bytes) : enc === 'gzip' ? gunzipSync(bytes) : bytes).toString('utf8');

  const big = 'rpc/rx_pairs?x=200';
  const cases: [string, string | undefined, string | undefined][] = [
    ['brotli preferred when both are taken', 'gzip, deflate, br', 'br'],
    ['gzip when brotli is not taken', 'gzip, deflate', 'gzip'],
    ['gzip when brotli is refused', 'br;q=0, gzip', 'gzip'],
    ['none when nothing is accepted', undefined, undefined],
    ['none for identity only', 'identity', undefined],
  ];
  it.each(cases)('a large JSON answer: %s', async (_n, accept, expected) => {
    const plain = await raw('GET', big);
    const r = await wire(big, accept ? { 'accept-encoding': accept } : {});
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(expected);
    expect(r.headers.vary).toMatch(/accept-encoding/i);
    expect(r.headers['content-range']).toBe(plain.headers.get('content-range'));
    expect(r.headers['access-control-allow-origin']).toBe('*');
    expect(decode(r.bytes, expected)).toBe(plain.text);
    if (expected) expect(r.bytes.length).toBeLessThan(plain.text.length / 3);
  });

  it('compresses table reads, writes that return rows and errors are left alone; small answers stay plain', async () => {
    const pad = 'x'.repeat(2000);
    const wrote = await wire('rx_things', { 'accept-encoding': 'br', prefer: 'return=representation' }, 'POST', JSON.stringify({ id: 70, name: 'big', note: pad }));
    expect(wrote.status).toBe(201);
    expect(wrote.headers['content-encoding']).toBe('br');
    expect(JSON.parse(decode(wrote.bytes, 'br'))[0].note).toBe(pad);
    const read = await wire('rx_things?select=id,note&id=eq.70', { 'accept-encoding': 'gzip' });
    expect(read.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(decode(read.bytes, 'gzip'))).toEqual([{ id: 70, note: pad }]);
    const small = await wire('rx_things?select=id&id=eq.70', { 'accept-encoding': 'br, gzip' });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.bytes.toString()).toBe('[{"id":70}]');
    const refused = await wire('nope_table', { 'accept-encoding': 'br, gzip' });
    expect(refused.status).toBe(404);
    expect(refused.headers['content-encoding']).toBeUndefined();
    // The client library reads compressed answers as before.
    expect((await service.from('rx_things').select('note').eq('id', 70)).data).toEqual([{ note: pad }]);
    await service.from('rx_things').delete().eq('id', 70);
  });
});
