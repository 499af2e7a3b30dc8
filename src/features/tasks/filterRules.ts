// The Tarefas tab's filter choices: multi-choice chips, the week and month selects, stored values of older
// versions. Pure.
import { format, getWeek } from 'date-fns';
import { ptBR } from 'date-fns/locale';
import { addMonthsToKey, dayKeyToNoon, type DayKey } from '@/rules/dayKey';
import { weekAtOffset } from './taskList';

export const OFFSET_MIN = -4;
export const OFFSET_MAX = 8;

/** "all" alone, or the list with the value switched (an empty list is "all" again). */
export function toggleMultiFilter(current: readonly string[], value: string): string[] {
  if (value === 'all') return ['all'];
  const rest = current.filter((v) => v !== 'all');
  const next = rest.includes(value) ? rest.filter((v) => v !== value) : [...rest, value];
  return next.length ? next : ['all'];
}

/** A list choice stored as a single value reads as a list of that value. */
export function asChoiceList(value: unknown): string[] {
  if (Array.isArray(value)) {
    const list = value.filter((v): v is string => typeof v === 'string');
    return list.length ? list : ['all'];
  }
  return typeof value === 'string' && value ? [value] : ['all'];
}

/** A stored offset outside the selects' range starts again from the current week or month. */
export function validOffset(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isInteger(n) && n >= OFFSET_MIN && n <= OFFSET_MAX ? n : 0;
}

export function validDateFilter(value: unknown): string {
  const v = typeof value === 'string' ? value : '';
  if (v === 'week_offset' || !v) return 'next_week';
  return v;
}

const offsets = () => Array.from({ length: OFFSET_MAX - OFFSET_MIN + 1 }, (_, i) => OFFSET_MIN + i);

export function taskWeekOptions(activeWeekStart: DayKey): { value: number; label: string }[] {
  return offsets().map((n) => {
    if (n === 0) return { value: 0, label: 'Semana atual' };
    const w = weekAtOffset(activeWeekStart, n);
    const ddmm = (k: DayKey) => `${k.slice(8, 10)}/${k.slice(5, 7)}`;
    return { value: n, label: `Semana ${getWeek(dayKeyToNoon(w.start), { locale: ptBR })}: ${ddmm(w.start)} a ${ddmm(w.end)}` };
  });
}

export function taskMonthOptions(today: DayKey): { value: number; label: string }[] {
  return offsets().map((n) => {
    const month = format(dayKeyToNoon(`${addMonthsToKey(`${today.slice(0, 7)}-01`, n)}`), "MMMM 'de' yyyy", { locale: ptBR }).toLowerCase();
    return { value: n, label: n === 0 ? `Mês atual: ${month}` : month.charAt(0).toUpperCase() + month.slice(1) };
  });
}

/** The built-in members of the "Responsável" chips, matched to a loaded profile by name or e-mail. */
export const BUILT_IN_MEMBERS = [
  { label: 'Kelu', match: 'ornelo' },
  { label: 'Tesi', match: 'quisela' },
] as const;

export function builtInMemberValue(match: string, profiles: readonly { id: string; name: string | null; email: string | null }[]): string {
  const found = profiles.find((p) => (p.name ?? '').toLowerCase() === match || (p.email ?? '').toLowerCase().includes(match));
  return found ? found.id : match;
}

/**
 * The positions of every draft after the shown ones were reordered: drafts hidden by the search keep their slots,
 * the shown ones fill theirs in the new order, and all are numbered 0, 1, 2 ... so no two share a position.
 */
export function draftPositions(allInOrder: readonly { id: string }[], shownInNewOrder: readonly { id: string }[]): { id: string; position: number }[] {
  const shown = new Set(shownInNewOrder.map((d) => d.id));
  let next = 0;
  return allInOrder.map((d) => (shown.has(d.id) ? shownInNewOrder[next++] : d)).map((d, position) => ({ id: d.id, position }));
}

/** The list with the item at `from` taken out and put in at `to`. */
export function moveItem<T>(list: readonly T[], from: number, to: number): T[] {
  const out = [...list];
  const [item] = out.splice(from, 1);
  out.splice(to, 0, item);
  return out;
}
