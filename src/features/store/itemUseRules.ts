// Rules of the inventory item uses and the recovery panel: which activities a Salva-Vidas can forgive, the Dia
// Neutro's monthly limit, and the recovery texts. No React, no backend.
import { isSharedAssignee } from '@/rules/activityRecords';
import { settingNumber } from '@/rules/systemSettings';
import type { DayKey } from '@/rules/dayKey';
import type { StatementEntry } from '@/rules/statementEngine';

/** An activity a Salva-Vidas can forgive, with the days it is missed or still open. */
export interface ForgivableActivity {
  /** The habit's or task's id: the id a neutral day's targets name. */
  id: string;
  title: string;
  /** "habit"; "task" for a recurring task; a one-off task's own type otherwise. */
  activity_type: string;
  /** Distinct days in the order the statement met them. */
  days: DayKey[];
}

/** Whether a task or habit is the person's: shared by the household, assigned to them or listing them. */
export function belongsTo(row: { assigned_to?: unknown; responsibles?: readonly string[] | null }, userId: string): boolean {
  if (isSharedAssignee(row.assigned_to)) return true;
  if (row.assigned_to === userId) return true;
  return Array.isArray(row.responsibles) && row.responsibles.includes(userId);
}

function beforeSeparator(text: string): string {
  const i = text.indexOf('::');
  return i < 0 ? text : text.slice(0, i);
}

/** The activity an entry belongs to. */
function activityIdOf(e: StatementEntry): string {
  if (e.type === 'habit' || isRecurringEntry(e)) return beforeSeparator(e.sourceId || e.id);
  return e.sourceId || e.id;
}

/** An occurrence of a recurring task: its key follows the task id. */
function isRecurringEntry(e: StatementEntry): boolean {
  return e.type === 'reminder' && (e.sourceId || e.id).includes('::');
}

/** The title without its date suffix (" (dd/MMM)"); a slot suffix such as "1/3" stays. */
function plainTitle(title: string): string {
  const i = title.indexOf(' (');
  return i < 0 ? title : title.slice(0, i);
}

/** The statement's missed or open entries off neutral days, grouped by activity in the order met. */
export function forgivableActivities(entries: readonly StatementEntry[]): ForgivableActivity[] {
  const byId = new Map<string, ForgivableActivity>();
  for (const e of entries) {
    if (e.isNeutralDay || !(e.missed || e.pending)) continue;
    const id = activityIdOf(e);
    if (!id) continue;
    let a = byId.get(id);
    if (!a) {
      a = { id, title: plainTitle(e.title), activity_type: e.type === 'habit' ? 'habit' : isRecurringEntry(e) ? 'task' : e.type, days: [] };
      byId.set(id, a);
    }
    if (!a.days.includes(e.date)) a.days.push(e.date);
  }
  return [...byId.values()];
}

/** The day chosen with an activity: today when it is among its days, else the last day met. */
export function preselectedDay(activity: ForgivableActivity, today: DayKey): DayKey | '' {
  if (activity.days.includes(today)) return today;
  return activity.days[activity.days.length - 1] ?? '';
}

/** The Dia Neutro's monthly limit from the power-ups' rules section: 3 when missing; a stored 0 or empty refuses all. */
export function neutralDayMonthlyLimit(rewardsConfig: Record<string, unknown> | null | undefined): number {
  const section = rewardsConfig?.vale_descanso;
  if (!section || typeof section !== 'object' || Array.isArray(section)) return 3;
  const s = section as Record<string, unknown>;
  if (!('redeem_limit_per_month' in s)) return 3;
  return settingNumber(s.redeem_limit_per_month, 0);
}

/**
 * The recovery rules' ceiling: recovery may lift the week's progress only up to it, so no completion is offered once
 * the week stands at or above it. Null when the stored value is missing, empty or not above 0 (no ceiling).
 */
export function recoveryCeiling(maxProgressCap: unknown): number | null {
  const cap = settingNumber(maxProgressCap, Number.NaN);
  return Number.isFinite(cap) && cap > 0 ? cap : null;
}

/** The toast after a recovery activity: the credit with one decimal. */
export function recoveryDoneText(title: string, credit: number): string {
  return `Recuperação '${title}' concluída! (+${credit.toFixed(1)} pts)`;
}

/** "R$ " and the amount in pt-BR with two decimals. */
export function balanceText(amount: number): string {
  const text = `R$ ${Math.abs(amount).toLocaleString('pt-BR', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
  return amount < 0 ? `-${text}` : text;
}
