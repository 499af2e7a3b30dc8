// The all-time score and the spendable balance, as the backend sums them.
import type { BackendClient } from '@/platform/backendTypes';
import { pointsKeys } from './keys';

export const SCORE_AND_BALANCE_STALE_MS = 5 * 60_000;

async function readNumber(client: BackendClient, fn: 'get_user_total_score' | 'get_user_current_balance', userId: string): Promise<number> {
  const { data, error } = await client.rpc(fn, { p_user_id: userId });
  if (error) throw error;
  return Number(data ?? 0) || 0;
}

export function fetchOrganicScore(client: BackendClient, userId: string): Promise<number> {
  return readNumber(client, 'get_user_total_score', userId);
}

export function fetchCurrentBalance(client: BackendClient, userId: string): Promise<number> {
  return readNumber(client, 'get_user_current_balance', userId);
}

export interface PointsFigures {
  score: number;
  balance: number;
}

/** Both figures in one call. */
export async function fetchPointsFigures(client: BackendClient, userId: string): Promise<PointsFigures> {
  const { data, error } = await client.rpc('get_user_points_figures', { p_user_id: userId });
  if (error) throw error;
  const row = (data ?? {}) as { score?: unknown; balance?: unknown };
  return { score: Number(row.score ?? 0) || 0, balance: Number(row.balance ?? 0) || 0 };
}

// Both figures share one cached read: each query below picks its figure from it.
function figuresQuery(client: BackendClient, userId: string) {
  return { queryKey: pointsKeys.figures(userId), queryFn: () => fetchPointsFigures(client, userId), staleTime: SCORE_AND_BALANCE_STALE_MS };
}

export function organicScoreQuery(client: BackendClient, userId: string) {
  return { ...figuresQuery(client, userId), select: (f: PointsFigures) => f.score };
}

export function currentBalanceQuery(client: BackendClient, userId: string) {
  return { ...figuresQuery(client, userId), select: (f: PointsFigures) => f.balance };
}
