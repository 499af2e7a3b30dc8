// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pointsKeys } from '@/features/points';
import { onAppEvent } from '@/platform/appEvents';
import { DEFAULT_POINT_PRICES, pointPricesFrom } from '@/rules/pointRules';
import { useAvailableFichasBroadcast } from './useAvailableFichasBroadcast';

/**
 * Hoisted because vi.mock factories run before the module's ordinary constants exist. Every ticket
 * count pushes the daily allowance it was given, so the array's length is the number of counts
 * made.
 */
const counted = vi.hoisted(() => ({ allowances: [] as number[] }));
vi.mock('@/features/store', () => ({
  countBonusAndFreeTickets: async (_client: unknown, _user: string, hidden: { free_daily_casino_tickets?: number }) => {
    counted.allowances.push(Number(hidden.free_daily_casino_tickets));
    return 2;
  },
  countInventoryItems: async () => 1,
}));
/**
 * One object for all renders: the hook's effect depends on the client, so a fresh one per render
 * would start extra counts.
 */
const client = vi.hoisted(() => ({}));
vi.mock('@/platform/backendContext', () => ({ useBackendClient: () => client }));

function Probe() {
  useAvailableFichasBroadcast('u1');
  return null;
}

describe("the Loja tab's badge count", () => {
  afterEach(() => {
    cleanup();
    counted.allowances = [];
  });

  it('counts again when the rules bring other values, not when they bring the same ones anew', async () => {
    // No rules read yet: the first count goes with the defaults.
    const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false, enabled: false } } });
    const counts: number[] = [];
    // Subscribed before the render, or the count sent at mount could be missed.
    const off = onAppEvent('available-fichas-count', (n) => counts.push(n));
    render(
      <QueryClientProvider client={queryClient}>
        <Probe />
      </QueryClientProvider>,
    );
    // Lets the mount effect and its pending promises settle before the assertions.
    await act(async () => {});
    expect(counted.allowances).toHaveLength(1);
    // The rules row read at start, with the values the first count already used.
    await act(async () => queryClient.setQueryData(pointsKeys.prices, pointPricesFrom({ hidden_variables_config: { ...DEFAULT_POINT_PRICES.hiddenVariables } })));
    // The new object serializes to the same JSON, so the effect does not run again.
    expect(counted.allowances).toHaveLength(1);
    // Adding 1 to the default guarantees a different value, whatever the default is.
    const other = DEFAULT_POINT_PRICES.hiddenVariables.free_daily_casino_tickets + 1;
    await act(async () => queryClient.setQueryData(pointsKeys.prices, pointPricesFrom({ hidden_variables_config: { free_daily_casino_tickets: other } })));
    expect(counted.allowances.at(-1)).toBe(other);
    expect(counted.allowances).toHaveLength(2);
    // 2 tickets plus 1 inventory unit from the mocks.
    expect(counts.at(-1)).toBe(3);
    off();
  });
});
