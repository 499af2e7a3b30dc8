// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '@testing-library/react';

/**
 * Records each call's silent flag and minimum interval. The interval tells the triggers apart: 30
 * s for mount, 5 s for becoming visible, 60 s for a click or the minute timer.
 */
const throttled = vi.fn(async (_silent?: boolean, _ms?: number) => false);
const applyPending = vi.fn(() => false);
vi.mock('@/platform/versionCheck', () => ({
  checkForNewVersionThrottled: (silent?: boolean, ms?: number) => throttled(silent, ms),
  applyPendingUpdate: () => applyPending(),
}));

const { UpdateWatcher } = await import('./UpdateWatcher');

// The intervals are set at mount, so the fake clock has to be in place before render.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  throttled.mockClear();
  applyPending.mockClear();
});

const intervals = () => throttled.mock.calls.map((c) => c[1]);

describe('UpdateWatcher', () => {
  it('checks silently at mount, on becoming visible after 1.5 s, on clicks and every minute, and polls the pending update every 2 s', () => {
    const view = render(<UpdateWatcher />);
    expect(throttled.mock.calls).toEqual([[true, 30_000]]);

    document.dispatchEvent(new Event('visibilitychange'));
    vi.advanceTimersByTime(1499);
    expect(intervals()).toEqual([30_000]);
    // The clock stands at 1,500 ms, so the delayed check has run but the first 2 s poll has not.
    vi.advanceTimersByTime(1);
    expect(intervals()).toEqual([30_000, 5_000]);
    expect(applyPending).not.toHaveBeenCalled();

    document.body.click();
    expect(intervals()).toEqual([30_000, 5_000, 60_000]);
    // 1,500 + 500 = 2,000 ms, the first poll.
    vi.advanceTimersByTime(500);
    expect(applyPending).toHaveBeenCalledTimes(1);
    // 2,000 + 58,000 = 60,000 ms, where the minute timer adds its first check.
    vi.advanceTimersByTime(58_000);
    expect(intervals()).toEqual([30_000, 5_000, 60_000, 60_000]);
    expect(throttled.mock.calls.every((c) => c[0] === true)).toBe(true);

    view.unmount();
    // Two further minutes with the same events must add nothing, which proves that listeners and
    // timers are gone.
    const before = [throttled.mock.calls.length, applyPending.mock.calls.length];
    document.dispatchEvent(new Event('visibilitychange'));
    document.body.click();
    vi.advanceTimersByTime(120_000);
    expect([throttled.mock.calls.length, applyPending.mock.calls.length]).toEqual(before);
  });
});
