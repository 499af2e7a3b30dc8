// Recurrence engine benchmark: a year of occurrences for 300 activities of mixed modes, and, on the rules the
// `rrule` package can express too (weekly days, monthly day, yearly, day and week intervals), the same expansion
// by `rrule`, checked for equal days and timed in the same run.
//   TZ=America/Sao_Paulo npm run bench:engine
import { performance } from 'node:perf_hooks';
import rrulePkg from 'rrule';
import { dayKeyToDate, dayKeyToEndOfDay } from '../src/rules/dayKey.ts';
import { listOccurrenceDates, type ExpansionItem, type RecurrenceRule } from '../src/rules/recurrence.ts';

/**
 * The runtime value comes from the package's default import and its type from the module
 * namespace, so the instance type has to be derived separately on the next line.
 */
const { RRule } = rrulePkg as unknown as typeof import('rrule');
type RRuleT = InstanceType<typeof RRule>;

if (!process.env.TZ) console.warn('TZ is unset: run as `TZ=America/Sao_Paulo npm run bench:engine` for the figures in docs.');

const ACTIVITIES = 300;
const FROM = dayKeyToDate('2026-01-01');
const TO = dayKeyToEndOfDay('2026-12-31');
/**
 * rrule gets the same calendar days as UTC instants. The end reaches 23:59:59.999, so an
 * occurrence on 31 December still falls inside the window.
 */
const FROM_UTC = new Date(Date.UTC(2026, 0, 1));
const TO_UTC = new Date(Date.UTC(2026, 11, 31, 23, 59, 59, 999));

// Deterministic mix.
let seed = 42;
/**
 * Returns an integer from 0 to n - 1 and advances the shared seed. From 42 the next seed is
 * 1250496027, so a first rand(12) gives 3. An added, removed or reordered call changes the
 * activities drawn after it.
 */
const rand = (n: number) => {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed % n;
};

/**
 * Both arrays are indexed from Sunday = 0, so one drawn number names the same weekday to the
 * engine and to rrule. Reordering one alone would break the agreement check.
 */
const WD = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];
const RR_WD = [RRule.SU, RRule.MO, RRule.TU, RRule.WE, RRule.TH, RRule.FR, RRule.SA];

/**
 * A case without `rrule` is timed in the run over all activities but stays out of the comparison.
 */
interface Case {
  item: ExpansionItem;
  rrule?: RRuleT;
}

