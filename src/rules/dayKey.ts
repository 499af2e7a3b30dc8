// Day keys: a local calendar day as "yyyy-MM-dd", compared as text. A day never goes through UTC: a mark at
// 21:00 or 23:59 in Brazil stays on its own day. When a moment is needed, a day is read at local noon.
// Weeks run Monday to Sunday and are named by their Monday's key.
//
// Day arithmetic is done on "day numbers" (days since 1970-01-01 in the proleptic Gregorian calendar), which are
// pure integers: no time zone, no daylight-saving hour can shift them.
import { format } from 'date-fns';
import { ptBR } from 'date-fns/locale';

export type DayKey = string;

const DAY_KEY_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
const MS_PER_DAY = 86_400_000;

/** "yyyy-MM-dd" exactly (format only, like the readers of stored keys). */
export function isDayKey(value: unknown): value is DayKey {
  return typeof value === 'string' && DAY_KEY_RE.test(value);
}

// ---- civil day numbers -------------------------------------------------------------------------------------

/** Day number of a calendar date (month 1–12); day 0 is 1970-01-01. */
export function civilToDayNumber(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const mp = (month + 9) % 12;
  const doy = Math.floor((153 * mp + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/** Calendar date of a day number: [year, month 1–12, day]. */
export function dayNumberToCivil(n: number): [number, number, number] {
  const z = n + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp < 10 ? mp + 3 : mp - 9;
  return [yoe + era * 400 + (m <= 2 ? 1 : 0), m, d];
}

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Days in a month (1–12). */
export function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeapYear(year) ? 29 : MONTH_DAYS[month - 1];
}

/** Weekday of a day number, 0 = Sunday … 6 = Saturday. */
export function weekdayOfDayNumber(n: number): number {
  return (((n + 4) % 7) + 7) % 7;
}

// Formatting keys is the hot path of occurrence expansion: keep the texts of recently used days.
const KEY_CACHE_BASE = civilToDayNumber(2000, 1, 1);
const KEY_CACHE_SIZE = 200 * 366;
const keyCache: (string | undefined)[] = new Array(KEY_CACHE_SIZE);

function pad2(n: number): string {
  return n < 10 ? `0${n}` : `${n}`;
}

function formatCivil(y: number, m: number, d: number): DayKey {
  const ys = y >= 1000 ? `${y}` : `${y}`.padStart(4, '0');
  return `${ys}-${pad2(m)}-${pad2(d)}`;
}

export function dayNumberToKey(n: number): DayKey {
  const i = n - KEY_CACHE_BASE;
  if (i >= 0 && i < KEY_CACHE_SIZE) {
    const hit = keyCache[i];
    if (hit !== undefined) return hit;
    const [y, m, d] = dayNumberToCivil(n);
    return (keyCache[i] = formatCivil(y, m, d));
  }
  const [y, m, d] = dayNumberToCivil(n);
  return formatCivil(y, m, d);
}

/** Day number of a key, or NaN for text that is not a real calendar day. */
export function dayKeyToDayNumber(key: string): number {
  const m = DAY_KEY_RE.exec(key);
  if (!m) return NaN;
  const y = +m[1];
  const mo = +m[2];
  const d = +m[3];
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo)) return NaN;
  return civilToDayNumber(y, mo, d);
}

