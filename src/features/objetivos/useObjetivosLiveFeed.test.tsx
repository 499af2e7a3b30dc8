// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { QueryClient, QueryClientProvider, useQuery } from '@tanstack/react-query';
import { afterEach, describe, expect, it } from 'vitest';
import { applyFeedChange, resyncFeed, type FeedChange } from '@/platform/followedData';
import { objetivosKeys } from './data/keys';
import { useObjetivosLiveFeed } from './useObjetivosWeek';

const SHOWN = [...objetivosKeys.all, 'data', 'shown'];

function Probe({ reads }: { reads: { n: number } }) {
  useObjetivosLiveFeed();
  useQuery({ queryKey: SHOWN, queryFn: () => ++reads.n, staleTime: Infinity });
  return null;
}

const change = (table: string, row: Record<string, unknown> = {}, eventType: FeedChange['eventType'] = 'UPDATE'): FeedChange => ({
  table,
  eventType,
  new: eventType === 'DELETE' ? {} : { id: 'r1', ...row },
  old: {},
});

async function mount() {
  const queryClient = new QueryClient();
  const reads = { n: 0 };
  render(
    <QueryClientProvider client={queryClient}>
      <Probe reads={reads} />
    </QueryClientProvider>,
  );
  await act(async () => {});
  expect(reads.n).toBe(1);
  return { queryClient, reads };
}

describe('the shown Objetivos tab on the session feed', () => {
  afterEach(() => cleanup());

  it.each<[string, FeedChange, number]>([
    ['a habit mark', change('habit_logs'), 2],
    ['a goal', change('tasks', { type: 'goal' }), 2],
    ['a deleted task (its type unknown)', change('tasks', {}, 'DELETE'), 2],
    ['a checkpoint', change('goal_checkpoints'), 2],
    ['a one-off task', change('tasks', { type: 'task' }), 1],
    ['a note', change('quick_notes'), 1],
  ])('reads the tab again after %s only if it shows it', async (_, heard, expected) => {
    const { queryClient, reads } = await mount();
    await act(async () => applyFeedChange(queryClient, heard));
    expect(reads.n).toBe(expected);
  });

  it('reads it again after the feed came back from an end, and hears nothing once unmounted', async () => {
    const { queryClient, reads } = await mount();
    await act(async () => resyncFeed(queryClient));
    expect(reads.n).toBe(2);
    cleanup();
    applyFeedChange(queryClient, change('habit_logs'));
    expect(reads.n).toBe(2);
  });
});
