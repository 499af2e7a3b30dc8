// What the points statement dialog shows of a computed statement: its period choices, filters, merged split lines
// and totals. Pure: no React, no backend.
import { sentenceCase } from '@/rules/words';
import { addDaysToKey, dayKeyToDate, dayKeyToEndOfDay, dayKeyToNoon, formatDayKey, isDayKey, monthBoundsOfKey, weekEndKey, weekStartKey, type DayKey } from '@/rules/dayKey';
import { roundToTenth } from '@/rules/pointRules';
import { entryMaxContribution, typeLabels, type PeriodSpec, type StatementData, type StatementDayGroup, type StatementEntry } from '@/rules/statementEngine';

export type StatementMode = 'week' | 'month' | 'custom';

export interface StatementFilters {
  category: string;
  type: string;
  responsible: string;
  completer: string;
  text: string;
}

export const NO_FILTERS: StatementFilters = Object.freeze({ category: 'all', type: 'all', responsible: 'all', completer: 'all', text: '' });

/** The key of a period in the period selector. */
export function statementPeriodKey(period: PeriodSpec): string {
  switch (period.type) {
    case 'current_week':
    case 'current_month':
      return period.type;
    case 'specific_date':
      return `date_${period.date ?? ''}`;
    case 'custom':
      return `custom_${period.start ?? ''}_${period.end ?? ''}`;
    default:
      return `${period.type}_${period.offset ?? 0}`;
  }
}


export interface ResolvedPeriod {
  start: Date;
  end: Date;
  label: string;
  /** Inclusive day keys. */
  first: DayKey;
  last: DayKey;
}

/** A custom period is only a period once both of its days are real days in order. */
export function isCompleteCustomPeriod(period: PeriodSpec): boolean {
  return isDayKey(period.start) && isDayKey(period.end) && !Number.isNaN(dayKeyToDate(period.start).getTime()) && period.start <= period.end;
}

/** The dialog's period: header label and bounds. Throws on a custom period without both days. */
export function resolveStatementPeriod(period: PeriodSpec, weekRef: DayKey, monthRef: DayKey): ResolvedPeriod {
  const span = (first: DayKey, last: DayKey, label: string, noon = false): ResolvedPeriod => ({
    start: noon ? dayKeyToNoon(first) : dayKeyToDate(first),
    end: noon ? dayKeyToNoon(last) : dayKeyToEndOfDay(last),
    label,
    first,
    last,
  });
  switch (period.type) {
    case 'current_week':
      return span(weekStartKey(weekRef), weekEndKey(weekRef), 'Semana atual');
    case 'week_offset': {
      const day = addDaysToKey(weekRef, 7 * Math.trunc(Number(period.offset) || 0));
      const first = weekStartKey(day);
      const last = weekEndKey(day);
      return span(first, last, `${formatDayKey(first, 'd MMM')} – ${formatDayKey(last, 'd MMM')}`);
    }
    case 'current_month': {
      const { start, end } = monthBoundsOfKey(monthRef);
      return span(start, end, formatDayKey(start, 'MMMM yyyy'));
    }
    case 'specific_date': {
      if (!isDayKey(period.date)) throw new Error('Dia inválido');
      return span(period.date, period.date, formatDayKey(period.date, 'EEEE, dd/MM'), true);
    }
    case 'custom': {
      if (!isCompleteCustomPeriod(period)) throw new Error('Escolha as duas datas do período.');
      return span(period.start!, period.end!, 'Personalizado');
    }
    default: {
      const first = monthBoundsOfKey(monthRef).start;
      const [y, m] = first.split('-').map(Number);
      const total = y * 12 + (m - 1) + Math.trunc(Number(period.offset) || 0);
      const key = `${String(Math.floor(total / 12)).padStart(4, '0')}-${String((total % 12) + 1).padStart(2, '0')}-01`;
      const { start, end } = monthBoundsOfKey(key);
      return span(start, end, formatDayKey(start, 'MMMM yyyy'));
    }
  }
}

export interface PeriodOption {
  key: string;
  label: string;
  value: PeriodSpec;
}

