/**
 * A household's changes on the live feed, and what a delivered change then costs the page:
 * `npm run bench:realtime [-- --write] [-- --runs=N]`.
 *
 * A household of two linked members with two years of history and one with three months (bench/household.ts), on
 * the embedded database kept in a temporary folder or with TEST_DATABASE_URL on a PostgreSQL server; every member
 * signed in through the backend's own sign-in. One member (A) writes as the app writes: a task marked done and
 * taken back (`setTaskMark`), a habit marked done and another marked missed (`markHabitRecord`), a new task. Measured:
 * - delivery: from the write's start to the first and the last of its events on the partner's (B's) socket, which
 *   follows the session feed's tables; the outsider (a member of the other household) follows the same tables on
 *   a socket of its own and must get none of them (and, to show that socket was live, gets its own partner's task);
 * - the page: B's session feed as the app runs it (`followSessionData` on a query client with the app's followed
 *   keys registered) with one tab's queries mounted (query observers with the tab's own options) and the tab's own
 *   channel handled as its hook does (Tarefas: the change patched in, else its queries read again; Objetivos: its
 *   queries read again); counted: every request B's client makes from the write until the feed and the reads are
 *   quiet for QUIET_MS, their bytes, and when the last read answered.
 * The header's figures, the Resumo card and other mounted parts of a real page are not mounted here.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import path from 'node:path';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { QueryClient, QueryObserver } from '@tanstack/react-query';
import { OBJETIVOS_SHOWN_TABLES, objetivosKeys, objetivosTouchedBy } from '@/features/objetivos/data/keys';
import { loadObjetivosData, loadObjetivosWeekLedger, markHabitRecord, OBJETIVOS_STALE_MS } from '@/features/objetivos/data/objetivos';
import { newestClosedWeekStart } from '@/features/objetivos/data/pending';
import { excusedDayTest } from '@/features/objetivos/objetivosRules';
import { objetivosLogRange, objetivosLogWindow, objetivosPeriod } from '@/features/objetivos/objetivosView';
import { setTaskMark } from '@/features/points/data/scoring';
import { tasksKeys } from '@/features/tasks/data/keys';
import { patchTarefasChange, subscribeTarefasChanges, tarefasQueryOptions, type TarefasPeriod } from '@/features/tasks/data/tarefasData';
import type { BackendClient } from '@/platform/backendTypes';
import { FOLLOWED_TABLES, followSessionData, followedStaleTime, onFeedChange } from '@/platform/followedData';
import { todayKey } from '@/rules/dayKey';
import { computeCycleValues } from '@/rules/weekCycleRules';
import { openBenchDatabase } from './database.ts';
import { localDay, seedHousehold } from './household.ts';
import { signedInClient, startHouseholdBackend } from './household-backend.ts';

const RUNS = Math.max(5, Number(process.argv.find((a) => a.startsWith('--runs='))?.slice(7) ?? 5));
/** The page counts as settled once no event, request or read happened for this long. */
const QUIET_MS = 300;
const STEP_TIMEOUT_MS = 10_000;

const now = () => performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** A socket following the session feed's tables, noting each event's table and arrival. */
async function listen(client: SupabaseClient, name: string, heard: { table: string; at: number }[]): Promise<RealtimeChannel> {
  let ch = client.channel(name);
  for (const table of FOLLOWED_TABLES) ch = ch.on('postgres_changes', { event: '*', schema: 'public', table }, () => void heard.push({ table, at: now() }));
  await new Promise<void>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`${name}: not subscribed`)), STEP_TIMEOUT_MS);
    ch.subscribe((status) => {
      if (status === 'SUBSCRIBED') {
        clearTimeout(t);
        resolve();
      } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(new Error(`${name}: ${status}`));
    });
  });
  return ch;
}

