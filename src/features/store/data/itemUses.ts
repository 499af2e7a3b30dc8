// Writers of the inventory item uses: each use is one database call, which consumes the unit together with what it
// does and refuses what must not happen (a closed week, a holiday day, the monthly limit, a unit already used).
import type { SupabaseClient } from '@supabase/supabase-js';
import { CLOSED_WEEK_MESSAGE } from '@/features/activities';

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

async function call<T>(client: SupabaseClient, kind: ItemUseKind, fn: string, args: Record<string, unknown>): Promise<ItemUseResult<T>> {
  try {
    const { data, error } = await client.rpc(fn, args);
    if (error) return { ok: false, message: itemUseErrorMessage(kind, error) };
    return { ok: true, value: data as T };
  } catch {
    return { ok: false, message: FAILURE[kind] };
  }
}

export const applyNeutralDay = (client: SupabaseClient, inventoryId: string, day: string) =>
  call<{ date: string }>(client, 'neutralDay', 'use_neutral_day', { p_inventory_id: inventoryId, p_date: day });

export const applySalvaVidas = (
  client: SupabaseClient,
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

export const applyStreakShield = (client: SupabaseClient, inventoryId: string, yesterday: string) =>
  call(client, 'streakShield', 'use_streak_shield', { p_inventory_id: inventoryId, p_yesterday: yesterday });

export const consumeRewardItem = (client: SupabaseClient, inventoryId: string, usedDay: string) =>
  call(client, 'reward', 'use_reward_item', { p_inventory_id: inventoryId, p_used_date: usedDay });

/** The new balance is the database's sum of every ledger row, not a sum of rows a page limit may cut. */
export const redeemPointsVoucher = (client: SupabaseClient, inventoryId: string) =>
  call<{ points: number; balance: number }>(client, 'voucher', 'cash_points_voucher', { p_inventory_id: inventoryId });
