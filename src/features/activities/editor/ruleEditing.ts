// The edits the recurrence-rule editor makes to a rule. Each takes the rule being edited and answers a new one;
// none touches the state lists (done and missed occurrences). Pure.
import type { RecurrenceMode, RecurrenceRule } from '@/rules/recurrence';
import { ALL_WEEKDAYS } from './constants';

export type ModeCardId = 'specific' | 'interval' | 'times_per' | 'business_day' | 'multiple_dates';

export interface ModeCard {
  id: ModeCardId;
  label: string;
  hint: string;
  modes: readonly RecurrenceMode[];
}

export const MODE_CARDS: readonly ModeCard[] = [
  { id: 'specific', label: 'Dias Específicos', hint: 'Ex: Seg, Ter ou Dia 15', modes: ['weekdays', 'monthly_day', 'monthly', 'yearly'] },
  { id: 'interval', label: 'Intervalo Específico', hint: 'Ex: A cada 3 dias', modes: ['interval'] },
  { id: 'times_per', label: 'Flexível no Período', hint: 'Ex: 2x na semana', modes: ['times_per'] },
  { id: 'business_day', label: 'Dias Úteis no Mês', hint: 'Ex: 5º dia útil', modes: ['business_day'] },
  { id: 'multiple_dates', label: 'Múltiplas Datas', hint: 'Múltiplas regras', modes: ['multiple_dates'] },
];

/** The card whose modes hold the rule's mode (none for a rule without a known mode). */
export function cardOfMode(mode: unknown): ModeCardId | null {
  return MODE_CARDS.find((c) => (c.modes as readonly unknown[]).includes(mode))?.id ?? null;
}

export const DEFAULT_SUB_RULES: readonly RecurrenceRule[] = [
  { mode: 'monthly_day', day_of_month: 1 },
  { mode: 'monthly_day', day_of_month: 15 },
];

function num(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

/** Opening a card sets its first mode; "Múltiplas Datas" on a rule without sub-rules gets the two it shows. */
export function chooseModeCard(rule: RecurrenceRule, card: ModeCardId): RecurrenceRule {
  const target = MODE_CARDS.find((c) => c.id === card);
  if (!target) return rule;
  const next: RecurrenceRule = { ...rule, mode: target.modes[0] };
  if (card === 'multiple_dates' && !(Array.isArray(rule.rules) && rule.rules.length > 0)) {
    next.rules = DEFAULT_SUB_RULES.map((r) => ({ ...r }));
  }
  return next;
}

export function setMode(rule: RecurrenceRule, mode: RecurrenceMode): RecurrenceRule {
  return { ...rule, mode };
}

function daysOf(rule: RecurrenceRule): string[] {
  return Array.isArray(rule.days) ? rule.days.filter((d): d is string => typeof d === 'string') : [];
}

/** Adds a day (last) or takes it out. */
export function toggleWeekday(rule: RecurrenceRule, day: string): RecurrenceRule {
  const days = daysOf(rule);
  return { ...rule, days: days.includes(day) ? days.filter((d) => d !== day) : [...days, day] };
}

export function allWeekdaysChosen(rule: RecurrenceRule): boolean {
  const days = daysOf(rule);
  return ALL_WEEKDAYS.every((d) => days.includes(d));
}

/** "Todos" chooses the seven days, Monday first; "Limpar" (shown when all are chosen) empties the list. */
export function toggleAllWeekdays(rule: RecurrenceRule): RecurrenceRule {
  return { ...rule, days: allWeekdaysChosen(rule) ? [] : [...ALL_WEEKDAYS] };
}

/** The last day a yearly rule may name in a month: 28 in February, 30 in the four short months, else 31. */
export function monthDayBound(month: number): number {
  if (month === 2) return 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** Choosing a month lowers a held day beyond that month's bound to the bound. */
export function withYearlyMonth<R extends RecurrenceRule>(rule: R, month: number): R {
  const bound = monthDayBound(month);
  const held = rule.day_of_month;
  const day = held === undefined || held === null || held === '' ? held : Math.min(num(held, 1), bound);
  return { ...rule, month, ...(day === undefined ? {} : { day_of_month: day }) };
}

/** "Por Dia" raises a count below 2 (or none) to 2: once a day would be no flexibility at all. */
export function withTimesUnit(rule: RecurrenceRule, unit: string): RecurrenceRule {
  const next: RecurrenceRule = { ...rule, times_unit: unit };
  if (unit === 'day' && num(rule.times, 0) < 2) next.times = 2;
  return next;
}

/** The count the "Flexível no Período" select shows. */
export function shownTimes(rule: RecurrenceRule): number {
  const held = num(rule.times, NaN);
  if (Number.isFinite(held)) return held;
  return rule.times_unit === 'day' ? 2 : 1;
}

export function subRulesOf(rule: RecurrenceRule): RecurrenceRule[] {
  return Array.isArray(rule.rules) ? rule.rules : [];
}

/** Keeps the first n sub-rules and adds "day 1 of the month" ones for the missing. */
export function withSubRuleCount(rule: RecurrenceRule, n: number): RecurrenceRule {
  const held = subRulesOf(rule).slice(0, n);
  while (held.length < n) held.push({ mode: 'monthly_day', day_of_month: 1 });
  return { ...rule, rules: held };
}

/** Changes one sub-rule only; a month chosen for a yearly sub-rule lowers its day like the main rule's. */
export function withSubRule(rule: RecurrenceRule, index: number, patch: Partial<RecurrenceRule>): RecurrenceRule {
  const rules = subRulesOf(rule).map((r, i) => {
    if (i !== index) return r;
    const merged = { ...r, ...patch };
    return patch.month !== undefined ? withYearlyMonth(merged, num(patch.month, 1)) : merged;
  });
  return { ...rule, rules };
}

// ---- "Termina em:" -----------------------------------------------------------------------------------------------

export type EndChoice = 'never' | 'date' | 'count';

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export function endChoiceOf(rule: RecurrenceRule): EndChoice {
  if (present(rule.end_date)) return 'date';
  if (rule.end_after_occurrences !== undefined && rule.end_after_occurrences !== null) return 'count';
  return 'never';
}

/** Never: no end. A date: starts at the active week's Monday. A count: starts at 1. */
export function withEndChoice(rule: RecurrenceRule, choice: EndChoice, activeWeekStart: string): RecurrenceRule {
  const { end_date: _d, end_after_occurrences: _n, ...rest } = rule;
  if (choice === 'date') return { ...rest, end_date: activeWeekStart };
  if (choice === 'count') return { ...rest, end_after_occurrences: 1 };
  return rest;
}

/** The count as typed: a whole number, or "" when the field is emptied (no limit). */
export function withEndCount(rule: RecurrenceRule, typed: string): RecurrenceRule {
  const n = parseInt(typed, 10);
  return { ...rule, end_after_occurrences: typed.trim() === '' || !Number.isFinite(n) ? '' : n };
}
