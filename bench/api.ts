/**
 * Data API cost against the same SQL run directly: `npm run bench:api [-- --write]`.
 *
 * Both sides run in this process on one embedded database kept in a temporary folder (as `npm start` keeps
 * it): the API side through @supabase/supabase-js and HTTP, the direct side as the very statement the API
 * compiles, in one transaction as the same caller (role, claims, row-level security).
 * `--write` puts the figures into docs/benchmarks.md, section "Data API".
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startBackend } from '../server/app.ts';
import { asCaller } from '../server/db/context.ts';
import { openDatabase } from '../server/db/index.ts';
import type { RequestContext } from '../server/db/types.ts';
import { loadCatalogue } from '../server/rest/catalogue.ts';
import { compileInsert, compileRead } from '../server/rest/compiler.ts';
import { reloadRestSchema } from '../server/rest/handler.ts';

const ITERATIONS = Number(process.env.BENCH_ITERATIONS || 2000);
const WARMUP = 300;
const ROUNDS = 5;
const CONCURRENCY = [1, 8];

interface Figures {
  rps: number;
  p50: number;
  p99: number;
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

/**
 * The API and direct sides in alternating rounds, so that load from elsewhere on the machine falls on both
 * alike: percentiles over every call, the median of the rounds' rates.
 */
