// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { QueryClient, QueryClientProvider, useQuery, type QueryKey } from '@tanstack/react-query';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pointsKeys } from '@/features/points';
import { summaryKeys } from '@/features/summary';
import { applyFeedChange, resyncFeed, type FeedChange } from '@/platform/followedData';
import { walletKeys } from '@/features/wallet';
import { HOUSEHOLD_FIGURES_DEBOUNCE_MS, useHouseholdFiguresFeed } from './useHouseholdFiguresFeed';

/**
 * The keys the probe mounts. The history and wallet keys fall under the prefixes the hook
 * invalidates; the check-in and figures keys do not, so they act as controls.
 */
const SHOWN = {
  history: summaryKeys.history('u1', '2026-05-11', '2026-05-13'),
  checkIn: summaryKeys.checkIn('u1', '2026-05-13'),
  wallet: walletKeys.entries(['u1'], null, null),
  figures: pointsKeys.figures('u1'),
} satisfies Record<string, QueryKey>;
type Shown = keyof typeof SHOWN;

function Probe({ reads }: { reads: Record<Shown, number> }) {
  useHouseholdFiguresFeed('u1');
  // Each run of the query function raises its counter, and an infinite staleTime keeps data from
  // ageing, so a count above 1 comes from an invalidation.
  const shown = (name: Shown) => ({ queryKey: SHOWN[name], queryFn: () => ++reads[name], staleTime: Infinity });
  useQuery(shown('history'));
  useQuery(shown('checkIn'));
  useQuery(shown('wallet'));
  useQuery(shown('figures'));
  return null;
}

const change = (table: string): FeedChange => ({ table, eventType: 'INSERT', new: { id: 'r1', source_type: 'task' }, old: {} });

async function mount() {
  const queryClient = new QueryClient();
  const reads: Record<Shown, number> = { history: 0, checkIn: 0, wallet: 0, figures: 0 };
  render(
    <QueryClientProvider client={queryClient}>
      <Probe reads={reads} />
    </QueryClientProvider>,
  );
  // Lets the first reads settle under the fake clock, so a test must call useFakeTimers before
  // mount.
  await act(() => vi.advanceTimersByTimeAsync(0));
  expect(reads).toEqual({ history: 1, checkIn: 1, wallet: 1, figures: 1 });
  return { queryClient, reads };
}

describe('the household figures on the session feed', () => {
  afterEach(() => {
    // Unmounting comes first, so the hook clears a pending timer on the same fake clock that
    // created it.
    cleanup();
    vi.useRealTimers();
  });

  it('read the shown Resumo history and wallet again once per burst of a mark, and leave the check-in card alone', async () => {
    vi.useFakeTimers();
    const { queryClient, reads } = await mount();
    // One mark: its task row and its credit.
    applyFeedChange(queryClient, change('tasks'));
    // This change lands while the timer started by the first is still pending, so it starts no
    // other: both arrive at 0 ms, one reread runs at 400 ms, and the counts go from 1 to 2.
    applyFeedChange(queryClient, change('points_ledger'));
    await act(() => vi.advanceTimersByTimeAsync(HOUSEHOLD_FIGURES_DEBOUNCE_MS));
    expect(reads.history).toBe(2);
    expect(reads.wallet).toBe(2);
    expect(reads.checkIn).toBe(1);
    // The score and balance are read by their own hook; here they are only marked stale.
    expect(queryClient.getQueryState(SHOWN.figures)?.isInvalidated).toBe(true);
  });

  it('read them again after the feed came back from an end, and hear nothing once unmounted', async () => {
    vi.useFakeTimers();
    const { queryClient, reads } = await mount();
    // A resync names no table, yet it reaches the hook's listener and goes through the same 400 ms
    // wait.
    act(() => resyncFeed(queryClient));
    await act(() => vi.advanceTimersByTimeAsync(HOUSEHOLD_FIGURES_DEBOUNCE_MS));
    expect([reads.history, reads.wallet]).toEqual([2, 2]);
    cleanup();
    // A followed table, so a mounted hook would have started its timer for this change.
    applyFeedChange(queryClient, change('habit_logs'));
    await act(() => vi.advanceTimersByTimeAsync(HOUSEHOLD_FIGURES_DEBOUNCE_MS));
    expect([reads.history, reads.wallet]).toEqual([2, 2]);
  });
});
