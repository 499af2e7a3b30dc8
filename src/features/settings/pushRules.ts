// Rules of the push reminder times: the fields as the page holds them and what they store.

export interface PushFields {
  summaryTime: string;
  nightTime: string;
  delay: string;
  morning: string;
  afternoon: string;
  evening: string;
}

export const DEFAULT_PUSH_FIELDS: Readonly<PushFields> = Object.freeze({
  summaryTime: '08:00',
  nightTime: '20:00',
  delay: '1',
  morning: '08:00, 10:00, 11:30',
  afternoon: '13:00, 15:00, 17:00',
  evening: '18:00, 20:00, 22:00',
});

const HHMM = /^\d\d:\d\d$/;
const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/;

/** A wall-clock time "HH:MM" (00:00 to 23:59). */
export function isClockTime(text: string): boolean {
  return CLOCK.test(text);
}

/** The pieces between commas, trimmed; blank pieces (a trailing comma) are no input. */
function pieces(text: string): string[] {
  return text
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

/** The "HH:MM" pieces of a comma-separated list, in order. */
export function parseTimeList(text: string): string[] {
  return pieces(text).filter((p) => HHMM.test(p) && CLOCK.test(p));
}

/** The pieces that are not a time of day, which the page refuses to drop silently. */
export function invalidTimes(text: string): string[] {
  return pieces(text).filter((p) => !CLOCK.test(p));
}

/** The delay field as hours: empty or not a number is 1; null when outside 0 to 12. */
export function parseDelay(text: string): number | null {
  const n = Number(text.replace(',', '.'));
  if (text.trim() === '' || !Number.isFinite(n)) return 1;
  return n >= 0 && n <= 12 ? n : null;
}

export interface StoredPush {
  daily_summary_time?: string | null;
  push_livre_night_time?: string | null;
  push_fixed_nag_delay_hours?: number | string | null;
  push_morning_times?: unknown;
  push_afternoon_times?: unknown;
  push_evening_times?: unknown;
}

/** The fields filled from the stored rows; what is missing keeps its initial value. */
export function pushFieldsFromRows(row: StoredPush): PushFields {
  const list = (v: unknown, fallback: string) => (Array.isArray(v) ? v.join(', ') : fallback);
  return {
    summaryTime: row.daily_summary_time ? String(row.daily_summary_time).slice(0, 5) : DEFAULT_PUSH_FIELDS.summaryTime,
    nightTime: row.push_livre_night_time ? row.push_livre_night_time : DEFAULT_PUSH_FIELDS.nightTime,
    delay: row.push_fixed_nag_delay_hours !== null && row.push_fixed_nag_delay_hours !== undefined ? String(row.push_fixed_nag_delay_hours) : DEFAULT_PUSH_FIELDS.delay,
    morning: list(row.push_morning_times, DEFAULT_PUSH_FIELDS.morning),
    afternoon: list(row.push_afternoon_times, DEFAULT_PUSH_FIELDS.afternoon),
    evening: list(row.push_evening_times, DEFAULT_PUSH_FIELDS.evening),
  };
}

export type PushCheck =
  | { ok: true; values: { push_livre_night_time: string; push_fixed_nag_delay_hours: number; push_morning_times: string[]; push_afternoon_times: string[]; push_evening_times: string[] } }
  | { ok: false; message: string };

/** What the push columns would store, or the message naming what cannot be read. */
export function checkPushFields(f: PushFields): PushCheck {
  const bad: string[] = [];
  for (const [label, text] of [
    ['Manhã', f.morning],
    ['Tarde', f.afternoon],
    ['Noite', f.evening],
  ] as const) {
    const wrong = invalidTimes(text);
    if (wrong.length) bad.push(`${label}: ${wrong.join(', ')}`);
  }
  if (bad.length) return { ok: false, message: `Horários inválidos (use HH:MM, de 00:00 a 23:59) — ${bad.join('; ')}` };
  if (f.nightTime !== '' && !isClockTime(f.nightTime)) return { ok: false, message: 'Horário da noite inválido (use HH:MM)' };
  const delay = parseDelay(f.delay);
  if (delay === null) return { ok: false, message: 'O atraso deve ficar entre 0 e 12 horas.' };
  return {
    ok: true,
    values: {
      push_livre_night_time: f.nightTime,
      push_fixed_nag_delay_hours: delay,
      push_morning_times: parseTimeList(f.morning),
      push_afternoon_times: parseTimeList(f.afternoon),
      push_evening_times: parseTimeList(f.evening),
    },
  };
}
