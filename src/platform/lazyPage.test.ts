// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const forceRefresh = vi.fn(async () => {});
vi.mock('./forceRefresh', () => ({ forceRefresh: () => forceRefresh() }));

const { loadWithReload, REFRESH_TAKEOVER_MS } = await import('./lazyPage');

beforeEach(() => {
  sessionStorage.clear();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  forceRefresh.mockClear();
});

const missing = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));

describe('loadWithReload', () => {
  it('a file that cannot be loaded refreshes once; if the page is still there 10 s later the load fails', async () => {
    let settled: unknown = 'pending';
    const load = loadWithReload(missing).catch((e: unknown) => (settled = e));
    await vi.advanceTimersByTimeAsync(0);
    expect(forceRefresh).toHaveBeenCalledTimes(1);
    expect(sessionStorage.getItem('page-has-been-force-refreshed')).toBe('true');
    await vi.advanceTimersByTimeAsync(REFRESH_TAKEOVER_MS - 1);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await load;
    expect(settled).toBeInstanceOf(TypeError);
  });

  it('a second failure in the same tab fails at once, without refreshing again', async () => {
    sessionStorage.setItem('page-has-been-force-refreshed', 'true');
    await expect(loadWithReload(missing)).rejects.toBeInstanceOf(TypeError);
    expect(forceRefresh).not.toHaveBeenCalled();
  });

  it('a successful load clears the flag, so a later missing file may refresh once more', async () => {
    sessionStorage.setItem('page-has-been-force-refreshed', 'true');
    expect(await loadWithReload(async () => ({ default: 'Tela' }))).toEqual({ default: 'Tela' });
    expect(sessionStorage.getItem('page-has-been-force-refreshed')).toBe('false');
    void loadWithReload(missing).catch(() => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(forceRefresh).toHaveBeenCalledTimes(1);
  });
});
