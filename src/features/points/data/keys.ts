// Query keys of the points reads; every ledger change invalidates `all`.
import { followQueries } from '@/platform/followedData';
export const pointsKeys = {
  all: ['points'] as const,
  organicScore: (userId: string) => ['points', 'organicScore', userId] as const,
  currentBalance: (userId: string) => ['points', 'currentBalance', userId] as const,
  /** The score and the balance, read together. */
  figures: (userId: string) => ['points', 'figures', userId] as const,
  /** The prices of the rules row: outside `all`, a ledger change does not touch them. */
  prices: ['pointPrices'] as const,
};

// The score and balance follow the ledger on the session's change feed.
followQueries(pointsKeys.all, ['points_ledger']);
