// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { createFakeBackend, flushPromises, type FakeCall } from '../../../tests/helpers/fakeBackendClient';
import { emitAppEvent, onAppEvent } from '@/platform/appEvents';
import { CACHED_WEEK_PCT_KEY, useStandaloneWeekPct, useStandaloneWeekPctState, useWeekPctBroadcast } from './weekFigures';
import { fetchPurchasingPower, fetchPurchasingPowerTrend, getPreviousWeekSummary } from './data/weekFigures';

const USER = 'aaaaaaaa-0000-4000-8000-000000000001';

// Week of Monday 2026-05-11; a task due Wednesday, credited 1 of its 2 points late: 50 %.
function weekRows(call: FakeCall) {
  // The single task of the week. Being the only activity these rows contain, it alone decides the
  // percentage.
  if (call.table === 'rpc:statement_tasks')
    return {
      data: [{ id: 't1', title: 'Relatório', type: 'task', difficulty: 'medium', completed: true, scheduled_date: '2026-05-13', created_at: '2026-05-01T12:00:00Z' }],
    };
  // The entry is dated by its metadata: due on the 13th, performed on the 14th, both inside the
  // week. points_delta is text, so the computation has to turn it into a number before 1 of 2
  // points can give 50.
  if (call.table === 'rpc:statement_ledger')
    return {
      data: [
        {
          id: 'r1',
          user_id: USER,
          source_type: 'task',
          source_id: 't1',
          action_type: 'completed',
          points_delta: '1',
          metadata: { original_due_date: '2026-05-13', performed_date: '2026-05-14' },
          created_at: '2026-05-14T15:00:00Z',
        },
      ],
    };
  // Other reads, such as the habits, succeed with no rows, so they add nothing to either side of
  // the percentage.
  return { data: [] };
}

