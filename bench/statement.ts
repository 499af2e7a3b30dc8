// Statement engine benchmark: `computeStatementData` for a two-member household with 40 activities (16 habits,
// 16 recurring activities, 4 goals with 5 checkpoints, 4 one-off tasks a week), over one week, one month and a
// whole year of marks, with the cost per ledger row and its growth from a month to a year.
//   TZ=America/Sao_Paulo npm run bench:statement
import { performance } from 'node:perf_hooks';
import { addDaysToKey, dayKeyDiff, weekdayOfKey, type DayKey } from '../src/rules/dayKey.ts';
import {
  computeStatementData,
  type PeriodSpec,
  type StatementCheckpoint,
  type StatementHabit,
  type StatementHabitLog,
  type StatementNeutralDay,
  type StatementTask,
} from '../src/rules/statementEngine.ts';
import { DEFAULT_BASE_POINTS } from '../src/rules/pointRules.ts';
import type { RecurrenceRule } from '../src/rules/recurrence.ts';
import type { StatementInputs } from '../src/features/week/data/statementInputs.ts';

// Only a warning: with TZ unset the benchmark still runs to the end, and the results header prints
// "(unset)" in place of the zone.
if (!process.env.TZ) console.warn('TZ is unset: run as `TZ=America/Sao_Paulo npm run bench:statement` for the figures in docs.');

const A = 'aaaaaaaa-0000-4000-8000-000000000001';
const B = 'bbbbbbbb-0000-4000-8000-000000000002';
const YEAR_START = '2026-01-05'; // a Monday
const YEAR_END = '2027-01-03'; // 52 weeks later, a Sunday

/**
 * The fixed seed makes each run build the same household, so timings from two runs compare like
 * with like. Every draw moves this shared state, so adding, removing or reordering a rand() call
 * changes all the data generated after it.
 */
let seed = 7;
const rand = () => {
  // Starting from 7, the first step gives 7724619060 % 2^31 = 1282168116, which the next line
  // scales to about 0.597. The result stays at or above 0 and below 1, so an index computed from
  // it never runs past the end of a list.
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed / 2 ** 31;
};
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
let idSeq = 1;
/**
 * One counter serves habits, logs, tasks, checkpoints, ledger rows and split groups alike, so no
 * two of them share an id.
 */
const nextId = () => uuid(idSeq++);

interface Household extends StatementInputs {
  neutralSet: Set<DayKey>;
  neutralRows: StatementNeutralDay[];
}

/**
 * Both ends are included, hence the + 1: 2026-06-08 to 2026-06-14 gives seven keys.
 */
function days(from: DayKey, to: DayKey): DayKey[] {
  return Array.from({ length: dayKeyDiff(from, to) + 1 }, (_, i) => addDaysToKey(from, i));
}

/**
 * Sixteen habits cycle through these eight rules, so each rule is used twice. The generator
 * hard-codes mark rates for the times_per rules, so a changed count here needs the matching change
 * there.
 */
const HABIT_RULES: RecurrenceRule[] = [
  { mode: 'weekdays', days: ['mon', 'tue', 'wed', 'thu', 'fri'] },
  { mode: 'weekdays', days: ['mon', 'wed', 'fri'] },
  { mode: 'times_per', times: 3, times_unit: 'week' },
  { mode: 'times_per', times: 2, times_unit: 'day' },
  { mode: 'times_per', times: 4, times_unit: 'month' },
  { mode: 'interval', every: 1, unit: 'day' },
  { mode: 'interval', every: 2, unit: 'week' },
  { mode: 'monthly_day', day_of_month: 10 },
];

const REMINDER_RULES: RecurrenceRule[] = [
  { mode: 'weekdays', days: ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] },
  { mode: 'weekdays', days: ['tue', 'thu'] },
  { mode: 'times_per', times: 3, times_unit: 'day' },
  { mode: 'interval', every: 3, unit: 'day' },
  { mode: 'monthly', week_position: '1st', days: ['mon'] },
  { mode: 'business_day', position: 1 },
];

