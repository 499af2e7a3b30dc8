/**
 * Realtime under sustained load, open loop: rows are inserted through the data
 * API on a fixed schedule (one every `interval` ms, whether or not the last has
 * finished) into a table every subscriber reads through row-level security,
 * on the embedded database kept on disk as `npm start` keeps it, or with
 * TEST_DATABASE_URL on a PostgreSQL server (scripts/with-postgres.sh). Two latencies:
 * each insert's own (from its scheduled start to its answer) and each event's
 * (from the change's commit to a subscriber's arrival). The subscribers' sockets
 * live in child processes (50 each, at most 8), so decoding the events neither lands
 * on the backend's thread nor makes them late. Everything talks to 127.0.0.1 only.
 *
 *   npm run bench:realtime-load            prints the table of a run
 *   npm run bench:realtime-load -- --write also puts it in docs/benchmarks.md (the embedded or the server table)
 *   npm run bench:realtime-load -- --profile=DIR
 *                                     writes a CPU profile of the backend's process per case
 *                                     (DIR/realtime-<sockets>sockets-<interval>ms.cpuprofile), taken while its inserts run
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Session } from 'node:inspector/promises';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startBackend, type RunningBackend } from '../server/app.ts';
import { asCaller } from '../server/db/context.ts';
import { openBenchDatabase } from './database.ts';
import type { Database } from '../server/db/types.ts';
import { ChangeSource } from '../server/realtime/changes.ts';

/**
 * The parent forks this same file again with --child or --inserter, and the last lines of the file
 * pick the role from that flag.
 */
const here = fileURLToPath(import.meta.url);
/** Wall clock with sub-millisecond steps, comparable between the two processes. */
const now = () => performance.timeOrigin + performance.now();

/**
 * One row of the table: `people` users are created and `sockets` connections share their tokens in
 * turn.
 */
interface Case {
  name: string;
  sockets: number;
  people: number;
  intervalMs: number;
  inserts: number;
}

/**
 * BENCH_CASES selects by position in this list, counted from 0, so BENCH_CASES=0,3 runs the first
 * and the fourth; reordering the entries changes what such a setting means.
 */
const CASES: Case[] = [
  { name: 'no subscribers', sockets: 0, people: 0, intervalMs: 10, inserts: 500 },
  { name: '1 socket', sockets: 1, people: 1, intervalMs: 10, inserts: 500 },
  { name: '200 sockets, 200 people', sockets: 200, people: 200, intervalMs: 100, inserts: 100 },
  { name: '200 sockets, 200 people', sockets: 200, people: 200, intervalMs: 10, inserts: 500 },
  { name: '1000 sockets, 1000 people', sockets: 1000, people: 1000, intervalMs: 10, inserts: 300 },
];

const SOCKETS_PER_PROCESS = 50;
/**
 * The cap wins over the 50 per process: 200 sockets give ceil(200 / 50) = 4 processes, while 1000
 * would need 20 and get 8, with 125 sockets each.
 */
const SUBSCRIBER_PROCESSES = 8;

/**
 * Nearest-rank percentile on a sorted copy, so the result is a measured value and not an
 * interpolation. For 500 values, p99 is index ceil(495) - 1 = 494; for 15 values, p50 is index 7,
 * the middle one. An empty list gives NaN, which the table prints as a dash.
 */
const pct = (xs: number[], p: number) => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
};

// ---- child: the subscribers ---------------------------------------------------------

type ToChild = { type: 'subscribe'; url: string; anonKey: string; tokens: string[] } | { type: 'report' } | { type: 'close' };
/**
 * What a subscriber process answers. `arrivals` maps a row id to latencies in ms, one for each
 * socket of that process that received the row; `arrivals` and `ended` cover the time since the
 * previous report, `cpuShare` the time since subscribing.
 */
type FromChild =
  | { type: 'subscribed' }
  | { type: 'report'; arrivals: Record<string, number[]>; ended: number; cpuShare: number }
  | { type: 'error'; message: string };

/**
 * Runs one subscriber process, driven by the parent's messages: subscribe once, report as often as
 * asked, then close. The counters below outlive each message, as the channel callbacks fill them
 * between reports.
 */
