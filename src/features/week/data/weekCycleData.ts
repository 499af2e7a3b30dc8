// Reads and the monthly grant of the week cycle. Each takes the backend client, so tests pass their own.
import type { BackendClient } from '@/platform/backendTypes';
import { followChannel } from '@/platform/realtime';
import {
  cycleAnchorWeek,
  freePerMonth,
  monthlyGrantDescription,
  monthlyGrantSourceId,
  neutralDaysSince,
  type NeutralDay,
} from '@/rules/weekCycleRules';

export type NewestClose = { ok: true; weekStart: string | null } | { ok: false; error: unknown };

/** The newest closed Monday, whoever's row it is: one close writes a row for every household member. */
export async function fetchNewestClosedWeekStart(client: BackendClient): Promise<NewestClose> {
  try {
    const { data, error } = await client
      .from('week_closes')
      .select('week_start')
      .order('week_start', { ascending: false })
      .limit(1);
    if (error) return { ok: false, error };
    return { ok: true, weekStart: (data as { week_start?: string }[] | null)?.[0]?.week_start ?? null };
  } catch (error) {
    return { ok: false, error };
  }
}

/**
 * The week the cycle follows, as the backend holds it: the household's newest close, or while none exists the week
 * before its first one (`cycleAnchorWeek`), in one call. `weekStart` is never null when the read succeeded.
 */
export async function fetchCycleAnchor(client: BackendClient, now: Date = new Date()): Promise<NewestClose> {
  try {
    const { data, error } = await client.rpc('week_cycle_start');
    if (error) return { ok: false, error };
    const start = (data ?? {}) as { newest_close?: string | null; first_start?: string | null; epoch_week?: string | null };
    return { ok: true, weekStart: cycleAnchorWeek({ newestClose: start.newest_close ?? null, firstStart: start.first_start ?? null, epochWeek: start.epoch_week ?? null }, now) };
  } catch (error) {
    return { ok: false, error };
  }
}

/** Recent neutral days plus every holiday and vacation; an empty list when the read fails. */
export async function fetchNeutralDays(client: BackendClient, now: Date): Promise<NeutralDay[]> {
  try {
    const since = neutralDaysSince(now);
    const { data, error } = await client
      .from('neutral_days')
      .select('date, source, is_annual_recurring, target_activities, description')
      .or(`date.gte.${since},source.eq.holiday,source.eq.vacation`);
    if (error) {
      console.error('❌ [week-cycle] falha ao ler os dias neutros:', error);
      return [];
    }
    return (data as NeutralDay[] | null) ?? [];
  } catch (error) {
    console.error('❌ [week-cycle] falha ao ler os dias neutros:', error);
    return [];
  }
}

export type MonthlyGrantResult =
  | { status: 'granted'; quantity: number }
  | { status: 'already-granted' }
  | { status: 'disabled' }
  | { status: 'failed' };

/**
 * Grants the month's free Dia Neutro once per user. One backend call books the month's ledger marker and credits the
 * inventory together, and answers 0 when this month was already granted (older backends refused with "23505",
 * which means the same). The backend grants to the signed-in caller, so the user id is not sent. A rules row that
 * cannot be read grants nothing: it may hold the grant switched off.
 */
export async function grantMonthlyRestVoucher(client: BackendClient, _userId: string, now: Date): Promise<MonthlyGrantResult> {
  const settings = await client.from('system_settings').select('system_rewards_config').limit(1).maybeSingle();
  if (settings.error) {
    console.error('[vale-descanso] falha ao ler as regras do crédito mensal:', settings.error);
    return { status: 'failed' };
  }
  const quantity = freePerMonth((settings.data as { system_rewards_config?: unknown } | null)?.system_rewards_config);
  if (quantity <= 0) return { status: 'disabled' };

  const { data, error } = await client.rpc('grant_monthly_rest_voucher', {
    p_source_id: monthlyGrantSourceId(now),
    p_description: monthlyGrantDescription(now),
    p_quantity: quantity,
  });
  if (error) {
    if (error.code === '23505') return { status: 'already-granted' };
    console.error('[vale-descanso] falha ao reivindicar crédito mensal:', error);
    return { status: 'failed' };
  }
  if (data === 0) return { status: 'already-granted' };
  return { status: 'granted', quantity };
}

/**
 * Calls `onChange` when anyone writes or undoes a close (one per member) or a neutral day of the household changes
 * (the cycle reads the household's, and the backend feeds each person only the rows they may read), and once after
 * either channel was ended and joined again (changes in between were missed).
 */
export function followWeekCycleChanges(client: BackendClient, _userId: string, onChange: () => void): () => void {
  const closeCloses = followChannel(
    client,
    'week-closes-global',
    (ch) =>
      ch
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'week_closes' }, () => onChange())
        .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'week_closes' }, () => onChange()),
    onChange,
  );
  const closeNeutral = followChannel(
    client,
    'neutral-days-global',
    (ch) => ch.on('postgres_changes', { event: '*', schema: 'public', table: 'neutral_days' }, () => onChange()),
    onChange,
  );
  return () => {
    closeCloses();
    closeNeutral();
  };
}