/** The weeks offered: back from the active week, at least five, stopping at the first week of an earlier year. */
export function weekPeriodOptions(activeWeekStart: DayKey, todayStr: DayKey): PeriodOption[] {
  const year = todayStr.slice(0, 4);
  const out: PeriodOption[] = [];
  for (let r = 0; r >= -51; r--) {
    const monday = addDaysToKey(activeWeekStart, 7 * r);
    if (r < -4 && monday.slice(0, 4) < year) break;
    const sunday = addDaysToKey(monday, 6);
    const range = `${formatDayKey(monday, 'dd/MM')} - ${formatDayKey(sunday, 'dd/MM')}`;
    const value: PeriodSpec = r === 0 ? { type: 'current_week' } : { type: 'week_offset', offset: r };
    out.push({ key: statementPeriodKey(value), label: r === 0 ? `Semana atual (${range})` : range, value });
  }
  return out;
}

/** The months of today's year, from the current one back to January. */
export function monthPeriodOptions(todayStr: DayKey): PeriodOption[] {
  const month = Number(todayStr.slice(5, 7));
  const year = todayStr.slice(0, 4);
  const out: PeriodOption[] = [];
  for (let m = month; m >= 1; m--) {
    const name = sentenceCase(formatDayKey(`${year}-${String(m).padStart(2, '0')}-01`, 'MMMM'));
    const value: PeriodSpec = m === month ? { type: 'current_month' } : { type: 'month_offset', offset: m - month };
    out.push({ key: statementPeriodKey(value), label: m === month ? `Mês atual (${name})` : name, value });
  }
  return out;
}

export function modeOfPeriod(period: PeriodSpec): StatementMode {
  return period.type.includes('month') ? 'month' : 'week';
}

export function hasActiveFilter(f: StatementFilters): boolean {
  return f.category !== 'all' || f.type !== 'all' || f.responsible !== 'all' || f.completer !== 'all' || f.text.trim() !== '';
}

function passes(line: StatementEntry, f: StatementFilters, withCompleter: boolean): boolean {
  if (f.category !== 'all' && (line.category ?? '') !== f.category) return false;
  if (f.responsible !== 'all' && (line.assignee_id ?? '') !== f.responsible) return false;
  if (withCompleter && f.completer !== 'all' && (line.completed_by_id ?? '') !== f.completer) return false;
  if (f.type !== 'all' && line.type !== f.type) return false;
  const text = f.text.trim().toLowerCase();
  if (text && !line.title.toLowerCase().includes(text)) return false;
  return true;
}

/** Shares of one split completion become one line (its late loss stays a line of its own). */
export function mergeSplitLines(lines: readonly StatementEntry[]): StatementEntry[] {
  const out: StatementEntry[] = [];
  const byKey = new Map<string, StatementEntry>();
  for (const line of lines) {
    if (!line.split_group_id) {
      out.push(line);
      continue;
    }
    const key = line.isLateLoss ? `${line.split_group_id}-penalty` : line.split_group_id;
    const first = byKey.get(key);
    if (!first) {
      const copy = { ...line };
      byKey.set(key, copy);
      out.push(copy);
    } else {
      first.points = roundToTenth(first.points + line.points);
      first.missedPoints = roundToTenth((first.missedPoints ?? 0) + (line.missedPoints ?? 0));
      first.lateLossPoints = roundToTenth((first.lateLossPoints ?? 0) + (line.lateLossPoints ?? 0));
    }
  }
  return out;
}

const earnedOf = (lines: readonly StatementEntry[]) => lines.reduce((s, l) => s + (l.completed && !l.missed ? l.points : 0), 0);
const missedOf = (lines: readonly StatementEntry[]) => lines.reduce((s, l) => s + (l.missed ? l.missedPoints ?? 0 : 0), 0);
const lossOf = (lines: readonly StatementEntry[]) => lines.reduce((s, l) => s + (l.isLateLoss ? l.lateLossPoints ?? 0 : 0), 0);
const bonusOf = (lines: readonly StatementEntry[]) => lines.reduce((s, l) => s + (l.isBonus ? l.points : 0), 0);