async function child() {
  const clients: SupabaseClient[] = [];
  let arrivals: Record<string, number[]> = {};
  let ended = 0;
  let cpu0 = process.cpuUsage();
  let wall0 = now();
  const send = (m: FromChild) => process.send!(m);
  process.on('message', async (m: ToChild) => {
    try {
      if (m.type === 'subscribe') {
        // The channels are joined concurrently, and 'subscribed' goes out only when the last one
        // is in; one failed join rejects the lot and reaches the parent as an error.
        await Promise.all(
          m.tokens.map(async (token, i) => {
            const client = createClient(m.url, m.anonKey, {
              auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
              global: { headers: { Authorization: `Bearer ${token}` } },
              realtime: { transport: WebSocket as never, accessToken: async () => token },
            });
            clients.push(client);
            // Awaited before the channel is created, so the join already carries this person's
            // token and the row policy is applied to them, not to the anonymous key.
            await client.realtime.setAuth();
            await new Promise<void>((resolve, reject) => {
              // Splits failures in two: before the join they reject the subscription and fail the
              // case, after it they only count in `ended`, which is a figure of the benchmark.
              let subscribed = false;
              client
                .channel(`bench-${i}`)
                .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'bench_events' }, (e) => {
                  // From the change's commit (the feed's timestamp) to its arrival here.
                  (arrivals[String((e.new as { id: number }).id)] ??= []).push(now() - Date.parse(e.commit_timestamp));
                })
                .subscribe((st, err) => {
                  if (st === 'SUBSCRIBED') {
                    subscribed = true;
                    resolve();
                  } else if (subscribed && (st === 'CLOSED' || st === 'CHANNEL_ERROR')) ended++;
                  else if (st === 'CHANNEL_ERROR' || st === 'TIMED_OUT') reject(err ?? new Error(st));
                });
            });
          }),
        );
        // Both clocks restart here, so the cost of connecting and joining stays out of this
        // process's CPU share.
        cpu0 = process.cpuUsage();
        wall0 = now();
        send({ type: 'subscribed' });
      } else if (m.type === 'report') {
        send({ type: 'report', arrivals, ended, cpuShare: cpuOf(cpu0, wall0) });
        // A fresh object after each report means the parent gets every arrival once and has to add
        // the reports up itself.
        arrivals = {};
        ended = 0;
      } else if (m.type === 'close') {
        for (const c of clients) await c.removeAllChannels();
        process.exit(0);
      }
    } catch (e) {
      send({ type: 'error', message: (e as Error).message });
    }
  });
}

// ---- child: the inserts, open loop ---------------------------------------------------

async function inserter() {
  // Takes a single job, first warms up, then sends the rows on schedule and answers once with the
  // pairs of row id and latency.
  process.once('message', async (m: { url: string; key: string; intervalMs: number; inserts: number }) => {
    // Asks for the new row's id in the answer, because the id is what ties an insert to the events
    // the subscribers saw.
    const insertOne = async (note: string) => {
      const r = await fetch(`${m.url}/rest/v1/bench_events?select=id`, {
        method: 'POST',
        headers: { apikey: m.key, authorization: `Bearer ${m.key}`, 'content-type': 'application/json', prefer: 'return=representation' },
        body: JSON.stringify({ note }),
      });
      if (r.status !== 201) throw new Error(`insert answered ${r.status}: ${await r.text()}`);
      return ((await r.json()) as { id: number }[])[0].id;
    };
    try {
      // The warm-up rows go one at a time and are left out of `done`. Subscribers do receive their
      // events, but the parent drops them because it doesn't know the ids.
      for (let i = 0; i < 20; i++) await insertOne('warm-up');
      await new Promise((r) => setTimeout(r, 500));
      const done: [number, number][] = [];
      const t0 = now() + 50;
      const pending: Promise<void>[] = [];
      for (let k = 0; k < m.inserts; k++) {
        // Each due time is counted from t0 and not from the previous send, so a late timer does
        // not push back the rows after it: at 10 ms, row 3 is due at t0 + 30 whatever happened to
        // row 2. A row already overdue is sent without waiting.
        const due = t0 + k * m.intervalMs;
        const wait = due - now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        // Not awaited, which is what keeps the loop open. Latency counts from the due time, so a
        // row sent 4 ms late and answered 6 ms after that scores 10 ms.
        pending.push(insertOne(`row ${k}`).then((id) => void done.push([id, now() - due])));
      }
      await Promise.all(pending);
      process.send!({ type: 'done', done });
    } catch (e) {
      process.send!({ type: 'error', message: (e as Error).message });
    }
  });
}

// ---- parent: backend, inserts, figures ------------------------------------------------

