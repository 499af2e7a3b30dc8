// The statement's period reads against the local backend: for a household with years of history they give the very
// same statements and week figures as reading everything, while reading only what the period needs; and the
// period procedures show each caller only their household's rows.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadProgressHistory } from '../../src/features/summary/data/progressHistory.ts';
import { ledgerBookedUntil } from '../../src/features/week/data/statement.ts';
import { loadStatementInputs, type StatementInputsOptions } from '../../src/features/week/data/statementInputs.ts';
import { STANDALONE_TASK_COLUMNS } from '../../src/features/week/weekFigures.tsx';
import { resolveStatementPeriod } from '../../src/features/week/statement/statementView.ts';
import { addDaysToKey, dayKeyDiff, monthBoundsOfKey, todayKey, weekStartKey, type DayKey } from '../../src/rules/dayKey.ts';
import { weekPercentage } from '../../src/rules/purchasingPower.ts';
import { computeStatementData, type PeriodSpec, type StatementNeutralDay } from '../../src/rules/statementEngine.ts';
import { loadStatementInputsWhole } from '../helpers/previousStatementLoader.ts';
import { startTestBackend, type TestBackend } from '../helpers/backend.ts';
import { DEFAULT_BASE_POINTS } from '../../src/rules/pointRules.ts';

/**
 * The backend and its accounts are filled in by beforeAll, so code that runs while the tests are
 * being collected, such as the table of cases, can use the day keys below but not these.
 */
let backend: TestBackend;
/**
 * A and B become one household through an accepted link; C stays outside it, as the account that
 * must not see their rows.
 */
let A: { client: SupabaseClient; id: string };
let B: { client: SupabaseClient; id: string };
let C: { client: SupabaseClient; id: string };

/**
 * Read once when the module loads, so the seed, the periods and the expected figures count from
 * the same day even if a run passes midnight.
 */
const today = todayKey(new Date());
const monday = weekStartKey(today);
const yearBack = addDaysToKey(monday, -364); // the Monday 52 weeks back
/**
 * This week's Wednesday. The raw neutral day further down lies a year back instead, so the two
 * forms of neutral day fall in different weeks.
 */
const neutralSet = new Set<DayKey>([addDaysToKey(monday, 2)]);
const ids: Record<string, string> = {};

async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await backend.db.query<T>(text, params)).rows;
}

/** Inserts rows (objects with the same keys) in one statement; columns left out take their defaults. */
async function bulk(table: string, rows: Record<string, unknown>[]): Promise<void> {
  // Batches keep the JSON parameter bounded: 4,500 rows go in as 2,000, 2,000 and 500. An empty
  // list sends no statement.
  for (let i = 0; i < rows.length; i += 2000) {
    const chunk = rows.slice(i, i + 2000);
    // The column list is the union of the keys in the batch. A row without one of them gets null
    // there, not the column's default, so a key given on a single row, such as responsibles, is
    // written as null on the others of its batch.
    const cols = [...new Set(chunk.flatMap((r) => Object.keys(r)))].join(', ');
    // The table's own row type turns each JSON value into its column's type, so rule objects and
    // day strings need no casts. Table and column names cannot be bound as parameters and are put
    // into the text; they come from the literals in this file.
    await sql(`insert into public.${table} (${cols}) select ${cols} from jsonb_populate_recordset(null::public.${table}, $1::jsonb)`, [JSON.stringify(chunk)]);
  }
}

let n = 0;
/**
 * Ids come from a counter, so they are distinct and the same on each run: the first is
 * 00000001-0000-4000-8000-000000001eef, since 7919 is 1eef in hex. The first group has room for
 * four counter digits, so past 65,535 ids it would grow to nine digits and no longer be a valid
 * uuid.
 */
const uuid = () => `0000${(++n).toString(16).padStart(4, '0')}-0000-4000-8000-${(n * 7919).toString(16).padStart(12, '0')}`;
const at = (day: DayKey, hour = 15) => `${day}T${String(hour).padStart(2, '0')}:00:00Z`;
/**
 * Both ends are included, and a start after the end gives an empty list. Comparing keys as text
 * works because year, month and day have fixed widths and come in that order.
 */
