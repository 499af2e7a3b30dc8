import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QueryClient } from '@tanstack/react-query';
import type { SupabaseClient } from '@supabase/supabase-js';
import { holdForNotice, runAfterNotice } from './afterPaint';
import { applyFeedChange, followQueries, followSessionData, isFeedUp, onFeedChange } from './followedData';

type StatusCallback = (status: string, err?: Error) => void;

/** A client whose channels join and end when the test says so. */
function fakeClient() {
  const joins: StatusCallback[] = [];
  const channel = () => {
    const ch = {
      topic: 'realtime:test',
      on: () => ch,
      subscribe: (cb: StatusCallback) => {
        joins.push(cb);
        return ch;
      },
    };
    return ch;
  };
  const client = {
    realtime: { accessTokenValue: 'token', setAuth: () => Promise.resolve() },
    channel,
    removeChannel: () => Promise.resolve('ok'),
    getChannels: () => [],
  } as unknown as SupabaseClient;
  return { client, joins };
}

const ledgerChange = { table: 'points_ledger', eventType: 'INSERT' as const, new: { id: 1 }, old: {} };

describe('the session feed', () => {
  let queryClient: QueryClient;
  beforeEach(() => {
    queryClient = new QueryClient();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('marks stale only the queries under a followed key prefix, not the rest of their first part', () => {
    followQueries(['feedtest', 'wallet'], ['points_ledger']);
    queryClient.setQueryData(['feedtest', 'wallet', 'entries'], 1);
    queryClient.setQueryData(['feedtest', 'retrospective'], 2);
    applyFeedChange(queryClient, ledgerChange);
    expect(queryClient.getQueryState(['feedtest', 'wallet', 'entries'])?.isInvalidated).toBe(true);
    expect(queryClient.getQueryState(['feedtest', 'retrospective'])?.isInvalidated).toBe(false);
  });

  it('tells its listeners of the changes of their tables, and all of them again once it joined back after an end', async () => {
    vi.useFakeTimers();
    const { client, joins } = fakeClient();
    followQueries(['feedtest-resync'], ['habits']);
    queryClient.setQueryData(['feedtest-resync'], 1);
    const ledger = vi.fn();
    const notes = vi.fn();
    const offLedger = onFeedChange(['points_ledger'], ledger);
    const offNotes = onFeedChange(['quick_notes'], notes);
    const stop = followSessionData(client, queryClient, 'session-test');
    try {
      joins[0]('SUBSCRIBED');
      expect(isFeedUp()).toBe(true);
      // A first join is no resync: nothing was missed yet.
      expect([ledger.mock.calls.length, notes.mock.calls.length]).toEqual([0, 0]);
      applyFeedChange(queryClient, ledgerChange);
      expect([ledger.mock.calls.length, notes.mock.calls.length]).toEqual([1, 0]);
      expect(queryClient.getQueryState(['feedtest-resync'])?.isInvalidated).toBe(false);

      joins[0]('CHANNEL_ERROR', new Error('too far behind'));
      expect(isFeedUp()).toBe(false);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(joins).toHaveLength(2);
      joins[1]('SUBSCRIBED');
      expect([ledger.mock.calls.length, notes.mock.calls.length]).toEqual([2, 1]);
      expect(queryClient.getQueryState(['feedtest-resync'])?.isInvalidated).toBe(true);
    } finally {
      stop();
      offLedger();
      offNotes();
    }
  });
  it('reads again after a rejoin even when a change held for a notice is written after it', async () => {
    vi.useFakeTimers();
    const { client, joins } = fakeClient();
    followQueries(['feedtest-held'], ['tasks']);
    queryClient.setQueryData(['feedtest-held'], 1);
    const stop = followSessionData(client, queryClient, 'session-held');
    try {
      joins[0]('SUBSCRIBED');
      const release = holdForNotice();
      // A change heard while a tap waits for its notice: its patch waits too.
      runAfterNotice(() => queryClient.setQueryData(['feedtest-held'], 2));
      joins[0]('CHANNEL_ERROR', new Error('dropped'));
      await vi.advanceTimersByTimeAsync(1_000);
      joins[1]('SUBSCRIBED');
      release();
      // The patch is in, and what the feed missed while it was down is still to be read.
      expect(queryClient.getQueryData(['feedtest-held'])).toBe(2);
      expect(queryClient.getQueryState(['feedtest-held'])?.isInvalidated).toBe(true);
    } finally {
      stop();
    }
  });
});
