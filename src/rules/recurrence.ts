// Recurrence rules: which local calendar days an activity is due on, the slots of a day, the counting window of
// an occurrence and the rule's bookkeeping of done and missed occurrences. Pure computation on day numbers
// (see dayKey.ts); the clock is read only where a value is missing.
import {
  civilToDayNumber,
  dayKeyToDayNumber,
  dayNumberOfDate,
  dayNumberToCivil,
  dayNumberToKey,
  dayNumberToLocalDate,
  daysInMonth,
  isDayKey,
  parseMoment,
  weekStartDayNumber,
  weekdayOfDayNumber,
  type DayKey,
} from './dayKey';

export type RecurrenceMode =
  | 'weekdays'
  | 'monthly'
  | 'monthly_day'
  | 'yearly'
  | 'business_day'
  | 'interval'
  | 'times_per'
  | 'multiple_dates';

/** A day key, followed by "#" and the slot (from 0) when the activity is due several times that day. */
export type OccurrenceKey = string;

export type RuleDateList = 'completed_dates' | 'missed_dates';

/** The rule object stored in `tasks.recurrence_rule` and `habits.recurrence_rule`. */
export interface RecurrenceRule {
  mode?: RecurrenceMode | (string & {});
  days?: string[];
  every?: number | string;
  unit?: 'day' | 'week' | 'month' | 'year' | 'hour' | (string & {});
  week_position?: '1st' | '2nd' | '3rd' | '4th' | 'last' | (string & {});
  day_of_month?: number | string;
  month?: number | string;
  position?: number | string;
  times?: number | string;
  times_unit?: 'day' | 'week' | 'fortnight' | 'month' | 'year' | (string & {});
  rules?: RecurrenceRule[];
  start_date?: DayKey | null;
  end_date?: DayKey | null;
  /** A cleared field may be stored as "": no limit. */
  end_after_occurrences?: number | string | null;
  completed_dates?: OccurrenceKey[];
  missed_dates?: OccurrenceKey[];
  /** Occurrence key → the later day it was really done. */
  late_completions?: Record<OccurrenceKey, DayKey>;
  [key: string]: unknown;
}

/** What is expanded: a start (a day key, or a time whose first ten characters are its day), a rule, a removal time. */
export interface ExpansionItem {
  start_date?: string | null;
  recurrence_rule?: RecurrenceRule | null;
  deleted_at?: string | null;
}

/** The task columns the start of its recurrence is read from. */
export interface RecurrenceStartSource {
  start_date?: string | null;
  recurrence_rule?: RecurrenceRule | null;
  created_at?: string | null;
  scheduled_date?: string | null;
}

export type HolidaySet = ReadonlySet<DayKey>;

export interface DayWindow {
  start: DayKey;
  end: DayKey;
}

// ---- small readers ------------------------------------------------------------------------------------------

const WEEKDAY_NAMES: Record<string, number> = {};
(
  [
    ['dom', 'sun', 'sunday', 'domingo'],
    ['seg', 'mon', 'monday', 'segunda', 'segunda-feira'],
    ['ter', 'tue', 'tuesday', 'terca', 'terça', 'terça-feira', 'terca-feira'],
    ['qua', 'wed', 'wednesday', 'quarta', 'quarta-feira'],
    ['qui', 'thu', 'thursday', 'quinta', 'quinta-feira'],
    ['sex', 'fri', 'friday', 'sexta', 'sexta-feira'],
    ['sab', 'sat', 'saturday', 'sabado', 'sábado'],
  ] as const
).forEach((names, n) => names.forEach((name) => (WEEKDAY_NAMES[name] = n)));

/** Weekday number (0 = Sunday) of a Portuguese or English name, or null. */
export function parseWeekday(name: unknown): number | null {
  if (typeof name !== 'string') return null;
  const n = WEEKDAY_NAMES[name.trim().toLowerCase()];
  return n === undefined ? null : n;
}

/** A stored number (the editor may keep numbers as text); null when absent or not a number. */
function readNumber(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : null;
}

function readEvery(rule: RecurrenceRule): number {
  const n = readNumber(rule.every);
  return n === null ? 1 : Math.max(1, Math.floor(n));
}

