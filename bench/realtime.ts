/**
 * Commit-to-event latency of the realtime feed: a row is inserted (the clock
 * starts when the insert has committed) and the time until each subscribed
 * socket has the event is taken. Sockets, backend and database share one
 * process, as in `npm start` on the embedded database.
 *
 *   npm run bench:realtime            prints a Markdown section
 *   npm run bench:realtime -- --write also appends it to docs/benchmarks.md
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, clientFor, type TestBackend } from '../tests/helpers/backend.ts';
import { asCaller } from '../server/db/context.ts';

interface Case {
  name: string;
  sockets: number;
  /** Distinct signed-in people among the sockets (each sees the row through row-level security). */
  people: number;
  rounds: number;
}

const CASES: Case[] = [
  { name: '1 socket', sockets: 1, people: 1, rounds: 300 },
  { name: '200 sockets, one person', sockets: 200, people: 1, rounds: 100 },
  { name: '200 sockets, 200 people', sockets: 200, people: 200, rounds: 100 },
];

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
};

async function setup(b: TestBackend) {
  await b.db.exec(`
    create table public.bench_members (user_id uuid primary key);
    create table public.bench_events (id bigint generated always as identity primary key, note text, created_at timestamptz not null default now());
    alter publication supabase_realtime add table public.bench_events;
    alter table public.bench_events enable row level security;
    create policy bench_read on public.bench_events for select to authenticated
      using (exists (select 1 from public.bench_members m where m.user_id = auth.uid()));
  `);
}

async function runCase(b: TestBackend, c: Case): Promise<{ p50: number; p99: number; max: number; lastP50: number; lastP99: number; n: number }> {
  const people: Awaited<ReturnType<TestBackend["userClient"]>>[] = [];
  for (let i = 0; i < c.people; i++) {
    const u = await b.userClient({ email: `bench-${c.sockets}-${c.people}-${i}@example.com` });
    await b.db.query('insert into public.bench_members values ($1) on conflict do nothing', [u.id]);
    people.push(u);
  }
  const clients: SupabaseClient[] = [];
  let expected = 0;
  let t0 = 0;
  let arrivals: number[] = [];
  let onAll: (() => void) | null = null;
  const received = () => {
    arrivals.push(performance.now());
    if (arrivals.length === expected && onAll) onAll();
  };
  await Promise.all(
    Array.from({ length: c.sockets }, async (_, i) => {
      const u = people[i % people.length];
      const client = clientFor(b.url, b.anonKey, u.token);
      clients.push(client);
      await client.realtime.setAuth();
      await new Promise<void>((resolve, reject) => {
        client
          .channel(`bench-${i}`)
          .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'bench_events' }, received)
          .subscribe((st, err) => (st === 'SUBSCRIBED' ? resolve() : st === 'CHANNEL_ERROR' || st === 'TIMED_OUT' ? reject(err ?? new Error(st)) : undefined));
      });
    }),
  );

  const lat: number[] = [];
  const warmup = 10;
  const last: number[] = [];
  for (let r = 0; r < warmup + c.rounds; r++) {
    arrivals = [];
    expected = c.sockets;
    const done = new Promise<void>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`round ${r}: ${arrivals.length}/${expected} events after 10 s`)), 10_000);
      onAll = () => {
        clearTimeout(t);
        resolve();
      };
    });
    await b.db.query(`insert into public.bench_events (note) values ($1)`, [`round ${r}`]);
    t0 = performance.now();
    await done;
    if (r < warmup) continue;
    for (const a of arrivals) lat.push(Math.max(0, a - t0));
    last.push(Math.max(0, arrivals[arrivals.length - 1] - t0));
  }
  for (const cl of clients) await cl.removeAllChannels();
  return { p50: pct(lat, 50), p99: pct(lat, 99), max: Math.max(...lat), lastP50: pct(last, 50), lastP99: pct(last, 99), n: lat.length };
}

