// Reads and the purchase of the rewards catalogue. A purchase is one database call that writes the debit, the
// redemption record and the inventory unit together, or refuses with a reason and writes nothing.
import type { BackendClient } from '@/platform/backendTypes';
import { fetchPurchasingPower } from '@/features/week';
import { fetchAllByKey } from '@/platform/pagedRead';
import { dayKeyToDate, type DayKey } from '@/rules/dayKey';
import { earliestPeriodStart, type RedemptionRow, type RewardRow } from '../storeRules';

export interface CatalogData {
  purchasingPower: number;
  rewards: RewardRow[];
  redemptions: RedemptionRow[];
  /** The power-ups' rules section; null when the row has none (no power-up is offered then). */
  rewardsConfig: Record<string, unknown> | null;
}

const pct = (v: RewardRow['cost_pct']): number | null => {
  const n = v === null || v === undefined || v === '' ? NaN : Number(v);
  return Number.isFinite(n) ? n : null;
};

/** Every reward the person may see, page by page by id (the backend answers a capped number of rows at a time). */
async function fetchAllRewards(client: BackendClient): Promise<RewardRow[]> {
  return fetchAllByKey<RewardRow>(
    (r) => r.id,
    (after, size) => {
      let q = client.from('rewards').select('*');
      if (after) q = q.gt('id', after);
      return q.order('id').limit(size);
    },
  );
}

/** Highest minimum percentage first (none before any), ties by id. */
export async function readRewardsByMinimum(client: BackendClient): Promise<RewardRow[]> {
  const rows = await fetchAllRewards(client);
  const rank = (r: RewardRow) => pct(r.min_score_pct) ?? Infinity;
  return rows.sort((a, b) => rank(b) - rank(a) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** Cheapest first (none after any), ties by id. */
export async function readRewardsByCost(client: BackendClient): Promise<RewardRow[]> {
  const rows = await fetchAllRewards(client);
  const rank = (r: RewardRow) => pct(r.cost_pct) ?? Infinity;
  return rows.sort((a, b) => (rank(a) === rank(b) ? (a.id < b.id ? -1 : a.id > b.id ? 1 : 0) : rank(a) < rank(b) ? -1 : 1));
}

/** The person's redemptions from the earliest period any reward counts (the active week's month) on. */
async function loadRedemptions(client: BackendClient, userId: string, activeMonday: DayKey, now: Date): Promise<RedemptionRow[]> {
  const from = dayKeyToDate(earliestPeriodStart(activeMonday)).toISOString();
  const to = new Date(now.getTime() + 86_400_000).toISOString();
  return fetchAllByKey<RedemptionRow & { id: string }>(
    (r) => r.id,
    (after, size) => {
      let q = client.from('reward_redemptions').select('id, reward_id, redeemed_at').eq('user_id', userId).gte('redeemed_at', from).lt('redeemed_at', to).order('id').limit(size);
      if (after) q = q.gt('id', after);
      return q;
    },
  );
}

/**
 * The four reads in parallel. A failed rewards read fails the load (the screen shows no offers); another failed
 * read leaves its default: purchasing power 100, no purchases counted, no power-ups.
 */
export async function loadCatalog(client: BackendClient, userId: string, activeMonday: DayKey, now: Date = new Date()): Promise<CatalogData> {
  const [purchasingPower, rewards, redemptions, rewardsConfig] = await Promise.all([
    fetchPurchasingPower(userId, client),
    readRewardsByCost(client),
    loadRedemptions(client, userId, activeMonday, now).catch(() => [] as RedemptionRow[]),
    client
      .from('system_settings')
      .select('system_rewards_config')
      .limit(1)
      .maybeSingle()
      .then(({ data, error }) => (error ? null : ((data as { system_rewards_config?: Record<string, unknown> | null } | null)?.system_rewards_config ?? null))),
  ]);
  return { purchasingPower, rewards, redemptions, rewardsConfig };
}

export interface PurchaseReceipt {
  itemType: string;
  inventoryId: string;
  quantity: number;
  price: number;
  balance: number;
}

export type PurchaseResult = { ok: true; receipt: PurchaseReceipt } | { ok: false; reason: string };

/**
 * Buys one unit of an offer (a power-up id or a reward id) at the price the app computed; `periodStart` is the
 * local start of the reward's purchase period. A refusal answers the database's reason ("insufficient balance",
 * "sold out", "price changed", "offer not available"); a failure to reach the backend answers "failed".
 */
export async function purchaseOffer(client: BackendClient, offerId: string, price: number, periodStart: DayKey | null): Promise<PurchaseResult> {
  try {
    const { data, error } = await client.rpc('purchase_store_item', {
      p_offer_id: offerId,
      p_price: price,
      p_period_start: periodStart ? dayKeyToDate(periodStart).toISOString() : null,
    });
    if (error) return { ok: false, reason: error.message || 'failed' };
    const d = (data ?? {}) as Record<string, unknown>;
    return {
      ok: true,
      receipt: {
        itemType: String(d.item_type ?? ''),
        inventoryId: String(d.inventory_id ?? ''),
        quantity: Number(d.quantity) || 0,
        price: Number(d.price) || price,
        balance: Number(d.balance) || 0,
      },
    };
  } catch {
    return { ok: false, reason: 'failed' };
  }
}

export interface UsageRow {
  id: string;
  created_at: string;
  metadata: { description?: string; used_date?: string } | null;
}

/** The person's uses of custom rewards, newest first. */
export async function loadUsageHistory(client: BackendClient, userId: string): Promise<UsageRow[]> {
  const rows = await fetchAllByKey<UsageRow>(
    (r) => r.id,
    (after, size) => {
      let q = client.from('points_ledger').select('id, created_at, metadata').eq('user_id', userId).eq('source_type', 'store_usage').order('id').limit(size);
      if (after) q = q.gt('id', after);
      return q;
    },
  );
  return rows.sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0));
}
