// The wallet's reads: the money lines of a period (ledger rows and neutral days, each paged by id) and the
// period's sums, which the database adds up over every row however long the history is.
import type { BackendClient } from '@/platform/backendTypes';
import { fetchAllByKey } from '@/platform/pagedRead';
import { toDayKey } from '@/rules/dayKey';
import {
  ledgerRowToEntry,
  MONEY_LEDGER_TYPES,
  neutralDayToEntry,
  type LedgerRowLike,
  type NeutralDayRowLike,
  type WalletEntry,
  type WalletSums,
} from '../walletRules';

export interface WalletBounds {
  /** Inclusive ISO instants; null leaves that side open. */
  from: string | null;
  until: string | null;
}

/**
 * The money lines of the members booked within the bounds, and their holidays and vacation days there, newest
 * first. A failed read fails the load: the dialog says so instead of showing a cut or an old list.
 */
export async function loadWalletStatement(
  client: BackendClient,
  ids: readonly string[],
  bounds: WalletBounds,
  nameOf: (id: string) => string,
): Promise<WalletEntry[]> {
  if (ids.length === 0) return [];
  const [ledger, neutral] = await Promise.all([
    fetchAllByKey<LedgerRowLike>(
      (r) => r.id,
      (after, size) => {
        let q = client
          .from('points_ledger')
          .select('id, user_id, source_type, points_delta, metadata, created_at')
          .in('user_id', ids as string[])
          .in('source_type', MONEY_LEDGER_TYPES);
        if (bounds.from) q = q.gte('created_at', bounds.from);
        if (bounds.until) q = q.lte('created_at', bounds.until);
        if (after) q = q.gt('id', after);
        return q.order('id').limit(size);
      },
    ),
    fetchAllByKey<NeutralDayRowLike>(
      (r) => r.id,
      (after, size) => {
        let q = client
          .from('neutral_days')
          .select('id, user_id, date, source, description')
          .in('user_id', ids as string[])
          .in('source', ['holiday', 'vacation']);
        // A day counts at its local noon, so the local days of the bounds hold every day that can fall inside.
        if (bounds.from) q = q.gte('date', toDayKey(new Date(bounds.from)));
        if (bounds.until) q = q.lte('date', toDayKey(new Date(bounds.until)));
        if (after) q = q.gt('id', after);
        return q.order('id').limit(size);
      },
    ),
  ]);
  const entries = [...ledger.map((r) => ledgerRowToEntry(r, nameOf)), ...neutral.map((r) => neutralDayToEntry(r, nameOf))];
  return entries.sort((a, b) => b.rawDate.getTime() - a.rawDate.getTime() || (a.id < b.id ? -1 : 1));
}

export async function fetchWalletTotals(client: BackendClient, ids: readonly string[], bounds: WalletBounds): Promise<WalletSums> {
  const { data, error } = await client.rpc('wallet_period_totals', { p_user_ids: ids, p_start: bounds.from, p_end: bounds.until });
  if (error) throw error;
  const row = ((Array.isArray(data) ? data[0] : data) ?? {}) as Record<string, unknown>;
  const n = (k: string) => Number(row[k] ?? 0) || 0;
  return {
    activityPoints: n('activity_points'),
    rewards: n('rewards'),
    gamesNet: n('games_net'),
    missions: n('missions'),
    balanceBefore: n('balance_before'),
    balanceAfter: n('balance_after'),
  };
}
