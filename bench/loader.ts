/**
 * Statement loader benchmark: `TZ=America/Sao_Paulo npm run bench:loader [-- --write]`.
 *
 * A six-member household on the on-disk embedded database (a temporary data folder, as `npm start` keeps it),
 * served by the real local backend. Its history is written through the data API by the members themselves and
 * grows backwards from today: 1 year, then 2, then 5. After each step the statement of this week and of a week
 * 50 weeks back is loaded both ways: the period reads the app uses, and the whole reads it used before (every
 * non-draft task, habit and checkpoint and 35 days of ledger, in offset pages). Figures are the median of 5 loads
 * after one warm-up, with the bytes of JSON the data API answered. `--write` puts them into docs/benchmarks.md.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startBackend } from '../server/app.ts';
import { openDatabase } from '../server/db/index.ts';
import { ledgerBookedUntil, loadStatementData } from '../src/features/week/data/statement.ts';
import { resolveStatementPeriod } from '../src/features/week/statement/statementView.ts';
import { addDaysToKey, dayKeyToDate, todayKey, weekStartKey, type DayKey } from '../src/rules/dayKey.ts';
import { LEDGER_LEAD_DAYS, statementRows } from '../src/features/week/data/statementInputs.ts';
import { computeStatementData, type PeriodSpec } from '../src/rules/statementEngine.ts';
import { DEFAULT_BASE_POINTS } from '../src/rules/pointRules.ts';
import { fetchAllRows } from '../src/platform/pagedRead.ts';
import { loadStatementInputsWhole } from '../tests/helpers/previousStatementLoader.ts';

// Only a warning: without TZ the run goes on in the machine's own zone.
if (!process.env.TZ) console.warn('TZ is unset: run as `TZ=America/Sao_Paulo npm run bench:loader` for the figures in docs.');

const MEMBERS = 6;
const RUNS = 5;
const today = todayKey(new Date());
const monday = weekStartKey(today);
/**
 * In weeks, negative for the past; the table label flips the sign. The week starts at most 356
 * days before today (350 plus up to 6 since Monday), so it already lies inside the first step's
 * 365 days and can be measured after every step.
 */
const OLD_OFFSET = -50;

let seed = 11;
/**
 * A fixed-seed generator with results in [0, 1), so the draws repeat from run to run. From seed 11
 * the first state is 1401261800, which gives about 0.6525. Every call moves the one shared state,
 * so adding, removing or reordering a draw anywhere in the seeding changes all the history drawn
 * after it.
 */
const rand = () => {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed / 2 ** 31;
};
/**
 * A UTC instant on the given day at the given hour, with random minutes and seconds: hour 9 gives
 * "T09:mm:ssZ". Each call takes two draws from rand().
 */
const at = (day: DayKey, hour = 15) => `${day}T${String(hour).padStart(2, '0')}:${String(Math.floor(rand() * 60)).padStart(2, '0')}:00Z`;
/**
 * 0 is Sunday and 1 is Monday. Noon UTC read back in UTC keeps the key's own day whatever TZ is
 * set to.
 */
const weekday = (day: DayKey) => new Date(`${day}T12:00:00Z`).getUTCDay();
/**
 * Both ends are included, and the list is empty when `from` is after `to`. The keys are
 * YYYY-MM-DD, so comparing them as strings compares the dates.
 */
const days = (from: DayKey, to: DayKey) => {
  const out: DayKey[] = [];
  for (let d = from; d <= to; d = addDaysToKey(d, 1)) out.push(d);
  return out;
};

interface Member {
  id: string;
  client: SupabaseClient;
}

/** Bytes of response bodies, counted by the clients' fetch. */
const meter = { bytes: 0 };
/**
 * Reading the whole body here means a load's time includes the full transfer. The body can be
 * consumed once, so the caller gets a new Response made from the bytes, and a 204 must get null
 * because the constructor refuses a body with that status. All clients add to the same meter.
 */
async function countingFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const res = await fetch(input, init);
  const body = await res.arrayBuffer();
  meter.bytes += body.byteLength;
  return new Response(res.status === 204 ? null : body, { status: res.status, statusText: res.statusText, headers: res.headers });
}

/**
 * Batches go out one after the other: 2500 rows make requests of 1000, 1000 and 500, and an empty
 * list makes none. The first failing batch stops the seeding with the table's name; batches before
 * it stay written.
 */