/** `end_after_occurrences`, or null for no limit (absent, empty text, zero). */
function readLimit(rule: RecurrenceRule | null | undefined): number | null {
  if (!rule) return null;
  const n = readNumber(rule.end_after_occurrences);
  return n === null || n < 1 ? null : Math.floor(n);
}

const OCCURRENCE_KEY_RE = /^\d{4}-\d{2}-\d{2}(#\d+)?$/;

export function isValidOccurrenceKey(value: unknown): value is OccurrenceKey {
  return typeof value === 'string' && OCCURRENCE_KEY_RE.test(value);
}

/** The day and slot of a key; a bare day key is slot 0. */
export function parseOccurrenceKey(key: string): { day: DayKey; slot: number } | null {
  if (!isValidOccurrenceKey(key)) return null;
  const hash = key.indexOf('#');
  return hash < 0 ? { day: key, slot: 0 } : { day: key.slice(0, hash), slot: Number(key.slice(hash + 1)) };
}

/** Day part of an occurrence key (the text before "#"). */
export function occurrenceKeyDay(key: string): string {
  const hash = key.indexOf('#');
  return hash < 0 ? key : key.slice(0, hash);
}

/** How many times a day the rule is due: `times` for "times_per" per day, else 1. */
export function occurrenceSlotCount(rule: RecurrenceRule | null | undefined): number {
  if (!rule || rule.mode !== 'times_per' || rule.times_unit !== 'day') return 1;
  const times = readNumber(rule.times);
  return times !== null && times > 1 ? Math.floor(times) : 1;
}

/** The key of one slot: "day#slot" when the activity is due several times a day, else the bare day. */
export function occurrenceKey(day: DayKey, slot = 0, slotCount = 1): OccurrenceKey {
  return slotCount > 1 ? `${day}#${slot}` : day;
}

/** Every slot key of one due day. */
export function occurrenceKeysOn(rule: RecurrenceRule | null | undefined, day: DayKey): OccurrenceKey[] {
  const count = occurrenceSlotCount(rule);
  if (count <= 1) return [day];
  return Array.from({ length: count }, (_, slot) => `${day}#${slot}`);
}

/** Whether a set of keys holds the slot; slot 0 matches its bare day key too. */
export function hasOccurrence(set: ReadonlySet<string>, day: DayKey, slot = 0): boolean {
  return set.has(`${day}#${slot}`) || (slot === 0 && set.has(day));
}

// ---- days and business days ---------------------------------------------------------------------------------

function toDayNumberOf(value: Date | DayKey): number {
  return typeof value === 'string' ? dayKeyToDayNumber(value) : dayNumberOfDate(value);
}

function isNonBusinessDayNumber(n: number, holidays?: HolidaySet | null): boolean {
  const wd = weekdayOfDayNumber(n);
  if (wd === 0 || wd === 6) return true;
  return !!holidays && holidays.size > 0 && holidays.has(dayNumberToKey(n));
}

/** True on Saturday, Sunday or a day of the holiday set (the neutral days). */
export function isNonBusinessDay(date: Date | DayKey, holidays?: HolidaySet | null): boolean {
  return isNonBusinessDayNumber(toDayNumberOf(date), holidays);
}

function nthBusinessDayNumber(year: number, month: number, position: number, holidays?: HolidaySet | null): number {
  const first = civilToDayNumber(year, month, 1);
  const last = first + daysInMonth(year, month) - 1;
  const business: number[] = [];
  for (let d = first; d <= last; d++) if (!isNonBusinessDayNumber(d, holidays)) business.push(d);
  if (business.length === 0) return last;
  if (position === 0) return business[business.length - 1];
  if (position === -1) return business[Math.max(0, business.length - 2)];
  if (Number.isInteger(position) && position > 0) return business[Math.min(position, business.length) - 1];
  return business[0];
}

/** The business day at a position of a month (1–12): 1…20 that one, 0 the last, −1 the second to last. */
export function nthBusinessDay(year: number, month: number, position: number, holidays?: HolidaySet | null): Date {
  return dayNumberToLocalDate(nthBusinessDayNumber(year, month, position, holidays));
}

// ---- expansion -----------------------------------------------------------------------------------------------

function momentMs(value: Date | string): number {
  const d = parseMoment(value);
  return d ? d.getTime() : NaN;
}

interface StartInfo {
  ms: number;
  /** Day number of the first ten characters of `start_date`. */
  keyDay: number;
}

function readStart(value: string | null | undefined): StartInfo | null {
  if (typeof value !== 'string') return null;
  const keyDay = dayKeyToDayNumber(value.slice(0, 10));
  if (Number.isNaN(keyDay)) return null;
  if (value.length === 10) return { ms: dayNumberToLocalDate(keyDay).getTime(), keyDay };
  const moment = parseMoment(value);
  return { ms: moment ? moment.getTime() : dayNumberToLocalDate(keyDay).getTime(), keyDay };
}

const POSITION_INDEX: Record<string, number> = { '1st': 0, '2nd': 1, '3rd': 2, '4th': 3 };
const MAX_NESTING = 4;

function expand(item: ExpansionItem, rule: RecurrenceRule | null | undefined, fromMs: number, toMsIn: number, holidays: HolidaySet | null | undefined, depth: number): number[] {
  let toMs = toMsIn;
  if (Number.isNaN(fromMs) || Number.isNaN(toMs)) return [];

  // 1. A removed item's last occurrence is the day before its removal.
  if (item.deleted_at) {
    const deleted = parseMoment(item.deleted_at);
    if (deleted) {
      const midnight = dayNumberToLocalDate(dayNumberOfDate(deleted)).getTime();
      if (fromMs >= midnight) return [];
      toMs = Math.min(toMs, midnight - 1);
    }
  }

  // 2. The end day is inclusive.
  if (rule && typeof rule.end_date === 'string' && rule.end_date) {
    const endDay = dayKeyToDayNumber(rule.end_date.slice(0, 10));
    if (!Number.isNaN(endDay)) {
      const endMs = dayNumberToLocalDate(endDay, 23, 59, 59, 999).getTime();
      if (fromMs >= endMs) return [];
      toMs = Math.min(toMs, endMs);
    }
  }

  // 3. Where the walk starts.
  const start = readStart(item.start_date);
  const startMs = start ? start.ms : fromMs;
  let walkStartMs = Math.max(startMs, fromMs);
  if (walkStartMs > toMs) return [];
  const limit = readLimit(rule);
  if (limit !== null) walkStartMs = startMs; // earlier occurrences count towards the limit

  const fromDay = dayNumberOfDate(new Date(fromMs));
  const toDay = dayNumberOfDate(new Date(toMs));
  const walkDay = dayNumberOfDate(new Date(walkStartMs));
  const itemStartDay = dayNumberOfDate(new Date(startMs));
  const startKeyDay = start ? start.keyDay : -Infinity;

  const startDayOnly = (): number[] => {
    const midnight = dayNumberToLocalDate(itemStartDay).getTime();
    return midnight >= fromMs && midnight <= toMs ? [itemStartDay] : [];
  };

  // 5. No pattern.
  if (!rule || typeof rule !== 'object' || !rule.mode) return startDayOnly();

  // 4. Emitting.
  const out: number[] = [];
  let seen: Set<number> | null = null;
  let count = 0;
  let done = false;
  const emit = (d: number) => {
    if (done || Number.isNaN(d)) return;
    if (seen) {
      if (seen.has(d)) return;
      seen.add(d);
    }
    if (d < startKeyDay) return;
    count++;
    if (d >= fromDay && d <= toDay) out.push(d);
    if (limit !== null && count >= limit) done = true;
  };
  const everyDayFrom = (first: number) => {
    for (let d = first; d <= toDay && !done; d++) emit(d);
  };

  const mode = rule.mode;
  switch (mode) {
    case 'weekdays': {
      if (!Array.isArray(rule.days) || rule.days.length === 0) return startDayOnly();
      let mask = 0;
      for (const name of rule.days) {
        const wd = parseWeekday(name);
        if (wd !== null) mask |= 1 << wd;
      }
      if (mask === 0) return [];
      if (mask === 0b1111111) {
        everyDayFrom(walkDay);
        break;
      }
      // Jump from one listed weekday to the next instead of testing every day.
      const steps: number[] = new Array(7);
      for (let wd = 0; wd < 7; wd++) {
        let k = 1;
        while (!(mask & (1 << ((wd + k) % 7)))) k++;
        steps[wd] = k;
      }
      let d = walkDay;
      let wd = weekdayOfDayNumber(d);
      if (!(mask & (1 << wd))) {
        d += steps[wd];
        wd = (wd + steps[wd]) % 7;
      }
      while (d <= toDay && !done) {
        emit(d);
        const k = steps[wd];
        d += k;
        wd = (wd + k) % 7;
      }
      break;
    }

    case 'yearly': {
      const month = readNumber(rule.month);
      const dom = readNumber(rule.day_of_month);
      if (month === null || dom === null) return startDayOnly();
      const validMonth = Number.isInteger(month) && month >= 1 && month <= 12;
      const [fromYear] = dayNumberToCivil(walkDay);
      for (let y = fromYear; civilToDayNumber(y, 1, 1) <= toDay && !done; y++) {
        if (!validMonth || dom < 1) continue;
        emit(civilToDayNumber(y, month, Math.min(Math.floor(dom), daysInMonth(y, month))));
      }
      break;
    }

    case 'business_day': {
      const pos = readNumber(rule.position);
      const position = pos === null ? 1 : pos;
      let [y, m] = dayNumberToCivil(walkDay);
      while (civilToDayNumber(y, m, 1) <= toDay && !done) {
        emit(nthBusinessDayNumber(y, m, position, holidays));
        if (++m > 12) {
          m = 1;
          y++;
        }
      }
      break;
    }

    case 'multiple_dates': {
      if (!Array.isArray(rule.rules) || rule.rules.length === 0 || depth >= MAX_NESTING) return startDayOnly();
      const union: number[] = [];
      const taken = new Set<number>();
      // With a limit, the sub-rules are walked from the start and the first occurrences of their union count.
      const subFrom = limit !== null ? Math.min(startMs, fromMs) : fromMs;
      for (const sub of rule.rules) {
        if (!sub || typeof sub !== 'object') continue;
        for (const d of expand(item, sub, subFrom, toMs, holidays, depth + 1)) {
          if (!taken.has(d)) {
            taken.add(d);
            union.push(d);
          }
        }
      }
      if (limit === null) return union;
      union.sort((a, b) => a - b);
      return union.filter((d) => d >= startKeyDay).slice(0, limit).filter((d) => d >= fromDay && d <= toDay);
    }

    case 'times_per': {
      const unit = rule.times_unit ?? 'week';
      if (unit === 'day') {
        everyDayFrom(walkDay);
      } else if (unit === 'week') {
        for (let mon = weekStartDayNumber(walkDay); mon <= toDay && !done; mon += 7) emit(mon + 6);
      } else if (unit === 'fortnight' || unit === 'month') {
        let [y, m] = dayNumberToCivil(walkDay);
        while (civilToDayNumber(y, m, 1) <= toDay && !done) {
          if (unit === 'fortnight') emit(civilToDayNumber(y, m, 15));
          emit(civilToDayNumber(y, m, daysInMonth(y, m)));
          if (++m > 12) {
            m = 1;
            y++;
          }
        }
      } else if (unit === 'year') {
        const [y0] = dayNumberToCivil(walkDay);
        const [y1] = dayNumberToCivil(toDay);
        for (let y = y0; y <= y1 && !done; y++) emit(civilToDayNumber(y, 12, 31));
      }
      break;
    }

    case 'monthly':
    case 'monthly_day': {
      const dom = readNumber(rule.day_of_month);
      const byDay = mode === 'monthly_day' && dom !== null;
      const byWeekday = mode === 'monthly' && !!rule.week_position && Array.isArray(rule.days) && rule.days.length > 0;
      const weekdays = byWeekday ? (rule.days as unknown[]).map(parseWeekday).filter((w): w is number => w !== null) : [];
      const nth = byWeekday ? POSITION_INDEX[rule.week_position as string] : undefined;
      const isLast = byWeekday && rule.week_position === 'last';
      if (byWeekday && weekdays.length > 1) seen = new Set();
      let [y, m] = dayNumberToCivil(walkDay);
      while (civilToDayNumber(y, m, 1) <= toDay && !done) {
        const first = civilToDayNumber(y, m, 1);
        const dim = daysInMonth(y, m);
        if (byDay) {
          if ((dom as number) >= 1) emit(civilToDayNumber(y, m, Math.min(Math.floor(dom as number), dim)));
        } else if (byWeekday) {
          const firstWd = weekdayOfDayNumber(first);
          for (const wd of weekdays) {
            const firstOf = first + ((wd - firstWd + 7) % 7);
            if (isLast) {
              emit(firstOf + Math.floor((first + dim - 1 - firstOf) / 7) * 7);
            } else if (nth !== undefined) {
              const d = firstOf + nth * 7;
              if (d < first + dim) emit(d);
            }
          }
        } else {
          emit(first + dim - 1);
        }
        if (++m > 12) {
          m = 1;
          y++;
        }
      }
      break;
    }

    case 'interval': {
      const every = readEvery(rule);
      const unit = rule.unit ?? 'day';
      if (unit === 'hour' || (unit === 'day' && every === 1)) {
        everyDayFrom(walkDay);
      } else if (unit === 'day') {
        let k = 0;
        if (limit === null && fromDay > itemStartDay) k = Math.ceil((fromDay - itemStartDay) / every);
        for (let d = itemStartDay + k * every; d <= toDay && !done; d += every) emit(d);
      } else if (unit === 'week') {
        const step = 7 * every;
        const toSunday = weekStartDayNumber(itemStartDay) + 6 - itemStartDay;
        let k = 0;
        if (limit === null && fromDay > itemStartDay + toSunday) k = Math.ceil((fromDay - itemStartDay - toSunday) / step);
        for (let d = itemStartDay + k * step; d <= toDay && !done; d += step) emit(d + toSunday);
      } else if (unit === 'month' || unit === 'year') {
        const [sy, sm, sd] = dayNumberToCivil(itemStartDay);
        const stepMonths = unit === 'month' ? every : every * 12;
        const startIdx = sy * 12 + sm - 1;
        let k = 0;
        if (limit === null) {
          const [fy, fm] = dayNumberToCivil(fromDay);
          k = Math.max(0, Math.floor((fy * 12 + fm - 1 - startIdx) / stepMonths) - 1);
        }
        for (; !done; k++) {
          const idx = startIdx + k * stepMonths;
          const y = Math.floor(idx / 12);
          const m = idx - y * 12 + 1;
          if (civilToDayNumber(y, m, Math.min(sd, daysInMonth(y, m))) > toDay) break;
          emit(unit === 'month' ? civilToDayNumber(y, m, daysInMonth(y, m)) : civilToDayNumber(y, 12, 31));
        }
      } else {
        return startDayOnly();
      }
      break;
    }

    default:
      return startDayOnly();
  }
  return out;
}

/**
 * The due days of an item within [from, to] (moments), without repeats, in generation order. The holiday set
 * (the neutral days) is not a business day.
 */
export function listOccurrenceDates(item: ExpansionItem, from: Date | string, to: Date | string, holidays?: HolidaySet | null): DayKey[] {
  const days = expand(item, item.recurrence_rule, momentMs(from), momentMs(to), holidays, 0);
  const keys = new Array<DayKey>(days.length);
  for (let i = 0; i < days.length; i++) keys[i] = dayNumberToKey(days[i]);
  return keys;
}

/** The expansion item of a task: its rule from the day its recurrence starts (today when nothing names one). */
export function taskExpansionItem(task: RecurrenceStartSource & { deleted_at?: string | null }, today: DayKey): ExpansionItem {
  return { start_date: recurrenceStartDate(task, today), recurrence_rule: task.recurrence_rule ?? null, deleted_at: task.deleted_at ?? null };
}

// ---- counting windows ----------------------------------------------------------------------------------------

function window(startDay: number, endDay: number): DayWindow {
  return { start: dayNumberToKey(startDay), end: dayNumberToKey(endDay) };
}

function calendarWindow(day: number, unit: string): DayWindow | null {
  const [y, m, d] = dayNumberToCivil(day);
  switch (unit) {
    case 'day':
      return window(day, day);
    case 'week': {
      const mon = weekStartDayNumber(day);
      return window(mon, mon + 6);
    }
    case 'fortnight':
      return d <= 15 ? window(civilToDayNumber(y, m, 1), civilToDayNumber(y, m, 15)) : window(civilToDayNumber(y, m, 16), civilToDayNumber(y, m, daysInMonth(y, m)));
    case 'month':
      return window(civilToDayNumber(y, m, 1), civilToDayNumber(y, m, daysInMonth(y, m)));
    case 'year':
      return window(civilToDayNumber(y, 1, 1), civilToDayNumber(y, 12, 31));
    default:
      return null;
  }
}

/** The window of days an occurrence on `day` is counted in (a `times_per` period, an interval step, a month…). */
export function occurrenceWindow(rule: RecurrenceRule | null | undefined, day: DayKey | Date, start?: DayKey | null, holidays?: HolidaySet | null): DayWindow {
  const n = toDayNumberOf(day);
  const alone = window(n, n);
  if (Number.isNaN(n) || !rule || typeof rule !== 'object') return alone;
  switch (rule.mode) {
    case 'times_per': {
      const unit = rule.times_unit ?? rule.unit ?? 'week';
      return calendarWindow(n, unit) ?? alone;
    }
    case 'interval': {
      const every = readEvery(rule);
      const unit = rule.unit ?? 'day';
      let anchor = n;
      if (start) {
        const [y, m, d] = dayNumberToCivil(n);
        const horizon = civilToDayNumber(y + 5, m, Math.min(d, daysInMonth(y + 5, m)));
        const days = expand({ start_date: start, recurrence_rule: rule }, rule, dayNumberToLocalDate(n).getTime(), dayNumberToLocalDate(horizon, 23, 59, 59, 999).getTime(), holidays, 0);
        let best = Infinity;
        for (const x of days) if (x >= n && x < best) best = x;
        if (best !== Infinity) anchor = best;
      }
      const [ay, am] = dayNumberToCivil(anchor);
      switch (unit) {
        case 'day':
          return window(anchor - (every - 1), anchor);
        case 'week':
          return window(anchor - (7 * every - 1), anchor);
        case 'month': {
          const idx = ay * 12 + am - 1 - (every - 1);
          const sy = Math.floor(idx / 12);
          return window(civilToDayNumber(sy, idx - sy * 12 + 1, 1), civilToDayNumber(ay, am, daysInMonth(ay, am)));
        }
        case 'year':
          return window(civilToDayNumber(ay - (every - 1), 1, 1), civilToDayNumber(ay, 12, 31));
        default:
          return alone;
      }
    }
    case 'monthly':
    case 'monthly_day':
      return calendarWindow(n, 'month') as DayWindow;
    case 'yearly':
      return calendarWindow(n, 'year') as DayWindow;
    default:
      return alone;
  }
}

/** The period of a `times_per` rule that holds `date`, with the number of times due in it; null for other rules. */
export function timesPerWindow(rule: RecurrenceRule | null | undefined, date: Date | DayKey): (DayWindow & { target: number }) | null {
  if (!rule || rule.mode !== 'times_per') return null;
  const n = toDayNumberOf(date);
  if (Number.isNaN(n)) return null;
  const w = calendarWindow(n, rule.times_unit ?? 'week');
  if (!w) return null;
  const times = readNumber(rule.times);
  return { ...w, target: Math.max(1, times === null ? 1 : Math.floor(times)) };
}

/** Days to read before (and expand after) a period so that every habit window touching it is complete. */
export function habitLookbackDays(habits: ReadonlyArray<{ recurrence_rule?: RecurrenceRule | null }>): number {
  let days = 31;
  for (const habit of habits) {
    const rule = habit?.recurrence_rule;
    if (!rule || typeof rule !== 'object') continue;
    let need = 0;
    switch (rule.mode) {
      case 'times_per': {
        const unit = rule.times_unit ?? 'week';
        if (unit === 'fortnight' || unit === 'month') need = 31;
        else if (unit === 'year') need = 366;
        break;
      }
      case 'interval': {
        const n = readEvery(rule);
        const unit = rule.unit ?? 'day';
        if (unit === 'day') need = n + 5;
        else if (unit === 'week') need = 7 * n + 5;
        else if (unit === 'month') need = 31 * n + 5;
        else if (unit === 'year') need = 366 * n + 5;
        break;
      }
      case 'monthly':
      case 'monthly_day':
      case 'business_day':
        need = 31;
        break;
      case 'yearly':
      case 'multiple_dates':
        need = 366;
        break;
    }
    if (need > days) days = need;
  }
  return days;
}

// ---- bookkeeping lists ---------------------------------------------------------------------------------------

/** The valid occurrence keys of one of the rule's lists. */
export function ruleDateSet(rule: RecurrenceRule | null | undefined, list: RuleDateList): Set<OccurrenceKey> {
  const set = new Set<OccurrenceKey>();
  const values = rule?.[list];
  if (!Array.isArray(values)) return set;
  for (const v of values) if (isValidOccurrenceKey(v)) set.add(v);
  return set;
}

/** Local day of a performed time: a bare key as is, a zone-less time by its text, a zoned instant by its local day. */
function performedDayOf(performed: Date | string): DayKey | null {
  if (performed instanceof Date) return Number.isNaN(performed.getTime()) ? null : dayNumberToKey(dayNumberOfDate(performed));
  if (typeof performed !== 'string' || !performed) return null;
  const head = performed.split('T')[0].slice(0, 10);
  if (performed.length <= 10 || /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/.test(performed)) return isDayKey(head) ? head : null;
  const moment = parseMoment(performed);
  return moment ? dayNumberToKey(dayNumberOfDate(moment)) : isDayKey(head) ? head : null;
}

/**
 * A copy of the rule with a key added to or removed from "completed_dates" / "missed_dates". Completing with a
 * performed time later than the key's day records that day in `late_completions`.
 */
export function toggleRuleDate(rule: RecurrenceRule | null | undefined, list: RuleDateList, key: OccurrenceKey, add: boolean, performedAt?: Date | string | null): RecurrenceRule {
  const copy: RecurrenceRule = { ...(rule ?? {}) };
  const set = ruleDateSet(rule, list);
  let late: Record<string, DayKey> | undefined =
    rule?.late_completions && typeof rule.late_completions === 'object' ? { ...rule.late_completions } : undefined;
  const dropLate = () => {
    if (late && key in late) delete late[key];
  };
  if (add) {
    if (!isValidOccurrenceKey(key)) return copy;
    set.add(key);
    if (list === 'completed_dates' && performedAt) {
      const performedDay = performedDayOf(performedAt);
      if (performedDay && performedDay > occurrenceKeyDay(key)) {
        late = { ...(late ?? {}), [key]: performedDay };
      } else {
        dropLate();
      }
    }
  } else {
    set.delete(key);
    if (list === 'completed_dates') dropLate();
  }
  copy[list] = [...set].sort();
  if (late) copy.late_completions = late;
  return copy;
}

// ---- starts and local days ------------------------------------------------------------------------------------

/** The local day key of a value; nothing (or something unreadable) gives `today`. */
export function toLocalDateKey(value: Date | string | null | undefined, today: DayKey): DayKey {
  if (value === null || value === undefined) return today;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? today : dayNumberToKey(dayNumberOfDate(value));
  if (isDayKey(value)) return value;
  const moment = parseMoment(value);
  if (moment) return dayNumberToKey(dayNumberOfDate(moment));
  console.warn('Erro ao formatar data local (retornando fallback seguro):', value, new RangeError('Invalid time value'));
  return today;
}

/** The day a task's recurrence starts from; `today` when nothing names one. */
export function recurrenceStartDate(task: RecurrenceStartSource, today: DayKey): DayKey {
  if (isDayKey(task.start_date)) return task.start_date;
  const ruleStart = task.recurrence_rule?.start_date;
  if (isDayKey(ruleStart)) return ruleStart;
  if (task.created_at) {
    const created = parseMoment(task.created_at);
    if (created) return dayNumberToKey(dayNumberOfDate(created));
  }
  if (isDayKey(task.scheduled_date)) return task.scheduled_date;
  return today;
}
