// Writers of the inventory item uses: each use is one database call, which consumes the unit together with what it
// does and refuses what must not happen (a closed week, a day already wholly neutral, the monthly limit, a unit
// already used).
import type { BackendClient, UntypedBackendClient } from '@/platform/backendTypes';
import { CLOSED_WEEK_MESSAGE } from '@/rules/closedWeek';
import { fetchAllByKey } from '@/platform/pagedRead';
import { addDaysToKey, dayKeyToNoon, monthBoundsOfKey, weekEndKey, type DayKey } from '@/rules/dayKey';
import type { BasePointsTable } from '@/rules/pointRules';
import { habitLookbackDays, type RecurrenceRule } from '@/rules/recurrence';
import type { StatementHabit, StatementHabitLog, StatementNeutralDay, StatementTask } from '@/rules/statementEngine';
import { belongsTo, forgivableActivities, type ForgivableActivity } from '../itemUseRules';

export type ItemUseKind = 'neutralDay' | 'salvaVidas' | 'streakShield' | 'reward' | 'voucher';

export type ItemUseResult<T = Record<string, unknown>> = { ok: true; value: T } | { ok: false; message: string };

const FAILURE: Record<ItemUseKind, string> = {
  neutralDay: 'Erro ao usar o Dia Neutro.',
  salvaVidas: 'Erro ao usar o Salva-vidas.',
  streakShield: 'Erro ao usar Escudo de Sequência.',
  reward: 'Erro ao usar o item.',
  voucher: 'Erro ao resgatar o vale.',
};

/** The message shown for a refused or failed use. */
export function itemUseErrorMessage(kind: ItemUseKind, error: { hint?: string | null; details?: string | null } | null): string {
  switch (error?.hint) {
    case 'closed_week':
      return CLOSED_WEEK_MESSAGE;
    case 'monthly_limit':
      return `Limite de ${error.details ?? ''} Dia Neutro por mês atingido.`;
    case 'already_neutral':
      return kind === 'salvaVidas' ? 'Este dia já possui um Dia Neutro ativo. Você não precisa usar um Salva-vidas.' : 'Este dia já é um Dia Neutro.';
    case 'already_forgiven':
      return 'Esta atividade já foi perdoada neste dia.';
    case 'day_taken':
      return 'Este dia já é um feriado ou dia de ausência; o item continua no seu inventário.';
    case 'streak_intact':
      return 'Sua ofensiva está intacta! Não é necessário usar o Escudo.';
    case 'future_day':
      return 'Escolha uma data até hoje.';
    case 'no_item':
      return 'Este item já foi usado.';
    default:
      return FAILURE[kind];
  }
}

async function call<T>(client: UntypedBackendClient, kind: ItemUseKind, fn: string, args: Record<string, unknown>): Promise<ItemUseResult<T>> {
  try {
    const { data, error } = await client.rpc(fn, args);
    if (error) return { ok: false, message: itemUseErrorMessage(kind, error) };
    return { ok: true, value: data as T };
  } catch {
    return { ok: false, message: FAILURE[kind] };
  }
}

export const applyNeutralDay = (client: BackendClient, inventoryId: string, day: string) =>
  call<{ date: string }>(client, 'neutralDay', 'use_neutral_day', { p_inventory_id: inventoryId, p_date: day });

export const applySalvaVidas = (
  client: BackendClient,
  inventoryId: string,
  day: string,
  activity: { id: string; title: string; activity_type: string },
) =>
  call(client, 'salvaVidas', 'use_salva_vidas', {
    p_inventory_id: inventoryId,
    p_date: day,
    p_activity_id: activity.id,
    p_activity_title: activity.title,
    p_activity_type: activity.activity_type,
  });

export const applyStreakShield = (client: BackendClient, inventoryId: string, yesterday: string) =>
  call(client, 'streakShield', 'use_streak_shield', { p_inventory_id: inventoryId, p_yesterday: yesterday });

export const consumeRewardItem = (client: BackendClient, inventoryId: string, usedDay: string) =>
  call(client, 'reward', 'use_reward_item', { p_inventory_id: inventoryId, p_used_date: usedDay });

