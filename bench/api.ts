/**
 * Data API cost against the same SQL run directly: `npm run bench:api [-- --write]`.
 *
 * The app's own tables, policies and a realistic spread of rows (bench/appData.ts), on the embedded database
 * kept in a temporary folder as `npm start` keeps it, or with TEST_DATABASE_URL on a PostgreSQL server
 * (scripts/with-postgres.sh). The requests come from child processes through
 * @supabase/supabase-js, as the app sends them (with 8 in flight, 4 processes of 2 each, so that the load
 * generator is not what sets the rate); the direct side runs, in the backend's process, the very
 * statement the API compiles for each request, in one transaction as the same caller (role, claims,
 * row-level security). The two sides alternate in rounds, so load from elsewhere falls on both alike.
 *
 *   --write        puts the figures in the section "Data API" of docs/benchmarks.md (the embedded or the server table)
 *   --explain      prints each statement's plan (EXPLAIN ANALYZE as the caller) and stops
 *   --profile=DIR  writes a CPU profile of the backend's process per request kind and side (DIR/api-tasks.cpuprofile,
 *                  DIR/direct-tasks.cpuprofile, ...), taken over that side's rounds only
 *   --only=KIND    runs one kind (tasks, habitLogs, ledger, insert)
 *   BENCH_ITERATIONS=n   requests per row (default 2000)
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import path from 'node:path';
import { Session } from 'node:inspector/promises';
import { fileURLToPath } from 'node:url';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startBackend } from '../server/app.ts';
import { asCaller } from '../server/db/context.ts';
import { openBenchDatabase } from './database.ts';
import type { RequestContext } from '../server/db/types.ts';
import { loadCatalogue } from '../server/rest/catalogue.ts';
import { compileInsert, compileRead, type Compiled } from '../server/rest/compiler.ts';
import { parseQuery } from '../server/rest/parser.ts';
import { LEDGER_TYPES, seedAppData } from './appData.ts';

const here = fileURLToPath(import.meta.url);
const ITERATIONS = Number(process.env.BENCH_ITERATIONS || 2000);
const WARMUP = 300;
const ROUNDS = 5;
const CONCURRENCY = [1, 8];
/** Most load-generating processes; a run with c in flight uses min(c, LOADERS), each with c / that in flight. */
const LOADERS = 4;

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  /** Backend CPU per request, ms (user + system of the backend's process). */
  cpu: number;
}

/** Latencies of n calls of op with `concurrency` in flight, and the rate they were served at. */
async function run(n: number, concurrency: number, op: () => Promise<void>): Promise<{ times: number[]; rps: number }> {
  const times: number[] = [];
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next++ < n) {
        const s = performance.now();
        await op();
        times.push(performance.now() - s);
      }
    }),
  );
  return { times, rps: times.length / ((performance.now() - t0) / 1000) };
}

// ---- child: the load generator ------------------------------------------------------------------

/** What the app sends for each request (the same builders as its data modules). */
function requests(client: SupabaseClient, month: { from: string; to: string }) {
  const check = (want: number) => (r: { data: unknown[] | null; error: { message: string } | null }) => {
    if (r.error || (want >= 0 && r.data?.length !== want)) throw new Error(r.error?.message ?? `got ${r.data?.length} rows, expected ${want}`);
  };
  return {
    tasks: (want: number) => async () =>
      check(want)(await client.from('tasks').select('*').is('deleted_at', null).order('id').limit(1000)),
    habitLogs: (want: number) => async () =>
      check(want)(await client.from('habit_logs').select('*').gte('date', '2026-06-01').lte('date', '2026-06-07').order('date').order('id').limit(1000)),
    ledger: (want: number) => async () =>
      check(want)(
        await client.from('points_ledger').select('*').in('source_type', LEDGER_TYPES).gte('created_at', month.from).lte('created_at', month.to).order('id').limit(1000),
      ),
    insert: () => async () => {
      const { error } = await client.from('quick_notes').insert({ title: 'Nota', content: 'texto' });
      if (error) throw new Error(error.message);
    },
  };
}

type Kind = keyof ReturnType<typeof requests>;
type ToLoad = { type: 'start'; url: string; anonKey: string; token: string; month: { from: string; to: string } } | { type: 'run'; kind: Kind; want: number; n: number; concurrency: number };

async function load() {
  let reqs: ReturnType<typeof requests> | null = null;
  process.on('message', async (m: ToLoad) => {
    try {
      if (m.type === 'start') {
        const client = createClient(m.url, m.anonKey, {
          auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
          global: { headers: { Authorization: `Bearer ${m.token}` } },
          realtime: { transport: WebSocket as never },
        });
        reqs = requests(client, m.month);
        process.send!({ type: 'ready' });
      } else if (m.type === 'run') {
        const r = await run(m.n, m.concurrency, reqs![m.kind](m.want));
        process.send!({ type: 'done', ...r });
      }
    } catch (e) {
      process.send!({ type: 'error', message: (e as Error).message });
    }
  });
}