async function insertAll(client: SupabaseClient, table: string, rows: Record<string, unknown>[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 1000) {
    const { error } = await client.from(table).insert(rows.slice(i, i + 1000));
    if (error) throw new Error(`${table}: ${error.message}`);
  }
}

/**
 * One span of a member's history, [from, to]: habits and recurring activities running through it (two of each
 * for the whole history, one more of each made for the span and removed at its end), four one-off tasks a week,
 * two goals with four checkpoints, their marks (about four in five done and credited) and the weekly closes.
 */
async function seedSpan(m: Member, all: Member[], from: DayKey, to: DayKey, first: boolean, longLived: { habits: string[]; reminders: string[] }): Promise<void> {
  // The rows are drawn into these arrays first and written at the end of the function, so that
  // habits and tasks can go in before the rows that carry their ids.
  const span = days(from, to);
  const habits: Record<string, unknown>[] = [];
  const tasks: Record<string, unknown>[] = [];
  const logs: Record<string, unknown>[] = [];
  const checkpoints: Record<string, unknown>[] = [];
  const ledger: Record<string, unknown>[] = [];
  // Books one credit at about 15:00 UTC on the day it counts for. The source id says what was
  // done: the habit, day and mark for habits, the task and day for recurring activities, the bare
  // task id for one-off tasks, and "checkpoint::" plus its id for goals.
  const credit = (type: string, source: string, points: number, meta: Record<string, unknown>, day: DayKey) =>
    ledger.push({ user_id: m.id, source_type: type, source_id: source, action_type: 'completed', points_delta: points, metadata: meta, created_at: at(day) });

  const habitIds: string[] = [];
  // Steps run from the newest span to the oldest, so the long-lived items are made in the first
  // call. Their ids go into the caller's `longLived` object, which must be the same one on each
  // later call for that member, or the older spans would have nothing to extend.
  if (first) {
    for (let i = 0; i < 2; i++) {
      const id = randomUUID();
      longLived.habits.push(id);
      // The start date lies before the oldest span, so marks added for earlier years still fall
      // after the habit's start. The first habit is for weekdays, the second for three times a
      // week.
      habits.push({ id, title: `Hábito ${i + 1}`, start_date: '2010-01-04', recurrence_rule: i ? { mode: 'times_per', times: 3, times_unit: 'week' } : { mode: 'weekdays', days: ['mon', 'tue', 'wed', 'thu', 'fri'] }, assigned_to: m.id, difficulty: 'medium', created_at: at(from, 8) });
    }
  }
  habitIds.push(...longLived.habits);
  const spanHabit = randomUUID();
  // A habit belonging to this span alone. In an older span it is marked removed on the span's last
  // day; in the newest span, which ends today, it stays live.
  habits.push({ id: spanHabit, title: `Hábito de ${from.slice(0, 4)}`, start_date: from, recurrence_rule: { mode: 'weekdays', days: ['mon', 'wed', 'fri'] }, assigned_to: m.id, difficulty: 'low', created_at: at(from, 8), deleted_at: to < today ? at(to, 23) : null });
  habitIds.push(spanHabit);

  for (const hid of habitIds) {
    for (const day of span) {
      // Leaves a mark on about 40% of days for the span's own habit and 60% for the long-lived
      // ones. Four in five marks are done, so a long-lived habit earns a credit on about 0.6 × 0.8
      // = 48% of days. Marks that are not done are still written, without a credit.
      if (rand() > (hid === spanHabit ? 0.4 : 0.6)) continue;
      const logId = randomUUID();
      const done = rand() < 0.8;
      logs.push({ id: logId, habit_id: hid, date: day, completed: done, created_at: at(day) });
      if (done) credit('habit', `${hid}::${day}::${logId}`, 3, { habit_date: day, performed_date: day, title: 'Hábito' }, day);
    }
  }

  const reminderRule = (days_: string[]) => ({ mode: 'weekdays', days: days_ });
  // `existing` decides how the activity is saved below: true updates the task row made by the
  // first call, false inserts a new one.
  const reminders: { id: string; dates: string[]; start: DayKey; end?: DayKey; existing: boolean }[] = [];
  if (first) {
    for (let i = 0; i < 2; i++) {
      const id = randomUUID();
      longLived.reminders.push(id);
    }
  }
  longLived.reminders.forEach((id) => reminders.push({ id, dates: [], start: '2010-01-04', existing: !first }));
  reminders.push({ id: randomUUID(), dates: [], start: from, end: to < today ? to : undefined, existing: false });
  for (const r of reminders) {
    for (const day of span) {
      // About half the days are done. A skipped day leaves no trace, since an activity's done days
      // live in its rule and not in rows of their own.
      if (rand() > 0.5) continue;
      r.dates.push(day);
      credit('reminder', `${r.id}::${day}`, 1, { occurrence_date: day, performed_date: day, title: 'Rotina' }, day);
    }
  }

  for (const day of span) {
    // Weeks are counted from the Mondays inside the span, so a span that starts midweek gets no
    // one-off tasks for that partial week.
    if (weekday(day) !== 1) continue;
    for (let k = 0; k < 4; k++) {
      const due = addDaysToKey(day, Math.floor(rand() * 7));
      // A due day is Monday plus 0 to 6, and one past the span's end is dropped. With a span
      // ending on Wednesday, a task drawn for Friday is not made, so the last week can have fewer
      // than four.
      if (due > to) continue;
      const id = randomUUID();
      const done = due <= today && rand() < 0.8;
      // The fourth draw of each week is a commitment, and its credit below must carry the same
      // type. Tasks are created on the Saturday before their week.
      tasks.push({ id, title: `Tarefa ${due}`, type: k === 3 ? 'commitment' : 'task', difficulty: 'medium', completed: done, scheduled_date: due, assigned_to: m.id, created_at: at(addDaysToKey(day, -2), 9) });
      if (done) credit(k === 3 ? 'commitment' : 'task', id, 2, { original_due_date: due, performed_date: due, title: `Tarefa ${due}` }, due);
    }
  }

  for (let g = 0; g < 2; g++) {
    const id = randomUUID();
    // A span starting in 2021 gets goals for 2021 and 2022.
    const year = Number(from.slice(0, 4)) + g;
    tasks.push({ id, title: `Meta ${year}`, type: 'goal', goal_type: 'year_log', target_year: year, difficulty: 'medium', completed: false, assigned_to: m.id, created_at: at(from, 9) });
    for (let c = 0; c < 4; c++) {
      const cpId = randomUUID();
      const day = span[Math.floor(rand() * span.length)];
      // About 60% of checkpoints are done, each on a random day of the span. The credit names the
      // checkpoint in its source id and the goal only in its metadata.
      const done = day <= today && rand() < 0.6;
      checkpoints.push({ id: cpId, task_id: id, label: `Etapa ${c + 1}`, position: c, completed: done, completed_at: done ? at(day) : null, difficulty: 'medium' });
      if (done) credit('goal', `checkpoint::${cpId}`, 8, { performed_date: day, goal_id: id }, day);
    }
  }

  await insertAll(m.client, 'habits', habits);
  // Recurring activities carry their whole lists of done days; the long-lived ones are updated with the new span.
  for (const r of reminders) {
    if (r.existing) {
      // The update below replaces the whole rule, so the days already stored are read first and
      // written back with the new ones. Leaving them out would erase the later years' done days.
      const { data, error } = await m.client.from('tasks').select('recurrence_rule').eq('id', r.id).limit(1);
      if (error) throw error;
      const rule = (data?.[0]?.recurrence_rule ?? {}) as { completed_dates?: string[] };
      // The new span is older than what is stored, so sorting puts its days in front. Spans do not
      // overlap, so no day appears twice.
      const merged = [...r.dates, ...(rule.completed_dates ?? [])].sort();
      const up = await m.client.from('tasks').update({ recurrence_rule: { ...reminderRule(['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun']), completed_dates: merged } }).eq('id', r.id);
      if (up.error) throw up.error;
    } else {
      // A long-lived activity starts in 2010 but is dated as created on the span's first day.
      tasks.push({
        id: r.id,
        title: 'Rotina',
        type: 'reminder',
        difficulty: 'low',
        completed: false,
        start_date: r.start,
        recurrence_rule: { ...reminderRule(['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun']), ...(r.end ? { end_date: r.end } : {}), completed_dates: r.dates },
        assigned_to: m.id,
        created_at: at(r.start < from ? from : r.start, 9),
      });
    }
  }
  // Must come after the loop above, which adds the new recurring activities to this same array,
  // and before the checkpoints, which carry their goal's task id.
  await insertAll(m.client, 'tasks', tasks);
  await insertAll(m.client, 'habit_logs', logs);
  await insertAll(m.client, 'goal_checkpoints', checkpoints);
  await insertAll(m.client, 'points_ledger', ledger);
  // The week closes of the span's finished weeks, each member's own row, on Sunday evening.
  const closes = span.filter((d) => weekday(d) === 1 && addDaysToKey(d, 6) < monday).map((w) => ({ user_id: m.id, week_start: w, final_points: 40, max_points: 50, created_at: `${addDaysToKey(w, 6)}T22:00:00Z` }));
  await insertAll(m.client, 'week_closes', closes);
  void all;
}

