// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import type { AccessCheckResult } from './accessGate';

const pending: ((r: AccessCheckResult) => void)[] = [];
vi.mock('./accessGate', () => ({
  checkAccess: () => new Promise<AccessCheckResult>((resolve) => pending.push(resolve)),
}));
const RULES_ROW = { base_points_config: { task: { low: 4, medium: 5, high: 6 } } };
const applySystemSettings = vi.fn(async () => RULES_ROW);
vi.mock('@/features/settings', () => ({ applySystemSettings: () => applySystemSettings() }));
const storePointPrices = vi.fn();
vi.mock('@/features/points', () => ({ storePointPrices: (...a: unknown[]) => storePointPrices(...a) }));
const reconcile = vi.fn();
vi.mock('./ghostLedger', () => ({ reconcileGhostLedgerEntries: (...a: unknown[]) => reconcile(...a) }));

const { useAccessGate, useGhostCreditCleanup, ACCESS_RECHECK_MS, ACCESS_RETRY_MS } = await import('./useAccessGate');
const client = {} as never;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  pending.length = 0;
  applySystemSettings.mockClear();
  storePointPrices.mockClear();
  reconcile.mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('useAccessGate', () => {
  it('starts undecided, rechecks every 60 s, and re-installs the rules on every allowed check', async () => {
    const { result } = renderHook(() => useAccessGate(client, 'u1'));
    expect(result.current).toEqual({ access: 'undecided', admin: 'undecided' });
    await act(async () => pending[0]({ access: 'yes', admin: 'no' }));
    expect(result.current).toEqual({ access: 'yes', admin: 'no' });
    await act(async () => vi.advanceTimersByTime(ACCESS_RECHECK_MS));
    expect(pending).toHaveLength(2);
    await act(async () => pending[1]({ access: 'no', admin: 'no' }));
    expect(result.current.access).toBe('no');
    expect(applySystemSettings).toHaveBeenCalledTimes(1);
    // The prices of the row it read go to the screens as values.
    expect(storePointPrices).toHaveBeenCalledTimes(1);
    expect(storePointPrices.mock.calls[0][1]).toBe(RULES_ROW);
  });

  it('an older check answering after a newer one does not win', async () => {
    const { result } = renderHook(() => useAccessGate(client, 'u1'));
    await act(async () => vi.advanceTimersByTime(ACCESS_RECHECK_MS));
    await act(async () => pending[1]({ access: 'no', admin: 'no' }));
    await act(async () => pending[0]({ access: 'yes', admin: 'no' }));
    expect(result.current.access).toBe('no');
    expect(applySystemSettings).not.toHaveBeenCalled();
  });

  it('a check the backend could not answer keeps the last decision: an allowed member stays, a refused one too', async () => {
    const { result } = renderHook(() => useAccessGate(client, 'u1'));
    await act(async () => pending[0]({ access: 'yes', admin: 'no' }));
    await act(async () => vi.advanceTimersByTime(ACCESS_RECHECK_MS));
    await act(async () => pending[1]({ access: 'unknown', admin: 'unknown' }));
    expect(result.current).toEqual({ access: 'yes', admin: 'no' });
    // Only a real answer moves it.
    await act(async () => vi.advanceTimersByTime(ACCESS_RECHECK_MS));
    await act(async () => pending[2]({ access: 'no', admin: 'unknown' }));
    expect(result.current).toEqual({ access: 'no', admin: 'no' });
    await act(async () => vi.advanceTimersByTime(ACCESS_RECHECK_MS));
    await act(async () => pending[3]({ access: 'unknown', admin: 'no' }));
    expect(result.current).toEqual({ access: 'no', admin: 'no' });
    expect(applySystemSettings).toHaveBeenCalledTimes(1);
  });

  it('an administrator whose row cannot be read stays an administrator', async () => {
    const { result } = renderHook(() => useAccessGate(client, 'u1'));
    await act(async () => pending[0]({ access: 'yes', admin: 'yes' }));
    await act(async () => vi.advanceTimersByTime(ACCESS_RECHECK_MS));
    await act(async () => pending[1]({ access: 'yes', admin: 'unknown' }));
    expect(result.current).toEqual({ access: 'yes', admin: 'yes' });
  });

  it('before any decision an unanswered check keeps the spinner and is tried again soon', async () => {
    const { result } = renderHook(() => useAccessGate(client, 'u1'));
    await act(async () => pending[0]({ access: 'unknown', admin: 'no' }));
    expect(result.current).toEqual({ access: 'undecided', admin: 'no' });
    await act(async () => vi.advanceTimersByTime(ACCESS_RETRY_MS));
    expect(pending).toHaveLength(2);
    await act(async () => pending[1]({ access: 'yes', admin: 'no' }));
    expect(result.current).toEqual({ access: 'yes', admin: 'no' });
    // Decided: no more quick retries, only the 60-s check.
    await act(async () => vi.advanceTimersByTime(ACCESS_RETRY_MS * 2));
    expect(pending).toHaveLength(2);
  });

  it('a new user starts undecided again; no session stops the timer', async () => {
    const { result, rerender } = renderHook(({ id }) => useAccessGate(client, id), { initialProps: { id: 'u1' as string | undefined } });
    await act(async () => pending[0]({ access: 'yes', admin: 'yes' }));
    rerender({ id: 'u2' });
    expect(result.current).toEqual({ access: 'undecided', admin: 'undecided' });
    rerender({ id: undefined });
    await act(async () => vi.advanceTimersByTime(3 * ACCESS_RECHECK_MS));
    expect(pending).toHaveLength(2);
  });
});

describe('useGhostCreditCleanup', () => {
  it('runs once per sign-in, not again for the same user, and again after a sign-out', () => {
    const { rerender } = renderHook(({ id }) => useGhostCreditCleanup(client, id), { initialProps: { id: 'u1' as string | undefined } });
    rerender({ id: 'u1' });
    expect(reconcile).toHaveBeenCalledTimes(1);
    rerender({ id: undefined });
    rerender({ id: 'u1' });
    expect(reconcile).toHaveBeenCalledTimes(2);
  });
});