async function compare(n: number, concurrency: number, api: () => Promise<void>, direct: () => Promise<void>): Promise<[Figures, Figures]> {
  const all = [
    { times: [] as number[], rates: [] as number[] },
    { times: [] as number[], rates: [] as number[] },
  ];
  for (let r = 0; r < ROUNDS; r++) {
    for (const [i, op] of [api, direct].entries()) {
      const { times, rps } = await run(Math.ceil(n / ROUNDS), concurrency, op);
      all[i].times.push(...times);
      all[i].rates.push(rps);
    }
  }
  return all.map(({ times, rates }) => {
    times.sort((a, b) => a - b);
    rates.sort((a, b) => a - b);
    const pct = (p: number) => times[Math.min(times.length - 1, Math.floor((p / 100) * times.length))];
    return { rps: rates[rates.length >> 1], p50: pct(50), p99: pct(99) };
  }) as [Figures, Figures];
}

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-api-'));
  const db = await openDatabase({ dataDir: dir });
  const backend = await startBackend({ db, secret: randomBytes(32).toString('base64url'), port: 0 });
  try {
    const me = randomUUID();
    await db.exec(`
      create table public.bench_items (
        id bigserial primary key,
        user_id uuid not null default auth.uid(),
        title text not null,
        n int not null default 0,
        meta jsonb,
        created_at timestamptz not null default now()
      );
      alter table public.bench_items enable row level security;
      create policy bench_items_own on public.bench_items for all to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
      create index on public.bench_items (user_id);
      insert into auth.users (id, email) values ('${me}', 'bench@example.com');
      -- 50 rows of ours among 950 of others, so the policy has work to do.
      insert into public.bench_items (user_id, title, n, meta)
        select case when i % 20 = 0 then '${me}'::uuid else gen_random_uuid() end, 'item ' || i, i, jsonb_build_object('i', i)
        from generate_series(1, 1000) i;
    `);
    await reloadRestSchema(db);
    const claims = { sub: me, role: 'authenticated', aud: 'authenticated', email: 'bench@example.com' };
    const token = await backend.ctx.signer.sign(claims);
    const caller: RequestContext = { role: 'authenticated', claims: (await backend.ctx.signer.verify(token))! };
    const client = createClient(backend.url, backend.ctx.keys.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { headers: { Authorization: `Bearer ${token}` } },
      realtime: { transport: WebSocket as never },
    });

    // The statements the API compiles for these two requests, run directly.
    const cat = await loadCatalogue(db);
    const rel = cat.relations.get('bench_items')!;
    const select = compileRead(cat, rel, { select: [{ type: 'star' }], levels: new Map(), stripNulls: false, offset: 0, limit: backend.ctx.settings.maxRows, count: false, head: false });
    const insert = compileInsert(cat, rel, { columns: ['title', 'n'], body: '[{"title":"new","n":1}]', levels: new Map() });

    const ops = {
      apiSelect: async () => {
        const { data, error } = await client.from('bench_items').select('*');
        if (error || data?.length !== 50) throw new Error(`select: ${error?.message ?? data?.length}`);
      },
      directSelect: async () => {
        const r = await asCaller(db, caller, (tx) => tx.query<{ n: string; body: string }>(select.sql, select.params));
        if (r.rows[0].n !== '50') throw new Error('direct select');
      },
      apiInsert: async () => {
        const { error } = await client.from('bench_items').insert({ title: 'new', n: 1 });
        if (error) throw new Error(`insert: ${error.message}`);
      },
      directInsert: async () => {
        await asCaller(db, caller, (tx) => tx.query(insert.sql, insert.params));
      },
    };
    // Reads first: the writes add rows of ours.
    for (const op of [ops.apiSelect, ops.directSelect]) await run(WARMUP, 1, op);
    const results: Record<'select' | 'insert', Record<number, [Figures, Figures]>> = { select: {}, insert: {} };
    for (const c of CONCURRENCY) results.select[c] = await compare(ITERATIONS, c, ops.apiSelect, ops.directSelect);
    for (const op of [ops.apiInsert, ops.directInsert]) await run(WARMUP, 1, op);
    for (const c of CONCURRENCY) results.insert[c] = await compare(ITERATIONS, c, ops.apiInsert, ops.directInsert);
    const rows: string[] = [];

    const f = (x: number, d = 2) => x.toFixed(d);
    for (const [name, key] of [
      ['(a) select 50 rows under RLS', 'select'],
      ['(b) insert one row', 'insert'],
    ] as const) {
      for (const c of CONCURRENCY) {
        const [a, d] = results[key][c];
        rows.push(
          `| ${name} | ${c} | ${f(a.rps, 0)} | ${f(a.p50)} | ${f(a.p99)} | ${f(d.rps, 0)} | ${f(d.p50)} | ${f(d.p99)} | ${f(a.p50 / d.p50)}× | ${f(d.rps / a.rps)}× |`,
        );
      }
    }
    const table = [
      '| request | in flight | API req/s | API p50 ms | API p99 ms | direct req/s | direct p50 ms | direct p99 ms | p50 ratio | req/s ratio |',
      '| --- | --- | --- | --- | --- | --- | --- | --- | --- | --- |',
      ...rows,
    ].join('\n');
    console.log(table);

    if (process.argv.includes('--write')) {
      const section = [
        '## Data API',
        '',
        `Command: \`npm run bench:api -- --write\` (${ITERATIONS} requests per row after ${WARMUP} warm-up; Node ${process.version}, ${new Date().toISOString().slice(0, 10)}).`,
        '',
        'Both columns run in one process on one embedded database in a temporary data folder. "API" is the request through',
        '`@supabase/supabase-js`, HTTP, the query parser and compiler and the caller\'s transaction; "direct" is the statement the',
        'API compiles for that request, run in the same kind of transaction as the same caller (role, claims, row-level',
        'security), with no HTTP. (a) reads 50 rows of the caller\'s among 1000 under a row-level policy; (b) inserts one row',
        '(no representation returned). The two sides alternate in 5 rounds; latencies are percentiles over every call, rates',
        'the median round. A ratio of 1.5× means the API takes 1.5 times the direct time. Target: at most 2× for (a).',
        '',
        table,
        '',
        'Where the difference goes (measured apart, one request at a time): the handler itself (parse, compile, answer) takes',
        'about 0.04 ms without the database; the rest is the HTTP round trip and the client library, which here share the',
        'process and its one thread with the server and the database (about 1.2 to 1.4 ms). Signature checks of a session\'s',
        'token are remembered until the token expires, and CORS headers are added to the response in place (copying it turned',
        'every body into a stream). From run to run on this shared machine the one-at-a-time select ratio moves between',
        'about 1.8× and 2.1×.',
        '',
      ].join('\n');
      const file = path.join(path.dirname(fileURLToPath(import.meta.url)), '../docs/benchmarks.md');
      let doc = '';
      try {
        doc = readFileSync(file, 'utf8');
      } catch {
        doc = '# Benchmarks\n\n';
      }
      const start = doc.indexOf('## Data API');
      if (start < 0) doc = doc.trimEnd() + '\n\n' + section;
      else {
        const after = doc.indexOf('\n## ', start + 1);
        doc = doc.slice(0, start) + section + (after < 0 ? '' : doc.slice(after + 1));
      }
      writeFileSync(file, doc);
      console.log(`written to ${path.relative(process.cwd(), file)}`);
    }
  } finally {
    await backend.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
