import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import pg from 'pg';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { openDatabase, migrate } from '../../server/db/index.ts';
import { applyPlatform } from '../../server/db/migrate.ts';
import { installRealtimeTriggers } from '../../server/realtime/index.ts';
import { startTestBackend, type TestBackend } from '../helpers/backend.ts';
import { createServerDatabase, openTestDatabase, serverUrl, urlFor } from '../helpers/database.ts';

/**
 * What only a database server shows: connections that drop, other sessions writing while the backend
 * starts. Runs when TEST_DATABASE_URL names a server (the first group runs on both databases).
 */

const fixtures = ['tests/api/fixtures-realtime'];

/** Tables of schema public that the change feed does not watch yet. */
async function unwatched(db: { query: TestBackend['db']['query'] }): Promise<string[]> {
  const { rows } = await db.query<{ rel: string }>(
    `select c.relname as rel from pg_class c
      where c.relnamespace = 'public'::regnamespace and c.relkind in ('r', 'p')
        and not exists (select 1 from pg_trigger t where t.tgrelid = c.oid and t.tgname = 'local_realtime_changes')`,
  );
  return rows.map((r) => r.rel);
}

async function waitFor<T>(what: string, fn: () => Promise<T | undefined | false>, ms = 15_000): Promise<T> {
  const deadline = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const v = await fn();
      if (v) return v;
    } catch (e) {
      last = e;
    }
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${ms} ms${last ? `: ${String(last)}` : ''}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Subscribes to inserts on rt_items; `titles` fills as they arrive. */
async function watchItems(client: SupabaseClient): Promise<{ channel: RealtimeChannel; titles: string[] }> {
  const titles: string[] = [];
  if (!client.realtime.accessTokenValue) await client.realtime.setAuth();
  const channel = client.channel(`pg-${Math.random()}`).on('postgres_changes' as never, { event: 'INSERT', schema: 'public', table: 'rt_items' } as never, (e: { new: { title: string } }) => {
    titles.push(e.new.title);
  });
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' || status === 'TIMED_OUT' ? reject(err ?? new Error(status)) : undefined)),
  );
  return { channel, titles };
}

describe('start-up', () => {
  it('answers only once every table has its change trigger', async () => {
    const b = await startTestBackend({ extraMigrationDirs: fixtures });
    try {
      expect(await unwatched(b.db)).toEqual([]);
    } finally {
      await b.stop();
    }
  });
});

