// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const replaceAddress = vi.fn((_url: string) => {});
let leaving = false;
// `leaving` is read on each call, so a test can switch it after the modules are loaded.
// markLeaving does nothing here, which leaves the flag in the test's hands alone.
vi.mock('./navigation', () => ({ replaceAddress: (url: string) => replaceAddress(url), pageLeaving: () => leaving, markLeaving: () => {} }));
const toastError = vi.fn();
// Passes on only toasts of kind 'error', so other kinds never count in the expectations below.
vi.mock('./lateToast', () => ({ lateToast: (kind: string, ...a: unknown[]) => kind === 'error' && toastError(...a) }));

/**
 * Loaded after the mocks' variables are set up. The pendingWrites functions come from the real
 * module, so the tests can hold a reload back with a real pending write.
 */
const { beginPendingWrite, endPendingWrite } = await import('./pendingWrites');
const { handleAsyncFailure, handleUncaughtError, purgeStalePrecache, recoverFromBadPrecache, reloadAfterControllerChange, PRECACHE_PREFIX, RUNTIME_SCRIPTS_CACHE } = await import('./workerRecovery');
const { forceRefresh } = await import('./forceRefresh');

/** Cache Storage and a worker container that record what is dropped. */
function fakeDevice(cacheNames: string[], workers = 1) {
  const names = new Set(cacheNames);
  const unregistered: number[] = [];
  // The comma expression records the worker's index and then yields true, the answer a real
  // unregister gives on success.
  const regs = Array.from({ length: workers }, (_, i) => ({ unregister: vi.fn(async () => (unregistered.push(i), true)) }));
  vi.stubGlobal('caches', { keys: vi.fn(async () => [...names]), delete: vi.fn(async (n: string) => names.delete(n)) });
  // jsdom has no service worker container, so one is defined; it must be configurable for
  // afterEach to delete it and for a later test to define it again.
  Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: { getRegistrations: vi.fn(async () => regs), addEventListener: vi.fn() } });
  return { names, unregistered };
}

beforeEach(() => {
  sessionStorage.clear();
  localStorage.clear();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  replaceAddress.mockClear();
  toastError.mockClear();
  // The flag is shared by the whole file; left true, it would keep later tests from seeing any
  // reload.
  leaving = false;
  // @ts-expect-error the fake goes again
  delete navigator.serviceWorker;
});

describe('forceRefresh', () => {
  it('drops every cache and worker and the stored cache generation, then loads a fresh address', async () => {
    const device = fakeDevice([PRECACHE_PREFIX + 'a', RUNTIME_SCRIPTS_CACHE], 2);
    // A leftover generation number, put there to show that the refresh removes it along with
    // caches and workers.
    localStorage.setItem('app_version', '3.0.3');
    // Asked twice at once (a found update and a missing page file): one refresh.
    await Promise.all([forceRefresh(), forceRefresh()]);
    expect(replaceAddress).toHaveBeenCalledTimes(1);
    expect(device.names.size).toBe(0);
    expect(device.unregistered).toEqual([0, 1]);
    expect(localStorage.getItem('app_version')).toBeNull();
    expect(replaceAddress).toHaveBeenCalledWith(expect.stringMatching(/^http:\/\/localhost(:\d+)?\/\?v=\d+&r=[0-9a-z]+$/));
  });
});

describe('recovery from a broken precache', () => {
  it('drops caches and workers and reloads at most once in 15 s', async () => {
    const device = fakeDevice(['x']);
    // The time is passed in, so the 15-s limit is tested without a fake clock, and the same number
    // shows up in the address as swfix.
    await recoverFromBadPrecache(100_000);
    expect(device.names.size).toBe(0);
    expect(device.unregistered).toEqual([0]);
    expect(replaceAddress).toHaveBeenCalledWith(expect.stringMatching(/\/\?swfix=100000$/));
    // 14,999 ms after the first reload, just inside the limit: only the warning is given.
    await recoverFromBadPrecache(114_999);
    expect(replaceAddress).toHaveBeenCalledTimes(1);
    expect(console.warn).toHaveBeenCalledWith('Recover loop detectado, abortando reload.');
    // 15,001 ms after the first reload but 2 ms after the refused try, so a refused try must not
    // restart the wait.
    await recoverFromBadPrecache(115_001);
    expect(replaceAddress).toHaveBeenCalledTimes(2);
  });

  it('reloads even when dropping the caches fails', async () => {
    // With keys() rejecting, the clean-up fails at its first step, yet the page must still be
    // reloaded.
    vi.stubGlobal('caches', { keys: async () => Promise.reject(new Error('denied')) });
    await recoverFromBadPrecache(1);
    expect(replaceAddress).toHaveBeenCalledTimes(1);
  });
});

