// Reads of the inventory panel: the held rows of the person and the linked members, the rules section of the
// power-ups and the free game tickets left today.
import type { BackendClient } from '@/platform/backendTypes';
import { fetchAllByKey } from '@/platform/pagedRead';
import type { HiddenVariables } from '@/rules/pointRules';
import type { InventoryItem } from '../storeRules';
import { countFreeTicketsLeft } from './games';

export interface InventoryData {
  items: InventoryItem[];
  rewardsConfig: Record<string, unknown> | null;
  freeTickets: number;
}

/** Held rows (quantity above 0) of the given owners, with their rewards' title and description. */
export async function loadInventoryItems(client: BackendClient, ownerIds: readonly string[]): Promise<InventoryItem[]> {
  return fetchAllByKey<InventoryItem>(
    (r) => r.id,
    (after, size) => {
      let q = client
        .from('user_inventory')
        .select('id, user_id, item_type, quantity, reward_id, points_value, created_at, rewards(title, description)')
        .in('user_id', [...ownerIds])
        .gt('quantity', 0)
        .order('id')
        .limit(size);
      if (after) q = q.gt('id', after);
      return q;
    },
  );
}

/**
 * The panel's three reads in parallel. A read that fails gives its empty value (no rows, no section, 0 tickets),
 * so the panel always leaves its loading state.
 */
export async function loadInventory(
  client: BackendClient,
  userId: string,
  linkedIds: readonly string[],
  hiddenVariables: Readonly<HiddenVariables>,
): Promise<InventoryData> {
  const owners = [userId, ...linkedIds.filter((id) => id !== userId)];
  const [items, config, freeTickets] = await Promise.all([
    loadInventoryItems(client, owners).catch((e) => {
      console.error('Error loading inventory:', e);
      return [] as InventoryItem[];
    }),
    client
      .from('system_settings')
      .select('system_rewards_config')
      .limit(1)
      .maybeSingle()
      .then(({ data, error }) => (error ? null : ((data as { system_rewards_config?: Record<string, unknown> | null } | null)?.system_rewards_config ?? null))),
    countFreeTicketsLeft(client, userId, hiddenVariables).catch(() => 0),
  ]);
  return { items, rewardsConfig: config, freeTickets };
}