const daysBetween = (from: DayKey, to: DayKey) => {
  const out: DayKey[] = [];
  for (let d = from; d <= to; d = addDaysToKey(d, 1)) out.push(d);
  return out;
};
/**
 * Noon UTC read back with getUTCDay gives the same weekday whatever the machine's time zone; 0 is
 * Sunday and 6 is Saturday.
 */
const weekday = (day: DayKey) => new Date(`${day}T12:00:00Z`).getUTCDay();

/** Two years of a two-member household's marks around today and a year back, with the edges the reads must keep. */
async function seed(): Promise<void> {
  // Rows are gathered in these lists and written together at the end, so the helpers below can
  // hand out ids at once and credits can name tasks that are not stored yet.
  const tasks: Record<string, unknown>[] = [];
  const habits: Record<string, unknown>[] = [];
  const logs: Record<string, unknown>[] = [];
  const checkpoints: Record<string, unknown>[] = [];
  const ledger: Record<string, unknown>[] = [];
  // The credit goes to A unless a user is given. A negative amount, as in a store purchase, gets
  // no action type. The booking time and the performed date in the metadata are set apart from
  // each other, which is what the re-dated cases rely on.
  const credit = (row: { user?: string; type: string; source: string; points: number; meta: Record<string, unknown>; created: string; group?: string | null }) =>
    ledger.push({
      id: uuid(),
      user_id: row.user ?? A.id,
      source_type: row.type,
      source_id: row.source,
      action_type: row.points >= 0 ? 'completed' : null,
      points_delta: row.points,
      split_group_id: row.group ?? null,
      metadata: row.meta,
      created_at: row.created,
    });
  // The defaults come first and the given fields last, so a caller's value wins. Spelling out the
  // empty columns keeps the rows alike for bulk, and the returned id serves as the source of a
  // credit.
  const task = (t: Record<string, unknown>) => {
    const id = uuid();
    tasks.push({
      id,
      user_id: A.id,
      type: 'task',
      difficulty: 'medium',
      completed: false,
      scheduled_date: null,
      due_date: null,
      week_start: null,
      start_date: null,
      recurrence_rule: null,
      deleted_at: null,
      missed_at: null,
      score_current_due_date: null,
      assigned_to: A.id,
      target_year: null,
      target_month: null,
      goal_type: null,
      created_at: at(today, 9),
      ...t,
    });
    return id;
  };
  // Two stretches of marked days: 111 days around the week a year back, and the ten weeks before
  // this Monday up to today. The first ends 324 days before this Monday, so no day occurs twice,
  // and the index used below runs on across the gap.
  const spans = [...daysBetween(addDaysToKey(yearBack, -70), addDaysToKey(yearBack, 40)), ...daysBetween(addDaysToKey(monday, -70), today)];
  const history = daysBetween(addDaysToKey(monday, -730), today);

  // Habits: weekdays, three a week (a fourth mark is a bonus), four a month (windows crossing the week's start).
  const habitRules: [string, Record<string, unknown>, number][] = [
    ['weekdays', { mode: 'weekdays', days: ['mon', 'tue', 'wed', 'thu', 'fri'] }, 1],
    ['week3', { mode: 'times_per', times: 3, times_unit: 'week' }, 4 / 7],
    ['month4', { mode: 'times_per', times: 4, times_unit: 'month' }, 0.15],
  ];
  // The index picks the marks in a fixed pattern instead of at random, so a failing run can be
  // repeated on the same day with the same rows.
  for (const [name, rule, density] of habitRules) {
    const id = uuid();
    ids[name] = id;
    habits.push({ id, user_id: A.id, title: `Hábito ${name}`, start_date: addDaysToKey(monday, -1100), recurrence_rule: rule, assigned_to: 'ambos', difficulty: 'medium', deleted_at: null });
    spans.forEach((day, i) => {
      if (name === 'weekdays' && (weekday(day) === 0 || weekday(day) === 6)) return;
      // Steps of 7 visit each remainder of 100 once in 100 days, so the density is the share of
      // days kept. For month4 the first three values are 6, 13 and 20 against a limit of 15: two
      // days are marked and the third is skipped.
      if (name !== 'weekdays' && (i * 7 + name.length) % 100 >= density * 100) return;
      // Every fifth index is logged as not done and gets no credit, so the reads also meet logs
      // that have no ledger row.
      const done = i % 5 !== 0;
      const logId = uuid();
      logs.push({ id: logId, habit_id: id, date: day, completed: done });
      // The source joins habit, day and log id, so the log's id must exist before the credit is
      // made. Odd indexes credit A and even ones B, which spreads the habit's points over both
      // members.
      if (done) credit({ user: i % 2 ? A.id : B.id, type: 'habit', source: `${id}::${day}::${logId}`, points: 3, meta: { habit_date: day, performed_date: day, title: `Hábito ${name}` }, created: at(day) });
    });
  }
  // A removed habit credited this week, and one removed long ago whose windows were a year long.
  ids.removedHabit = uuid();
  habits.push({ id: ids.removedHabit, user_id: A.id, title: 'Hábito removido', start_date: addDaysToKey(monday, -400), recurrence_rule: { mode: 'weekdays', days: ['mon'] }, assigned_to: A.id, difficulty: 'high', deleted_at: at(today, 8) });
  // The habit is already removed today, but its Monday mark was credited. A read that dropped
  // removed habits outright would lose this line from the statement.
  const removedLog = uuid();
  logs.push({ id: removedLog, habit_id: ids.removedHabit, date: monday, completed: true });
  credit({ type: 'habit', source: `${ids.removedHabit}::${monday}::${removedLog}`, points: 5, meta: { habit_date: monday, title: 'Hábito removido' }, created: at(monday) });
  habits.push({ id: uuid(), user_id: A.id, title: 'Anual antigo', start_date: addDaysToKey(monday, -1500), recurrence_rule: { mode: 'times_per', times: 2, times_unit: 'year' }, assigned_to: A.id, difficulty: 'low', deleted_at: at(addDaysToKey(monday, -900)) });

  // A recurring activity started four years ago, one three times a day, one that ended two years ago.
  const daily = uuid();
  // Done days skip the indexes divisible by 3, and missed days are those divisible by 9, so no day
  // is both. Index 0 is missed, 1 and 2 are done, and 3 is neither.
  const dailyDone = spans.filter((_, i) => i % 3 !== 0);
  // The done days live inside the rule itself, so this one row grows with the years. It is the row
  // the cases look at to see that a period read brings a shortened list.
  tasks.push({
    ...{ id: daily, user_id: A.id, title: 'Regar plantas', type: 'reminder', difficulty: 'low', completed: false, start_date: addDaysToKey(monday, -1460), assigned_to: 'ambos', created_at: at(addDaysToKey(monday, -1460)) },
    recurrence_rule: { mode: 'weekdays', days: ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'], completed_dates: dailyDone, missed_dates: spans.filter((_, i) => i % 9 === 0) },
    scheduled_date: null, due_date: null, week_start: null, deleted_at: null, missed_at: null, score_current_due_date: null, target_year: null, target_month: null, goal_type: null,
  });
  // Here the index counts done days, not days of the spans, so the two members take turns from one
  // done day to the next.
  dailyDone.forEach((day, i) => credit({ user: i % 2 ? A.id : B.id, type: 'reminder', source: `${daily}::${day}`, points: 1, meta: { occurrence_date: day, performed_date: day, title: 'Regar plantas' }, created: at(day) }));
  // Occurrences within a day carry a number after the hash. Two of Monday's three are done but
  // only #1 is credited, so a done occurrence without a ledger row is covered too; the credit's
  // performed date is the plain day.
  const thrice = task({
    title: 'Beber água', type: 'reminder', created_at: at(addDaysToKey(monday, -500)),
    recurrence_rule: { mode: 'times_per', times: 3, times_unit: 'day', start_date: addDaysToKey(monday, -500), completed_dates: [`${monday}#0`, `${monday}#1`, `${yearBack}#2`] },
  });
  credit({ type: 'reminder', source: `${thrice}::${monday}#1`, points: 1, meta: { occurrence_date: `${monday}#1`, performed_date: monday, title: 'Beber água' }, created: at(monday) });
  // Its end date lies 700 days before this Monday, so it has nothing to give to this week, and a
  // later test expects the period read to leave it out.
  task({ title: 'Antiga rotina', type: 'reminder', start_date: addDaysToKey(monday, -1800), created_at: at(addDaysToKey(monday, -1800)), recurrence_rule: { mode: 'weekdays', days: ['mon'], end_date: addDaysToKey(monday, -700) } });

  // Four one-off tasks a week for two years, most of them done on their day.
  history.forEach((day, i) => {
    // Only Mondays start a batch of four. The history begins 730 days back, which is 104 weeks and
    // 2 days, so Mondays have the indexes 2, 9, 16 and so on.
    if (weekday(day) !== 1) return;
    for (let k = 0; k < 4; k++) {
      // With a Monday's index leaving 2 when divided by 7, the four offsets are 2, 4, 6 and 1:
      // Wednesday, Friday, Sunday and Tuesday of that week.
      const due = addDaysToKey(day, (i + k * 2) % 7);
      if (due > addDaysToKey(monday, 6)) continue;
      // Among four consecutive values of k exactly one makes the sum divisible by 4, so one task a
      // week stays undone: for index 2 it is k = 2. Tasks due after today are left open as well.
      const done = (i + k) % 4 !== 0 && due <= today;
      const id = task({ title: `Tarefa ${due} ${k}`, type: k === 3 ? 'commitment' : 'task', scheduled_date: due, completed: done, assigned_to: k % 2 ? A.id : B.id, created_at: at(addDaysToKey(day, -3)) });
      if (done) credit({ user: k % 2 ? A.id : B.id, type: k === 3 ? 'commitment' : 'task', source: id, points: k === 3 ? 2 : 2, meta: { original_due_date: due, performed_date: due, title: `Tarefa ${due} ${k}` }, created: at(due) });
    }
  });

  // Edges of this week.
  const early = task({ title: 'Criada antes, feita na semana', scheduled_date: monday, completed: true, created_at: at(addDaysToKey(monday, -20)) });
  credit({ type: 'task', source: early, points: 2, meta: { original_due_date: monday, performed_date: monday, title: 'Criada antes, feita na semana' }, created: at(monday) });
  // Due last Friday and done today, so the due date and the performed date fall in different weeks
  // and the credit belongs to the week it was performed in.
  const late = task({ title: 'Feita com atraso', scheduled_date: addDaysToKey(monday, -3), completed: true, created_at: at(addDaysToKey(monday, -10)) });
  credit({ type: 'task', source: late, points: 1, meta: { original_due_date: addDaysToKey(monday, -3), performed_date: today, title: 'Feita com atraso' }, created: at(today, 14) });
  // Deleted today after being credited on Monday. Its credit has no original due date, so the
  // performed date is the only day in the metadata.
  const removed = task({ title: 'Removida com crédito', scheduled_date: monday, completed: true, deleted_at: at(today, 10) });
  credit({ type: 'task', source: removed, points: 2, meta: { performed_date: monday, title: 'Removida com crédito' }, created: at(monday, 11) });
  // Booked ten days before the week, then re-dated into it.
  const redated = task({ title: 'Data corrigida', scheduled_date: addDaysToKey(monday, -9), completed: true, created_at: at(addDaysToKey(monday, -12)) });
  credit({ type: 'task', source: redated, points: 2, meta: { original_due_date: addDaysToKey(monday, -9), performed_date: monday, title: 'Data corrigida' }, created: at(addDaysToKey(monday, -10)) });
  // A split credit whose second row was re-dated out of the week: the share is still the group's.
  const shared = task({ title: 'Faxina a dois', scheduled_date: monday, completed: true, assigned_to: 'ambos', responsibles: [A.id, B.id], difficulty: 'high' });
  const group = uuid();
  credit({ type: 'task', source: shared, points: 1, group, meta: { original_due_date: monday, performed_date: today, title: 'Faxina a dois' }, created: at(monday, 16) });
  credit({ user: B.id, type: 'task', source: shared, points: 0.5, group, meta: { original_due_date: monday, performed_date: addDaysToKey(monday, -8), title: 'Faxina a dois' }, created: at(monday, 16) });
  // These four have no credit and carry their dates in different columns: a week without a day, a
  // new due date on this Tuesday over an old scheduled day, a miss recorded two days before the
  // week, and a draft that is dated in the week but must not be read.
  task({ title: 'Da semana', week_start: monday });
  task({ title: 'Remarcada', scheduled_date: addDaysToKey(monday, -30), score_current_due_date: addDaysToKey(monday, 1) });
  task({ title: 'Registro de falta', missed_at: at(addDaysToKey(monday, -2)), recurrence_rule: { missed_dates: [addDaysToKey(monday, -2)] } });
  task({ title: 'Rascunho', type: 'draft', scheduled_date: monday });

  // Goals: this month's with a checkpoint done this week, one of a year back, one without a year, a removed one
  // and an old one credited this week.
  const [y, m] = today.split('-').map(Number);
  // A goal is a task row of type goal, with its steps in a table of their own. A step counts as
  // completed when it is given a done day, and is credited only if asked for as well.
  const goal = (t: Record<string, unknown>, cps: { done?: DayKey; credited?: boolean }[]) => {
    const id = task({ type: 'goal', ...t });
    cps.forEach((cp, i) => {
      const cpId = uuid();
      checkpoints.push({ id: cpId, task_id: id, label: `Etapa ${i + 1}`, position: i, completed: !!cp.done, completed_at: cp.done ? at(cp.done, 13) : null, difficulty: 'medium' });
      // The source names the checkpoint, and the goal appears only in the metadata. No title is
      // stored, so the goal's title in a statement line has to come from the goal's own row, even
      // for a removed goal.
      if (cp.done && cp.credited) credit({ type: 'goal', source: `checkpoint::${cpId}`, points: 8, meta: { performed_date: cp.done, goal_id: id }, created: at(cp.done, 13) });
    });
  };
  goal({ title: 'Meta do mês', goal_type: 'month_log', target_year: y, target_month: m }, [{ done: monday, credited: true }, {}, { done: addDaysToKey(yearBack, 2), credited: true }]);
  goal({ title: 'Meta de um ano atrás', goal_type: 'year_log', target_year: Number(yearBack.slice(0, 4)) }, [{ done: addDaysToKey(yearBack, 1), credited: true }, {}]);
  goal({ title: 'Meta sem ano', goal_type: null }, [{}]);
  goal({ title: 'Meta removida', goal_type: 'month_log', target_year: y, target_month: m, deleted_at: at(today, 7) }, [{ done: monday, credited: true }]);
  // Its target year is three years past but a step was done this Monday, so choosing goals by
  // target year alone would miss it.
  goal({ title: 'Meta antiga', goal_type: 'year_log', target_year: y - 3 }, [{ done: monday, credited: true }, {}]);

  // Rows of the store, the games and recovery, booked this week and a year back.
  for (const day of [monday, today, addDaysToKey(yearBack, 3)]) {
    credit({ type: 'minigame', source: `crash_${day}`, points: 4, meta: {}, created: at(day, 20) });
    credit({ type: 'store_purchase', source: `reward-${day}`, points: -10, meta: { description: 'Cinema' }, created: at(day, 21) });
    credit({ type: 'recovery_activity', source: '', points: 2.5, meta: { title: 'Caminhada' }, created: at(day, 18) });
  }

  // Habits and tasks go in before the logs and checkpoints that carry their ids, an order that
  // also holds under foreign keys.
  await bulk('habits', habits);
  await bulk('tasks', tasks);
  await bulk('habit_logs', logs);
  await bulk('goal_checkpoints', checkpoints);
  await bulk('points_ledger', ledger);
  // Every week before this one was closed on its Sunday evening, by both members.
  await sql(
    `insert into public.week_closes (user_id, week_start, created_at)
     select u, w::date, w + interval '6 days 22 hours'
       from generate_series($3::date - 730, $3::date - 7, interval '7 days') w, unnest(array[$1::uuid, $2::uuid]) u`,
    [A.id, B.id, monday],
  );
}

// The order matters: the seed writes the ids of A and B into its rows, so both accounts must exist
// first. The long limit covers starting the backend and inserting two years of rows, which the
// runner's default hook timeout may not.
beforeAll(async () => {
  backend = await startTestBackend();
  A = await backend.allowedUser('ana');
  B = await backend.allowedUser('bia');
  C = await backend.allowedUser('caio');
  // One row links the pair, from A to B. The edge test reads as B, so the link has to work from
  // the other side too.
  await sql(`insert into public.account_links (user_id, linked_user_id, status) values ($1, $2, 'accepted')`, [A.id, B.id]);
  await seed();
  await sql(
    `insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta, metadata, created_at) values ($1, 'minigame', 'crash_c', 'completed', 7, '{}', $2)`,
    [C.id, at(monday, 12)],
  );
}, 120_000);

afterAll(async () => {
  // If the start failed there is no backend to stop, and the optional call keeps this hook from
  // adding an error of its own.
  await backend?.stop();
});

const neutralRaw: StatementNeutralDay[] = [{ date: addDaysToKey(yearBack, 1), target_activities: [], source: 'holiday' } as StatementNeutralDay];

/** Loads a period both ways and computes each statement exactly as the screens do. */
async function bothWays(client: SupabaseClient, period: PeriodSpec, opts: Partial<StatementInputsOptions> = {}, filterTypes?: string[]) {
  const resolved = resolveStatementPeriod(period, monday, today);
  const ledgerUntil = await ledgerBookedUntil(client, resolved.last, monday);
  // The case's options are spread last, so they can replace the lookback or the ledger limit
  // worked out above. Both loaders get this same object.
  const options: StatementInputsOptions = { weekStart: resolved.first, weekEnd: resolved.last, logLookbackDays: 0, ledgerUntil, ...opts };
  const [whole, read] = await Promise.all([loadStatementInputsWhole(client, options), loadStatementInputs(client, options)]);
  // Everything but the loaded rows is identical for both computations, so a difference between the
  // two statements points to what was read.
  const statement = (i: typeof read) =>
    computeStatementData({
      tasks: i.tasks,
      habits: i.habits,
      habitLogs: i.logs,
      goals: i.goals,
      checkpoints: i.checkpoints,
      ledger: i.ledger,
      period,
      weekRef: monday,
      monthRef: `${today}T12:00:00`,
      today,
      filterTypes,
      neutralDaysSet: neutralSet,
      neutralDaysRaw: neutralRaw,
      basePoints: DEFAULT_BASE_POINTS,
    });
  return { whole, read, before: statement(whole), after: statement(read) };
}

/**
 * Habit logs are not counted. The sum is compared as a whole, so a single table may be equally
 * long in both reads as long as the total is smaller.
 */
const size = (i: { tasks: unknown[]; goals: unknown[]; habits: unknown[]; checkpoints: unknown[]; ledger: unknown[] }) =>
  i.tasks.length + i.goals.length + i.habits.length + i.checkpoints.length + i.ledger.length;

describe('period reads give the statements of the whole reads', () => {
  const cases: [string, PeriodSpec, Partial<StatementInputsOptions>, string[]?][] = [
    ['this week (statement)', { type: 'current_week' }, {}],
    ['this week (stand-alone figure)', { type: 'current_week' }, { logLookbackDays: 28, taskColumns: STANDALONE_TASK_COLUMNS }],
    ['this week (week close)', { type: 'week_offset', offset: 0 }, { logLookbackDays: 90 }],
    ['last week', { type: 'week_offset', offset: -1 }, {}],
    ['the week one year back', { type: 'week_offset', offset: -52 }, {}],
    ['the week one year back, habits only', { type: 'week_offset', offset: -52 }, {}, ['habit']],
    ['this month', { type: 'current_month' }, {}],
    ['a custom span a year back', { type: 'custom', start: addDaysToKey(yearBack, -3), end: addDaysToKey(yearBack, 10) }, {}],
    ['one day', { type: 'specific_date', date: monday }, {}, ['task', 'goal']],
  ];
  it.each(cases)('%s', async (_name, period, opts, filter) => {
    const { whole, read, before, after } = await bothWays(A.client, period, opts, filter);
    expect(after).toEqual(before);
    expect(weekPercentage(after.earned, after.max)).toBe(weekPercentage(before.earned, before.max));
    // Two empty statements would also be equal; this makes sure the case had lines to compare.
    expect(before.allEntries.length).toBeGreaterThan(0);
    expect(size(read)).toBeLessThan(size(whole));
    // The daily rule's years of done days come cut to the period, and the statement is still the same.
    const daily = (i: typeof read) => (i.tasks.find((t) => t.title === 'Regar plantas')?.recurrence_rule ?? {}) as { completed_dates?: string[]; kept_from?: string };
    // Skipped when the whole read brings no done days for this rule, as there is then no list to
    // compare.
    if (daily(whole).completed_dates) {
      expect(daily(read).kept_from).toBeDefined();
      expect(daily(read).completed_dates!.length).toBeLessThan(daily(whole).completed_dates!.length);
    }
  });

  it('keeps the edges: a task made before the week and done in it, a removed credited task, a re-dated line, a split share', async () => {
    const { after, read } = await bothWays(B.client, { type: 'current_week' });
    const titles = after.allEntries.map((l) => l.title);
    // Other lines may be present and the order is free; the test asks only that none of these edge
    // cases is lost.
    expect(titles).toEqual(expect.arrayContaining(['Criada antes, feita na semana', 'Removida com crédito', 'Data corrigida', 'Faxina a dois', 'Hábito removido']));
    expect(titles).toEqual(expect.arrayContaining([expect.stringMatching(/^Meta removida → /), expect.stringMatching(/^Meta antiga → /), expect.stringMatching(/^Regar plantas/)]));
    // The split row re-dated out of the week still prices its partner's share.
    expect(read.ledger.filter((r) => r.split_group_id).length).toBe(2);
    // A year of the old weeks' rows stays behind.
    expect(read.tasks.some((t) => t.title === 'Antiga rotina')).toBe(false);
    expect(read.tasks.some((t) => t.title === 'Rascunho')).toBe(false);
  });
});

describe('the Resumo history', () => {
  it('gives each of its twelve weeks and six months the figures of the statement read whole', async () => {
    const history = await loadProgressHistory(A.client, A.id, { todayStr: today, activeWeekStartStr: monday, isFrozen: false, neutralDaysSet: neutralSet, neutralDaysRaw: neutralRaw }, DEFAULT_BASE_POINTS);
    expect(history.weeks).toHaveLength(12);
    // The history takes every credit booked up to the day after its end, also for weeks closed before.
    const monthEnd = monthBoundsOfKey(today).end;
    // The later of month end and this week's Sunday, plus a day. With Monday the 28th of a 30-day
    // month, Sunday is the 4th and the limit the 5th; with Monday the 7th, the limit is the 1st of
    // the next month.
    const opts = { ledgerUntil: addDaysToKey(monthEnd > addDaysToKey(monday, 6) ? monthEnd : addDaysToKey(monday, 6), 1) };
    for (const w of history.weeks) {
      // The distance in days becomes a week offset: a week starting 21 days before this Monday
      // gives -3. Only the whole read's statement is used, as the reference.
      const { before } = await bothWays(A.client, { type: 'week_offset', offset: dayKeyDiff(monday, w.week_start) / 7 }, opts);
      // The week's start stands on both sides, so it proves nothing by itself but names the week
      // when the figures differ.
      expect([w.week_start, w.final_points, w.max_points]).toEqual([w.week_start, before.earned, before.max]);
    }
    // The history lists its months oldest first, so reversing makes the position the number of
    // months back: 0 is the current month. The copy is needed because reverse changes the array in
    // place.
    for (const [r, m] of [...history.months].reverse().entries()) {
      const { before } = await bothWays(A.client, { type: 'month_offset', offset: -r }, opts);
      expect([m.key, m.earned, m.max]).toEqual([m.key, before.earned, before.max]);
    }
    expect(history.weeks.some((w) => w.final_points > 0)).toBe(true);
  });
});

describe('period procedures answer only what the caller may see', () => {
  const args = () => ({ p_first: monday, p_last: addDaysToKey(monday, 6), p_booked_from: `${addDaysToKey(monday, -35)}T00:00:00Z`, p_booked_until: null });

  it('answers a member their household rows and an outsider only their own', async () => {
    for (const fn of ['statement_ledger', 'statement_tasks', 'statement_habits', 'statement_checkpoints']) {
      const mine = await A.client.rpc(fn, args()).select('id').limit(5);
      expect(mine.error).toBeNull();
      expect((mine.data as unknown[]).length).toBeGreaterThan(0);
      const outsider = await C.client.rpc(fn, args()).select('*');
      expect(outsider.error).toBeNull();
      // C's one ledger row is the game credit from beforeAll. This exact match needs the test to
      // run before the paging test below, which gives C 1,200 more rows.
      if (fn === 'statement_ledger') expect(outsider.data?.map((r: { user_id: string }) => r.user_id)).toEqual([C.id]);
      else expect(outsider.data).toEqual([]);
    }
  });

  it('answers an account without access nothing and an administrator every household, as the ledger rules do', async () => {
    const stranger = await backend.userClient({ email: 'fora@example.com', name: 'Fora' });
    // The stranger owns a row inside the period, so the empty answer below comes from the missing
    // access and not from a lack of data.
    await sql(`insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta, metadata, created_at) values ($1, 'minigame', 'crash_x', 'completed', 1, '{}', $2)`, [stranger.id, at(monday, 12)]);
    const none = await stranger.client.rpc('statement_ledger', args()).select('id');
    expect(none.error).toBeNull();
    expect(none.data).toEqual([]);
    const admin = await backend.userClient({ email: 'admin@example.com', name: 'Admin' });
    await sql('insert into public.admin_users (id) values ($1)', [admin.id]);
    // This also relies on running before the paging test: with 1,200 more rows, an answer cut at
    // 1,000 could leave a household out.
    const all = await admin.client.rpc('statement_ledger', args()).select('user_id');
    const users = new Set((all.data as { user_id: string }[]).map((r) => r.user_id));
    expect([A.id, B.id, C.id, stranger.id].every((u) => users.has(u))).toBe(true);
  });

  it('refuses a caller without a session', async () => {
    const anon = await backend.anon().rpc('statement_ledger', args());
    // Unlike a signed-in account without access, which gets an empty list and no error, a caller
    // without a session gets an error.
    expect(anon.error).not.toBeNull();
    expect(anon.data).toBeNull();
  });

  it('pages past the 1,000-row answer by id, never by offset', async () => {
    // All 1,200 rows share one booking time, so the time cannot tell where a page ended; only the
    // id can.
    const day = addDaysToKey(monday, 1);
    await sql(
      `insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta, metadata, created_at)
       select $1, 'minigame', 'crash_bulk_' || g, 'completed', 1, '{}', $2::timestamptz from generate_series(1, 1200) g`,
      [C.id, at(day, 12)],
    );
    const read = await loadStatementInputs(C.client, { weekStart: monday, weekEnd: addDaysToKey(monday, 6), logLookbackDays: 0 });
    // 1,200 new rows and the one from beforeAll. A lost page would show in the length, and a row
    // read twice in the number of distinct ids.
    expect(read.ledger).toHaveLength(1201);
    expect(new Set(read.ledger.map((r) => r.id)).size).toBe(1201);
  });
});

describe('a mark re-dated forward from a week that stayed open', () => {
  it('is listed however long before the week it was booked (the whole reads looked back 35 days only)', async () => {
    const D = await backend.userClient({ email: 'duda@example.com', name: 'Duda' });
    await sql('insert into public.allowed_emails (email) values ($1)', [D.email]);
    const [t] = await sql<{ id: string }>(
      `insert into public.tasks (user_id, title, type, completed, scheduled_date, created_at) values ($1, 'Semana congelada', 'task', true, $2, $3) returning id::text`,
      [D.id, addDaysToKey(monday, -50), at(addDaysToKey(monday, -52))],
    );
    // The day parameters are cast to text because jsonb_build_object accepts any type, which
    // leaves Postgres nothing to infer theirs from.
    await sql(
      `insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta, metadata, created_at)
       values ($1, 'task', $2, 'completed', 2, jsonb_build_object('title', 'Semana congelada', 'original_due_date', $3::text, 'performed_date', $4::text), $5)`,
      [D.id, t.id, addDaysToKey(monday, -50), monday, at(addDaysToKey(monday, -50))],
    );
    const options: StatementInputsOptions = { weekStart: monday, weekEnd: addDaysToKey(monday, 6), logLookbackDays: 0 };
    const [whole, read] = await Promise.all([loadStatementInputsWhole(D.client, options), loadStatementInputs(D.client, options)]);
    // Reduces a statement to its completed lines, with title, points and day, so the two reads can
    // be compared by what they credit.
    const credited = (i: typeof read) =>
      computeStatementData({ tasks: i.tasks, habits: i.habits, habitLogs: i.logs, goals: i.goals, checkpoints: i.checkpoints, ledger: i.ledger, period: { type: 'current_week' }, weekRef: monday, monthRef: `${today}T12:00:00`, today, basePoints: DEFAULT_BASE_POINTS })
        .allEntries.filter((l) => l.completed)
        .map((l) => [l.title, l.points, l.date]);
    expect(credited(read)).toEqual([['Semana congelada', 2, monday]]);
    // Booked 50 days before the week, the credit lies outside the whole read's 35 days. This is
    // the one place where the loaders are expected to differ; the seed's re-dated task, booked 10
    // days before, is within reach of both.
    expect(credited(whole)).toEqual([]);
  });
});
