import type { QueryClient, QueryKey } from '@tanstack/react-query';
import { followQueries, isFollowed } from '@/platform/followedData';
import { todayKey } from '@/rules/dayKey';

// Query keys of the Loja tab; a purchase invalidates `all` (the inventory waits for the next reload, see catalog).
export const storeKeys = {
  all: ['store'] as const,
  header: (userId: string) => ['store', 'header', userId] as const,
  rewardsList: (userId: string) => ['store', 'rewards', userId] as const,
  memberTickets: (userId: string, memberIds: readonly string[]) => ['store', 'tickets', userId, ...memberIds] as const,
  catalog: (userId: string, activeMonday: string) => ['store', 'catalog', userId, activeMonday] as const,
  inventory: (userId: string, memberIds: readonly string[]) => ['store', 'inventory', userId, ...memberIds] as const,
  usage: (userId: string) => ['store', 'usage', userId] as const,
  recovery: (userId: string, monday: string) => ['store', 'recovery', userId, monday] as const,
  gameParameters: (userId: string) => ['store', 'games', 'parameters', userId] as const,
  gameCounters: (userId: string) => ['store', 'games', 'counters', userId] as const,
};

// Every change of a table the tab reads marks its answers stale, to be read again at the next showing.
followQueries(storeKeys.all[0], ['rewards', 'reward_redemptions', 'user_inventory', 'profiles', 'system_settings', 'week_closes', 'points_ledger', 'user_checkins']);

/**
 * A freshness for the tab's answers: kept for as long as the feed keeps them current and the device's day is the one
 * they were read on (today's free tickets and caps start again at midnight), else `fallbackMs`.
 */
export function storeStaleTime(fallbackMs: number): (query: { state: { dataUpdatedAt: number } }) => number {
  return (query) => (isFollowed(query) && todayKey(new Date(query.state.dataUpdatedAt)) === todayKey(new Date()) ? Infinity : fallbackMs);
}

/** Whether a "reload-app-data" may leave the answers under `queryKey` alone: it comes from a tab change and they are kept current. */
export function keptOnTabChange(queryClient: QueryClient, detail: { cause?: string } | undefined, queryKey: QueryKey): boolean {
  if (detail?.cause !== 'tab') return false;
  const all = queryClient.getQueryCache().findAll({ queryKey });
  return all.length > 0 && all.every((q) => q.state.data === undefined || storeStaleTime(0)(q) === Infinity);
}
