import { useQuery } from '@tanstack/react-query';
import { useBackendClient } from '@/platform/backendContext';
import { useAppQueryClient } from '@/platform/queryClient';
import { DEFAULT_POINT_PRICES, type PointPrices } from '@/rules/pointRules';
import { pointPricesQuery } from './data/prices';

/** The prices in force for this screen: the defaults until the rules row is read. */
export function usePointPrices(): PointPrices {
  const client = useBackendClient();
  return useQuery(pointPricesQuery(client), useAppQueryClient()).data ?? DEFAULT_POINT_PRICES;
}

/**
 * A query key that names the prices its answer was computed with: a read made before the rules row arrived (with
 * the defaults) is made again once other prices are in force, while the same prices keep the cached answer.
 */
export function pricedKey<K extends readonly unknown[]>(key: K, prices: unknown): readonly [...K, { prices: unknown }] {
  return [...key, { prices }] as const;
}
