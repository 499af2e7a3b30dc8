// Habit calibration: which habits have run long enough to be rated, their rate over their own recent window, the
// average rate of their level, and the level the rate suggests. Pure: no React, no backend.
import { compareDayKeys, parseMoment, todayKey, toDayKey, type DayKey } from '@/rules/dayKey';
import { listOccurrenceDates, occurrenceWindow, type RecurrenceRule } from '@/rules/recurrence';
import { DEFAULT_CALIBRATION_CONFIG, type CalibrationConfig } from '@/rules/systemSettings';

export type CalibrationLevel = 'low' | 'medium' | 'high';
export const CALIBRATION_LEVELS: readonly CalibrationLevel[] = ['low', 'medium', 'high'];

export interface CalibrationHabit {
  id: string;
  title: string;
  difficulty?: string | null;
  start_date?: string | null;
  created_at?: string | null;
  recurrence_rule?: RecurrenceRule | null;
  last_calibrated_at?: string | null;
  assigned_to?: string | null;
}

export interface CalibrationLog {
  habit_id: string;
  date: DayKey;
  completed: boolean;
}

export interface CalibrationSuggestion {
  habitId: string;
  habitTitle: string;
  currentDifficulty: CalibrationLevel;
  suggestedDifficulty: CalibrationLevel;
  /** Whole percent; may exceed 100. */
  completionRate: number;
  /** Whole percent. */
  tierAverage: number;
  reason: string;
  assigned_to: string | null;
  /** The habit's `last_calibrated_at` as read: the decision is written only while it is still that. */
  seenCalibratedAt: string | null;
}

/** The numbers the rules use, each a finite number (a stored value that is not one falls back to its default). */
export interface CalibrationNumbers {
  wait: { interval: number; monthly: number; yearly: number };
  thresholds: { internalized: number; consistent: number; poor: number; critical: number };
}

const MS_PER_DAY = 86_400_000;
const MS_PER_WEEK = 604_800_000;