export interface StatementView {
  dayGroups: StatementDayGroup[];
  opportunities: StatementEntry[];
  earned: number;
  missedTotal: number;
  lateLossTotal: number;
  max: number;
  bonus: number;
  pending: number;
}

/** The kept day cards, opportunities and totals under the chosen filters. */
export function applyStatementFilters(data: StatementData, f: StatementFilters, isNeutral: (line: StatementEntry) => boolean): StatementView {
  const dayGroups: StatementDayGroup[] = [];
  for (const group of data.dayGroups) {
    const entries = mergeSplitLines(group.entries.filter((l) => passes(l, f, true)));
    if (entries.length === 0) continue;
    dayGroups.push({
      ...group,
      entries,
      earned: roundToTenth(earnedOf(entries)),
      missedLeft: roundToTenth(missedOf(entries)),
      lateLosses: roundToTenth(lossOf(entries)),
    });
  }
  const pendingOf = (ops: readonly StatementEntry[]) =>
    roundToTenth(ops.reduce((s, o) => s + (o.isNeutralDay || isNeutral(o) ? 0 : o.basePoints), 0));

  if (!hasActiveFilter(f)) {
    return {
      dayGroups,
      opportunities: data.opportunities,
      earned: data.earned,
      missedTotal: data.missedTotal,
      lateLossTotal: data.lateLossTotal ?? 0,
      max: data.max,
      bonus: roundToTenth(data.dayGroups.reduce((s, g) => s + bonusOf(g.entries), 0)),
      pending: pendingOf(data.opportunities),
    };
  }
  const opportunities = data.opportunities.filter((o) => passes(o, f, false));
  const lines = dayGroups.flatMap((g) => g.entries);
  const pending = pendingOf(opportunities);
  return {
    dayGroups,
    opportunities,
    earned: roundToTenth(earnedOf(lines)),
    missedTotal: roundToTenth(missedOf(lines)),
    lateLossTotal: roundToTenth(lossOf(lines)),
    bonus: roundToTenth(bonusOf(lines)),
    pending,
    max: roundToTenth(lines.reduce((s, l) => s + entryMaxContribution(l), 0) + pending),
  };
}

export interface FilterChoices {
  categories: string[];
  types: string[];
  responsibles: string[];
  completers: string[];
}

/** The distinct non-empty values of the loaded lines, in order of first appearance. */
export function filterChoices(groups: readonly StatementDayGroup[]): FilterChoices {
  const sets = { categories: new Set<string>(), types: new Set<string>(), responsibles: new Set<string>(), completers: new Set<string>() };
  for (const g of groups) {
    for (const l of g.entries) {
      if (l.category) sets.categories.add(l.category);
      if (l.type) sets.types.add(l.type);
      if (l.assignee_id) sets.responsibles.add(l.assignee_id);
      if (l.completed_by_id) sets.completers.add(l.completed_by_id);
    }
  }
  return { categories: [...sets.categories], types: [...sets.types], responsibles: [...sets.responsibles], completers: [...sets.completers] };
}

export const typeLabelOf = (type: string) => typeLabels[type] ?? type;

/** Lines that count as achieved on their day: done ones, and misses or losses a neutral day excused. */
export function isAchievedLine(line: StatementEntry): boolean {
  if (line.missed || line.isLateLoss) return !!line.isNeutralDay;
  return line.completed;
}

/** The day a line's edit starts from. */
export function editStartDay(line: StatementEntry, column: 'achieved' | 'missed' | 'single'): DayKey {
  const source = column === 'missed' || (column === 'single' && line.missed) ? line.date : line.performed_date || line.date;
  return String(source).slice(0, 10);
}

export function isEditableLine(line: StatementEntry, activeWeekStart: DayKey): boolean {
  return !line.isLateLoss && weekStartKey(String(line.date).slice(0, 10)) >= activeWeekStart;
}

/** Shown sums of tenths without floating noise. */
export function fmtPts(n: number): string {
  return String(roundToTenth(n));
}