function ask<T>(child: ChildProcess, m: ToLoad): Promise<T> {
  return new Promise((resolve, reject) => {
    child.once('message', (r: { type: string; message?: string }) => (r.type === 'error' ? reject(new Error(r.message)) : resolve(r as T)));
    child.send(m);
  });
}

// ---- the backend's process ------------------------------------------------------------------------

async function main() {
  const { db, kind: dbKind, done } = await openBenchDatabase('bench-api-');
  console.error(`on the ${dbKind}`);
  const backend = await startBackend({ db, secret: randomBytes(32).toString('base64url'), port: 0 });
  const loaders = Array.from({ length: LOADERS }, () => fork(here, ['--load'], { stdio: 'inherit' }));
  try {
    const data = await seedAppData(db);
    const claims = { sub: data.member.id, role: 'authenticated', aud: 'authenticated', email: data.member.email };
    const token = await backend.ctx.signer.sign(claims);
    const caller: RequestContext = { role: 'authenticated', claims: (await backend.ctx.signer.verify(token))! };

    // The statements the API compiles for these requests (the query strings the client library sends).
    const cat = await loadCatalogue(db);
    const read = (table: string, qs: string): Compiled => {
      const ast = parseQuery(new URLSearchParams(qs));
      const root = ast.levels.get('');
      return compileRead(cat, cat.relations.get(table)!, {
        select: ast.select ?? [{ type: 'star' }],
        levels: ast.levels,
        stripNulls: false,
        offset: 0,
        limit: Math.min(root?.limit ?? Infinity, backend.ctx.settings.maxRows),
        count: false,
        head: false,
      });
    };
    const m = data.ledgerMonth;
    const statements: Record<Kind, Compiled> = {
      tasks: read('tasks', 'select=*&deleted_at=is.null&order=id.asc&limit=1000'),
      habitLogs: read('habit_logs', 'select=*&date=gte.2026-06-01&date=lte.2026-06-07&order=date.asc,id.asc&limit=1000'),
      ledger: read('points_ledger', `select=*&source_type=in.(${LEDGER_TYPES.join(',')})&created_at=gte.${m.from}&created_at=lte.${m.to}&order=id.asc&limit=1000`),
      insert: compileInsert(cat, cat.relations.get('quick_notes')!, { columns: ['title', 'content'], body: '[{"title":"Nota","content":"texto"}]', levels: new Map() }),
    };
    const want: Record<Kind, number> = {
      tasks: data.householdTasks,
      habitLogs: Number((await asCaller(db, caller, (tx) => tx.query<{ n: string }>(statements.habitLogs.sql, statements.habitLogs.params))).rows[0].n),
      ledger: m.rows,
      insert: -1,
    };
    const direct = (kind: Kind) => async () => {
      const st = statements[kind];
      const r = await asCaller(db, caller, (tx) => tx.query<{ n: string }>(st.sql, st.params));
      if (want[kind] >= 0 && Number(r.rows[0].n) !== want[kind]) throw new Error(`direct ${kind}: ${r.rows[0].n} rows`);
    };

    if (process.argv.includes('--explain')) {
      for (const kind of Object.keys(statements) as Kind[]) {
        const st = statements[kind];
        const plan = await asCaller(db, caller, async (tx) => {
          for (let i = 0; i < 20; i++) await tx.query(st.sql, st.params);
          return tx.query<{ 'QUERY PLAN': string }>(`explain (analyze, buffers) ${st.sql}`, st.params);
        });
        console.log(`-- ${kind}\n${plan.rows.map((r) => r['QUERY PLAN']).join('\n')}\n`);
      }
      return;
    }

    for (const l of loaders) await ask(l, { type: 'start', url: backend.url, anonKey: backend.ctx.keys.anonKey, token, month: { from: m.from, to: m.to } });
    const api = async (kind: Kind, n: number, concurrency: number) => {
      const used = loaders.slice(0, Math.min(concurrency, LOADERS));
      const c0 = process.cpuUsage();
      const t0 = performance.now();
      const parts = await Promise.all(
        used.map((l) => ask<{ times: number[] }>(l, { type: 'run', kind, want: want[kind], n: Math.ceil(n / used.length), concurrency: concurrency / used.length })),
      );
      const wall = performance.now() - t0;
      const c = process.cpuUsage(c0);
      const times = parts.flatMap((p) => p.times);
      return { times, rps: times.length / (wall / 1000), cpu: (c.user + c.system) / 1000 / times.length };
    };
    const local = async (kind: Kind, n: number, concurrency: number) => {
      const c0 = process.cpuUsage();
      const r = await run(n, concurrency, direct(kind));
      const c = process.cpuUsage(c0);
      return { ...r, cpu: (c.user + c.system) / 1000 / n };
    };

    // A profile per side and kind, started and stopped around that side's rounds only.
    const profileDir = process.argv.find((a) => a.startsWith('--profile='))?.slice('--profile='.length);
    const session = profileDir ? new Session() : null;
    session?.connect();
    const profiled = async <T>(name: string, fn: () => Promise<T>): Promise<T> => {
      if (!session) return fn();
      await session.post('Profiler.enable');
      await session.post('Profiler.start');
      try {
        return await fn();
      } finally {
        const { profile } = await session.post('Profiler.stop');
        writeFileSync(path.join(profileDir!, `${name}.cpuprofile`), JSON.stringify(profile));
      }
    };

    /** Both sides in alternating rounds: percentiles over every call, the median round's rate and CPU. */
    const compare = async (kind: Kind, concurrency: number): Promise<[Figures, Figures]> => {
      const all = [0, 1].map(() => ({ times: [] as number[], rates: [] as number[], cpus: [] as number[] }));
      for (let r = 0; r < ROUNDS; r++) {
        for (const [i, side] of [api, local].entries()) {
          const go = () => side(kind, Math.ceil(ITERATIONS / ROUNDS), concurrency);
          // The last round of one request at a time is the profiled one.
          const { times, rps, cpu } = await (r === ROUNDS - 1 && concurrency === 1 ? profiled(`${i === 0 ? 'api' : 'direct'}-${kind}`, go) : go());
          all[i].times.push(...times);
          all[i].rates.push(rps);
          all[i].cpus.push(cpu);
        }
      }
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
      return all.map(({ times, rates, cpus }) => {
        times.sort((a, b) => a - b);
        const pct = (p: number) => times[Math.min(times.length - 1, Math.floor((p / 100) * times.length))];
        return { rps: median(rates), p50: pct(50), p99: pct(99), cpu: median(cpus) };
      }) as [Figures, Figures];
    };

    const cases: [string, Kind][] = [
      [`(a) \`tasks\` of the household, ${want.tasks} rows among ${data.totals.tasks.toLocaleString('en')}`, 'tasks'],
      [`(b) \`habit_logs\`, one week: ${want.habitLogs} rows among ${data.totals.habit_logs.toLocaleString('en')}`, 'habitLogs'],
      [`(c) \`points_ledger\`, one month: ${want.ledger} rows among ${data.totals.points_ledger.toLocaleString('en')}`, 'ledger'],
      ['(d) insert one `quick_notes` row', 'insert'],
    ];
    const f = (x: number, d = 2) => x.toFixed(d);
    const rows: string[] = [];
    const only = process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length);
    for (const [name, kind] of cases) {
      if (only && kind !== only) continue;
      await api(kind, WARMUP, 1);
      await local(kind, WARMUP, 1);
      for (const c of CONCURRENCY) {
        const [a, d] = await compare(kind, c);
        const row = `| ${name} | ${c} | ${f(a.rps, 0)} | ${f(a.p50)} | ${f(a.p99)} | ${f(a.cpu)} | ${f(d.rps, 0)} | ${f(d.p50)} | ${f(d.p99)} | ${f(d.cpu)} | ${f(a.p50 / d.p50)}× | ${f(d.rps / a.rps)}× |`;
        console.log(row);
        rows.push(row);
      }
    }
    const table = [
      '| request | in flight | API req/s | API p50 ms | API p99 ms | API backend CPU ms | direct req/s | direct p50 ms | direct p99 ms | direct CPU ms | p50 ratio | req/s ratio |',
      '| --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: |',
      ...rows,
    ].join('\n');
    console.log(`\n${table}\n`);

    if (process.argv.includes('--write')) {
      const file = path.join(path.dirname(here), '../docs/benchmarks.md');
      const doc = readFileSync(file, 'utf8');
      const start = doc.indexOf('## Data API');
      const marker = dbKind.startsWith('PostgreSQL') ? '<!-- bench:api server table -->' : '<!-- bench:api table -->';
      const a = doc.indexOf(marker, start);
      const b = doc.indexOf(marker, a + 1);
      if (start < 0 || a < 0 || b < 0) throw new Error(`docs/benchmarks.md: no "${marker}" pair in the Data API section`);
      const stamp = `On the ${dbKind}, Node ${process.version}, ${new Date().toISOString().slice(0, 10)}, ${ITERATIONS} requests per row after ${WARMUP} warm-up; load average ${loadavg().map((x) => x.toFixed(1)).join(', ')} at the end (${availableParallelism()} cores).`;
      writeFileSync(file, `${doc.slice(0, a + marker.length)}\n${stamp}\n\n${table}\n${doc.slice(b)}`);
      console.log(`written to ${path.relative(process.cwd(), file)}`);
    }
  } finally {
    for (const l of loaders) l.kill();
    await backend.close();
    await done();
  }
}

if (process.argv.includes('--load')) void load();
else
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