async function setup(db: Database) {
  // The policy lets a user read an event only if they are in bench_members, so each check has to
  // run a subquery per person. The select grant to service_role is needed as well as insert, since
  // the inserts return the new id.
  await db.exec(`
    create table public.bench_members (user_id uuid primary key);
    create table public.bench_events (id bigint generated always as identity primary key, note text, created_at timestamptz not null default now());
    grant select, insert on public.bench_events to authenticated, service_role;
    alter publication supabase_realtime add table public.bench_events;
    alter table public.bench_events enable row level security;
    create policy bench_read on public.bench_events for select to authenticated
      using (exists (select 1 from public.bench_members m where m.user_id = auth.uid()));
  `);
}

/**
 * Figures of one case: latencies in ms, CPU shares as fractions of one core (0.5 prints as 50%).
 */
interface Result {
  insertP50: number;
  insertP99: number;
  eventP50: number;
  eventP99: number;
  delivered: number;
  expected: number;
  ended: number;
  cpuShare: number;
  /** The busiest subscriber process's share of one core. */
  subscriberCpu: number;
}

const profileDir = process.argv.find((a) => a.startsWith('--profile='))?.slice('--profile='.length);
/**
 * The session inspects the process it lives in, so it is opened only in the parent, where the
 * backend runs.
 */
const profiler = profileDir && !process.argv.includes('--child') && !process.argv.includes('--inserter') ? new Session() : null;
profiler?.connect();

/**
 * Runs one case from start to finish: create the people, connect the subscribers, run the inserts,
 * collect arrivals until they are complete, then stop the child processes. `n` keeps the email
 * addresses of successive cases distinct.
 */
async function runCase(backend: RunningBackend, db: Database, c: Case, n: number): Promise<Result> {
  const tokens: string[] = [];
  for (let i = 0; i < c.people; i++) {
    const id = randomUUID();
    await db.query(`insert into auth.users (id, email) values ($1, $2)`, [id, `bench-${n}-${i}@example.com`]);
    await db.query('insert into public.bench_members values ($1)', [id]);
    tokens.push(await backend.ctx.signer.sign({ sub: id, role: 'authenticated', aud: 'authenticated', exp: Math.floor(Date.now() / 1000) + 3600 }));
  }
  // The sockets are spread over a few processes, so that decoding the events is not what makes them late.
  const subs = Array.from({ length: Math.min(SUBSCRIBER_PROCESSES, Math.ceil(c.sockets / SOCKETS_PER_PROCESS)) }, () => fork(here, ['--child'], { stdio: 'inherit' }));
  // Sends one message and waits for the answer of the wanted type, ignoring others; an error
  // message rejects. Answers carry no request id, so a process must not be asked the same thing
  // twice at once.
  const ask = <T extends FromChild['type']>(sub: ChildProcess, m: ToChild, want: T) =>
    new Promise<Extract<FromChild, { type: T }>>((resolve, reject) => {
      const on = (r: FromChild) => {
        if (r.type === 'error') reject(new Error(r.message));
        else if (r.type === want) resolve(r as Extract<FromChild, { type: T }>);
        else return;
        sub.off('message', on);
      };
      sub.on('message', on);
      sub.send(m);
    });
  // Sockets take the tokens in turn, so with fewer people than sockets several connections belong
  // to one person.
  const socketTokens = Array.from({ length: c.sockets }, (_, i) => tokens[i % tokens.length]);
  // Deals the sockets out by remainder: with 4 processes, process 1 gets sockets 1, 5, 9 and so
  // on. The inserts must not start before all have joined, or the first rows would be missing from
  // the delivered count.
  await Promise.all(
    subs.map((sub, k) =>
      ask(sub, { type: 'subscribe', url: backend.url, anonKey: backend.ctx.keys.anonKey, tokens: socketTokens.filter((_, i) => i % subs.length === k) }, 'subscribed'),
    ),
  );

  // The inserts come from a process of their own, as requests from elsewhere would.
  const ins = fork(here, ['--inserter'], { stdio: 'inherit' });
  // Row id to insert latency. Its keys decide which arrivals count, and its size gives the number
  // of events to expect.
  const committed = new Map<number, number>();
  const insertLat: number[] = [];
  // Measured from after the joins, so the backend's share covers the warm-up and the inserts but
  // not the connecting.
  const cpu0 = process.cpuUsage();
  const wall0 = now();
  if (profiler) {
    await profiler.post('Profiler.enable');
    await profiler.post('Profiler.start');
  }
  // An error resolves too instead of rejecting, so that the inserter is killed and the profile
  // stopped and written before the error is thrown below.
  const res = await new Promise<{ type: 'done'; done: [number, number][] } | { type: 'error'; message: string }>((resolve) => {
    ins.once('message', resolve as never);
    ins.send({ url: backend.url, key: backend.ctx.keys.serviceRoleKey, intervalMs: c.intervalMs, inserts: c.inserts });
  });
  ins.kill();
  if (profiler) {
    const { profile } = await profiler.post('Profiler.stop');
    writeFileSync(path.join(profileDir!, `realtime-${c.sockets}sockets-${c.intervalMs}ms.cpuprofile`), JSON.stringify(profile));
  }
  if (res.type === 'error') throw new Error(res.message);
  for (const [id, ms] of res.done) {
    committed.set(id, ms);
    insertLat.push(ms);
  }
  // Let what is queued arrive (the feed ends channels it cannot serve within its lag limit).
  const expected = committed.size * c.sockets;
  const eventLat: number[] = [];
  let ended = 0;
  // This value stands when there are no subscribers; otherwise the loop below replaces it as
  // events come in.
  let cpuShare = cpuOf(cpu0, wall0);
  let subscriberCpu = NaN;
  if (subs.length > 0) {
    // Collects for at most about 15 s after the inserts, and stops sooner once everything has
    // arrived or as many channels have ended as there are sockets.
    const deadline = now() + 15_000;
    let got = 0;
    let arrivals: Record<string, number[]> = {};
    while (now() < deadline) {
      await new Promise((r) => setTimeout(r, 250));
      const rs = await Promise.all(subs.map((sub) => ask(sub, { type: 'report' }, 'report')));
      for (const r of rs) {
        ended += r.ended;
        for (const [id, ts] of Object.entries(r.arrivals)) (arrivals[id] ??= []).push(...ts);
      }
      const before = got;
      // Recounted from the merged arrivals every round, leaving out warm-up rows. 100 rows to 200
      // sockets are complete at 20,000.
      got = Object.entries(arrivals).reduce((s, [id, ts]) => s + (committed.has(Number(id)) ? ts.length : 0), 0);
      // The shares are renewed only in a round that brought new events; idle polling at the end
      // would otherwise stretch the wall time and make them look lower.
      if (got > before) {
        cpuShare = cpuOf(cpu0, wall0);
        subscriberCpu = Math.max(...rs.map((r) => r.cpuShare));
      }
      if (got >= expected || ended >= c.sockets) break;
    }
    for (const [id, ts] of Object.entries(arrivals)) {
      if (!committed.has(Number(id))) continue;
      // The commit time and the arrival are read from separate clocks, so a very quick event can
      // come out slightly negative; it counts as 0.
      for (const t of ts) eventLat.push(Math.max(0, t));
    }
    arrivals = {};
    // Waits for the processes to exit, so the next case does not share the machine or the feed
    // with these sockets.
    await Promise.all(
      subs.map(
        (sub) =>
          new Promise<void>((resolve) => {
            sub.once('exit', () => resolve());
            sub.send({ type: 'close' });
          }),
      ),
    );
  }
  return {
    insertP50: pct(insertLat, 50),
    insertP99: pct(insertLat, 99),
    eventP50: pct(eventLat, 50),
    eventP99: pct(eventLat, 99),
    delivered: eventLat.length,
    expected,
    ended,
    cpuShare,
    subscriberCpu,
  };
}

