// Reads and the monthly grant of the week cycle. Each takes the backend client, so tests pass their own.
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  MONTHLY_GRANT_SOURCE_TYPE,
  VALE_DESCANSO_ITEM_TYPE,
  freePerMonth,
  monthlyGrantDescription,
  monthlyGrantSourceId,
  neutralDaysSince,
  type NeutralDay,
} from './weekCycleRules';

export type NewestClose = { ok: true; weekStart: string | null } | { ok: false; error: unknown };

/** The newest closed Monday, whoever's row it is: one close writes a row for every household member. */
export async function fetchNewestClosedWeekStart(client: SupabaseClient): Promise<NewestClose> {
  try {
    const { data, error } = await client
      .from('week_closes')
      .select('week_start')
      .order('week_start', { ascending: false })
      .limit(1)
      .maybeSingle();
    if (error) return { ok: false, error };
    return { ok: true, weekStart: (data as { week_start?: string } | null)?.week_start ?? null };
  } catch (error) {
    return { ok: false, error };
  }
}

/** Recent neutral days plus every holiday and vacation; an empty list when the read fails. */
export async function fetchNeutralDays(client: SupabaseClient, now: Date): Promise<NeutralDay[]> {
  try {
    const since = neutralDaysSince(now);
    const { data, error } = await client
      .from('neutral_days')
      .select('date, source, is_annual_recurring, target_activities')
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
 * Grants the month's free Dia Neutro once per user. The ledger row is the month's marker: the backend refuses a
 * second one with "23505", which means this month was already granted.
 */
export async function grantMonthlyRestVoucher(client: SupabaseClient, userId: string, now: Date): Promise<MonthlyGrantResult> {
  const sourceId = monthlyGrantSourceId(now);
  const settings = await client.from('system_settings').select('system_rewards_config').limit(1).maybeSingle();
  const quantity = freePerMonth(settings.error ? undefined : (settings.data as { system_rewards_config?: unknown } | null)?.system_rewards_config);
  if (quantity <= 0) return { status: 'disabled' };

  const marker = await client.from('points_ledger').insert({
    user_id: userId,
    source_id: sourceId,
    source_type: MONTHLY_GRANT_SOURCE_TYPE,
    points_delta: 0,
    action_type: 'completed',
    metadata: { description: monthlyGrantDescription(now) },
  });
  if (marker.error) {
    if (marker.error.code === '23505') return { status: 'already-granted' };
    console.error('[vale-descanso] falha ao reivindicar crédito mensal:', marker.error);
    return { status: 'failed' };
  }

  // The marker cannot be withdrawn by the client: a failure here leaves the month granted without the item, so it
  // is at least not announced as a success.
  if (!(await creditVoucher(client, userId, quantity))) return { status: 'failed' };
  return { status: 'granted', quantity };
}

async function creditVoucher(client: SupabaseClient, userId: string, quantity: number): Promise<boolean> {
  const current = await client
    .from('user_inventory')
    .select('id, quantity')
    .eq('user_id', userId)
    .eq('item_type', VALE_DESCANSO_ITEM_TYPE)
    .maybeSingle();
  if (current.error) {
    console.error('[vale-descanso] falha ao ler o inventário:', current.error);
    return false;
  }
  const row = current.data as { id: string; quantity: number | null } | null;
  const write = row
    ? await client
        .from('user_inventory')
        .update({ quantity: (row.quantity ?? 0) + quantity })
        .eq('id', row.id)
        .select('id')
    : await client.from('user_inventory').insert({ user_id: userId, item_type: VALE_DESCANSO_ITEM_TYPE, quantity }).select('id');
  if (write.error || !write.data || write.data.length === 0) {
    console.error('[vale-descanso] falha ao creditar o inventário:', write.error ?? 'nenhuma linha gravada');
    return false;
  }
  return true;
}
