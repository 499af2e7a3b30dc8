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