/** Share of one core the backend's process used since cpu0 (up to the last arrival seen). */
function cpuOf(cpu0: NodeJS.CpuUsage, wall0: number): number {
  // cpuUsage gives microseconds and the wall clock milliseconds, hence the 1000: 1,500,000 µs over
  // 3000 ms is 0.5. The figure covers all threads of the process, so it can pass 1.
  const u = process.cpuUsage(cpu0);
  return (u.user + u.system) / 1000 / (now() - wall0);
}

/** One change checked for every member: the feed's statement per group of people, against one request-style transaction each. */
async function compareChecks(db: Database): Promise<{ batched: number; serial: number; people: number }> {
  // Members pile up over the cases, so this takes up to 200 of those the earlier cases left
  // behind.
  const { rows: members } = await db.query<{ user_id: string }>('select user_id from public.bench_members limit 200');
  const { rows: ev } = await db.query<{ id: number }>('select id from public.bench_events order by id limit 1');
  // The feed's own path: its check of one change for every member, in groups.
  const source = new ChangeSource(db, async () => {});
  const request = {
    tables: [{ rel: '"public"."bench_events"', keys: [{ id: ev[0].id }], fetch: [] }],
    callers: members.map((m) => ({ role: 'authenticated' as const, claims: { sub: m.user_id, role: 'authenticated' }, tables: [0] })),
  };
  // Median of 15 runs. Each run must find the row visible to every member, so a check that wrongly
  // hides rows fails instead of passing as a fast one.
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
    const seen = await source.visibleRows(request);
    return [...seen.values()].filter((t) => t.get(0)?.seen.has(1)).length;
  });
  // The members are checked one after another, each in a transaction under their own claims; the
  // query returns one row if the policy lets them see the event.
  const serial = await time(async () => {
    let n = 0;
    for (const m of members) {
      const r = await asCaller(db, { role: 'authenticated', claims: { sub: m.user_id, role: 'authenticated' } }, (tx) => tx.query('select 1 from public.bench_events where id = $1', [ev[0].id]));
      n += r.rows.length;
    }
    return n;
  });
  return { batched, serial, people: members.length };
}