/** Day number of the local calendar day of a moment. */
export function dayNumberOfDate(date: Date): number {
  return civilToDayNumber(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

/** Local midnight of a day number (01:00 where a daylight-saving change skips midnight: still that day). */
export function dayNumberToLocalDate(n: number, hours = 0, minutes = 0, seconds = 0, ms = 0): Date {
  const [y, m, d] = dayNumberToCivil(n);
  const date = new Date(y, m - 1, d, hours, minutes, seconds, ms);
  if (y >= 0 && y < 100) date.setFullYear(y);
  return date;
}

// ---- keys and moments --------------------------------------------------------------------------------------

/** The local calendar day of a moment (never its UTC day). */
export function toDayKey(date: Date): DayKey {
  return dayNumberToKey(dayNumberOfDate(date));
}

/** The day it is at `now` (rules never read the clock: callers pass the moment). */
export function todayKey(now: Date): DayKey {
  return toDayKey(now);
}

/** Local 00:00 of a day key; an invalid date for text that is not a calendar day. */
export function dayKeyToDate(key: DayKey): Date {
  const n = dayKeyToDayNumber(key);
  return Number.isNaN(n) ? new Date(NaN) : dayNumberToLocalDate(n);
}

/** Local 12:00 of a day key: the moment that stands for a day. */
export function dayKeyToNoon(key: DayKey): Date {
  const n = dayKeyToDayNumber(key);
  return Number.isNaN(n) ? new Date(NaN) : dayNumberToLocalDate(n, 12);
}

/** Local 23:59:59.999 of a day key. */
export function dayKeyToEndOfDay(key: DayKey): Date {
  const n = dayKeyToDayNumber(key);
  return Number.isNaN(n) ? new Date(NaN) : dayNumberToLocalDate(n, 23, 59, 59, 999);
}

/** The instant of local noon of a day, as ISO UTC text. */
export function noonIsoOf(key: DayKey): string {
  return dayKeyToNoon(key).toISOString();
}

const ZONELESS_TIME_RE = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/;

/**
 * Reads a stored time text as a moment. A bare day key is its local midnight (the platform parser would read it
 * as UTC midnight, the evening before in Brazil); a time without zone is local; "+00" style offsets from
 * PostgreSQL are accepted. Returns null when unreadable.
 */
export function parseMoment(value: string | Date | null | undefined): Date | null {
  if (value == null) return null;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!text) return null;
  if (DAY_KEY_RE.test(text)) {
    const d = dayKeyToDate(text);
    return Number.isNaN(d.getTime()) ? null : d;
  }
  let normalised = text.replace(' ', 'T');
  if (/[+-]\d{2}$/.test(normalised) && normalised.length > 19) normalised += ':00';
  if (ZONELESS_TIME_RE.test(text)) {
    // Zone-less text is local time: build it by hand so every engine agrees.
    const [datePart, timePart] = normalised.split('T');
    const [y, mo, d] = datePart.split('-').map(Number);
    const [hh, mm, ssRaw] = timePart.split(':');
    const ss = ssRaw ? Number(ssRaw) : 0;
    const date = new Date(y, mo - 1, d, Number(hh), Number(mm), Math.floor(ss), Math.round((ss % 1) * 1000));
    return Number.isNaN(date.getTime()) ? null : date;
  }
  const date = new Date(normalised);
  return Number.isNaN(date.getTime()) ? null : date;
}

// ---- day arithmetic ----------------------------------------------------------------------------------------

export function addDaysToKey(key: DayKey, days: number): DayKey {
  return dayNumberToKey(dayKeyToDayNumber(key) + days);
}

/** Adds months, keeping the day where the target month has it, else its last day (31 Jan + 1 → 28/29 Feb). */
export function addMonthsToKey(key: DayKey, months: number): DayKey {
  const n = dayKeyToDayNumber(key);
  const [y, m, d] = dayNumberToCivil(n);
  const idx = y * 12 + (m - 1) + months;
  const ny = Math.floor(idx / 12);
  const nm = idx - ny * 12 + 1;
  return dayNumberToKey(civilToDayNumber(ny, nm, Math.min(d, daysInMonth(ny, nm))));
}

/** Days from a to b (b − a), by calendar days. */
export function dayKeyDiff(a: DayKey, b: DayKey): number {
  return dayKeyToDayNumber(b) - dayKeyToDayNumber(a);
}

/** Keys compare as text: −1, 0 or 1. */
export function compareDayKeys(a: DayKey, b: DayKey): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Weekday of a day key, 0 = Sunday … 6 = Saturday. */
export function weekdayOfKey(key: DayKey): number {
  return weekdayOfDayNumber(dayKeyToDayNumber(key));
}

/** Day number of the Monday of the week holding day n. */
export function weekStartDayNumber(n: number): number {
  return n - ((weekdayOfDayNumber(n) + 6) % 7);
}

function keyOf(value: DayKey | Date): DayKey {
  return typeof value === 'string' ? value : toDayKey(value);
}

/** Monday of the day's week. */
export function weekStartKey(value: DayKey | Date): DayKey {
  return dayNumberToKey(weekStartDayNumber(dayKeyToDayNumber(keyOf(value))));
}

/** Sunday of the day's week. */
export function weekEndKey(value: DayKey | Date): DayKey {
  return dayNumberToKey(weekStartDayNumber(dayKeyToDayNumber(keyOf(value))) + 6);
}

/** The seven keys Monday … Sunday of the day's week. */
export function weekDayKeys(value: DayKey | Date): DayKey[] {
  const start = weekStartDayNumber(dayKeyToDayNumber(keyOf(value)));
  return Array.from({ length: 7 }, (_, i) => dayNumberToKey(start + i));
}

export function isDayInRange(key: DayKey, start: DayKey, end: DayKey): boolean {
  return key >= start && key <= end;
}

/** First and last day of the day's calendar month. */
export function monthBoundsOfKey(value: DayKey | Date): { start: DayKey; end: DayKey } {
  const [y, m] = dayNumberToCivil(dayKeyToDayNumber(keyOf(value)));
  return { start: dayNumberToKey(civilToDayNumber(y, m, 1)), end: dayNumberToKey(civilToDayNumber(y, m, daysInMonth(y, m))) };
}

/** Whole calendar days between the local days of two moments (DST-proof). */
export function calendarDaysBetween(a: Date, b: Date): number {
  return dayNumberOfDate(b) - dayNumberOfDate(a);
}

/** A day shown in pt-BR (date-fns pattern), read at local noon. */
export function formatDayKey(key: DayKey, pattern: string): string {
  return format(dayKeyToNoon(key), pattern, { locale: ptBR });
}

export { MS_PER_DAY };