describe('useStandaloneWeekPct', () => {
  beforeEach(() => {
    // Friday 15 May 2026, as months count from 0. Date is faked here because the hook is given no
    // clock, and its week must be the one the rows belong to. Promises are not faked, so
    // flushPromises still works.
    vi.useFakeTimers({ now: new Date(2026, 4, 15, 10, 0), toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // The hook writes its figure to localStorage, and one left by an earlier test would be shown
    // as the cached value.
    localStorage.clear();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('shows the cached figure at once, then the computed one about 300 ms later', async () => {
    localStorage.setItem(CACHED_WEEK_PCT_KEY, '64');
    const backend = createFakeBackend(weekRows);
    const { result } = renderHook(() => useStandaloneWeekPct(USER, backend.client));
    expect(result.current).toBe(64);
    await act(async () => {
      // One millisecond before the wait ends: the cached figure still shows and nothing has been
      // asked of the backend. The next step of 1 ms starts the computation.
      vi.advanceTimersByTime(299);
      await flushPromises();
    });
    expect(result.current).toBe(64);
    expect(backend.calls).toHaveLength(0);
    await act(async () => {
      vi.advanceTimersByTime(1);
      await flushPromises(20);
    });
    expect(result.current).toBe(50);
    expect(localStorage.getItem(CACHED_WEEK_PCT_KEY)).toBe('50');
    // Only the week's rows are asked for, paged by id.
    const taskRead = backend.callsOf('rpc:statement_tasks')[0];
    // The Monday and Sunday of the week that contains 15 May, so older and later tasks are left to
    // the backend to exclude.
    expect(taskRead.values).toMatchObject({ p_first: '2026-05-11', p_last: '2026-05-17' });
    expect(taskRead.filters).toContainEqual(['order', 'id']);
    // Pages are not taken by offset: rows added or removed between two reads would shift an offset
    // and cause skips or repeats, which ordering by id avoids.
    expect(taskRead.filters.some(([name]) => name === 'range')).toBe(false);
  });

  it('takes a mounted Resumo tab answer at once and computes nothing', async () => {
    // The answer is sent synchronously while the request is still being emitted. The reader must
    // therefore be listening for "weekPctUpdated" before it asks, or it would miss the 81.
    const off = onAppEvent('request-week-pct', () => emitAppEvent('weekPctUpdated', 81));
    const backend = createFakeBackend(weekRows);
    const { result } = renderHook(() => useStandaloneWeekPct(USER, backend.client));
    expect(result.current).toBe(81);
    await act(async () => {
      // Well past the 300 ms wait, to show that the answer prevented the computation and did not
      // just arrive before it.
      vi.advanceTimersByTime(1000);
      await flushPromises(20);
    });
    expect(result.current).toBe(81);
    expect(backend.calls).toHaveLength(0);
    expect(localStorage.getItem(CACHED_WEEK_PCT_KEY)).toBe('81');
    // Left in place, this listener would answer 81 to the readers of later tests too.
    off();
  });

  it('keeps the previous figure when the computation fails', async () => {
    localStorage.setItem(CACHED_WEEK_PCT_KEY, '40');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Only the habits read fails, while tasks and ledger still answer. The whole computation has
    // to be given up: a figure from the remaining rows would be 50, but the cached 40 stays.
    const backend = createFakeBackend((call) => (call.table === 'rpc:statement_habits' ? { error: { message: 'boom' } } : weekRows(call)));
    const { result } = renderHook(() => useStandaloneWeekPct(USER, backend.client));
    await act(async () => {
      vi.advanceTimersByTime(300);
      await flushPromises(20);
    });
    expect(result.current).toBe(40);
    expect(error).toHaveBeenCalledWith('useStandaloneWeekPct: fallback computation failed', expect.anything());
  });

  // The settled flag tells a figure that may still change at once from one the hook has decided
  // on. With nobody answering, it turns true together with the computed 50.
  it('says when it has decided: after its wait for an answer, or once its own figure is computed', async () => {
    const backend = createFakeBackend(weekRows);
    const { result } = renderHook(() => useStandaloneWeekPctState(USER, backend.client));
    expect(result.current.settled).toBe(false);
    await act(async () => {
      vi.advanceTimersByTime(299);
      await flushPromises();
    });
    expect(result.current.settled).toBe(false);
    await act(async () => {
      vi.advanceTimersByTime(1);
      await flushPromises(20);
    });
    expect(result.current).toEqual({ pct: 50, settled: true });

    const off = onAppEvent('request-week-pct', () => emitAppEvent('weekPctUpdated', 81));
    // This second reader could start from the 50 the first one cached, so 81 can only have come
    // from the broadcast.
    const answered = renderHook(() => useStandaloneWeekPctState(USER, backend.client));
    await act(async () => {
      vi.advanceTimersByTime(300);
      await flushPromises();
    });
    expect(answered.result.current).toEqual({ pct: 81, settled: true });
    off();
  });

  // Starts from the cached 12 and takes the broadcast 33. With no user there is nobody to compute
  // a figure for, so even after the wait no backend call is made.
  it('without a user only reflects cached and broadcast values', async () => {
    localStorage.setItem(CACHED_WEEK_PCT_KEY, '12');
    const backend = createFakeBackend(weekRows);
    const { result } = renderHook(() => useStandaloneWeekPct(null, backend.client));
    act(() => emitAppEvent('weekPctUpdated', 33));
    await act(async () => {
      vi.advanceTimersByTime(1000);
      await flushPromises(20);
    });
    expect(result.current).toBe(33);
    expect(backend.calls).toHaveLength(0);
  });
});

describe('closed-week readers', () => {
  afterEach(() => vi.restoreAllMocks());

  // The result is the mean of the maximums: (40 + 10 + 30 + 20) / 4 = 25.
  it('purchasing power: the member filter, the four newest positive maximums, and 100 on errors', async () => {
    const backend = createFakeBackend(() => ({ data: [{ max_points: 40 }, { max_points: 10 }, { max_points: 30 }, { max_points: 20 }] }));
    expect(await fetchPurchasingPower(USER, backend.client)).toBe(25);
    // The filters are checked on the request because the fake returns its rows unfiltered. Weeks
    // with a maximum of 0 are excluded there, so they neither lower the mean nor use up one of the
    // four places.
    expect(backend.calls[0].filters).toEqual(
      expect.arrayContaining([
        ['eq', 'user_id', USER],
        ['gt', 'max_points', 0],
        ['limit', 4],
      ]),
    );
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failing = createFakeBackend(() => ({ error: { message: 'down' } }));
    expect(await fetchPurchasingPower(USER, failing.client)).toBe(100);
    expect(error).toHaveBeenCalledWith('Error fetching purchasing power:', expect.anything());
    // The trend has its own neutral answer on a failed read: flat at 0 %, so no rise or fall is
    // shown without data.
    expect(await fetchPurchasingPowerTrend(USER, failing.client)).toEqual({ trend: 'flat', percentage: 0 });
  });

  // The current time is passed in, Monday 18 May 2026 at 9:00, which makes the previous week start
  // on 2026-05-11. The balance arrives as the text '31.5' and must come out as a number.
  it('previous week: the calendar week before this one, and zeros without a row', async () => {
    const backend = createFakeBackend(() => ({ data: { final_points: 12, max_points: 20, accumulated_balance: '31.5' } }));
    // A Monday: last week is the one before it, whatever the cycle says.
    expect(await getPreviousWeekSummary(USER, backend.client, new Date(2026, 4, 18, 9))).toEqual({
      previousWeekScore: 12,
      previousWeekMax: 20,
      debt: 0,
      totalDebt: 0,
      accumulatedBalance: 31.5,
      isClosed: true,
    });
    expect(backend.calls[0].filters).toContainEqual(['eq', 'week_start', '2026-05-11']);
    // A failed read gives the same zeros as a missing row, and isClosed is false, so callers can
    // tell this from a closed week that scored 0.
    const empty = createFakeBackend(() => ({ error: { message: 'down' } }));
    expect(await getPreviousWeekSummary(USER, empty.client)).toMatchObject({ previousWeekScore: 0, isClosed: false });
  });
});

describe('useWeekPctBroadcast', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date(2026, 4, 15, 10, 0), toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    localStorage.clear();
  });
  afterEach(() => vi.useRealTimers());

  it('a mounted owner answers a stand-alone reader at once, so the reader computes nothing', async () => {
    const backend = createFakeBackend(weekRows);
    // The owner is mounted first, so it is already listening when the reader sends its request and
    // 72 is there after the first render.
    const owner = renderHook(({ pct }) => useWeekPctBroadcast(pct), { initialProps: { pct: 72 } });
    const reader = renderHook(() => useStandaloneWeekPct(USER, backend.client));
    expect(reader.result.current).toBe(72);
    // A changed figure is broadcast without a new request, so readers already mounted follow the
    // owner from 72 to 75.
    owner.rerender({ pct: 75 });
    expect(reader.result.current).toBe(75);
    await act(async () => {
      vi.advanceTimersByTime(1000);
      await flushPromises(20);
    });
    expect(backend.calls).toHaveLength(0);
    // The cache ends on the last broadcast figure, so a reader mounted later without an owner
    // starts from 75.
    expect(localStorage.getItem(CACHED_WEEK_PCT_KEY)).toBe('75');
  });
});
