/**
 * The app's own reads of the Tarefas and Objetivos tabs through the data API: `npm run bench:api [-- --write] [-- --runs=N]`.
 *
 * A household of two linked members with two years of history and one with three months (bench/household.ts) on the
 * embedded database kept in a temporary folder, or with TEST_DATABASE_URL on a PostgreSQL server
 * (`bash scripts/with-postgres.sh npm run bench:api`). A member signs in through the backend's own sign-in, and
 * the tabs' data modules read with that client, so the row policies and the procedures the tabs call run as in the
 * app. Each read: the median of the runs after two warm-up loads, and the requests and bytes of one more load.
 *
 *   --write   puts the table between the bench:api markers of its database in docs/benchmarks.md
 *   --urls    prints each read's requests
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import path from 'node:path';
import { loadObjetivosData, loadObjetivosWeekLedger } from '@/features/objetivos/data/objetivos';
import { newestClosedWeekStart } from '@/features/objetivos/data/pending';
import { excusedDayTest } from '@/features/objetivos/objetivosRules';
import { objetivosLogRange, objetivosLogWindow, objetivosPeriod, type PeriodKind } from '@/features/objetivos/objetivosView';
import { loadTarefasData, type TarefasPeriod } from '@/features/tasks/data/tarefasData';
import type { BackendClient } from '@/platform/backendTypes';
import { todayKey } from '@/rules/dayKey';
import { computeCycleValues } from '@/rules/weekCycleRules';
import { openBenchDatabase } from './database.ts';
import { seedHousehold } from './household.ts';
import { signedInClient, startHouseholdBackend } from './household-backend.ts';

const RUNS = Math.max(5, Number(process.argv.find((a) => a.startsWith('--runs='))?.slice(7) ?? 9));
const WARMUP = 2;
/** The look-back the Objetivos tab starts with. */
const LOOKBACK_DAYS = 31;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function main() {
  const { db, kind: dbKind, done } = await openBenchDatabase('bench-api-');
  console.error(`on the ${dbKind}`);
  const { backend, seeder } = await startHouseholdBackend(db);
  try {
    const t0 = performance.now();
    const house = await seedHousehold(seeder, 'Dois', 730);
    const other = await seedHousehold(seeder, 'Tres', 91);
    await db.exec('analyze');
    console.error(`seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s: two years ${JSON.stringify(house.counts)}, three months ${JSON.stringify(other.counts)}`);
    const me = await signedInClient(backend, house.members[0]);
    const client = me.client as unknown as BackendClient;

    const cycle = computeCycleValues(await newestClosedWeekStart(client), new Date());
    const tarefasPeriod: TarefasPeriod = { today: cycle.todayStr, activeWeekStart: cycle.activeWeekStartStr, activeSunday: cycle.activeWeekEndStr, deviceToday: todayKey(new Date()) };
    const isExcused = excusedDayTest(new Set(), []);
    const objetivos = (kind: PeriodKind) => () => {
      const period = objetivosPeriod(kind, 0, cycle.activeWeekStartStr, cycle.todayStr);
      const logRange = objetivosLogRange(kind, 0, period, LOOKBACK_DAYS);
      const logWindow = objetivosLogWindow(period, cycle.activeWeekStartStr, LOOKBACK_DAYS);
      return loadObjetivosData(client, { period, activeWeekStartStr: cycle.activeWeekStartStr, logRange, logWindow, todayStr: cycle.todayStr, isExcused });
    };
    const reads: [string, () => Promise<unknown>, (r: never) => string][] = [
      ['Tarefas: the tab\'s load (tasks, credits of the chips\' months, removed tasks\' credits, profiles)', () => loadTarefasData(client, tarefasPeriod), (r: Awaited<ReturnType<typeof loadTarefasData>>) => `${r.tasks.length} tasks, ${r.ledger.length} credits`],
      ['Objetivos, this week: habits, goals, checkpoints, marks of the window, done totals, credits', objetivos('week'), (r: Awaited<ReturnType<typeof loadObjetivosData>>) => `${r.habitsData.length} habits, ${r.habitLogs.length} marks`],
      ['Objetivos, this month', objetivos('month'), (r: Awaited<ReturnType<typeof loadObjetivosData>>) => `${r.habitsData.length} habits, ${r.habitLogs.length} marks`],
      ['Objetivos: the active week\'s habit and goal credits', () => loadObjetivosWeekLedger(client, { activeWeekStartStr: cycle.activeWeekStartStr, activeWeekEndStr: cycle.activeWeekEndStr, deviceToday: todayKey(new Date()) }), (r: unknown[]) => `${r.length} credits`],
    ];

    const rows: string[] = [];
    for (const [name, read, rowsOf] of reads) {
      for (let i = 0; i < WARMUP; i++) await read();
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const s = performance.now();
        await read();
        times.push(performance.now() - s);
      }
      me.reset();
      me.measureBodies = true;
      const answer = await read();
      me.measureBodies = false;
      const { requests, wireBytes, bodyBytes } = me.traffic;
      if (process.argv.includes('--urls')) console.error(`${name}:\n  ${me.urls.join('\n  ')}`);
      const sorted = [...times].sort((a, b) => a - b);
      const row = `| ${name} | ${rowsOf(answer as never)} | ${median(times).toFixed(1)} | ${sorted[0].toFixed(1)}–${sorted[sorted.length - 1].toFixed(1)} | ${requests} | ${(wireBytes / 1024).toFixed(1)} | ${(bodyBytes / 1024).toFixed(1)} |`;
      console.error(row);
      rows.push(row);
    }

    const which = dbKind.startsWith('PostgreSQL') ? 'server' : 'embedded';
    const block = [
      `On the ${dbKind}, Node ${process.version}, ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC; the two-year household: ${Object.entries(house.counts).map(([k, v]) => `${v.toLocaleString('en')} ${k}`).join(', ')}; medians of ${RUNS} loads after ${WARMUP} warm-up; load average ${loadavg().map((x) => x.toFixed(1)).join(', ')} at the end (${availableParallelism()} cores, shared with other runs).`,
      '',
      '| read | answer | median ms | min–max ms | requests | KB over the wire | KB of JSON |',
      '| --- | --- | ---: | ---: | ---: | ---: | ---: |',
      ...rows,
    ].join('\n');
    console.log(block);
    if (process.argv.includes('--write')) {
      const file = path.resolve('docs/benchmarks.md');
      const doc = readFileSync(file, 'utf8');
      const marker = `<!-- bench:api ${which} -->`;
      const i = doc.indexOf(marker);
      const j = doc.indexOf(marker, i + 1);
      if (i < 0 || j < 0) throw new Error(`docs/benchmarks.md: no "${marker}" pair`);
      writeFileSync(file, `${doc.slice(0, i + marker.length)}\n${block}\n${doc.slice(j)}`);
      console.log(`written to ${path.relative(process.cwd(), file)}`);
    }
  } finally {
    await backend.close();
    await done();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