async function main() {
  const { db, kind: dbKind, done } = await openBenchDatabase('bench-realtime-');
  console.error(`on the ${dbKind}`);
  // Port 0 lets the system choose a free port, which is why everything else takes the address from
  // backend.url.
  const backend = await startBackend({ db, secret: randomBytes(32).toString('base64url'), port: 0, host: '127.0.0.1' });
  const rows: string[] = [];
  let cmp: Awaited<ReturnType<typeof compareChecks>>;
  try {
    await setup(db);
    // The tables are created after the backend has started, so its REST schema is loaded again
    // before the first insert needs bench_events.
    const { reloadRestSchema } = await import('../server/rest/handler.ts');
    await reloadRestSchema(db);
    let n = 0;
    // Unset runs every case. `n` counts the cases that ran, while `i` is the position in the list.
    const only = process.env.BENCH_CASES?.split(',').map(Number);
    for (const [i, c] of CASES.entries()) {
      if (only && !only.includes(i)) continue;
      const r = await runCase(backend, db, c, n++);
      const f = (x: number) => (Number.isNaN(x) ? '–' : x.toFixed(1));
      const line = `| ${c.name} | ${c.intervalMs} ms | ${c.inserts} | ${f(r.insertP50)} | ${f(r.insertP99)} | ${f(r.eventP50)} | ${f(r.eventP99)} | ${r.delivered} of ${r.expected} | ${r.ended} | ${(r.cpuShare * 100).toFixed(0)}% | ${Number.isNaN(r.subscriberCpu) ? '–' : `${(r.subscriberCpu * 100).toFixed(0)}%`} |`;
      // Progress goes to stderr as each case ends; the finished block goes to stdout.
      console.error(line);
      rows.push(line);
    }
    // Has to follow the cases, since it uses their members and events, and come before the
    // database is closed.
    cmp = await compareChecks(db);
  } finally {
    // The backend goes first because it still uses the database that done() releases.
    await backend.close();
    await done();
  }

  // The table of this run; `--write` puts it between the markers of its database in docs/benchmarks.md.
  const which = dbKind.startsWith('PostgreSQL') ? 'server' : 'embedded';
  const block = [
    `On the ${dbKind}, Node ${process.version}, ${new Date().toISOString().slice(0, 10)}; load average ${loadavg().map((x) => x.toFixed(1)).join(', ')} at the end (${availableParallelism()} cores).`,
    '',
    '| case | interval | inserts | insert p50 ms | insert p99 ms | event p50 ms | event p99 ms | events delivered | ended | backend CPU | busiest subscriber process CPU |',
    '| --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: |',
    ...rows,
    '',
    `The feed's check of one change for ${cmp.people} people took ${cmp.batched.toFixed(1)} ms, against ${cmp.serial.toFixed(1)} ms with one`,
    'request-style transaction per person (median of 15).',
  ].join('\n');
  console.log(block);
  if (process.argv.includes('--write')) {
    const file = path.resolve('docs/benchmarks.md');
    const doc = readFileSync(file, 'utf8');
    const marker = `<!-- bench:realtime-load ${which} -->`;
    const i = doc.indexOf(marker);
    // The same marker stands before and after the table, so the second search starts just past the
    // first hit; a missing or single marker stops the write.
    const j = doc.indexOf(marker, i + 1);
    if (i < 0 || j < 0) throw new Error(`docs/benchmarks.md: no "${marker}" pair`);
    // Both markers are kept and only the text between them is replaced, so the next --write finds
    // the same pair.
    writeFileSync(file, `${doc.slice(0, i + marker.length)}\n${block}\n${doc.slice(j)}`);
    console.log(`written to ${path.relative(process.cwd(), file)}`);
  }
}

if (process.argv.includes('--child')) void child();
else if (process.argv.includes('--inserter')) void inserter();
else
  main().catch((e) => {
    // Exits explicitly, because forked processes with an open message channel would keep the
    // parent alive after a failure.
    console.error(e);
    process.exit(1);
  });