/** The new balance is the database's sum of every ledger row, not a sum of rows a page limit may cut. */
export const redeemPointsVoucher = (client: BackendClient, inventoryId: string) =>
  call<{ points: number; balance: number }>(client, 'voucher', 'cash_points_voucher', { p_inventory_id: inventoryId });

// ---- reads the uses need before their call ----------------------------------------------------------------------

export interface ForgivableCycle {
  activeWeekStartStr: DayKey;
  isFrozen: boolean;
  todayStr: DayKey;
  neutralDaysSet: ReadonlySet<DayKey>;
  neutralDaysRaw: readonly StatementNeutralDay[];
}

/** Habit logs read before the active week, at least (more when a habit's windows reach further). */
export const FORGIVABLE_LOG_LOOKBACK_DAYS = 35;

/**
 * The person's activities with a missed or open occurrence of the active week off its neutral days: their own,
 * the household's shared ones and those listing them. Throws on a failed read.
 */
export async function loadForgivableActivities(
  client: BackendClient,
  userId: string,
  cycle: ForgivableCycle,
  basePoints: Readonly<BasePointsTable>,
): Promise<ForgivableActivity[]> {
  const weekEnd = weekEndKey(cycle.activeWeekStartStr);
  const [tasks, habits] = await Promise.all([
    fetchAllByKey<StatementTask>(
      (r) => r.id,
      (after, size) => {
        let q = client.from('tasks').select('*').not('type', 'in', '(draft,goal)').order('id').limit(size);
        if (after) q = q.gt('id', after);
        return q;
      },
    ),
    fetchAllByKey<StatementHabit>(
      (r) => r.id,
      (after, size) => {
        let q = client.from('habits').select('*').is('deleted_at', null).order('id').limit(size);
        if (after) q = q.gt('id', after);
        return q;
      },
    ),
  ]);
  const lookback = Math.max(FORGIVABLE_LOG_LOOKBACK_DAYS, habitLookbackDays(habits as { recurrence_rule?: RecurrenceRule | null }[]));
  const logsFrom = addDaysToKey(cycle.activeWeekStartStr, -lookback);
  const logs = await fetchAllByKey<StatementHabitLog>(
    (r) => r.id,
    (after, size) => {
      let q = client.from('habit_logs').select('*').gte('date', logsFrom).lte('date', weekEnd).order('id').limit(size);
      if (after) q = q.gt('id', after);
      return q;
    },
  );
  const own = <T extends { assigned_to?: unknown; responsibles?: string[] | null }>(rows: T[]) => rows.filter((r) => belongsTo(r, userId));
  const { computeStatementData } = await import('@/rules/statementEngine');
  const statement = computeStatementData({
    tasks: own(tasks),
    habits: own(habits),
    habitLogs: logs,
    period: { type: 'current_week' },
    weekRef: cycle.activeWeekStartStr,
    monthRef: dayKeyToNoon(cycle.todayStr),
    today: cycle.todayStr,
    neutralDaysSet: cycle.neutralDaysSet,
    neutralDaysRaw: cycle.neutralDaysRaw,
    basePoints,
  });
  return forgivableActivities(statement.allEntries);
}

/**
 * Whole-day Dia Neutro rows of the day's calendar month. A read answered with an error counts none (the database
 * counts again under its lock); a thrown failure propagates.
 */
export async function countWholeDayNeutralDays(client: BackendClient, userId: string, day: DayKey): Promise<number> {
  const { start, end } = monthBoundsOfKey(day);
  const { data, error } = await client
    .from('neutral_days')
    .select('date, target_activities')
    .eq('user_id', userId)
    .eq('source', 'redeemed')
    .gte('date', start)
    .lte('date', end)
    .limit(62);
  if (error) return 0;
  return ((data ?? []) as { target_activities: string[] | null }[]).filter((r) => !r.target_activities || r.target_activities.length === 0).length;
}

/** The day of the person's newest check-in, or null; throws on a failed read. */
export async function newestCheckinDay(client: BackendClient, userId: string): Promise<DayKey | null> {
  const { data, error } = await client.from('user_checkins').select('date').eq('user_id', userId).order('date', { ascending: false }).limit(1);
  if (error) throw error;
  const d = (data ?? [])[0] as { date?: string } | undefined;
  return d?.date ? String(d.date).slice(0, 10) : null;
}
