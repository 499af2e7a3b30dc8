// The prices in force, read from the global rules row: a query of their own, so screens re-price when it changes.
import type { SupabaseClient } from '@supabase/supabase-js';
import { queryOptions, type QueryClient } from '@tanstack/react-query';
import { DEFAULT_POINT_PRICES, pointPricesFrom, type PointPrices, type PriceSections } from '@/rules/pointRules';
import { pointsKeys } from './keys';

const PRICE_COLUMNS = ['base_points_config', 'hidden_variables_config', 'recovery_config'] as const;

/** The rules row's prices over the defaults; the defaults without a row. A failed read fails (the query keeps what it had). */
export async function loadPointPrices(client: SupabaseClient): Promise<PointPrices> {
  const { data, error } = await client.from('system_settings').select(PRICE_COLUMNS.join(',')).limit(1).maybeSingle();
  if (error) throw error;
  return data ? pointPricesFrom(data as PriceSections) : DEFAULT_POINT_PRICES;
}

/**
 * The root page writes the prices of each rules read it makes (at start and after each access check, every
 * minute); a screen shown before the first one reads them itself.
 */
export function pointPricesQuery(client: SupabaseClient) {
  return queryOptions({ queryKey: pointsKeys.prices, queryFn: () => loadPointPrices(client), staleTime: 60_000 });
}

/** Hands the prices of a rules row just read to every screen. */
export function storePointPrices(queryClient: QueryClient, sections: PriceSections): void {
  queryClient.setQueryData(pointsKeys.prices, pointPricesFrom(sections));
}