/** The statement as the app loaded it before: the whole reads, then the same computation. */
async function loadWhole(client: SupabaseClient, period: PeriodSpec) {
  const resolved = resolveStatementPeriod(period, monday, today);
  // Awaited first because the reads below need the bound; this request counts in the load's time
  // and bytes too.
  const ledgerUntil = await ledgerBookedUntil(client, resolved.last, monday);
  // The rows of the profiles read are dropped here, but its time and bytes count towards the load.
  const [inputs] = await Promise.all([
    loadStatementInputsWhole(client, { weekStart: resolved.first, weekEnd: resolved.last, logLookbackDays: 0, ledgerUntil }),
    fetchAllRows((from, to) => client.from('profiles').select('id, name, email, alias').order('id').range(from, to)),
  ]);
  return computeStatementData({
    ...statementRows(inputs),
    period,
    weekRef: monday,
    monthRef: `${today}T12:00:00`,
    today,
    basePoints: DEFAULT_BASE_POINTS,
  });
}

/**
 * Not frozen and without neutral days, so the result can be compared with loadWhole, which passes
 * no such settings.
 */
const loadPeriod = async (client: SupabaseClient, period: PeriodSpec) =>
  (await loadStatementData(client, { period, activeWeekStartStr: monday, todayStr: today, isFrozen: false, neutralDaysSet: new Set(), neutralDaysRaw: [], basePoints: DEFAULT_BASE_POINTS })).data;