/** The check of one change for every member, batched as the feed does it, and one request-style transaction per member. */
async function compareChecks(b: TestBackend): Promise<{ batched: number; serial: number; people: number }> {
  const { rows: members } = await b.db.query<{ user_id: string }>('select user_id from public.bench_members');
  const { rows: ev } = await b.db.query<{ id: number }>('select id from public.bench_events order by id limit 1');
  const callers = members.map((m) => ({ role: 'authenticated', claims: { sub: m.user_id, role: 'authenticated' }, events: [0] }));
  const events = [{ rel: 'public.bench_events', key: { id: ev[0].id }, fetch: false }];
  const time = async (fn: () => Promise<number>) => {
    const xs: number[] = [];
    for (let i = 0; i < 15; i++) {
      const t = performance.now();
      const seen = await fn();
      if (seen !== members.length) throw new Error(`saw ${seen} of ${members.length}`);
      xs.push(performance.now() - t);
    }
    return pct(xs, 50);
  };
  const batched = await time(async () => {
    const r = await b.db.transaction((tx) => tx.query('select 1 from local_realtime.visible_rows($1::jsonb, $2::jsonb)', [JSON.stringify(events), JSON.stringify(callers)]));
    return r.rows.length;
  });
  const serial = await time(async () => {
    let n = 0;
    for (const c of callers) {
      const r = await asCaller(b.db, { role: 'authenticated', claims: c.claims }, (tx) => tx.query('select 1 from public.bench_events where id = $1', [ev[0].id]));
      n += r.rows.length;
    }
    return n;
  });
  return { batched, serial, people: members.length };
}

async function main() {
  const b = await startTestBackend({});
  await setup(b);
  const rows: string[] = [];
  for (const c of CASES) {
    const r = await runCase(b, c);
    const line = `| ${c.name} | ${c.rounds} | ${r.p50.toFixed(2)} | ${r.p99.toFixed(2)} | ${r.lastP50.toFixed(2)} | ${r.lastP99.toFixed(2)} |`;
    console.error(line);
    rows.push(line);
  }
  const cmp = await compareChecks(b);
  await b.stop();

  const section = [
    '## Realtime',
    '',
    'Command: `npm run bench:realtime` (`bench/realtime.ts`; `-- --write` replaces this section with a new run).',
    '',
    'What it measures: commit-to-event latency of `postgres_changes` on one table of the embedded database. One row',
    'is inserted per round; the clock starts when the insert has committed and stops at each subscribed socket\'s',
    'arrival ("each socket") and at the slowest one\'s ("last socket"). Every subscriber is checked against',
    'row-level security as itself (a policy with a subquery on a members table). Sockets, backend and database',
    `share one process, as with \`npm start\`; 10 warm-up rounds; Node ${process.version} on this machine, ${new Date().toISOString().slice(0, 10)}.`,
    '',
    '| case | rounds | each socket p50 ms | each socket p99 ms | last socket p50 ms | last socket p99 ms |',
    '| --- | ---: | ---: | ---: | ---: | ---: |',
    ...rows,
    '',
    'The checks of one batch of changes run in one database round trip, once per distinct person rather than',
    'once per socket, with one statement prepared per table and the role and claims switched per person.',
    `Checking one change for ${cmp.people} people that way took ${cmp.batched.toFixed(1)} ms, against ${cmp.serial.toFixed(1)} ms with one`,
    'request-style transaction per person (median of 15).',
    '',
  ].join('\n');
  console.log(section);
  if (process.argv.includes('--write')) {
    const file = path.resolve('docs/benchmarks.md');
    let text = '';
    try {
      text = await readFile(file, 'utf8');
    } catch {
      text = '# Benchmarks\n\n';
    }
    const start = text.indexOf('\n## Realtime\n');
    if (start >= 0) {
      const next = text.indexOf('\n## ', start + 1);
      text = text.slice(0, start + 1) + section + (next >= 0 ? text.slice(next + 1) : '');
    } else {
      text = text.replace(/\n*$/, '\n\n') + section;
    }
    await writeFile(file, text);
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