function startKey(): string {
  const m = 1 + rand(12);
  const d = 1 + rand(28);
  return `2025-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

/**
 * Midnight UTC, so that cutting toISOString() to ten characters later gives back the same day
 * whatever the TZ.
 */
function utc(key: string): Date {
  const [y, m, d] = key.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d));
}

/**
 * The remainder of i by 10 fixes the mix: of 300 activities, 90 are weekday rules, 30 fall to each
 * of cases 3 to 8, and 30 to the default. That leaves 210 with an rrule counterpart.
 */
function makeCase(i: number): Case {
  const start = startKey();
  const dtstart = utc(start);
  const opts = { dtstart, wkst: RRule.MO };
  switch (i % 10) {
    case 0:
    case 1:
    case 2: {
      // The Set drops repeated draws, leaving one to three days: 5, 1, 5 becomes [1, 5], Monday
      // and Friday.
      const days = [...new Set([rand(7), rand(7), rand(7)])].sort();
      // The second constructor argument turns rrule's result cache off. With it on, repeated
      // between() calls would be answered from memory and the timing would mean little.
      return {
        item: { start_date: start, recurrence_rule: { mode: 'weekdays', days: days.map((d) => WD[d]) } },
        rrule: new RRule({ ...opts, freq: RRule.WEEKLY, byweekday: days.map((d) => RR_WD[d]) }, true),
      };
    }
    case 3: {
      const dom = 1 + rand(28);
      return {
        item: { start_date: start, recurrence_rule: { mode: 'monthly_day', day_of_month: dom } },
        rrule: new RRule({ ...opts, freq: RRule.MONTHLY, bymonthday: dom }, true),
      };
    }
    case 4: {
      const month = 1 + rand(12);
      const dom = 1 + rand(28);
      return {
        item: { start_date: start, recurrence_rule: { mode: 'yearly', month, day_of_month: dom } },
        rrule: new RRule({ ...opts, freq: RRule.YEARLY, bymonth: month, bymonthday: dom }, true),
      };
    }
    case 5: {
      const every = 2 + rand(6);
      return {
        item: { start_date: start, recurrence_rule: { mode: 'interval', every, unit: 'day' } },
        rrule: new RRule({ ...opts, freq: RRule.DAILY, interval: every }, true),
      };
    }
    case 6: {
      // rrule counts weeks from Monday (wkst), so Sunday closes a counted week. With every = 2 and
      // a start on Wednesday 2025-01-01, it gives 5 January, then 19 January.
      const every = 1 + rand(3);
      return {
        item: { start_date: start, recurrence_rule: { mode: 'interval', every, unit: 'week' } },
        rrule: new RRule({ ...opts, freq: RRule.WEEKLY, interval: every, byweekday: [RRule.SU] }, true),
      };
    }
    // Modes without an rrule equivalent.
    case 7:
      return { item: { start_date: start, recurrence_rule: { mode: 'business_day', position: rand(5) } } };
    case 8:
      return { item: { start_date: start, recurrence_rule: { mode: 'times_per', times: 3, times_unit: ['day', 'week', 'fortnight', 'month'][rand(4)] } } };
    default: {
      const rules: RecurrenceRule[] = [
        { mode: 'monthly', week_position: ['1st', '2nd', 'last'][rand(3)], days: [WD[rand(7)]] },
        { mode: 'monthly_day', day_of_month: 31 },
        { mode: 'interval', every: 2, unit: 'month' },
      ];
      return { item: { start_date: start, recurrence_rule: rand(2) ? rules[rand(3)] : { mode: 'multiple_dates', rules } } };
    }
  }
}

const cases = Array.from({ length: ACTIVITIES }, (_, i) => makeCase(i));
/**
 * These are the same objects as in `cases`, so the restart below also changes what the run over
 * all activities expands.
 */
const shared = cases.filter((c) => c.rrule);

// Both start at the window: each shared rule (drawn with a start in 2025 for its phase) is started again on its
// first day in 2026, so neither walks a year before the window and the days stay the same (checked below).
for (const c of shared) {
  const before = [...listOccurrenceDates(c.item, FROM, TO)].sort();
  const first = before[0];
  // A rule with no day in the window has nothing to restart on, so both sides keep the 2025 start.
  if (!first) continue;
  c.item = { ...c.item, start_date: first };
  if ([...listOccurrenceDates(c.item, FROM, TO)].sort().join() !== before.join()) {
    console.error('Starting at the window moved days of', JSON.stringify(c.item));
    process.exit(1);
  }
  // The new dtstart comes after the spread, so it replaces the 2025 one while frequency, interval
  // and weekdays stay as drawn.
  c.rrule = new RRule({ ...c.rrule!.origOptions, dtstart: utc(first) }, true);
}

// The two must agree before their times mean anything (and the restart must not have moved a day).
for (const c of shared) {
  const ours = [...listOccurrenceDates(c.item, FROM, TO)].sort();
  // The third argument makes both ends of the window inclusive, so an occurrence at midnight on 1
  // January counts.
  const theirs = c.rrule!.between(FROM_UTC, TO_UTC, true).map((d) => d.toISOString().slice(0, 10));
  if (ours.join() !== theirs.join()) {
    console.error('Mismatch for', JSON.stringify(c.item), '\nours  ', ours.slice(0, 8), '\nrrule ', theirs.slice(0, 8));
    process.exit(1);
  }
}

function time(label: string, fn: () => number, rounds: number): { label: string; ms: number; occurrences: number } {
  let occurrences = 0;
  for (let i = 0; i < 3; i++) occurrences = fn(); // warm-up
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    fn();
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  // The median is the upper middle sample: index 20 of 40 sorted ones. The count comes from the
  // last warm-up pass, since the input is the same in each pass.
  return { label, ms: samples[Math.floor(samples.length / 2)], occurrences };
}

const oursAll = () => cases.reduce((n, c) => n + listOccurrenceDates(c.item, FROM, TO).length, 0);
const oursShared = () => shared.reduce((n, c) => n + listOccurrenceDates(c.item, FROM, TO).length, 0);
const rruleShared = () => shared.reduce((n, c) => n + c.rrule!.between(FROM_UTC, TO_UTC, true).length, 0);

const ROUNDS = 40;
const all = time(`engine, all ${cases.length} activities`, oursAll, ROUNDS);
const ours = time(`engine, ${shared.length} shared rules`, oursShared, ROUNDS);
const theirs = time(`rrule, ${shared.length} shared rules`, rruleShared, ROUNDS);

console.log(`Recurrence engine: one year (2026) per activity, median of ${ROUNDS} passes, TZ=${process.env.TZ ?? '(unset)'}, Node ${process.version}`);
console.log('| run | occurrences | median ms per pass |');
console.log('| --- | ---: | ---: |');
for (const r of [all, ours, theirs]) console.log(`| ${r.label} | ${r.occurrences} | ${r.ms.toFixed(2)} |`);
const ratio = theirs.ms / ours.ms;
console.log(`\nrrule / engine on the shared rules: ${ratio.toFixed(1)}× (${ratio >= 1 ? 'engine faster' : 'engine SLOWER'})`);
// Setting exitCode lets the printed table finish and still reports failure to the caller when
// rrule was faster, for example 8 ms against 10 ms, a ratio of 0.8.
if (ratio < 1) process.exitCode = 1;
