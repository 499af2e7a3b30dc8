import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestBackend, clientFor, type TestBackend } from '../helpers/backend.ts';
import { attachRealtime, type RealtimeServer } from '../../server/realtime/index.ts';
import { followChannel, type Backoff } from '../../src/platform/realtime.ts';

const FAST: Backoff = { firstMs: 50, maxMs: 400, stableMs: 60_000 };

/**
 * The app's channel helper against the real realtime server, set so that it ends channels at once: every change is
 * "too late" (no allowance), and a socket may hold one channel.
 */
describe('followChannel: a channel the server ends is subscribed again and its data read again', () => {
  let b: TestBackend;
  let server: Server;
  let rt: RealtimeServer;
  let alice: { client: SupabaseClient; id: string; token: string };
  const clients: SupabaseClient[] = [];

  beforeAll(async () => {
    b = await startTestBackend({ extraMigrationDirs: ['tests/api/fixtures-realtime'] });
    server = createServer();
    rt = attachRealtime(b.ctx, server, { maxLagMs: 0, maxChannelsPerSocket: 1 });
    await rt.ready;
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const user = await b.userClient({ name: 'Alice' });
    const client = clientFor(`http://127.0.0.1:${(server.address() as AddressInfo).port}`, b.anonKey, user.token);
    await client.realtime.setAuth();
    alice = { ...user, client };
    clients.push(client);
  });

  afterAll(async () => {
    for (const c of clients) await c.removeAllChannels();
    await rt?.close();
    if (server) await new Promise<void>((r) => server.close(() => r()));
    await b?.stop();
  });

  const follow = (name: string) => {
    const seen = { changes: 0, resyncs: 0 };
    const stop = followChannel(
      alice.client,
      name,
      (ch) => ch.on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'rt_items' }, () => void seen.changes++),
      () => void seen.resyncs++,
      FAST,
    );
    return { seen, stop };
  };
  const insert = (title: string) => b.db.query(`insert into public.rt_items (user_id, title) values ($1, $2)`, [alice.id, title]);

  it('after the feed fell behind: joins again, reloads once per end, and stops for good when unsubscribed', async () => {
    const feed = follow('resubscribe-behind');
    await expect.poll(() => rt.stats().channels, { timeout: 5000 }).toBe(1);
    expect(feed.seen.resyncs).toBe(0);

    // The change is past the allowance: the server ends the channel instead of delivering it.
    await insert('late');
    await expect.poll(() => feed.seen.resyncs, { timeout: 5000 }).toBe(1);
    expect(feed.seen.changes).toBe(0);
    await expect.poll(() => rt.stats().channels, { timeout: 5000 }).toBe(1);

    // Ended again: joined again and reloaded again.
    await insert('late again');
    await expect.poll(() => feed.seen.resyncs, { timeout: 5000 }).toBe(2);
    await expect.poll(() => rt.stats().channels, { timeout: 5000 }).toBe(1);

    feed.stop();
    await expect.poll(() => rt.stats().channels, { timeout: 5000 }).toBe(0);
    await insert('nobody listens');
    await new Promise((r) => setTimeout(r, FAST.maxMs * 2));
    expect(rt.stats().channels).toBe(0);
    expect(feed.seen.resyncs).toBe(2);
  });

  it('a join refused by a cap is tried again with a growing wait, and reloads once it gets in', async () => {
    const first = follow('resubscribe-cap-1');
    await expect.poll(() => rt.stats().channels, { timeout: 5000 }).toBe(1);
    // The socket's one channel is taken: this join is refused, and keeps being tried.
    const second = follow('resubscribe-cap-2');
    await new Promise((r) => setTimeout(r, FAST.maxMs * 2));
    expect(rt.stats().channels).toBe(1);
    expect(second.seen.resyncs).toBe(0);

    first.stop();
    await expect.poll(() => second.seen.resyncs, { timeout: 5000 }).toBe(1);
    expect(rt.stats().channels).toBe(1);
    expect(first.seen.resyncs).toBe(0);
    second.stop();
    await expect.poll(() => rt.stats().channels, { timeout: 5000 }).toBe(0);
  });
});

describe('followChannel: every join carries the session token the client holds', () => {
  let b: TestBackend;
  let alice: { id: string; token: string };
  let carol: { id: string; token: string };
  const clients: SupabaseClient[] = [];

  beforeAll(async () => {
    b = await startTestBackend({ extraMigrationDirs: ['tests/api/fixtures-realtime'] });
    alice = await b.userClient({ name: 'Alice' });
    carol = await b.userClient({ name: 'Carol' });
  });

  afterAll(async () => {
    for (const c of clients) await c.removeAllChannels();
    await b?.stop();
  });

  const follow = (client: SupabaseClient, name: string) => {
    const seen = { titles: [] as string[], resyncs: 0 };
    const stop = followChannel(
      client,
      name,
      (ch) => ch.on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'rt_items' }, (e) => void seen.titles.push((e.new as { title: string }).title)),
      () => void seen.resyncs++,
      FAST,
    );
    return { seen, stop };
  };
  const insert = (userId: string, title: string) => b.db.query(`insert into public.rt_items (user_id, title) values ($1, $2)`, [userId, title]);

  it("joins a page's first channel with the session's token, not before it", async () => {
    // A fresh client, as at page start: its realtime part has not asked for the session's token yet.
    const client = clientFor(b.url, b.anonKey, alice.token);
    clients.push(client);
    expect(client.realtime.accessTokenValue).toBeNull();
    const feed = follow(client, 'first-channel');
    await expect.poll(async () => {
      await insert(alice.id, 'probe');
      return feed.seen.titles.length;
    }, { timeout: 5000, interval: 200 }).toBeGreaterThan(0);
    // In at the first join: neither refused nor fed as no one, so nothing to read again.
    expect(feed.seen.resyncs).toBe(0);
    feed.stop();
  });

  it('joins again at once when the token changed while its join was on its way, and reads again', async () => {
    // The client holds a stranger's token when the join goes out, and the session's by the time it is up.
    const client = clientFor(b.url, b.anonKey, alice.token);
    clients.push(client);
    await client.realtime.setAuth(carol.token);
    const feed = follow(client, 'changed-token');
    await client.realtime.setAuth(alice.token);
    await expect.poll(() => feed.seen.resyncs, { timeout: 5000 }).toBe(1);
    await expect.poll(async () => {
      await insert(alice.id, 'for alice');
      return feed.seen.titles.includes('for alice');
    }, { timeout: 5000, interval: 200 }).toBe(true);
    feed.stop();
  });
});
