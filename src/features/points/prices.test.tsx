// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { QueryClient, QueryClientProvider, useQuery } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { DEFAULT_POINT_PRICES, getTaskBasePoints } from '@/rules/pointRules';
import { pointsKeys } from './data/keys';
import { storePointPrices } from './data/prices';
import { pricedKey, usePointPrices } from './prices';

// Both tests write through storePointPrices and read through usePointPrices, so what they check is
// the path over the cached prices entry. Each builds its own QueryClient, which keeps rows stored
// by one test out of the other.
describe('the prices in force', () => {
  it('reach every screen from the rules row the root page read, and another row replaces them whole', () => {
    const queryClient = new QueryClient();
    const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;
    // This row holds two sections only, and both must come through the hook: 6 for a high task and
    // 60 for the recovery cap.
    storePointPrices(queryClient, { base_points_config: { task: { low: 4, medium: 5, high: 6 } }, recovery_config: { max_progress_cap: 60 } });
    const { result, rerender } = renderHook(() => usePointPrices(), { wrapper });
    expect(getTaskBasePoints(result.current.basePoints, 'task', 'high')).toBe(6);
    expect(result.current.recovery.max_progress_cap).toBe(60);
    // A later read starts from the defaults again: a section removed from the row is no longer in force.
    storePointPrices(queryClient, { hidden_variables_config: { crash_ticket_cost_pct: 9 } });
    // The store above was written outside act, so the hook is rendered again before its result is
    // read.
    rerender();
    // The 4, 5 and 6 of the first row must be gone; had the second row been merged over the first,
    // high would still be 6 here.
    expect(result.current.basePoints).toEqual(DEFAULT_POINT_PRICES.basePoints);
    expect(result.current.hiddenVariables.crash_ticket_cost_pct).toBe(9);
  });

  it('read a priced answer again when other prices arrive, and keep it while the same prices come again', async () => {
    const queryClient = new QueryClient();
    const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;
    // No rules row read yet: the screen prices its first answer with the defaults.
    queryClient.setQueryData(pointsKeys.prices, DEFAULT_POINT_PRICES);
    // One entry per run of the query function: the length counts the computations, the values tell
    // which prices each one used.
    const computedWith: number[] = [];
    const { result } = renderHook(
      () => {
        // The same basePoints go into the key and into the query function, so an answer is always
        // filed under the prices it was computed with. With an infinite staleTime, a changed key
        // is what makes it compute again here.
        const { basePoints } = usePointPrices();
        return useQuery({
          queryKey: pricedKey(['summary', 'history', 'u1'], basePoints),
          queryFn: () => {
            computedWith.push(getTaskBasePoints(basePoints, 'task', 'high'));
            return getTaskBasePoints(basePoints, 'task', 'high');
          },
          staleTime: Infinity,
        });
      },
      { wrapper },
    );
    // The first answer has to be in before the prices change, otherwise the default entry expected
    // at the end might not be recorded.
    await waitFor(() => expect(result.current.data).toBe(DEFAULT_POINT_PRICES.basePoints.task.high));
    act(() => storePointPrices(queryClient, { base_points_config: { task: { low: 4, medium: 5, high: 6 } } }));
    await waitFor(() => expect(result.current.data).toBe(6));
    // The next access check reads the same row: nothing is computed again.
    act(() => storePointPrices(queryClient, { base_points_config: { task: { low: 4, medium: 5, high: 6 } } }));
    // Lets pending promises settle, so that an unwanted second computation would have shown up in
    // computedWith before the check.
    await act(async () => {});
    expect(computedWith).toEqual([DEFAULT_POINT_PRICES.basePoints.task.high, 6]);
  });
});