/** Each period read on its own, one after the other (BENCH_BREAKDOWN=1). */
async function breakdown(client: SupabaseClient, period: PeriodSpec) {
  const resolved = resolveStatementPeriod(period, monday, today);
  const until = await ledgerBookedUntil(client, resolved.last, monday);
  const args = {
    p_first: resolved.first,
    p_last: resolved.last,
    p_booked_from: dayKeyToDate(addDaysToKey(resolved.first, -LEDGER_LEAD_DAYS)).toISOString(),
    p_booked_until: until ? dayKeyToDate(addDaysToKey(until, 1)).toISOString() : null,
  };
  for (const fn of ['statement_ledger', 'statement_tasks', 'statement_habits', 'statement_checkpoints']) {
    const t0 = performance.now();
    // Asks for the ids of the first page alone, so the printed row count stops at 1000 and the
    // time is not that of a full read.
    const { data, error } = await client.rpc(fn, args).select('id').order('id').limit(1000);
    if (error) throw error;
    console.log(`    ${fn}: ${(performance.now() - t0).toFixed(0)} ms, ${(data as unknown[]).length} rows`);
  }
}

async function measure(load: () => Promise<unknown>): Promise<{ ms: number; bytes: number; result: unknown }> {
  let result = await load(); // warm-up
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < RUNS; i++) {
    // Reset before each run so that `bytes` is the size of one load, the last. The meter is
    // shared, so nothing else may use a counted client during a measurement.
    meter.bytes = 0;
    const t0 = performance.now();
    result = await load();
    times.push(performance.now() - t0);
    bytes = meter.bytes;
  }
  times.sort((a, b) => a - b);
  // Five sorted times give index 5 >> 1 = 2, the third. This is the true median only while RUNS is
  // odd.
  return { ms: times[times.length >> 1], bytes, result };
}

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-loader-'));
  const db = await openDatabase({ dataDir: dir });
  // Port 0 lets the system pick a free port, so clients must take the address from backend.url.
  // The secret is new for each run.
  const backend = await startBackend({ db, secret: randomBytes(32).toString('base64url'), port: 0 });
  const lines: string[] = [];
  try {
    const members: Member[] = [];
    for (let i = 0; i < MEMBERS; i++) {
      const id = randomUUID();
      const email = `membro${i + 1}@example.com`;
      await db.query(`insert into auth.users (id, email, email_confirmed_at, raw_user_meta_data) values ($1, $2, now(), $3)`, [id, email, JSON.stringify({ name: `Membro ${i + 1}` })]);
      await db.query('insert into public.allowed_emails (email) values ($1)', [email]);
      // Signed by the running backend itself, so no sign-in is needed. The client sends it with
      // its requests, which makes the member the one who writes and reads through the data API.
      const token = await backend.ctx.signer.sign({ sub: id, role: 'authenticated', aud: 'authenticated', email });
      const client = createClient(backend.url, backend.ctx.keys.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        global: { headers: { Authorization: `Bearer ${token}` }, fetch: countingFetch },
        realtime: { transport: WebSocket as never },
      });
      members.push({ id, client });
    }
    // One accepted link for each pair, in one direction: 6 × 5 / 2 = 15 rows.
    for (let i = 0; i < MEMBERS; i++)
      for (let j = i + 1; j < MEMBERS; j++)
        await db.query(`insert into public.account_links (user_id, linked_user_id, status) values ($1, $2, 'accepted')`, [members[i].id, members[j].id]);

    // Each member has an object of their own, which seedSpan fills in the first step and reads in
    // the later ones.
    const longLived = members.map(() => ({ habits: [] as string[], reminders: [] as string[] }));
    // The year is the running total once the span is added. The spans meet without overlapping:
    // 365, 365 and 1095 days, 1825 in all. The newest must come first, since that step creates the
    // long-lived items.
    const steps: [number, DayKey, DayKey][] = [
      [1, addDaysToKey(today, -364), today],
      [2, addDaysToKey(today, -729), addDaysToKey(today, -365)],
      [5, addDaysToKey(today, -1824), addDaysToKey(today, -730)],
    ];
    const reader = members[0].client;
    const periods: [string, PeriodSpec][] = [
      ['this week', { type: 'current_week' }],
      [`a week ${-OLD_OFFSET} weeks back`, { type: 'week_offset', offset: OLD_OFFSET }],
    ];
    const rows: { years: number; period: string; ledger: number; whole: { ms: number; bytes: number }; period_: { ms: number; bytes: number } }[] = [];
    for (const [years, from, to] of steps) {
      const t0 = performance.now();
      for (let i = 0; i < MEMBERS; i++) await seedSpan(members[i], members, from, to, years === 1, longLived[i]);
      const { rows: [count] } = await db.query<{ n: string }>('select count(*)::text n from public.points_ledger');
      console.log(`${years} year(s) of history: ${count.n} ledger rows (seeded in ${((performance.now() - t0) / 1000).toFixed(0)} s)`);
      // 208 weeks are 4 × 52, or 1456 days back, which falls in the third span (730 to 1824 days
      // back). Before that step the week would have no history.
      const four: [string, PeriodSpec][] = years === 5 ? [['a week 4 years back', { type: 'week_offset', offset: -208 }]] : [];
      for (const [name, period] of [...periods, ...four]) {
        const whole = await measure(() => loadWhole(reader, period));
        const read = await measure(() => loadPeriod(reader, period));
        // The figures compare like with like only if both ways give the same statement. The
        // comparison is on JSON text, so a different order of keys or rows also fails. A mismatch
        // ends the run before this pair is recorded or anything is written to the docs.
        if (JSON.stringify(whole.result) !== JSON.stringify(read.result)) throw new Error(`the two loads disagree on ${name} with ${years} years`);
        rows.push({ years, period: name, ledger: Number(count.n), whole, period_: read });
        if (process.env.BENCH_BREAKDOWN) await breakdown(reader, period);
        console.log(`  ${name}: whole ${whole.ms.toFixed(0)} ms ${(whole.bytes / 1e6).toFixed(2)} MB; period ${read.ms.toFixed(0)} ms ${(read.bytes / 1e6).toFixed(3)} MB`);
      }
    }

    const f1 = (x: number) => x.toFixed(0);
    const mb = (b: number) => (b / 1e6).toFixed(2);
    lines.push('| history | ledger rows | week | whole reads ms | whole reads MB | period reads ms | period reads MB |', '| --- | ---: | --- | ---: | ---: | ---: | ---: |');
    for (const r of rows) lines.push(`| ${r.years} y | ${r.ledger.toLocaleString('en')} | ${r.period} | ${f1(r.whole.ms)} | ${mb(r.whole.bytes)} | ${f1(r.period_.ms)} | ${mb(r.period_.bytes)} |`);
    // The ratio of the 5-year figure to the 1-year one: 200 ms growing to 250 ms gives 1.25. It
    // works for the names in `periods`, which are measured at every step; the week 4 years back
    // has no 1-year row to divide by.
    const growth = (period: string, pick: (r: (typeof rows)[number]) => number) => {
      const one = rows.find((r) => r.years === 1 && r.period === period)!;
      const five = rows.find((r) => r.years === 5 && r.period === period)!;
      return (pick(five) / pick(one)).toFixed(2);
    };
    lines.push('');
    for (const [name] of periods) {
      lines.push(
        `Growth from 1 to 5 years, ${name}: whole reads ${growth(name, (r) => r.whole.ms)}× the time and ${growth(name, (r) => r.whole.bytes)}× the bytes; ` +
          `period reads ${growth(name, (r) => r.period_.ms)}× the time and ${growth(name, (r) => r.period_.bytes)}× the bytes.`,
      );
    }
    console.log('\n' + lines.join('\n'));

    if (process.argv.includes('--write')) {
      const section = [
        '## Statement loader',
        '',
        `Command: \`TZ=America/Sao_Paulo npm run bench:loader -- --write\` (\`bench/loader.ts\`; Node ${process.version}, ${new Date().toISOString().slice(0, 10)}, one run).`,
        '',
        'What it measures: loading the points statement of a week, from the first request to the computed statement, for a',
        'six-member household on the on-disk embedded database behind the real local backend. The history is written through',
        'the data API by the members and grows backwards from today (1, 2, then 5 years): per member two habits and two',
        'recurring activities that run through the whole history and one more of each per year, four one-off tasks a week,',
        'two goals a year with four checkpoints, about four in five marks done and credited, every past week closed.',
        '"Whole reads" is the loader the app had before (every non-draft task, habit and checkpoint and 35 days of ledger, in',
        'offset pages); "period reads" is the one it has now (the `statement_*` procedures, paged by id). Each figure is the',
        `median of ${RUNS} loads after a warm-up, with the bytes of JSON the data API answered; the script checks that both give`,
        'the same statement. Target: any week under 300 ms and 1 MB, flat as the history grows.',
        '',
        ...lines,
        '',
        'What still grows: the bytes of the period reads grow with the recurring activities that run through the whole',
        "history, whose rule keeps every done day (the statement needs the list); the period reads' times move by a few",
        'tens of ms from run to run on this shared machine (other runs gave 110 to 200 ms). The ledger is looked',
        'up by the day each row counts for (an index on it), whenever the row was booked and up to the day after the',
        "week's close for a closed week, with every row of their split groups.",
        '',
      ].join('\n');
      const file = path.join(path.dirname(fileURLToPath(import.meta.url)), '../docs/benchmarks.md');
      let doc = readFileSync(file, 'utf8');
      // An existing section is replaced from its heading up to the next second-level heading, or
      // to the end of the file if none follows. Without one, the section is appended after a blank
      // line. Deeper headings do not end it, since the search needs "## " right after a line
      // break.
      const start = doc.indexOf('## Statement loader');
      if (start < 0) doc = doc.trimEnd() + '\n\n' + section;
      else {
        const after = doc.indexOf('\n## ', start + 1);
        doc = doc.slice(0, start) + section + (after < 0 ? '' : doc.slice(after + 1));
      }
      writeFileSync(file, doc);
      console.log(`written to ${path.relative(process.cwd(), file)}`);
    }
  } finally {
    // The backend goes first because it uses the database, and the database is closed before its
    // folder is deleted. This also runs when a load fails or the two statements disagree.
    await backend.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// By the time an error arrives here the cleanup in main has finished, so exiting at once leaves
// nothing of it undone.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