/** A year of a household's activities and marks: about three marks in four occurrences are done. */
function buildHousehold(): Household {
  const h: Household = { tasks: [], goals: [], habits: [], logs: [], checkpoints: [], ledger: [], neutralSet: new Set(), neutralRows: [] };
  // Owners rotate by index: 0 is shared ('ambos'), 1 is A, 2 is B, 3 is shared again. Over sixteen
  // activities that makes six shared and five for each member.
  const owner = (i: number) => (i % 3 === 0 ? 'ambos' : i % 3 === 1 ? A : B);
  // Writes the ledger side of a completed mark. About half the marks on shared activities become
  // two rows joined by a split group; the rest become one row, credited to the assignee or, when
  // shared, to a randomly picked member. The random draw happens only for shared activities.
  const credit = (sourceType: string, sourceId: string, points: number, assignee: string, meta: Record<string, unknown>, day: DayKey) => {
    const created = `${day}T15:00:00Z`;
    if (assignee === 'ambos' && rand() < 0.5) {
      const group = nextId();
      // The first half is rounded down to a tenth and the second row takes the remainder, so the
      // two still add up to the whole: 1.5 points split into 0.7 and 0.8.
      const half = Math.floor((points / 2) * 10) / 10;
      h.ledger.push({ id: nextId(), user_id: A, source_type: sourceType, source_id: sourceId, action_type: 'completed', points_delta: half, split_group_id: group, metadata: meta, created_at: created });
      h.ledger.push({ id: nextId(), user_id: B, source_type: sourceType, source_id: sourceId, action_type: 'completed', points_delta: Math.round((points - half) * 10) / 10, split_group_id: group, metadata: meta, created_at: created });
    } else {
      const user = assignee === 'ambos' ? pick([A, B]) : assignee;
      h.ledger.push({ id: nextId(), user_id: user, source_type: sourceType, source_id: sourceId, action_type: 'completed', points_delta: points, split_group_id: null, metadata: meta, created_at: created });
    }
  };
  const allDays = days(YEAR_START, YEAR_END);

  for (let i = 0; i < 16; i++) {
    const rule = HABIT_RULES[i % HABIT_RULES.length];
    const habit: StatementHabit = { id: nextId(), title: `Hábito ${i + 1}`, start_date: '2025-12-01', recurrence_rule: rule, difficulty: pick(['low', 'medium', 'high']), assigned_to: owner(i), category: pick(['Saúde', 'Casa', null]) };
    h.habits.push(habit);
    const perDay = rule.mode === 'times_per' && rule.times_unit === 'day' ? 2 : 1;
    // Chance of a mark on a given day, chosen to roughly match the rule's frequency: three times a
    // week gives 3/7, four a month gives 4/30, Monday to Friday gives 5/7. Marks may still land on
    // days the rule does not name, since only the rate is imitated.
    const density = rule.mode === 'times_per' && rule.times_unit === 'week' ? 3 / 7 : rule.mode === 'times_per' && rule.times_unit === 'month' ? 4 / 30 : rule.mode === 'weekdays' ? (rule.days?.length ?? 7) / 7 : 0.5;
    for (const day of allDays) {
      for (let k = 0; k < perDay; k++) {
        if (rand() > density) continue;
        const done = rand() < 0.8;
        const log: StatementHabitLog = { id: nextId(), habit_id: habit.id, date: day, completed: done };
        h.logs.push(log);
        // A log with completed false is kept but earns no ledger row, so there are more logs than
        // habit credits.
        if (done) {
          const late = rand() < 0.1;
          // The log id in the source id keeps two marks on the same day apart. A late mark earns
          // 1.5 instead of 3 and is performed a day later, yet its ledger row stays dated on the
          // habit's own day.
          credit('habit', `${habit.id}::${day}::${log.id}`, late ? 1.5 : 3, habit.assigned_to as string, { habit_date: day, performed_date: late ? addDaysToKey(day, 1) : day, title: habit.title }, day);
        }
      }
    }
  }

  for (let i = 0; i < 16; i++) {
    // The spread makes a copy, so reminders that share a rule do not write into the same object.
    const rule = { ...REMINDER_RULES[i % REMINDER_RULES.length], start_date: '2025-12-01' } as RecurrenceRule;
    const id = nextId();
    const slots = rule.mode === 'times_per' ? 3 : 1;
    const completed: string[] = [];
    const missed: string[] = [];
    for (const day of allDays) {
      // Weekday rules follow their real day list, with the name array indexed from Sunday as 0.
      // Other modes are not worked out from the rule; they simply fall due on about 30% of days.
      const due = rule.mode === 'weekdays' ? rule.days!.includes(['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'][weekdayOfKey(day)]) : rand() < 0.3;
      if (!due) continue;
      for (let k = 0; k < slots; k++) {
        // Several slots in a day need distinct keys, such as 2026-06-08#0 to 2026-06-08#2; a
        // single slot uses the bare day.
        const key = slots > 1 ? `${day}#${k}` : day;
        // One draw decides among three outcomes: below 0.75 is completed, from there to 0.85 is
        // missed, and the remaining 15% is left unmarked in both lists.
        const r = rand();
        if (r < 0.75) {
          completed.push(key);
          credit('reminder', `${id}::${key}`, 1, owner(i), { occurrence_date: key, performed_date: day, title: `Recorrente ${i + 1}` }, day);
        } else if (r < 0.85) missed.push(key);
      }
    }
    h.tasks.push({ id, title: `Recorrente ${i + 1}`, type: 'reminder', difficulty: 'medium', completed: false, start_date: '2025-12-01', recurrence_rule: { ...rule, completed_dates: completed.sort(), missed_dates: missed.sort() }, assigned_to: owner(i), created_at: '2025-12-01T12:00:00Z' } as StatementTask);
  }

  for (let i = 0; i < 4; i++) {
    const goal: StatementTask = { id: nextId(), title: `Meta ${i + 1}`, type: 'goal', difficulty: 'medium', completed: false, goal_type: 'month_log', target_year: 2026, target_month: 3 * (i + 1), assigned_to: owner(i), created_at: '2025-12-01T12:00:00Z' };
    h.goals.push(goal);
    for (let c = 0; c < 5; c++) {
      const done = rand() < 0.6;
      // Limited to the first 300 days, so checkpoints are completed no later than 2026-10-31. The
      // day is drawn even when the checkpoint is not done.
      const day = allDays[Math.floor(rand() * 300)];
      const cp: StatementCheckpoint = { id: nextId(), task_id: goal.id, label: `Etapa ${c + 1}`, completed: done, completed_at: done ? `${day}T12:00:00` : null, difficulty: 'medium' };
      h.checkpoints.push(cp);
      if (done) credit('goal', `checkpoint::${cp.id}`, 8, goal.assigned_to as string, { performed_date: day, goal_id: goal.id }, day);
    }
  }

  // Four one-off tasks a week.
  for (const day of allDays) {
    if (weekdayOfKey(day) !== 1) continue;
    for (let i = 0; i < 4; i++) {
      // Zero to six days after Monday keeps the due date within the same Monday-to-Sunday week,
      // and so within the year.
      const due = addDaysToKey(day, Math.floor(rand() * 7));
      const done = rand() < 0.7;
      const task: StatementTask = { id: nextId(), title: `Tarefa ${i + 1}`, type: pick(['task', 'commitment']), difficulty: pick(['low', 'medium', 'high']), completed: done, scheduled_date: due, assigned_to: owner(i), created_at: `${day}T10:00:00Z` };
      h.tasks.push(task);
      if (done) {
        const late = rand() < 0.15;
        credit(task.type, task.id, late ? 1 : 2, task.assigned_to as string, { original_due_date: due, performed_date: late ? addDaysToKey(due, 2) : due, title: task.title }, due);
      }
    }
  }

  for (let m = 1; m <= 12; m++) {
    const date = `2026-${String(m).padStart(2, '0')}-15`;
    h.neutralRows.push({ date, source: 'holiday', is_annual_recurring: false, target_activities: null });
    h.neutralSet.add(date);
    // The 20th goes only into the rows, aimed at a single habit, while the 15th also enters the
    // set because it applies to everything. Habits must already exist here; indexes 1 to 12 fit
    // within the sixteen.
    h.neutralRows.push({ date: `2026-${String(m).padStart(2, '0')}-20`, source: 'redeemed', is_annual_recurring: false, target_activities: [h.habits[m].id] });
  }
  return h;
}

