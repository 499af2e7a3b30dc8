import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { startTestBackend, clientFor, type TestBackend } from '../helpers/backend.ts';
import { attachRealtime, FELL_BEHIND } from '../../server/realtime/index.ts';

type Row = Record<string, unknown>;
type Change = RealtimePostgresChangesPayload<Row>;

interface Spec {
  event: '*' | 'INSERT' | 'UPDATE' | 'DELETE';
  table: string;
  filter?: string;
}

interface Feed {
  channel: RealtimeChannel;
  events: Change[];
  statuses: string[];
  system: Row[];
  /** Resolves with the first event (from `from` on) that passes `pred`. */
  next(pred: (e: Change) => boolean, ms?: number): Promise<Change>;
}

let seq = 0;

async function subscribe(client: SupabaseClient, specs: Spec[], name = `feed-${++seq}`): Promise<Feed> {
  const events: Change[] = [];
  const statuses: string[] = [];
  const system: Row[] = [];
  const waiters = new Set<() => void>();
  // A signed-in app has handed its token to the realtime client before any
  // screen subscribes; without that the first join would go out as anon.
  if (!client.realtime.accessTokenValue) await client.realtime.setAuth();
  let channel = client.channel(name);
  for (const s of specs) {
    channel = channel.on('postgres_changes' as never, { schema: 'public', ...s } as never, (e: Change) => {
      events.push(e);
      for (const w of [...waiters]) w();
    });
  }
  channel.on('system', {}, (p: Row) => system.push(p));
  await new Promise<void>((resolve, reject) => {
    channel.subscribe((status, err) => {
      statuses.push(status);
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    });
  });
  return {
    channel,
    events,
    statuses,
    system,
    next(pred, ms = 5000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const hit = events.find(pred);
          if (hit) {
            waiters.delete(check);
            clearTimeout(t);
            resolve(hit);
          }
        };
        const t = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no matching event within ${ms} ms; got ${JSON.stringify(events)}`));
        }, ms);
        waiters.add(check);
        check();
      });
    },
  };
}

const titled = (title: string) => (e: Change) => (e.new as Row)?.title === title || (e.old as Row)?.title === title;

describe('realtime postgres_changes', () => {
  let b: TestBackend;
  let alice: Awaited<ReturnType<TestBackend['userClient']>>;
  let bob: Awaited<ReturnType<TestBackend['userClient']>>;
  let carol: Awaited<ReturnType<TestBackend['userClient']>>;
  const clients: SupabaseClient[] = [];

  const insert = async (userId: string, title: string, extra: Row = {}) => {
    const cols = ['user_id', 'title', ...Object.keys(extra)];
    const vals = [userId, title, ...Object.values(extra)];
    const { rows } = await b.db.query<{ id: string }>(
      `insert into public.rt_items (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')}) returning id`,
      vals,
    );
    return rows[0].id;
  };

  beforeAll(async () => {
    b = await startTestBackend({ extraMigrationDirs: ['tests/api/fixtures-realtime'] });
    alice = await b.userClient({ name: 'Alice' });
    bob = await b.userClient({ name: 'Bob' }); // Alice's household
    carol = await b.userClient({ name: 'Carol' }); // a stranger
    clients.push(alice.client, bob.client, carol.client);
    await b.db.query('insert into public.rt_links (a, b, accepted) values ($1, $2, true)', [alice.id, bob.id]);
  });

  afterAll(async () => {
    for (const c of clients) await c.removeAllChannels();
    await b?.stop();
  });

  it('delivers insert, update and delete with the shapes the client reads', async () => {
    const feed = await subscribe(alice.client, [{ event: '*', table: 'rt_items' }]);
    const id = await insert(alice.id, 'shapes', { n: 7, tags: ['a', 'b'], meta: JSON.stringify({ k: [1, 2] }) });

    const ins = await feed.next((e) => e.eventType === 'INSERT' && (e.new as Row).id === id);
    expect(ins).toMatchObject({ schema: 'public', table: 'rt_items', eventType: 'INSERT', old: {}, errors: null });
    expect(ins.new).toMatchObject({ id, user_id: alice.id, title: 'shapes', n: 7, tags: ['a', 'b'], meta: { k: [1, 2] }, done: false });
    expect(Date.parse(ins.commit_timestamp)).toBeGreaterThan(Date.now() - 60_000);

    await b.db.query(`update public.rt_items set n = 8, done = true where id = $1`, [id]);
    const upd = await feed.next((e) => e.eventType === 'UPDATE' && (e.new as Row).id === id);
    expect(upd.new).toMatchObject({ id, n: 8, done: true });
    expect(upd.old).toEqual({ id });

    await b.db.query(`delete from public.rt_items where id = $1`, [id]);
    const del = await feed.next((e) => e.eventType === 'DELETE');
    // Only the key: the rest of a deleted row cannot be checked against the reader's rights.
    expect(del.old).toEqual({ id });
    expect(del.new).toEqual({});
    expect(feed.system).toContainEqual(expect.objectContaining({ status: 'ok', extension: 'postgres_changes' }));

    // A write through the data API, as the signed-in person, is announced the same way.
    const { error } = await alice.client.from('rt_items').insert({ user_id: alice.id, title: 'via the api' });
    expect(error).toBeNull();
    expect((await feed.next(titled('via the api'))).eventType).toBe('INSERT');
    await alice.client.removeChannel(feed.channel);
  });

  it('delivers only the events and rows each binding asks for', async () => {
    const inserts = await subscribe(alice.client, [{ event: 'INSERT', table: 'rt_items' }]);
    const mine = await subscribe(alice.client, [{ event: '*', table: 'rt_items', filter: `user_id=eq.${alice.id}` }]);
    const big = await subscribe(alice.client, [{ event: 'UPDATE', table: 'rt_items', filter: 'n=gte.10' }]);

    const bobs = await insert(bob.id, 'bob row'); // visible to Alice, but not hers
    const own = await insert(alice.id, 'own row', { n: 1 });
    await b.db.query('update public.rt_items set n = 5 where id = $1', [own]);
    await b.db.query('update public.rt_items set n = 12 where id = $1', [own]);
    await b.db.query('update public.rt_items set n = 20 where id = $1', [bobs]);

    await mine.next((e) => e.eventType === 'UPDATE' && (e.new as Row).n === 12);
    await big.next((e) => (e.new as Row).id === bobs);
    await inserts.next(titled('own row'));

    expect(inserts.events.map((e) => [e.eventType, (e.new as Row).title])).toEqual([
      ['INSERT', 'bob row'],
      ['INSERT', 'own row'],
    ]);
    expect(mine.events.map((e) => [e.eventType, (e.new as Row).n])).toEqual([
      ['INSERT', 1],
      ['UPDATE', 5],
      ['UPDATE', 12],
    ]);
    expect(big.events.map((e) => [(e.new as Row).id, (e.new as Row).n])).toEqual([
      [own, 12],
      [bobs, 20],
    ]);
    for (const f of [inserts, mine, big]) await alice.client.removeChannel(f.channel);
  });

  it('gives a household member the row and a stranger nothing', async () => {
    // The service role goes first in the batch: the check it passes (bypassing
    // row-level security) must not carry over to those after it.
    const service = b.service();
    clients.push(service);
    const serviceFeed = await subscribe(service, [{ event: 'INSERT', table: 'rt_items' }]);
    const bobFeed = await subscribe(bob.client, [{ event: '*', table: 'rt_items' }]);
    const carolFeed = await subscribe(carol.client, [{ event: '*', table: 'rt_items' }]);

    const hidden = await insert(alice.id, 'household only');
    await b.db.query(`update public.rt_items set title = 'household only, edited' where id = $1`, [hidden]);
    // Carol's own row comes after, on the same socket order: once it is there,
    // anything about Alice's row would have arrived before it.
    await insert(carol.id, 'carol sentinel');

    const seen = await bobFeed.next(titled('household only, edited'));
    expect(seen.new).toMatchObject({ id: hidden, user_id: alice.id });
    await carolFeed.next(titled('carol sentinel'));
    expect(carolFeed.events.map((e) => (e.new as Row).title)).toEqual(['carol sentinel']);
    expect(bobFeed.events.map((e) => (e.new as Row).title)).toEqual(['household only', 'household only, edited']);
    await serviceFeed.next(titled('carol sentinel'));
    expect(serviceFeed.events.map((e) => (e.new as Row).title)).toEqual(['household only', 'carol sentinel']);
    await service.removeChannel(serviceFeed.channel);

    await bob.client.removeChannel(bobFeed.channel);
    await carol.client.removeChannel(carolFeed.channel);
  });

  it('refuses a join without a token to a table only signed-in people read, and feeds one of what anon may read', async () => {
    const anon = b.anon();
    clients.push(anon);
    // Not fed as anon (it would read nothing), but refused with a reason, on its own or beside a readable table.
    for (const specs of [[{ event: '*', table: 'rt_items' }], [{ event: '*', table: 'rt_notices' }, { event: 'INSERT', table: 'rt_items' }]] as Spec[][]) {
      await expect(subscribe(anon, specs)).rejects.toThrow(/changes of public\.rt_items need a signed-in user/);
      await anon.removeAllChannels();
    }
    // The same with a token that is the public key itself.
    const keyed = clientFor(b.url, b.anonKey, b.anonKey);
    clients.push(keyed);
    await expect(subscribe(keyed, [{ event: 'INSERT', table: 'rt_items' }])).rejects.toThrow(/need a signed-in user/);

    const feed = await subscribe(anon, [{ event: '*', table: 'rt_notices' }]);
    const signedIn = await subscribe(alice.client, [{ event: 'INSERT', table: 'rt_notices' }]);
    await b.db.query(`insert into public.rt_notices (user_id, public, note) values ($1, false, 'not for anon'), (null, true, 'for all')`, [alice.id]);
    await signedIn.next((e) => (e.new as Row).note === 'for all');
    await feed.next((e) => (e.new as Row).note === 'for all');
    // The same batch was checked for the anonymous caller.
    expect(feed.events.map((e) => (e.new as Row).note)).toEqual(['for all']);
    expect(signedIn.events.map((e) => (e.new as Row).note)).toEqual(['not for anon', 'for all']);
    await anon.removeChannel(feed.channel);
    await alice.client.removeChannel(signedIn.channel);
  });

  it('hands a delete only to those who could read the row, as its filter asks', async () => {
    const anon = b.anon();
    const service = b.service();
    clients.push(anon, service);
    const feeds = {
      alice: await subscribe(alice.client, [{ event: 'DELETE', table: 'rt_items' }, { event: 'DELETE', table: 'rt_notices' }]),
      bob: await subscribe(bob.client, [{ event: '*', table: 'rt_items' }, { event: '*', table: 'rt_notices' }]),
      carol: await subscribe(carol.client, [{ event: '*', table: 'rt_items' }, { event: '*', table: 'rt_notices' }]),
      anon: await subscribe(anon, [{ event: '*', table: 'rt_notices' }]),
      service: await subscribe(service, [{ event: 'DELETE', table: 'rt_items' }, { event: 'DELETE', table: 'rt_notices' }]),
      serviceBobs: await subscribe(service, [{ event: 'DELETE', table: 'rt_items', filter: `user_id=eq.${bob.id}` }]),
    };
    const notice = async (userId: string | null, isPublic: boolean) =>
      (await b.db.query<{ id: number }>(`insert into public.rt_notices (user_id, public, note) values ($1, $2, 'n') returning id`, [userId, isPublic])).rows[0].id;
    const items = [await insert(alice.id, 'deleted: household'), await insert(alice.id, 'x'.repeat(20_000))];
    const privateNotice = await notice(alice.id, false);
    const publicNotice = await notice(null, true);
    const bobs = await insert(bob.id, 'deleted: bob');
    await b.db.query(`delete from public.rt_items where id = any ($1::uuid[])`, [items]);
    await b.db.query(`delete from public.rt_notices where id = $1`, [privateNotice]);
    await b.db.query(`delete from public.rt_notices where id = $1`, [publicNotice]);
    await b.db.query(`delete from public.rt_items where id = $1`, [bobs]);
    // Sentinels: each feed's last delete; what it should not get would have come before.
    const carols = await insert(carol.id, 'carol sentinel');
    await b.db.query(`delete from public.rt_items where id = $1`, [carols]);

    const deletes = (f: Feed) => f.events.filter((e) => e.eventType === 'DELETE').map((e) => `${e.table}:${Object.values(e.old as Row)[0]}`);
    const last = (f: Feed, key: unknown) => f.next((e) => e.eventType === 'DELETE' && String(Object.values(e.old as Row)[0]) === String(key));
    await Promise.all([last(feeds.alice, bobs), last(feeds.bob, bobs), last(feeds.carol, carols), last(feeds.anon, publicNotice), last(feeds.service, carols), last(feeds.serviceBobs, bobs)]);
    const household = [`rt_items:${items[0]}`, `rt_items:${items[1]}`, `rt_notices:${privateNotice}`, `rt_notices:${publicNotice}`, `rt_items:${bobs}`];
    expect(deletes(feeds.alice)).toEqual(household);
    expect(deletes(feeds.bob)).toEqual(household);
    expect(deletes(feeds.service)).toEqual([...household, `rt_items:${carols}`]);
    expect(deletes(feeds.carol)).toEqual([`rt_notices:${publicNotice}`, `rt_items:${carols}`]);
    expect(deletes(feeds.anon)).toEqual([`rt_notices:${publicNotice}`]);
    expect(deletes(feeds.serviceBobs)).toEqual([`rt_items:${bobs}`]);
    // Still only the key of what was deleted.
    expect(feeds.bob.events.find((e) => e.eventType === 'DELETE')!.old).toEqual({ id: items[0] });
    expect(feeds.anon.events.find((e) => e.eventType === 'DELETE')!.old).toEqual({ id: Number(publicNotice) });
    for (const [who, f] of Object.entries(feeds)) await (who === 'anon' ? anon : who.startsWith('service') ? service : { alice, bob, carol }[who as 'alice']!.client).removeChannel(f.channel);
  });

  it('checks a delete against the read policies as they stand, a changed one included', async () => {
    const anon = b.anon();
    const service = b.service();
    clients.push(anon, service);
    const feed = await subscribe(anon, [{ event: 'DELETE', table: 'rt_notices' }]);
    // Gets every delete, in the same batches as anon: once it has one, anon's part of it is settled.
    const all = await subscribe(service, [{ event: 'DELETE', table: 'rt_notices' }]);
    const notice = async () => (await b.db.query<{ id: string }>(`insert into public.rt_notices (public, note) values (true, 'n') returning id::text`)).rows[0].id;
    const [first, second, third] = [await notice(), await notice(), await notice()];
    const gone = (f: Feed, id: string) => f.next((e) => String((e.old as Row).id) === id);
    await b.db.query(`delete from public.rt_notices where id = $1`, [first]);
    await gone(feed, first);
    // Public rows are no longer for anon: nor is the delete of one.
    await b.db.exec(`alter policy rt_notices_anon on public.rt_notices using (false)`);
    try {
      await b.db.query(`delete from public.rt_notices where id = $1`, [second]);
      await gone(all, second);
    } finally {
      await b.db.exec(`alter policy rt_notices_anon on public.rt_notices using (public)`);
    }
    await b.db.query(`delete from public.rt_notices where id = $1`, [third]);
    await gone(feed, third);
    expect(feed.events.map((e) => String((e.old as Row).id))).toEqual([first, third]);
    await anon.removeChannel(feed.channel);
    await service.removeChannel(all.channel);
  });

  it('keeps a delete from those whose check needs a value left out for size, or fails', async () => {
    const service = b.service();
    clients.push(service);
    await b.db.exec(`create table public.rt_gone (id bigint generated always as identity primary key, owner uuid not null, note text not null);
                     grant select on public.rt_gone to authenticated;
                     alter table public.rt_gone enable row level security;
                     create policy rt_gone_read on public.rt_gone for select to authenticated
                       using (owner = auth.uid() and note <> '' and (auth.uid() <> '${carol.id}'::uuid or (1 / (random() * 0)::int) = 1));
                     alter publication supabase_realtime add table public.rt_gone;`);
    const feeds = {
      alice: await subscribe(alice.client, [{ event: 'DELETE', table: 'rt_gone' }]),
      // rt_items is carol's sentinel: a failing read costs her only that table's part of a batch.
      carol: await subscribe(carol.client, [{ event: 'DELETE', table: 'rt_gone' }, { event: 'DELETE', table: 'rt_items' }]),
      service: await subscribe(service, [{ event: 'DELETE', table: 'rt_gone' }]),
    };
    const row = async (owner: string, note: string) =>
      (await b.db.query<{ id: string }>(`insert into public.rt_gone (owner, note) values ($1, $2) returning id::text`, [owner, note])).rows[0].id;
    const [big, carols, small] = [await row(alice.id, 'x'.repeat(20_000)), await row(carol.id, 'hers'), await row(alice.id, 'small')];
    const sentinel = await insert(carol.id, 'carol sentinel');
    for (const id of [big, carols, small]) await b.db.query(`delete from public.rt_gone where id = $1`, [id]);
    await b.db.query(`delete from public.rt_items where id = $1`, [sentinel]);

    const gone = (f: Feed, id: string) => f.next((e) => e.eventType === 'DELETE' && String((e.old as Row).id) === id);
    await Promise.all([gone(feeds.alice, small), gone(feeds.carol, sentinel), gone(feeds.service, small)]);
    const ids = (f: Feed) => f.events.map((e) => `${e.table}:${String((e.old as Row).id)}`);
    expect(ids(feeds.service)).toEqual([big, carols, small].map((id) => `rt_gone:${id}`));
    expect(ids(feeds.alice)).toEqual([`rt_gone:${small}`]);
    expect(ids(feeds.carol)).toEqual([`rt_items:${sentinel}`]);
    await alice.client.removeChannel(feeds.alice.channel);
    await carol.client.removeChannel(feeds.carol.channel);
    await service.removeChannel(feeds.service.channel);
  });

  it('stops after leave, and keeps two channels on one socket apart', async () => {
    const a = await subscribe(alice.client, [{ event: 'INSERT', table: 'rt_items' }]);
    const c = await subscribe(alice.client, [{ event: 'INSERT', table: 'rt_items', filter: `title=eq.second` }]);
    await insert(alice.id, 'first');
    await insert(alice.id, 'second');
    await a.next(titled('second'));
    await c.next(titled('second'));
    expect(a.events.map((e) => (e.new as Row).title)).toEqual(['first', 'second']);
    expect(c.events.map((e) => (e.new as Row).title)).toEqual(['second']);

    expect(await alice.client.removeChannel(a.channel)).toBe('ok');
    await insert(alice.id, 'third');
    await insert(alice.id, 'second');
    await c.next((e) => e.eventType === 'INSERT' && c.events.length === 2);
    expect(a.events).toHaveLength(2);
    await alice.client.removeChannel(c.channel);
  });

  it('resubscribes after the socket drops', async () => {
    const client = clientFor(b.url, b.anonKey, alice.token);
    clients.push(client);
    const feed = await subscribe(client, [{ event: 'INSERT', table: 'rt_items' }]);
    await insert(alice.id, 'before drop');
    await feed.next(titled('before drop'));

    // Cut the connection under the client, as a network drop would.
    const socket = (client.realtime as unknown as { socketAdapter: { getSocket(): { conn: { close(code?: number): void } } } }).socketAdapter.getSocket();
    socket.conn.close(4000);
    await new Promise((r) => setTimeout(r, 200));
    // Writes keep flowing while it is away; the client rejoins on its own.
    const deadline = Date.now() + 10_000;
    let i = 0;
    while (!feed.events.some((e) => String((e.new as Row).title).startsWith('after drop')) && Date.now() < deadline) {
      await insert(alice.id, `after drop ${i++}`);
      await new Promise((r) => setTimeout(r, 250));
    }
    expect(feed.events.some((e) => String((e.new as Row).title).startsWith('after drop'))).toBe(true);
    await client.removeChannel(feed.channel);
  });

  it('stops a subscriber whose token expires, and honours a refreshed token', async () => {
    const exp = Math.floor(Date.now() / 1000) + 3;
    const short = await b.ctx.signer.sign({ sub: alice.id, role: 'authenticated', aud: 'authenticated', exp });
    const expiring = clientFor(b.url, b.anonKey, short);
    const refreshed = clientFor(b.url, b.anonKey, short);
    clients.push(expiring, refreshed);
    const dying = await subscribe(expiring, [{ event: 'INSERT', table: 'rt_items' }]);
    const living = await subscribe(refreshed, [{ event: 'INSERT', table: 'rt_items' }]);
    await insert(alice.id, 'while valid');
    await dying.next(titled('while valid'));
    await living.next(titled('while valid'));

    await refreshed.realtime.setAuth(alice.token);
    await new Promise((r) => setTimeout(r, (exp + 1) * 1000 - Date.now()));
    await insert(alice.id, 'after expiry');
    await living.next(titled('after expiry'));
    expect(dying.events.map((e) => (e.new as Row).title)).toEqual(['while valid']);
    expect(dying.statuses).toContain('CLOSED');
    expect(dying.system).toContainEqual(expect.objectContaining({ status: 'error', message: expect.stringMatching(/expired/) }));
    await refreshed.removeChannel(living.channel);
  });

  it('refuses a join with a bad token or an unknown table or column', async () => {
    const forged = clientFor(b.url, b.anonKey, alice.token.slice(0, -4) + 'AAAA');
    clients.push(forged);
    await expect(subscribe(forged, [{ event: '*', table: 'rt_items' }])).rejects.toThrow(/Invalid JWT/);
    await forged.removeAllChannels();
    await expect(subscribe(alice.client, [{ event: '*', table: 'no_such_table' }])).rejects.toThrow(/does not exist/);
    await expect(subscribe(alice.client, [{ event: '*', table: 'rt_items', filter: 'nope=eq.1' }])).rejects.toThrow(/nope/);
    await expect(subscribe(alice.client, [{ event: '*', table: 'rt_items', filter: 'n=like.1' }])).rejects.toThrow(/operator/);
  });

  it('fetches a row too big to announce, as the reader sees it', async () => {
    const feed = await subscribe(bob.client, [{ event: 'INSERT', table: 'rt_items', filter: `user_id=eq.${alice.id}` }]);
    const long = 'x'.repeat(20_000);
    const id = await insert(alice.id, long);
    const e = await feed.next(() => true);
    expect(e.new).toMatchObject({ id, title: long });
    await bob.client.removeChannel(feed.channel);
  });

  it('relays broadcasts and accepts presence, which the app does not use', async () => {
    const other = clientFor(b.url, b.anonKey, bob.token);
    clients.push(other);
    const got: Row[] = [];
    const sub = (c: SupabaseClient, cb?: (p: Row) => void) =>
      new Promise<RealtimeChannel>((resolve, reject) => {
        const ch = c.channel('room', { config: { presence: { key: 'k' } } });
        if (cb) ch.on('broadcast', { event: 'ping' }, cb);
        ch.on('presence', { event: 'sync' }, () => {});
        ch.subscribe((st) => (st === 'SUBSCRIBED' ? resolve(ch) : st === 'CHANNEL_ERROR' ? reject(new Error(st)) : undefined));
      });
    await alice.client.realtime.setAuth();
    const a = await sub(alice.client, (p) => got.push(p));
    const o = await sub(other);
    expect(await o.track({ here: true })).toBe('ok');
    expect(await o.send({ type: 'broadcast', event: 'ping', payload: { n: 1 } })).toBe('ok');
    await expect.poll(() => got).toEqual([expect.objectContaining({ event: 'ping', payload: { n: 1 } })]);
    await expect.poll(() => Object.keys(a.presenceState())).toEqual(['k']);
    await other.removeChannel(o);
    await expect.poll(() => Object.keys(a.presenceState())).toEqual([]);
    await alice.client.removeChannel(a);
  });

  it('speaks the raw protocol: heartbeat, vsn 1.0.0, unmatched topics, a refused key', async () => {
    const open = (query: string) =>
      new Promise<{ ws: WebSocket; frames: unknown[] }>((resolve, reject) => {
        const ws = new WebSocket(`${b.url.replace('http', 'ws')}/realtime/v1/websocket?${query}`);
        const frames: unknown[] = [];
        ws.on('message', (d) => frames.push(JSON.parse(String(d))));
        ws.once('open', () => resolve({ ws, frames }));
        ws.once('error', reject);
      });
    await expect(open(`apikey=nope&vsn=2.0.0`)).rejects.toThrow(/401/);
    await expect(open(`apikey=${b.anonKey}&vsn=9.9.9`)).rejects.toThrow(/400/);

    const v2 = await open(`apikey=${b.anonKey}&vsn=2.0.0`);
    v2.ws.send(JSON.stringify([null, '1', 'phoenix', 'heartbeat', {}]));
    v2.ws.send(JSON.stringify(['9', '2', 'realtime:nowhere', 'broadcast', {}]));
    await expect.poll(() => v2.frames).toEqual([
      [null, '1', 'phoenix', 'phx_reply', { status: 'ok', response: {} }],
      ['9', '2', 'realtime:nowhere', 'phx_reply', { status: 'error', response: { reason: 'unmatched topic' } }],
    ]);
    v2.ws.close();

    const v1 = await open(`apikey=${b.anonKey}&vsn=1.0.0`);
    const join = { config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'rt_pairs' }] }, access_token: alice.token };
    v1.ws.send(JSON.stringify({ topic: 'realtime:v1', event: 'phx_join', payload: join, ref: '1', join_ref: '1' }));
    await expect.poll(() => v1.frames.length).toBeGreaterThanOrEqual(2);
    const r = v1.frames[0] as { event: string; payload: { status: string; response: { postgres_changes: { id: number }[] } } };
    expect(r).toMatchObject({ topic: 'realtime:v1', event: 'phx_reply', ref: '1', join_ref: '1', payload: { status: 'ok' } });
    expect(r.payload.response.postgres_changes).toEqual([{ id: expect.any(Number), event: 'INSERT', schema: 'public', table: 'rt_pairs' }]);
    await b.db.query(`insert into public.rt_pairs values (9, 'v1', 'raw', 'hidden')`);
    await expect.poll(() => v1.frames.length).toBe(3);
    expect(v1.frames[2]).toEqual({
      join_ref: '1',
      ref: null,
      topic: 'realtime:v1',
      event: 'postgres_changes',
      payload: {
        ids: [r.payload.response.postgres_changes[0].id],
        data: {
          schema: 'public',
          table: 'rt_pairs',
          type: 'INSERT',
          commit_timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
          columns: [
            { name: 'k1', type: 'int4' },
            { name: 'k2', type: 'text' },
            { name: 'v', type: 'text' },
          ],
          record: { k1: 9, k2: 'v1', v: 'raw' },
          errors: null,
        },
      },
    });
    v1.ws.terminate(); // a dropped socket: the next change must not trip over it
    await b.db.query(`insert into public.rt_pairs values (10, 'v1', 'after', null)`);
  });

  it('sends one change to sockets of different versions, topics and bindings, each framed for its own channel', async () => {
    const open = (vsn: string) =>
      new Promise<{ ws: WebSocket; frames: Row[] }>((resolve, reject) => {
        const ws = new WebSocket(`${b.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${b.anonKey}&vsn=${vsn}`);
        const frames: Row[] = [];
        ws.on('message', (d) => {
          const f = JSON.parse(String(d)) as unknown[] | Row;
          frames.push(Array.isArray(f) ? { join_ref: f[0], ref: f[1], topic: f[2], event: f[3], payload: f[4] } : f);
        });
        ws.once('open', () => resolve({ ws, frames }));
        ws.once('error', reject);
      });
    const join = (s: { ws: WebSocket }, vsn: string, joinRef: string, topic: string, specs: Row[], token: string) => {
      const payload = { config: { postgres_changes: specs.map((x) => ({ schema: 'public', table: 'rt_items', ...x })) }, access_token: token };
      s.ws.send(vsn === '1.0.0' ? JSON.stringify({ join_ref: joinRef, ref: joinRef, topic, event: 'phx_join', payload }) : JSON.stringify([joinRef, joinRef, topic, 'phx_join', payload]));
    };
    const idsOf = (s: { frames: Row[] }, topic: string) =>
      ((s.frames.find((f) => f.topic === topic && f.event === 'phx_reply')?.payload as { response: { postgres_changes: { id: number }[] } }).response.postgres_changes).map((p) => p.id);
    const [a, bo, c] = [await open('2.0.0'), await open('1.0.0'), await open('2.0.0')];
    // Alice: two bindings on one channel, a filtered one on another; Bob (her household) on the old protocol; Carol a stranger.
    join(a, '2.0.0', '1', 'realtime:both', [{ event: 'INSERT' }, { event: '*' }], alice.token);
    join(a, '2.0.0', '2', 'realtime:mine', [{ event: 'INSERT', filter: 'title=eq.shared bytes' }, { event: 'DELETE' }], alice.token);
    join(bo, '1.0.0', '7', 'realtime:household', [{ event: 'INSERT', filter: `user_id=eq.${alice.id}` }], bob.token);
    join(c, '2.0.0', '1', 'realtime:both', [{ event: 'INSERT' }], carol.token);
    for (const [s, n] of [[a, 4], [bo, 2], [c, 2]] as const) await expect.poll(() => s.frames.length).toBe(n);
    const id = await insert(alice.id, 'shared bytes');
    const changes = (s: { frames: Row[] }) => s.frames.filter((f) => f.event === 'postgres_changes');
    await expect.poll(() => changes(a).length + changes(bo).length).toBe(3);
    const data = changes(a)[0].payload as { data: Row };
    expect(data.data).toMatchObject({ table: 'rt_items', type: 'INSERT', record: { id, user_id: alice.id, title: 'shared bytes' } });
    expect(changes(a).map((f) => [f.join_ref, f.ref, f.topic, (f.payload as { ids: number[] }).ids]).sort()).toEqual([
      ['1', null, 'realtime:both', idsOf(a, 'realtime:both')],
      ['2', null, 'realtime:mine', idsOf(a, 'realtime:mine').slice(0, 1)],
    ]);
    expect(changes(bo).map((f) => [f.join_ref, f.ref, f.topic, (f.payload as { ids: number[] }).ids])).toEqual([['7', null, 'realtime:household', idsOf(bo, 'realtime:household')]]);
    for (const f of [...changes(a), ...changes(bo)]) expect((f.payload as { data: Row }).data).toEqual(data.data);
    // Carol's feed stays quiet: a later row of her own arrives alone.
    await insert(carol.id, 'carol own');
    await expect.poll(() => changes(c).length).toBe(1);
    expect((changes(c)[0].payload as { data: { record: Row } }).data.record).toMatchObject({ title: 'carol own' });
    for (const s of [a, bo, c]) s.ws.close();
  });

  it('ends the channels of a socket that stops reading, and keeps feeding the others', async () => {
    const server = createServer();
    const rt = attachRealtime(b.ctx, server, { maxBehindBytes: 64 * 1024 });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/realtime/v1/websocket?apikey=${b.anonKey}&vsn=2.0.0`;
    const open = (token: string) =>
      new Promise<{ ws: WebSocket; frames: unknown[][] }>((resolve) => {
        const ws = new WebSocket(url);
        const frames: unknown[][] = [];
        ws.on('message', (d) => frames.push(JSON.parse(String(d))));
        ws.once('open', () => {
          ws.send(JSON.stringify(['1', '1', 'realtime:bulk', 'phx_join', {
            config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'rt_items' }] },
            access_token: token,
          }]));
          resolve({ ws, frames });
        });
      });
    const [slow, fast] = [await open(alice.token), await open(bob.token)];
    await expect.poll(() => rt.stats().channels).toBe(2);
    // The slow client stops reading: what the server writes piles up once the system's buffers are full.
    (slow.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();
    const bulk = (s: { frames: unknown[][] }) => s.frames.filter((f) => f[3] === 'postgres_changes').length;
    // 20 MB in all, more than the system's buffers hold for the slow one. In steps that the fast one reads before
    // the next: it runs in this process too, so a busy process would otherwise leave it behind as well.
    const rows = 4000;
    const step = 200;
    for (let from = 0; from < rows; from += step) {
      await b.db.query(`insert into public.rt_items (user_id, title) select $1, 'bulk ' || repeat('x', 5000) || g from generate_series(${from + 1}, ${from + step}) g`, [alice.id]);
      await expect.poll(() => bulk(fast), { timeout: 20_000 }).toBe(from + step);
    }
    expect(rt.stats().channels).toBe(1);
    (slow.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    await expect.poll(() => slow.frames.some((f) => f[3] === 'phx_close'), { timeout: 10_000 }).toBe(true);
    expect(slow.frames.filter((f) => f[3] === 'system').map((f) => f[4])).toContainEqual(expect.objectContaining({ status: 'error', message: FELL_BEHIND }));
    // It got a prefix of the changes, whole and in order, then the end of its channel.
    expect(bulk(slow)).toBeLessThan(rows);
    expect(slow.frames.findIndex((f) => f[3] === 'phx_close')).toBeGreaterThan(slow.frames.findLastIndex((f) => f[3] === 'postgres_changes'));
    for (const s of [slow, fast]) s.ws.close();
    await rt.close();
    await new Promise<void>((r) => server.close(() => r()));
  });

  it('forgets everything of sockets that go away, however they go', async () => {
    const server = createServer();
    const rt = attachRealtime(b.ctx, server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/realtime/v1/websocket?apikey=${b.anonKey}&vsn=2.0.0`;
    const join = (ws: WebSocket, i: number) =>
      ws.send(JSON.stringify([String(i), String(i), `realtime:t${i % 3}`, 'phx_join', {
        config: { postgres_changes: [{ event: '*', schema: 'public', table: i % 2 ? 'rt_items' : 'rt_pairs' }], presence: { enabled: true } },
        access_token: (i % 2 ? alice : bob).token,
      }]));
    const sockets = await Promise.all(
      Array.from({ length: 30 }, (_, i) => new Promise<WebSocket>((resolve) => {
        const ws = new WebSocket(url);
        ws.once('open', () => {
          join(ws, i);
          resolve(ws);
        });
      })),
    );
    await expect.poll(() => rt.stats().channels, { timeout: 5000 }).toBe(30);
    expect(rt.stats()).toMatchObject({ connections: 30, topics: 3, tables: 2 });
    sockets.forEach((ws, i) => {
      if (i % 3 === 0) ws.terminate(); // dropped
      else if (i % 3 === 1) ws.close(); // closed
      else ws.send(JSON.stringify([String(i), 'x', `realtime:t${i % 3}`, 'phx_leave', {}])); // left, socket kept
    });
    await expect.poll(() => rt.stats(), { timeout: 5000 }).toEqual({ connections: 10, channels: 0, topics: 0, tables: 0, accounts: 0, anonSockets: 10, anonChannels: 0, addresses: 1 });
    // A join still in flight when its socket dies leaves nothing behind either.
    for (const ws of sockets.filter((_, i) => i % 3 === 2)) {
      join(ws, 99);
      ws.terminate();
    }
    await b.db.query(`insert into public.rt_items (user_id, title) values ($1, 'after the crowd left')`, [alice.id]);
    await expect.poll(() => rt.stats(), { timeout: 5000 }).toEqual({ connections: 0, channels: 0, topics: 0, tables: 0, accounts: 0, anonSockets: 0, anonChannels: 0, addresses: 0 });
    await rt.close();
    await new Promise<void>((r) => server.close(() => r()));
  });

  it('caps channels per socket and sockets per account, and ends channels the feed fell too far behind on', async () => {
    const server = createServer();
    const rt = attachRealtime(b.ctx, server, { maxChannelsPerSocket: 2, maxSocketsPerAccount: 2, maxLagMs: 0 });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/realtime/v1/websocket?apikey=${b.anonKey}&vsn=2.0.0`;
    const open = () =>
      new Promise<{ ws: WebSocket; frames: unknown[][] }>((resolve) => {
        const ws = new WebSocket(url);
        const frames: unknown[][] = [];
        ws.on('message', (d) => frames.push(JSON.parse(String(d))));
        ws.once('open', () => resolve({ ws, frames }));
      });
    let ref = 0;
    const join = async (s: { ws: WebSocket; frames: unknown[][] }, topic: string, token: string) => {
      const r = String(++ref);
      s.ws.send(JSON.stringify([r, r, `realtime:${topic}`, 'phx_join', {
        config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'rt_items' }] },
        access_token: token,
      }]));
      await expect.poll(() => s.frames.some((f) => f[1] === r && f[3] === 'phx_reply')).toBe(true);
      return (s.frames.find((f) => f[1] === r && f[3] === 'phx_reply')![4] as { status: string; response: { reason?: string } });
    };
    const [s1, s2, s3] = [await open(), await open(), await open()];
    expect((await join(s1, 'a', alice.token)).status).toBe('ok');
    expect((await join(s1, 'b', alice.token)).status).toBe('ok');
    // Joining a topic again replaces that channel; a third topic is over the cap.
    expect((await join(s1, 'b', alice.token)).status).toBe('ok');
    expect(await join(s1, 'c', alice.token)).toEqual({ status: 'error', response: { reason: 'ChannelRateLimitReached: Too many channels on one connection (at most 2)' } });
    expect((await join(s2, 'a', alice.token)).status).toBe('ok');
    expect(await join(s3, 'a', alice.token)).toEqual({
      status: 'error',
      response: { reason: 'ConnectionRateLimitReached: Too many realtime connections for this account (at most 2)' },
    });
    // Another account is counted apart; a socket that closes frees its place.
    expect((await join(s3, 'a', bob.token)).status).toBe('ok');
    s2.ws.close();
    await expect.poll(() => rt.stats().connections).toBe(2);
    expect((await join(s3, 'b', alice.token)).status).toBe('ok');

    // Every change is "too late" with no allowance: the channels that wanted it end with an error.
    await new Promise((r) => setTimeout(r, 20));
    await b.db.query(`insert into public.rt_items (user_id, title) values ($1, 'late')`, [alice.id]);
    await expect.poll(() => rt.stats().channels, { timeout: 5000 }).toBe(0);
    // The server has forgotten them; the frames that say so may still be on their way.
    await expect.poll(() => s1.frames.filter((f) => f[3] === 'phx_close').length, { timeout: 5000 }).toBe(2);
    const system = s1.frames.filter((f) => f[3] === 'system').map((f) => f[4]);
    expect(system).toContainEqual(expect.objectContaining({ status: 'error', message: expect.stringMatching(/fell too far behind/) }));
    expect(s1.frames.filter((f) => f[3] === 'phx_close').map((f) => f[2]).sort()).toEqual(['realtime:a', 'realtime:b']);
    expect(s1.frames.some((f) => f[3] === 'postgres_changes')).toBe(false);
    for (const s of [s1, s3]) s.ws.close();
    await rt.close();
    await new Promise<void>((r) => server.close(() => r()));
  });

  it('caps sockets and channels without an account per address and in all, and forgets them when they close', async () => {
    const server = createServer();
    const rt = attachRealtime(b.ctx, server, { maxAnonSocketsPerAddress: 2, maxAnonSockets: 3, maxAnonChannelsPerAddress: 3, maxAnonChannels: 4 });
    await rt.ready;
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/realtime/v1/websocket?apikey=${b.anonKey}&vsn=2.0.0`;
    // Two addresses of this machine: the loopback answers all of 127.0.0.0/8.
    const open = (from: string) =>
      new Promise<{ ws: WebSocket; frames: unknown[][] }>((resolve, reject) => {
        const ws = new WebSocket(url, { localAddress: from });
        const frames: unknown[][] = [];
        ws.on('message', (d) => frames.push(JSON.parse(String(d))));
        ws.once('open', () => resolve({ ws, frames }));
        ws.once('error', reject);
      });
    let ref = 0;
    const join = async (s: { ws: WebSocket; frames: unknown[][] }, topic: string, token?: string) => {
      const r = String(++ref);
      const table = token ? 'rt_items' : 'rt_notices';
      s.ws.send(JSON.stringify([r, r, `realtime:${topic}`, 'phx_join', {
        config: { postgres_changes: [{ event: '*', schema: 'public', table }] },
        ...(token ? { access_token: token } : {}),
      }]));
      await expect.poll(() => s.frames.some((f) => f[1] === r && f[3] === 'phx_reply')).toBe(true);
      const p = s.frames.find((f) => f[1] === r && f[3] === 'phx_reply')![4] as { status: string; response: { reason?: string } };
      return p.status === 'ok' ? 'ok' : p.response.reason;
    };
    const A = '127.0.0.1';
    const B = '127.0.0.2';

    const [a1, a2] = [await open(A), await open(A)];
    await expect(open(A)).rejects.toThrow(/429/);
    // Channels without an account: per address, then in all.
    expect([await join(a1, 'x'), await join(a1, 'y'), await join(a2, 'z')]).toEqual(['ok', 'ok', 'ok']);
    expect(await join(a2, 'w')).toBe('ChannelRateLimitReached: Too many channels without an account from this address (at most 3)');
    // Joining a topic again replaces its channel: no more of them.
    expect(await join(a1, 'x')).toBe('ok');
    // A socket with a signed-in channel no longer counts as one without an account, and its channels are not capped so.
    expect(await join(a2, 'mine', alice.token)).toBe('ok');
    const a3 = await open(A);
    const b1 = await open(B);
    await expect(open(B)).rejects.toThrow(/429/);
    expect(await join(b1, 'x')).toBe('ok');
    expect(await join(b1, 'y')).toBe('ChannelRateLimitReached: Too many channels without an account (at most 4)');
    expect(rt.stats()).toMatchObject({ connections: 4, channels: 5, anonSockets: 3, anonChannels: 4, addresses: 2 });

    // Ending them frees their places, and nothing of them is kept.
    a1.ws.close();
    await expect.poll(() => rt.stats().anonChannels).toBe(2);
    expect(await join(b1, 'y')).toBe('ok');
    const b2 = await open(B);
    for (const s of [a2, a3, b1, b2]) s.ws.terminate();
    await expect.poll(() => rt.stats()).toEqual({ connections: 0, channels: 0, topics: 0, tables: 0, accounts: 0, anonSockets: 0, anonChannels: 0, addresses: 0 });
    await rt.close();
    await new Promise<void>((r) => server.close(() => r()));
  });

  it('a read that fails for one subscriber costs only that subscriber the row', async () => {
    await b.db.exec(`create table public.rt_boom (id bigint generated always as identity primary key, note text);
                     grant select on public.rt_boom to authenticated;
                     alter table public.rt_boom enable row level security;
                     create policy rt_boom_read on public.rt_boom for select to authenticated
                       using (auth.uid() <> '${carol.id}'::uuid or (1 / (random() * 0)::int) = 1);
                     alter publication supabase_realtime add table public.rt_boom;`);
    const [a, c] = [await subscribe(alice.client, [{ event: 'INSERT', table: 'rt_boom' }]), await subscribe(carol.client, [{ event: 'INSERT', table: 'rt_boom' }])];
    const rt = await subscribe(carol.client, [{ event: 'INSERT', table: 'rt_items' }]);
    await b.db.query(`insert into public.rt_boom (note) values ('one')`);
    await insert(carol.id, 'carol after boom');
    expect((await a.next(() => true)).new).toMatchObject({ note: 'one' });
    await rt.next(titled('carol after boom'));
    expect(c.events).toEqual([]);
    for (const f of [a, c]) await f.channel.unsubscribe();
    await carol.client.removeChannel(rt.channel);
  });

  it('feeds composite keys and tables created after start', async () => {
    const feed = await subscribe(alice.client, [{ event: '*', table: 'rt_pairs', filter: 'k2=in.(x,"y,z")' }]);
    await b.db.query(`insert into public.rt_pairs values (1, 'x', 'one', 's1'), (2, 'q', 'skip', 's2'), (3, 'y,z', 'three', 's3')`);
    // Visibility is checked on the row as it stands when the event is handled
    // (as the platform does), so let the inserts through before deleting.
    await feed.next((e) => (e.new as Row).k1 === 3);
    await b.db.query(`delete from public.rt_pairs where k1 in (1, 2)`);
    await feed.next((e) => e.eventType === 'DELETE');
    expect(feed.events.map((e) => [e.eventType, e.eventType === 'DELETE' ? e.old : e.new])).toEqual([
      ['INSERT', { k1: 1, k2: 'x', v: 'one' }],
      ['INSERT', { k1: 3, k2: 'y,z', v: 'three' }],
      ['DELETE', { k1: 1, k2: 'x' }],
    ]);
    await alice.client.removeChannel(feed.channel);

    await b.db.exec(`create table public.rt_late (id bigint generated always as identity primary key, note text);
                     grant select on public.rt_late to authenticated;
                     alter publication supabase_realtime add table public.rt_late;`);
    const late = await subscribe(alice.client, [{ event: 'INSERT', table: 'rt_late' }]);
    await b.db.query(`insert into public.rt_late (note) values ('late')`);
    expect((await late.next(() => true)).new).toEqual({ id: 1, note: 'late' });
    await alice.client.removeChannel(late.channel);
  });

  it('checks a table whose names need quoting and clash with the check\'s own, announced or fetched', async () => {
    await b.db.exec(`create table public."rt Odd" ("x" int, "Key" text, caller text, k text, owner uuid not null, note text, primary key ("x", "Key"));
                     grant select on public."rt Odd" to authenticated;
                     alter table public."rt Odd" enable row level security;
                     create policy rt_odd_read on public."rt Odd" for select to authenticated using (owner = auth.uid());
                     alter publication supabase_realtime add table public."rt Odd";`);
    const feed = await subscribe(alice.client, [{ event: 'INSERT', table: 'rt Odd' }]);
    const big = 'y'.repeat(20_000);
    await b.db.query(`insert into public."rt Odd" values (1, 'a b', 'c', 'k', $1, 'bob''s'), (1, 'A"B', 'c', 'k', $2, 'hers'), (2, 'a b', null, null, $2, $3)`, [bob.id, alice.id, big]);
    await feed.next((e) => (e.new as Row).x === 2);
    expect(feed.events.map((e) => e.new)).toEqual([
      { x: 1, Key: 'A"B', caller: 'c', k: 'k', owner: alice.id, note: 'hers' },
      { x: 2, Key: 'a b', caller: null, k: null, owner: alice.id, note: big },
    ]);
    await alice.client.removeChannel(feed.channel);
  });

  it('makes a visibility check again when its connection lost it', async () => {
    const feed = await subscribe(bob.client, [{ event: 'INSERT', table: 'rt_items' }]);
    await insert(alice.id, 'before the loss');
    await feed.next(titled('before the loss'));
    // The checks live in the checking connection's temporary schema, as after a reconnect or a reopened database.
    const { rows } = await b.db.query<{ fn: string }>(
      `select format('%I.%I(%s)', n.nspname, p.proname, pg_get_function_identity_arguments(p.oid)) as fn
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace where p.proname like 'local_realtime_vis_%'`,
    );
    expect(rows.length).toBeGreaterThan(0);
    for (const r of rows) await b.db.exec(`drop function ${r.fn}`);
    await insert(alice.id, 'after the loss');
    await insert(carol.id, 'not for bob');
    await feed.next(titled('after the loss'));
    await insert(alice.id, 'and on');
    await feed.next(titled('and on'));
    expect(feed.events.map((e) => (e.new as Row).title)).toEqual(['before the loss', 'after the loss', 'and on']);
    await bob.client.removeChannel(feed.channel);
  });

  it('streams nothing of a table outside the publication, not even the key of a delete', async () => {
    // The private table's read policy counts its evaluations: outside the publication nothing is checked at all.
    await b.db.exec(`create sequence public.rt_probe;
                     grant usage on sequence public.rt_probe to authenticated;
                     create table public.rt_private (id bigint generated always as identity primary key, note text);
                     alter table public.rt_private enable row level security;
                     create policy rt_private_read on public.rt_private for select to authenticated using (nextval('public.rt_probe') > 0);
                     grant select on public.rt_private to authenticated;
                     create table public.rt_public (id bigint generated always as identity primary key);
                     grant select on public.rt_public to authenticated;
                     alter publication supabase_realtime add table public.rt_public;`);
    const feed = await subscribe(alice.client, [{ event: '*', table: 'rt_private' }, { event: '*', table: 'rt_public' }]);
    await b.db.query(`insert into public.rt_private (note) values ('a')`);
    await b.db.query(`insert into public.rt_public default values`);
    const ev = await feed.next(() => true);
    expect((await b.db.query<{ is_called: boolean }>('select is_called from public.rt_probe')).rows[0].is_called).toBe(false);
    await b.db.query(`delete from public.rt_private`);
    await b.db.query(`delete from public.rt_public`);
    await feed.next((e) => e.eventType === 'DELETE');
    // The published table's events arrive; nothing of the private one came before or between them.
    expect(feed.events.map((e) => [e.table, e.eventType])).toEqual([['rt_public', 'INSERT'], ['rt_public', 'DELETE']]);
    expect(ev.table).toBe('rt_public');
    await alice.client.removeChannel(feed.channel);
  });
});