function numberOr(value: unknown, fallback: number): number {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return fallback;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** The held configuration read key by key; a cleared field ("") or any other non-number keeps the default. */
export function calibrationNumbers(config: Partial<CalibrationConfig> | null | undefined): CalibrationNumbers {
  const d = DEFAULT_CALIBRATION_CONFIG;
  const w = (config?.wait_times ?? {}) as Record<string, unknown>;
  const t = (config?.thresholds ?? {}) as Record<string, unknown>;
  return {
    wait: {
      interval: numberOr(w.interval, d.wait_times.interval),
      monthly: numberOr(w.monthly, d.wait_times.monthly),
      yearly: numberOr(w.yearly, d.wait_times.yearly),
    },
    thresholds: {
      internalized: numberOr(t.internalized, d.thresholds.internalized),
      consistent: numberOr(t.consistent, d.thresholds.consistent),
      poor: numberOr(t.poor, d.thresholds.poor),
      critical: numberOr(t.critical, d.thresholds.critical),
    },
  };
}

const UNIT_DAYS: Record<string, number> = { day: 1, week: 7, month: 30, year: 365 };

/**
 * Days between two due days of an interval rule: `interval_days` when the rule carries it, else `every` steps of
 * its unit (what the activity editor writes). Hour steps count 0.
 */
function intervalStepDays(rule: RecurrenceRule): number {
  const explicit = numberOr(rule.interval_days, NaN);
  if (Number.isFinite(explicit)) return Math.max(0, Math.trunc(explicit));
  const every = Math.max(1, Math.floor(numberOr(rule.every, 1)));
  return every * (UNIT_DAYS[String(rule.unit ?? 'day')] ?? 0);
}

/** How many days a habit must run before it is rated. */
export function calibrationWaitDays(rule: RecurrenceRule | null | undefined, numbers: CalibrationNumbers): number {
  if (!rule || typeof rule !== 'object') return numbers.wait.interval;
  switch (rule.mode) {
    case 'interval':
      return Math.max(numbers.wait.interval, 4 * intervalStepDays(rule));
    case 'monthly':
    case 'monthly_day':
      return numbers.wait.monthly;
    case 'yearly':
      return numbers.wait.yearly;
    default:
      return numbers.wait.interval;
  }
}

/** The device's year and the number of whole 7-day spans since local midnight of its 1 January. */
export function calibrationWeekKey(now: Date): string {
  const year = now.getFullYear();
  const spans = Math.floor((now.getTime() - new Date(year, 0, 1).getTime()) / MS_PER_WEEK);
  return `${year}-W${spans}`;
}

export const calibrationCheckKey = (userId: string) => `habit_calibration_check:${userId}`;

/** Whether the regular (not forced) check runs now: on a Sunday or Monday, once per week key. */
export function isRegularCheckDue(now: Date, storedWeekKey: string | null): boolean {
  if (storedWeekKey === calibrationWeekKey(now)) return false;
  const weekday = now.getDay();
  return weekday === 0 || weekday === 1;
}

export function levelOf(difficulty: string | null | undefined): CalibrationLevel {
  return difficulty === 'medium' || difficulty === 'high' ? difficulty : 'low';
}

/** The moment the habit's wait counts from: its last calibration, else its start (local midnight), else its creation. */
export function referenceMoment(habit: CalibrationHabit): Date | null {
  for (const value of [habit.last_calibrated_at, habit.start_date, habit.created_at]) {
    if (value) return parseMoment(value);
  }
  return null;
}

/** Eligible once the whole 24-hour spans since its reference moment reach its wait. */
export function isEligible(habit: CalibrationHabit, now: Date, numbers: CalibrationNumbers): boolean {
  const ref = referenceMoment(habit);
  if (!ref) return false;
  return Math.floor((now.getTime() - ref.getTime()) / MS_PER_DAY) >= calibrationWaitDays(habit.recurrence_rule, numbers);
}

/** One habit's counting windows over its rating window: distinct windows, each with its required marks. */
export interface RatingPlan {
  habitId: string;
  windows: { start: DayKey; end: DayKey; required: number }[];
}

function requiredPerWindow(rule: RecurrenceRule | null | undefined): number {
  if (!rule || rule.mode !== 'times_per') return 1;
  return Math.max(1, numberOr(rule.times, 1));
}

/** The windows a habit is rated over: its occurrences from now less its wait up to (not including) today. */
export function ratingPlan(habit: CalibrationHabit, now: Date, numbers: CalibrationNumbers): RatingPlan {
  const wait = calibrationWaitDays(habit.recurrence_rule, numbers);
  const from = new Date(now.getTime() - wait * MS_PER_DAY);
  const fromKey = toDayKey(from);
  const today = todayKey(now);
  const rule = habit.recurrence_rule ?? null;
  const start = habit.start_date ? habit.start_date.slice(0, 10) : null;
  const days = listOccurrenceDates({ start_date: habit.start_date ?? null, recurrence_rule: rule }, from, now).filter(
    (d) => compareDayKeys(d, fromKey) >= 0 && compareDayKeys(d, today) < 0,
  );
  const required = requiredPerWindow(rule);
  const seen = new Set<string>();
  const windows: RatingPlan['windows'] = [];
  for (const day of days) {
    const w = occurrenceWindow(rule, day, start);
    if (compareDayKeys(w.start, today) > 0) continue;
    const key = `${w.start}|${w.end}`;
    if (seen.has(key)) continue;
    seen.add(key);
    windows.push({ start: w.start, end: w.end, required });
  }
  return { habitId: habit.id, windows };
}

/** The first day any of the plans needs logs from (today when none does). */
export function firstLogDay(plans: readonly RatingPlan[], now: Date): DayKey {
  let first = todayKey(now);
  for (const p of plans) for (const w of p.windows) if (compareDayKeys(w.start, first) < 0) first = w.start;
  return first;
}

/** round(done / required × 100), halves up; null when nothing was required. */
export function rateOf(plan: RatingPlan, logs: readonly CalibrationLog[]): number | null {
  let required = 0;
  let done = 0;
  const mine = logs.filter((l) => l.habit_id === plan.habitId && l.completed);
  for (const w of plan.windows) {
    required += w.required;
    for (const l of mine) {
      const day = l.date.slice(0, 10);
      if (compareDayKeys(day, w.start) >= 0 && compareDayKeys(day, w.end) <= 0) done++;
    }
  }
  if (required <= 0) return null;
  return Math.floor((200 * done + required) / (2 * required));
}

/** Per level, the mean of the rates capped at 100, rounded; 0 for a level no habit is rated on. */
export function tierAverages(rated: readonly { level: CalibrationLevel; rate: number }[]): Record<CalibrationLevel, number> {
  const out: Record<CalibrationLevel, number> = { low: 0, medium: 0, high: 0 };
  for (const level of CALIBRATION_LEVELS) {
    const rates = rated.filter((r) => r.level === level).map((r) => Math.min(100, r.rate));
    if (rates.length > 0) out[level] = Math.round(rates.reduce((a, b) => a + b, 0) / rates.length);
  }
  return out;
}

function moved(level: CalibrationLevel, steps: number): CalibrationLevel {
  const at = CALIBRATION_LEVELS.indexOf(level) + steps;
  return CALIBRATION_LEVELS[Math.min(CALIBRATION_LEVELS.length - 1, Math.max(0, at))];
}

/**
 * The first rule that matches decides; a matching rule whose move is impossible (already at that end) ends the
 * decision with nothing to suggest.
 */
export function decideLevel(
  level: CalibrationLevel,
  rate: number,
  average: number,
  t: CalibrationNumbers['thresholds'],
): { level: CalibrationLevel; reason: string } | null {
  let outcome: { level: CalibrationLevel; reason: string } | null;
  if (rate >= t.internalized) {
    outcome = level === 'low' ? null : { level: moved(level, -1), reason: 'Você teve 100% (ou mais) de aproveitamento! Hábito internalizado.' };
  } else if (rate >= t.consistent && rate >= average) {
    outcome =
      level === 'low' ? null : { level: moved(level, -1), reason: `Sua consistência (${rate}%) está excelente e acima da média do nível (${average}%).` };
  } else if (rate <= t.critical) {
    outcome =
      level === 'high' ? null : { level: moved(level, 2), reason: `Aproveitamento muito baixo (${rate}%). Vamos aumentar a recompensa para gerar mais incentivo!` };
  } else if (rate <= t.poor && rate < average) {
    outcome =
      level === 'high'
        ? null
        : { level: moved(level, 1), reason: `Consistência baixa (${rate}%) e abaixo da sua média para esse nível (${average}%). Aumento de recompensa recomendado.` };
  } else {
    outcome = null;
  }
  return outcome && outcome.level !== level ? outcome : null;
}

/** The habits the check reads, with the plan of each; the logs to read follow from the plans. */
export interface CalibrationPlan {
  eligible: ReadonlySet<string>;
  plans: RatingPlan[];
  /** Logs are needed from this day to today; none when no habit is eligible. */
  logsFrom: DayKey | null;
}

export function planCalibration(habits: readonly CalibrationHabit[], now: Date, numbers: CalibrationNumbers): CalibrationPlan {
  const eligible = new Set(habits.filter((h) => isEligible(h, now, numbers)).map((h) => h.id));
  if (eligible.size === 0) return { eligible, plans: [], logsFrom: null };
  // Every habit read is rated (its rate enters its level's average), so the logs cover every habit's windows.
  const plans = habits.map((h) => ratingPlan(h, now, numbers));
  return { eligible, plans, logsFrom: firstLogDay(plans, now) };
}

/** The suggestions, in the order of the habits given. */
export function suggestCalibrations(
  habits: readonly CalibrationHabit[],
  plan: CalibrationPlan,
  logs: readonly CalibrationLog[],
  numbers: CalibrationNumbers,
): CalibrationSuggestion[] {
  const rates = new Map<string, number>();
  for (const p of plan.plans) {
    const r = rateOf(p, logs);
    if (r !== null) rates.set(p.habitId, r);
  }
  const averages = tierAverages(habits.filter((h) => rates.has(h.id)).map((h) => ({ level: levelOf(h.difficulty), rate: rates.get(h.id)! })));
  const out: CalibrationSuggestion[] = [];
  for (const h of habits) {
    const rate = rates.get(h.id);
    if (!plan.eligible.has(h.id) || rate === undefined) continue;
    const level = levelOf(h.difficulty);
    const decision = decideLevel(level, rate, averages[level], numbers.thresholds);
    if (!decision) continue;
    out.push({
      habitId: h.id,
      habitTitle: h.title,
      currentDifficulty: level,
      suggestedDifficulty: decision.level,
      completionRate: rate,
      tierAverage: averages[level],
      reason: decision.reason,
      assigned_to: h.assigned_to ?? null,
      seenCalibratedAt: h.last_calibrated_at ?? null,
    });
  }
  return out;
}
