// Query keys of the wallet's cached reads.
import { followQueries } from '@/platform/followedData';

export const walletKeys = {
  all: ['wallet'] as const,
  /** The listed lines of a period: the members and the period's bounds (ISO text, or null for an open side). */
  entries: (ids: readonly string[], from: string | null, until: string | null) => [...walletKeys.all, 'entries', { ids, from, until }] as const,
  totals: (ids: readonly string[], from: string | null, until: string | null) => [...walletKeys.all, 'totals', { ids, from, until }] as const,
  power: (userId: string) => [...walletKeys.all, 'power', userId] as const,
};

// The wallet reads the ledger, the week closes (its purchasing power) and the members' names.
followQueries(walletKeys.all, ['points_ledger', 'week_closes', 'profiles']);
