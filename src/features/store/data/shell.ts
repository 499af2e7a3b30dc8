// Reads of the Loja tab's frame: the purchasing power with its trend, the rewards list handed to the games and the
// household members' bonus tickets.
import type { BackendClient } from '@/platform/backendTypes';
import { fetchPurchasingPowerStats, fetchPurchasingPowerTrend } from '@/features/week';
import type { PurchasingPowerStats, PurchasingPowerTrend } from '@/rules/purchasingPower';
import { readRewardsByMinimum } from './catalog';
import { memberTicketCounts, type MemberTicketCount, type RewardRow, type TicketProfileRow } from '../storeRules';

export interface StoreHeader {
  stats: PurchasingPowerStats;
  trend: PurchasingPowerTrend;
}

/** Both figures; each read answers its defaults (100, flat) when the backend answers an error. */
export async function loadStoreHeader(client: BackendClient, userId: string): Promise<StoreHeader> {
  const [stats, trend] = await Promise.all([fetchPurchasingPowerStats(userId, client), fetchPurchasingPowerTrend(userId, client)]);
  return { stats, trend };
}

/** Every reward the person may see, highest minimum percentage first. An error reads as none. */
export async function loadStoreRewards(client: BackendClient): Promise<RewardRow[]> {
  try {
    return await readRewardsByMinimum(client);
  } catch {
    return [];
  }
}

/** The members' bonus tickets, the signed-in user first. Throws on a failed read (the list shown stays). */
export async function loadMemberTickets(client: BackendClient, userId: string, linkedIds: readonly string[]): Promise<MemberTicketCount[]> {
  const ids = [userId, ...linkedIds.filter((id) => id !== userId)];
  const { data, error } = await client.from('profiles').select('id, name, bonus_casino_tickets, alias').in('id', ids);
  if (error) throw error;
  return memberTicketCounts((data ?? []) as TicketProfileRow[], userId);
}