describe.skipIf(!serverUrl)('on a PostgreSQL server', () => {
  let admin: pg.Client;
  const logged: string[] = [];

  beforeAll(async () => {
    admin = new pg.Client({ connectionString: serverUrl });
    await admin.connect();
  });
  afterAll(async () => {
    await admin?.end();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    logged.length = 0;
  });
  const captureLog = () =>
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      logged.push(args.map(String).join(' '));
    });

  /** Ends the server processes of this database's connections that match; answers how many. */
  async function terminate(database: string, which: 'idle' | 'listener'): Promise<number> {
    const { rows } = await admin.query(
      `select pg_terminate_backend(pid) from pg_stat_activity
        where datname = $1 and pid <> pg_backend_pid() and backend_type = 'client backend'
          and ${which === 'listener' ? `query ilike 'listen %'` : `state = 'idle' and query not ilike 'listen %'`}`,
      [database],
    );
    return rows.length;
  }

  const dbName = async (b: TestBackend) => (await b.db.query<{ d: string }>('select current_database() as d')).rows[0].d;

  it('runs its sessions in UTC on a server whose database defaults to another zone, as the embedded one does', async () => {
    const made = await createServerDatabase();
    try {
      await admin.query(`alter database ${pg.escapeIdentifier(made.name)} set timezone = 'America/Sao_Paulo'`);
      const db = await openDatabase({ databaseUrl: made.url });
      try {
        const { rows } = await db.query<{ tz: string; at: string }>(
          `select current_setting('TimeZone') as tz, '2026-12-27 01:30:00+00'::timestamptz::text as at`,
        );
        // In São Paulo this instant is still the 26th: a day cut from the text would differ between engines.
        expect(rows[0]).toEqual({ tz: 'UTC', at: '2026-12-27 01:30:00+00' });
      } finally {
        await db.close();
      }
    } finally {
      await made.drop();
    }
  });

  it('replaces pooled connections the server ends, and stays up', async () => {
    const b = await startTestBackend({ extraMigrationDirs: fixtures });
    captureLog();
    try {
      const service = b.service();
      // Several requests at once, so that the pool holds several connections.
      await Promise.all(Array.from({ length: 6 }, () => service.from('rt_items').select('id')));
      expect(await terminate(await dbName(b), 'idle')).toBeGreaterThan(0);
      await new Promise((r) => setTimeout(r, 300));
      const { error, status } = await service.from('rt_items').select('id');
      expect(error).toBeNull();
      expect(status).toBe(200);
    } finally {
      await b.stop();
    }
  });

  it('listens again after the listening connection is ended, and says that changes were missed', async () => {
    const b = await startTestBackend({ extraMigrationDirs: fixtures });
    const alice = await b.userClient({ name: 'Alice' });
    const feed = await watchItems(alice.client);
    captureLog();
    try {
      await b.db.query(`insert into public.rt_items (user_id, title) values ($1, 'before')`, [alice.id]);
      await waitFor('the first change', async () => feed.titles.includes('before'));

      expect(await terminate(await dbName(b), 'listener')).toBe(1);
      await waitFor('the reconnection', async () => logged.some((l) => /listening connection back; changes made between .* were missed/.test(l)));
      expect(logged.some((l) => /listening connection lost/.test(l))).toBe(true);

      await b.db.query(`insert into public.rt_items (user_id, title) values ($1, 'after')`, [alice.id]);
      await waitFor('the change after the reconnection', async () => feed.titles.includes('after'));
    } finally {
      await alice.client.removeAllChannels();
      await b.stop();
    }
  });

  it('answers 503 while the server cannot be reached, and serves again once it can', async () => {
    const target = new URL(serverUrl);
    const made = await createServerDatabase();
    // A relay between the backend and the server, to cut and restore the network.
    const sockets = new Set<Socket>();
    let relay: Server | null = null;
    const open = (port = 0) =>
      new Promise<number>((resolve) => {
        relay = createServer((down) => {
          const up = connect(Number(target.port || 5432), target.hostname);
          for (const s of [down, up]) {
            sockets.add(s);
            s.on('error', () => {});
            s.on('close', () => sockets.delete(s));
          }
          down.pipe(up).pipe(down);
          down.on('close', () => up.destroy());
          up.on('close', () => down.destroy());
        });
        relay.listen(port, '127.0.0.1', () => resolve((relay!.address() as AddressInfo).port));
      });
    const cut = async () => {
      const closed = new Promise<void>((r) => (relay ? relay.close(() => r()) : r()));
      relay = null;
      for (const s of sockets) s.destroy();
      await closed;
    };
    const port = await open();
    const db = await openDatabase({ databaseUrl: urlFor(made.name, `postgres://${target.username}@127.0.0.1:${port}/x`) });
    const b = await startTestBackend({ extraMigrationDirs: fixtures, db });
    const alice = await b.userClient({ name: 'Alice' });
    const feed = await watchItems(alice.client);
    captureLog();
    try {
      await cut();
      const during = await b.service().from('rt_items').select('id');
      expect(during.status).toBe(503);
      expect(during.error?.message).toMatch(/database/i);
      // Nothing of the server's address reaches the caller.
      expect(JSON.stringify(during.error)).not.toContain(String(port));
      const rpc = await fetch(`${b.url}/auth/v1/user`, { headers: { apikey: b.anonKey, authorization: `Bearer ${alice.token}` } });
      expect(rpc.status).toBe(503);

      await open(port);
      await waitFor('requests to succeed again', async () => (await b.service().from('rt_items').select('id')).status === 200);
      await waitFor('the listening connection to be back', async () => logged.some((l) => /listening connection back/.test(l)));
      await alice.client.from('rt_items').insert({ user_id: alice.id, title: 'after the outage' });
      await waitFor('the change after the outage', async () => feed.titles.includes('after the outage'));
    } finally {
      await alice.client.removeAllChannels();
      await b.stop();
      await cut();
      await made.drop();
    }
  });

  it.each([
    ['announced by the event trigger', true],
    ['found on demand where no event trigger exists', false],
  ])('knows a function made by another session while it runs: %s', async (_name, signal) => {
    const b = await startTestBackend();
    const database = await dbName(b);
    const other = new pg.Client({ connectionString: urlFor(database) });
    const busy = new pg.Client({ connectionString: urlFor(database) });
    try {
      if (!signal) await b.db.exec('drop event trigger local_schema_changed');
      await other.connect();
      await busy.connect();
      const service = b.service();
      await other.query('begin');
      await other.query(`create function public.made_later() returns int language sql as $$ select 42 $$`);
      // Other sessions take transaction ids and keep them open; meanwhile the data API reads the schema.
      await busy.query('begin');
      await busy.query('select pg_current_xact_id()');
      expect((await service.rpc('made_later')).error?.code).toBe('PGRST202');
      await other.query('commit');
      await new Promise((r) => setTimeout(r, 200));
      const { data, error } = await service.rpc('made_later');
      expect(error).toBeNull();
      expect(data).toBe(42);
    } finally {
      await busy.end().catch(() => {});
      await other.end().catch(() => {});
      await b.stop();
    }
  });

  describe('as a user that is not a superuser', () => {
    const user = `orvane_app_${process.pid}`;
    const made: { drop(): Promise<void> }[] = [];
    beforeAll(async () => {
      await admin.query(`drop role if exists ${user}`);
      await admin.query(`create role ${user} login`);
    });
    afterAll(async () => {
      for (const m of made) await m.drop();
      await admin.query(`drop owned by ${user}`).catch(() => {});
      await admin.query(`drop role if exists ${user}`);
    });
    /** A database owned by the user, the user's address of it, and the superuser's. */
    async function ownDatabase() {
      const d = await createServerDatabase();
      made.push(d);
      await admin.query(`alter database ${d.name} owner to ${user}`);
      const u = new URL(urlFor(d.name));
      u.username = user;
      return { ...d, asUser: u.toString() };
    }
    const startAs = async (url: string) => startTestBackend({ db: await openDatabase({ databaseUrl: url }) });

    it('names the statement that needs a right it lacks, and starts once granted what the README says', async () => {
      // The API roles exist (another database of this server made them), but the user is no member.
      const d = await ownDatabase();
      await admin.query(`revoke anon, authenticated, service_role from ${user}`).catch(() => {});
      await expect(startAs(d.asUser)).rejects.toThrow(
        /setting up the database failed at "grant anon, authenticated, service_role to current_user" \(server\/db\/platform\.sql\): .*admin option.*README\.md/,
      );
      // The README's grant, run by an administrator.
      await admin.query(`grant anon, authenticated, service_role to ${user}`);
      const b = await startAs(d.asUser);
      try {
        const alice = await b.userClient({ name: 'Alice' });
        const { error, status } = await alice.client.from('user_settings').select('*');
        expect(error).toBeNull();
        expect(status).toBe(200);
      } finally {
        await b.stop();
      }
    });

    it('uses the platform objects that exist and belong to someone else, as on a hosted project', async () => {
      const d = await ownDatabase();
      await admin.query(`grant anon, authenticated, service_role to ${user}`);
      // The platform's part made by the superuser beforehand: the auth schema and its tables are not the user's.
      const owner = await openDatabase({ databaseUrl: urlFor(d.name) });
      try {
        await applyPlatform(owner);
        await owner.exec(`grant usage on schema auth to ${user};
          grant all on all tables in schema auth to ${user}; grant all on all sequences in schema auth to ${user};
          grant all on schema supabase_migrations to ${user}; grant all on all tables in schema supabase_migrations to ${user};
          -- Migrations add their tables to the publication: only its owner may.
          alter publication supabase_realtime owner to ${user};`);
      } finally {
        await owner.close();
      }
      const b = await startAs(d.asUser);
      try {
        const alice = await b.userClient({ name: 'Alice' });
        const { error } = await alice.client.from('user_settings').select('*');
        expect(error).toBeNull();
        const { rows } = await b.db.query<{ owner: string }>(`select nspowner::regrole::text as owner from pg_namespace where nspname = 'auth'`);
        expect(rows[0].owner).not.toBe(user);
      } finally {
        await b.stop();
      }
    });

    it('on a migration record made before checksums by another role, names the column it needs, and starts once its owner adds it', async () => {
      const d = await ownDatabase();
      await admin.query(`grant anon, authenticated, service_role to ${user}`);
      const owner = await openDatabase({ databaseUrl: urlFor(d.name) });
      const grants = `grant usage on schema auth to ${user};
          grant all on all tables in schema auth to ${user}; grant all on all sequences in schema auth to ${user};
          grant all on schema supabase_migrations to ${user}; grant all on all tables in schema supabase_migrations to ${user};
          alter publication supabase_realtime owner to ${user};`;
      try {
        await applyPlatform(owner);
        await owner.exec(`alter table supabase_migrations.schema_migrations drop column checksum; ${grants}`);
        await expect(startAs(d.asUser)).rejects.toThrow(
          /setting up the database failed at "alter table supabase_migrations\.schema_migrations add column checksum text" .*must be owner.*README\.md/,
        );
        // What the README asks of the record's owner.
        await owner.exec('alter table supabase_migrations.schema_migrations add column checksum text');
      } finally {
        await owner.close();
      }
      const b = await startAs(d.asUser);
      try {
        const { rows } = await b.db.query<{ missing: number }>('select count(*)::int as missing from supabase_migrations.schema_migrations where checksum is null');
        expect(rows).toEqual([{ missing: 0 }]);
      } finally {
        await b.stop();
      }
    });
  });

  it('installs the change triggers while other sessions write to two tables in either order', async () => {
    const db = await openTestDatabase();
    const tables = Array.from({ length: 12 }, (_, i) => `w${String(i).padStart(2, '0')}`);
    const other = new pg.Client({ connectionString: urlFor((await db.query<{ d: string }>('select current_database() as d')).rows[0].d) });
    try {
      await migrate(db, []);
      for (const t of tables) await db.exec(`create table public.${t} (id int primary key)`);
      await other.connect();
      // The writer holds the last table, then reaches for the first while the install is under way.
      await other.query('begin');
      await other.query(`insert into public.${tables.at(-1)} values (1)`);
      const install = installRealtimeTriggers(db);
      await new Promise((r) => setTimeout(r, 300));
      const write = other.query(`insert into public.${tables[0]} values (1)`).then(() => other.query('commit'));
      await Promise.all([install, write]);
      expect(await unwatched(db)).toEqual([]);
      expect((await db.query(`select count(*)::int as n from public.${tables[0]}`)).rows).toEqual([{ n: 1 }]);
    } finally {
      await other.end().catch(() => {});
      await db.close();
    }
  });
});