describe('asynchronous failures and uncaught errors', () => {
  it.each([
    ['a precache failure reported by the worker', new Error('precache-bad-response: /assets/a.js (404)'), 'recovers'],
    ['a file missing from the precache', 'precache-missing-entry: /assets/b.js', 'recovers'],
    ['a network failure', new TypeError('Failed to fetch'), 'quiet'],
    ['a browser network error', new Error('NetworkError when attempting to fetch resource.'), 'quiet'],
    ['an empty reason', undefined, 'quiet'],
    ['any other failure', new Error('boom'), 'toast'],
    ['a plain text reason', 'falhou', 'toast'],
  ])('%s', async (_name, reason, want) => {
    fakeDevice([]);
    // The answer comes back at once, while the reload follows only after the caches and workers
    // are dropped; that is why the next line waits for it.
    const recovered = handleAsyncFailure(reason);
    await vi.waitFor(() => expect(replaceAddress).toHaveBeenCalledTimes(want === 'recovers' ? 1 : 0));
    expect(recovered).toBe(want === 'recovers');
    expect(toastError).toHaveBeenCalledTimes(want === 'toast' ? 1 : 0);
    if (want === 'toast') expect(toastError.mock.calls[0][0]).toBe('Falha Assíncrona Detectada');
  });

  // An error without any message, and the browser's harmless resize observer notice, must not
  // trouble the person with a toast.
  it.each([
    ['an error with a message', new ErrorEvent('error', { error: new Error('x is undefined'), message: 'Uncaught x' }), true],
    ['only the event message', new ErrorEvent('error', { message: 'Script error.' }), true],
    ['the resize observer', new ErrorEvent('error', { message: 'ResizeObserver loop completed with undelivered notifications.' }), false],
    ['nothing to say', new ErrorEvent('error', {}), false],
  ])('an uncaught error: %s', (_name, event, shown) => {
    handleUncaughtError(event);
    expect(toastError).toHaveBeenCalledTimes(shown ? 1 : 0);
    if (shown) expect(toastError.mock.calls[0][0]).toBe('Crash Silencioso Capturado');
  });
});

describe('stale precache purge', () => {
  it.each([
    ['a precache without the script cache', [PRECACHE_PREFIX + 'a'], true],
    ['both caches', [PRECACHE_PREFIX + 'a', RUNTIME_SCRIPTS_CACHE], false],
    ['no precache', ['other'], false],
  ])('%s', async (_name, names, purged) => {
    const device = fakeDevice(names);
    await purgeStalePrecache();
    // No row has an empty cache list, so this says the caches are gone exactly when a purge is
    // wanted; 'other' has to survive.
    expect(device.names.size === 0).toBe(purged || names.length === 0);
    expect(device.unregistered).toEqual(purged ? [0] : []);
  });
});

describe('change of the controlling worker', () => {
  it('a page already on its way to a fresh load is not reloaded a second time', async () => {
    // Both ways to reload must respect a page that is already leaving, so neither may call
    // replaceAddress.
    leaving = true;
    reloadAfterControllerChange(1);
    await recoverFromBadPrecache(1);
    expect(replaceAddress).not.toHaveBeenCalled();
  });

  it('two changes within 15 s reload once', () => {
    // The second change comes 10 s after the first, inside the 15-s limit, so it gives the warning
    // instead of a reload.
    reloadAfterControllerChange(50_000);
    reloadAfterControllerChange(60_000);
    expect(replaceAddress).toHaveBeenCalledTimes(1);
    expect(console.warn).toHaveBeenCalledWith('Controller change loop detectado, abortando reload.');
  });

  it('waits for a write under way, polling every 300 ms', () => {
    // The clock is faked before the reload is asked for, so that its polling runs on timers the
    // test can advance.
    vi.useFakeTimers();
    beginPendingWrite();
    reloadAfterControllerChange();
    // Three polls pass with the write still open. It ends at 900 ms, and the poll at 1,200 ms is
    // the first to find nothing pending.
    vi.advanceTimersByTime(900);
    expect(replaceAddress).not.toHaveBeenCalled();
    endPendingWrite();
    vi.advanceTimersByTime(300);
    expect(replaceAddress).toHaveBeenCalledTimes(1);
    expect(replaceAddress.mock.calls[0][0]).toMatch(/\/\?v=\d+$/);
  });

  it('reloads after 8 s even when a write never ends', () => {
    vi.useFakeTimers();
    beginPendingWrite();
    reloadAfterControllerChange();
    // Polls fall at multiples of 300 ms: the one at 7,800 is still within the 8 s, and none comes
    // at 8,000 itself. The next, at 8,100, is past the limit and reloads despite the open write.
    vi.advanceTimersByTime(8000);
    expect(replaceAddress).not.toHaveBeenCalled();
    vi.advanceTimersByTime(300);
    expect(replaceAddress).toHaveBeenCalledTimes(1);
    // Ends the write begun above, because the pendingWrites module is shared by all the tests in
    // this file.
    endPendingWrite();
  });
});
