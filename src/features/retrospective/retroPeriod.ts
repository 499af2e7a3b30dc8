// The retrospective's period kinds and first days, kept apart from the figures and from the date library: the
// hooks are reachable from the login page's code, which must stay small, and need only a period's first day.

export type RetroPeriodKind = 'week' | 'month';

const pad = (n: number) => String(n).padStart(2, '0');
const keyOf = (y: number, m: number, d: number) => `${String(y).padStart(4, '0')}-${pad(m + 1)}-${pad(d)}`;

/** First day (local calendar day key) of the period of that kind holding the date: its Monday or its first. */
export function retroPeriodStartKey(kind: RetroPeriodKind, date: Date): string {
  if (kind === 'month') return keyOf(date.getFullYear(), date.getMonth(), 1);
  const monday = new Date(date.getFullYear(), date.getMonth(), date.getDate() - ((date.getDay() + 6) % 7), 12);
  return keyOf(monday.getFullYear(), monday.getMonth(), monday.getDate());
}

/** The day key a text starts with, when it starts with one. */
export function leadingDayKey(text: string | null | undefined): string | null {
  const key = text?.slice(0, 10) ?? '';
  return /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/.test(key) ? key : null;
}