/** The rows of a period: its ledger rows and its logs with a month's look-back, and every activity. */
function slice(h: Household, from: DayKey, to: DayKey): Household {
  // For a week starting 2026-06-08, logs are kept from 2026-05-08. Comparing keys as strings works
  // because they are zero-padded, year first.
  const logFrom = addDaysToKey(from, -31);
  const ledger = h.ledger.filter((r) => {
    // A row without a creation time becomes an empty string, which sorts before any day and is
    // dropped.
    const day = (r.created_at ?? '').slice(0, 10);
    return day >= from && day <= to;
  });
  return { ...h, logs: h.logs.filter((l) => l.date >= logFrom && l.date <= to), ledger };
}

/**
 * The reference dates and today are constants, so the result does not depend on the day the
 * benchmark is run.
 */
function run(h: Household, period: PeriodSpec) {
  return computeStatementData({
    tasks: h.tasks,
    habits: h.habits,
    habitLogs: h.logs,
    goals: h.goals,
    checkpoints: h.checkpoints,
    ledger: h.ledger,
    period,
    weekRef: YEAR_START,
    monthRef: '2026-06-15T12:00:00',
    today: '2026-06-15',
    neutralDaysSet: h.neutralSet,
    neutralDaysRaw: h.neutralRows,
    basePoints: DEFAULT_BASE_POINTS,
  });
}