async function until(what: string, ok: () => boolean) {
  const deadline = now() + STEP_TIMEOUT_MS;
  while (!ok()) {
    if (now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

interface Change {
  name: string;
  /** The tables whose events the partner must get. */
  tables: string[];
  write(run: number): Promise<void>;
}

interface StepFigures {
  first: number;
  last: number;
  events: number;
  requests: number;
  kb: number;
  settled: number;
  urls: string[];
}

async function main() {
  const { db, kind: dbKind, done } = await openBenchDatabase('bench-realtime-');
  console.error(`on the ${dbKind}`);
  const { backend, seeder } = await startHouseholdBackend(db);
  const cleanups: (() => void)[] = [];
  try {
    const house = await seedHousehold(seeder, 'Dois', 730);
    const other = await seedHousehold(seeder, 'Tres', 91);
    const [a, b] = house.members;
    const today = localDay();
    // For A to mark, one of each per run and page: open one-off tasks of today, and daily habits not marked today.
    await seeder.sql(
      `insert into public.tasks (user_id, title, type, difficulty, scheduled_date, assigned_to)
       select $1::uuid, 'Aberta ' || lpad(n::text, 3, '0'), 'task', 'low', $2::date, $1::uuid::text from generate_series(1, $3::int) n`,
      [a.id, today, 2 * RUNS],
    );
    await seeder.sql(
      `insert into public.habits (user_id, title, start_date, recurrence_rule, difficulty, assigned_to)
       select $1::uuid, 'Extra ' || lpad(n::text, 3, '0'), $2::date, '{"mode":"interval","every":1,"unit":"day"}', 'medium', $1::uuid::text
         from generate_series(1, $3::int) n`,
      [a.id, today, 4 * RUNS],
    );
    await db.exec('analyze');
    const openTasks = await seeder.sql<{ id: string; title: string }>(`select id::text, title from public.tasks where user_id = $1 and title like 'Aberta %' order by title`, [a.id]);
    const habits = await seeder.sql<{ id: string; title: string }>(`select id::text, title from public.habits where user_id = $1 and title like 'Extra %' order by title`, [a.id]);

    const A = await signedInClient(backend, a);
    const B = await signedInClient(backend, b);
    const outsider = await signedInClient(backend, other.members[0]);
    const outsiderPartner = await signedInClient(backend, other.members[1]);
    const aClient = A.client as unknown as BackendClient;
    const bClient = B.client as unknown as BackendClient;

    const partnerHeard: { table: string; at: number }[] = [];
    const outsiderHeard: { table: string; at: number }[] = [];
    const chB = await listen(B.client, 'bench-partner', partnerHeard);
    const chO = await listen(outsider.client, 'bench-outsider', outsiderHeard);
    cleanups.push(() => void B.client.removeChannel(chB), () => void outsider.client.removeChannel(chO));

    const noon = `${today}T15:00:00.000Z`;
    const taskMark = (run: number, action: 'done' | 'undone') => async () => {
      const t = openTasks[run % openTasks.length];
      const r = await setTaskMark(
        { userId: a.id, taskId: t.id, taskType: 'task', occurrenceKey: today, sourceId: t.id, action, performedDay: action === 'done' ? today : null, completedAt: action === 'done' ? noon : null, points: action === 'done' ? 2 : 0, metadata: action === 'done' ? { title: t.title } : {} },
        aClient,
      );
      if (r.status !== (action === 'done' ? 'booked' : 'withdrawn')) throw new Error(`task mark ${action}: ${r.status} ${String((r.error as Error | undefined)?.message ?? '')}`);
    };
    const habitMark = (run: number, completed: boolean) => async () => {
      const h = habits[2 * run + (completed ? 0 : 1)];
      await markHabitRecord(aClient, { habitId: h.id, day: today, completed, completedAt: completed ? noon : null, points: completed ? 3 : 0, metadata: completed ? { habit_title: h.title, habit_date: today } : {} });
    };
    const changes: Change[] = [
      { name: 'a task marked done', tables: ['tasks', 'points_ledger'], write: (r) => taskMark(r, 'done')() },
      { name: 'the task taken back', tables: ['tasks', 'points_ledger'], write: (r) => taskMark(r, 'undone')() },
      { name: 'a habit marked done', tables: ['habit_logs', 'points_ledger'], write: (r) => habitMark(r, true)() },
      { name: 'a habit marked missed', tables: ['habit_logs'], write: (r) => habitMark(r, false)() },
      {
        name: 'a new task',
        tables: ['tasks'],
        write: async (r) => {
          const { error } = await A.client.from('tasks').insert({ user_id: a.id, title: `Nova ${r}`, type: 'task', difficulty: 'low', scheduled_date: today, assigned_to: a.id });
          if (error) throw new Error(error.message);
        },
      },
    ];

    // B's page: the session feed and one tab's queries and channel, as the app mounts them.
    const cycle = computeCycleValues(await newestClosedWeekStart(bClient), new Date());
    const tarefasPeriod: TarefasPeriod = { today: cycle.todayStr, activeWeekStart: cycle.activeWeekStartStr, activeSunday: cycle.activeWeekEndStr, deviceToday: todayKey(new Date()) };
    const mountTarefas = (qc: QueryClient) => {
      const obs = new QueryObserver(qc, tarefasQueryOptions(bClient, b.id, tarefasPeriod));
      const offObs = obs.subscribe(() => {});
      const offCh = subscribeTarefasChanges(bClient, `bench-tarefas-${Date.now()}`, (change) => {
        if (change && patchTarefasChange(qc, change)) return;
        void qc.invalidateQueries({ queryKey: tasksKeys.all });
      });
      return () => {
        offObs();
        offCh();
      };
    };
    const mountObjetivos = (qc: QueryClient) => {
      const period = objetivosPeriod('week', 0, cycle.activeWeekStartStr, cycle.todayStr);
      const logRange = objetivosLogRange('week', 0, period, 31);
      const logWindow = objetivosLogWindow(period, cycle.activeWeekStartStr, 31);
      const isExcused = excusedDayTest(new Set(), []);
      const data = new QueryObserver(qc, {
        queryKey: objetivosKeys.data({ userId: b.id, periodStart: period.start, periodEnd: period.end, logStart: logRange.start, logEnd: logRange.end, windowStart: logWindow.start, windowEnd: logWindow.end, todayStr: cycle.todayStr, activeWeekStart: cycle.activeWeekStartStr, neutralKey: '|[]' }),
        staleTime: followedStaleTime(OBJETIVOS_STALE_MS),
        queryFn: () => loadObjetivosData(bClient, { period, activeWeekStartStr: cycle.activeWeekStartStr, logRange, logWindow, todayStr: cycle.todayStr, isExcused }),
      });
      const weekArgs = { activeWeekStartStr: cycle.activeWeekStartStr, activeWeekEndStr: cycle.activeWeekEndStr, deviceToday: todayKey(new Date()) };
      const week = new QueryObserver(qc, {
        queryKey: objetivosKeys.week({ userId: b.id, activeWeekStart: weekArgs.activeWeekStartStr, activeWeekEnd: weekArgs.activeWeekEndStr, deviceToday: weekArgs.deviceToday }),
        staleTime: OBJETIVOS_STALE_MS,
        queryFn: () => loadObjetivosWeekLedger(bClient, weekArgs),
      });
      const offs = [data.subscribe(() => {}), week.subscribe(() => {})];
      const offFeed = onFeedChange(OBJETIVOS_SHOWN_TABLES, () => void qc.invalidateQueries({ queryKey: objetivosKeys.all }), objetivosTouchedBy);
      offs.push(() => void offFeed());
      return () => offs.forEach((off) => off());
    };

    const measure = async (qc: QueryClient, change: Change, run: number): Promise<StepFigures> => {
      await sleep(QUIET_MS);
      partnerHeard.length = 0;
      B.reset();
      B.measureBodies = true;
      const t0 = now();
      await change.write(run);
      await until(`${change.name}: the partner's events`, () => change.tables.every((t) => partnerHeard.some((e) => e.table === t)));
      // Quiet: no event, no request answered and nothing being read for QUIET_MS.
      await until(`${change.name}: the page to settle`, () => {
        const last = Math.max(partnerHeard[partnerHeard.length - 1]?.at ?? 0, B.lastAnswerAt);
        return qc.isFetching() === 0 && now() - last >= QUIET_MS;
      });
      B.measureBodies = false;
      const arrivals = partnerHeard.map((e) => e.at - t0);
      return {
        first: Math.min(...arrivals),
        last: Math.max(...arrivals),
        events: partnerHeard.length,
        requests: B.traffic.requests,
        kb: B.traffic.wireBytes / 1024,
        settled: B.traffic.requests ? B.lastAnswerAt - t0 : 0,
        urls: [...B.urls],
      };
    };

    const rows: string[] = [];
    let run = 0;
    for (const [page, mount] of [['Tarefas', mountTarefas], ['Objetivos', mountObjetivos]] as const) {
      const qc = new QueryClient({ defaultOptions: { queries: { retry: false, refetchOnWindowFocus: false, refetchOnReconnect: false } } });
      const stopFeed = followSessionData(bClient, qc, `bench-session-${page}`);
      const unmount = mount(qc);
      await until(`${page}: its first load`, () => qc.isFetching() === 0 && qc.getQueryCache().getAll().every((q) => q.state.status === 'success'));
      const figures = new Map<string, StepFigures[]>();
      for (let r = 0; r < RUNS; r++, run++) {
        for (const change of changes) {
          const f = await measure(qc, change, run);
          (figures.get(change.name) ?? figures.set(change.name, []).get(change.name)!).push(f);
          if (process.argv.includes('--urls')) console.error(`${page}, ${change.name}: ${f.urls.join(', ') || 'no request'}`);
        }
      }
      unmount();
      stopFeed();
      for (const change of changes) {
        const fs = figures.get(change.name)!;
        const m = (pick: (f: StepFigures) => number, d = 0) => median(fs.map(pick)).toFixed(d);
        const reqRange = `${Math.min(...fs.map((f) => f.requests))}–${Math.max(...fs.map((f) => f.requests))}`;
        const row = `| ${page} | ${change.name} (${change.tables.join(', ')}) | ${m((f) => f.events)} | ${m((f) => f.first, 1)} | ${m((f) => f.last, 1)} | ${m((f) => f.requests)} (${reqRange}) | ${m((f) => f.kb, 1)} | ${m((f) => f.settled)} |`;
        console.error(row);
        rows.push(row);
      }
    }

    // The outsider heard nothing of the household; its socket was live all along (its own partner's task reaches it).
    await sleep(QUIET_MS);
    const leaked = outsiderHeard.length;
    const t0 = now();
    const { error } = await outsiderPartner.client.from('tasks').insert({ user_id: other.members[1].id, title: 'Do outro lar', type: 'task', difficulty: 'low', scheduled_date: today, assigned_to: other.members[1].id });
    if (error) throw new Error(error.message);
    await until("the outsider's own household's task", () => outsiderHeard.length > leaked);
    const ownMs = outsiderHeard[outsiderHeard.length - 1].at - t0;
    const outsiderLine = `The outsider (a member of the other household, following the same tables) got ${leaked} of the household's events over the ${run * changes.length} writes; its own partner's new task reached it in ${ownMs.toFixed(1)} ms.`;
    console.error(outsiderLine);
    if (leaked > 0) throw new Error(`the outsider got ${leaked} events of another household`);

    const which = dbKind.startsWith('PostgreSQL') ? 'server' : 'embedded';
    const block = [
      `On the ${dbKind}, Node ${process.version}, ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC; medians of ${RUNS} runs per change and page; load average ${loadavg().map((x) => x.toFixed(1)).join(', ')} at the end (${availableParallelism()} cores, shared with other runs).`,
      '',
      "| page mounted | change by A (its tables) | partner's events | first event ms | last event ms | page's requests (min–max) | KB over the wire | last read answered ms |",
      '| --- | --- | ---: | ---: | ---: | ---: | ---: | ---: |',
      ...rows,
      '',
      outsiderLine,
    ].join('\n');
    console.log(block);
    if (process.argv.includes('--write')) {
      const file = path.resolve('docs/benchmarks.md');
      const doc = readFileSync(file, 'utf8');
      const marker = `<!-- bench:realtime ${which} -->`;
      const i = doc.indexOf(marker);
      const j = doc.indexOf(marker, i + 1);
      if (i < 0 || j < 0) throw new Error(`docs/benchmarks.md: no "${marker}" pair`);
      writeFileSync(file, `${doc.slice(0, i + marker.length)}\n${block}\n${doc.slice(j)}`);
      console.log(`written to ${path.relative(process.cwd(), file)}`);
    }
  } finally {
    for (const c of cleanups) c();
    await backend.close();
    await done();
  }
}

main()
  .then(() => process.exit(0))
  .catch((e) => {
    console.error(e);
    process.exit(1);
  });