function time(h: Household, period: PeriodSpec, minMs = 1500): { ms: number; data: ReturnType<typeof run> } {
  let data = run(h, period);
  for (let i = 0; i < 3; i++) data = run(h, period); // warm-up
  const samples: number[] = [];
  const started = performance.now();
  // Sampling goes on until there are at least 7 samples and minMs has passed, with a cap of 500. A
  // 300 ms call stops after 7 samples, while a very fast one hits the cap before the time is up.
  while (samples.length < 7 || performance.now() - started < minMs) {
    const t0 = performance.now();
    data = run(h, period);
    samples.push(performance.now() - t0);
    if (samples.length >= 500) break;
  }
  // The comparator is needed because the default sort compares numbers as text. The median then
  // shrugs off outliers such as a garbage-collection pause.
  samples.sort((a, b) => a - b);
  return { ms: samples[samples.length >> 1], data };
}

const household = buildHousehold();
const cases: { name: string; from: DayKey; to: DayKey }[] = [
  { name: 'one week', from: '2026-06-08', to: '2026-06-14' },
  { name: 'one month', from: '2026-06-01', to: '2026-06-30' },
  { name: 'one quarter', from: '2026-04-01', to: '2026-06-30' },
  { name: 'one year', from: YEAR_START, to: YEAR_END },
];

console.log(`Household: 2 members, ${household.habits.length} habits, ${household.tasks.filter((t) => t.type === 'reminder').length} recurring activities, ${household.goals.length} goals (${household.checkpoints.length} checkpoints), ${household.tasks.filter((t) => t.type !== 'reminder').length} one-off tasks (4 a week); ${household.logs.length} habit logs and ${household.ledger.length} ledger rows over the year.`);
console.log(`Node ${process.version}, TZ=${process.env.TZ ?? '(unset)'}\n`);
console.log('| period | ledger rows given | lines | opportunities | median time | per ledger row |');
console.log('|---|---:|---:|---:|---:|---:|');
const perRow: Record<string, number> = {};
for (const c of cases) run(slice(household, c.from, c.to), { type: 'custom', start: c.from, end: c.to }); // warm every path first
for (const c of cases) {
  const input = slice(household, c.from, c.to);
  const { ms, data } = time(input, { type: 'custom', start: c.from, end: c.to });
  // Milliseconds become microseconds before dividing: 3 ms over 150 rows is 20 µs per row.
  perRow[c.name] = (ms * 1000) / input.ledger.length;
  const lines = data.allEntries.length - data.opportunities.length;
  console.log(`| ${c.name} (${dayKeyDiff(c.from, c.to) + 1} days) | ${input.ledger.length} | ${lines} | ${data.opportunities.length} | ${ms.toFixed(2)} ms | ${perRow[c.name].toFixed(2)} µs |`);
}
// The same week with every row of the year passed in (a caller that does not narrow its reads).
{
  // Only the period is narrow here; the ledger and logs are unsliced, so this shows what filtering
  // a full year costs the engine.
  const { ms } = time(household, { type: 'custom', start: '2026-06-08', end: '2026-06-14' });
  console.log(`| one week, the whole year's rows given | ${household.ledger.length} | | | ${ms.toFixed(2)} ms | ${((ms * 1000) / household.ledger.length).toFixed(2)} µs |`);
}
// The keys must match the case names exactly, or the ratio prints NaN. A value of 2.00 would mean
// a row costs twice as much in the year as in the month.
console.log(`\nPer-row cost, year ÷ month: ${(perRow['one year'] / perRow['one month']).toFixed(2)} (1.00 = linear growth).`);
