// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const forceRefresh = vi.fn(async () => {});
// The factory wraps the spy in an arrow function, so the spy is looked up when a refresh is asked
// for and not while the mock is being set up.
vi.mock('./forceRefresh', () => ({ forceRefresh: () => forceRefresh() }));

/**
 * Loaded dynamically so that the spy above already exists when these modules, and the mocked one
 * they import, are evaluated.
 */
const { APP_VERSION, compareVersions } = await import('./version');
const { applyPendingUpdate, checkForNewVersion, checkForNewVersionThrottled, resetVersionThrottle } = await import('./versionCheck');

/**
 * The fetch mock reads these two variables at call time, so a test changes the server's answer by
 * assigning them.
 */
let published: unknown = { version: APP_VERSION };
let status = 200;
/**
 * Each call builds a new Response because a body can be read only once.
 */
const fetchMock = vi.fn(async (_url: string, _init?: RequestInit) => new Response(JSON.stringify(published), { status }));

beforeEach(() => {
  vi.stubGlobal('fetch', fetchMock);
  vi.spyOn(console, 'info').mockImplementation(() => {});
  sessionStorage.clear();
  document.body.innerHTML = '';
  // The last-check time lives in the module, which is loaded once for all tests here; without the
  // reset one test's check would throttle the next.
  resetVersionThrottle();
  published = { version: APP_VERSION };
  status = 200;
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  fetchMock.mockClear();
  forceRefresh.mockClear();
});

/**
 * Raises only the leading number, so '48.6.4' would become '49.6.4'. The result stays newer than
 * the app's version after each release, with no number to update here.
 */
const newer = APP_VERSION.replace(/^\d+/, (m) => String(Number(m) + 1));

describe('compareVersions', () => {
  // Parts compare as numbers, so 10 beats 9 where text order would say the reverse. A part counts
  // by its leading digits: '4a' is 4, while 'x', an empty part and a missing part are all 0.
  it.each([
    ['48.10.0', '48.9.9', 1],
    ['48.9.9', '48.10.0', -1],
    ['48.6', '48.6.0', 0],
    ['48.6.4a', '48.6.4', 0],
    ['48.x', '48.0', 0],
    ['48.6.5', '48.6.4', 1],
    ['49', '48.99.99', 1],
    ['', '0', 0],
  ])('%s against %s gives %i', (a, b, want) => {
    expect(compareVersions(a, b)).toBe(want);
  });
});

describe('checkForNewVersion', () => {
  it('reads the version file past every cache', async () => {
    await checkForNewVersion();
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toMatch(/^\/version\.json\?t=\d+$/);
    expect(init?.cache).toBe('no-store');
    expect(init?.headers).toEqual({ 'Cache-Control': 'no-cache', Pragma: 'no-cache' });
  });

  // Each row's change is a function because it has to run inside the test, after beforeEach has
  // put the default answer back.
  it.each([
    ['the same version', () => (published = { version: APP_VERSION })],
    ['an older version', () => (published = { version: '1.0.0' })],
    ['no version', () => (published = {})],
    ['a version that is not text', () => (published = { version: 49 })],
    ['a failed answer', () => (status = 404)],
    ['a network failure', () => fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'))],
    ['a body that is not JSON', () => fetchMock.mockResolvedValueOnce(new Response('<html>', { status: 200 }))],
  ])('answers false and refreshes nothing for %s', async (_name, arrange) => {
    arrange();
    expect(await checkForNewVersion()).toBe(false);
    expect(forceRefresh).not.toHaveBeenCalled();
  });

  it('forces one refresh per newer version and tab; a still newer one is forced again', async () => {
    published = { version: newer };
    expect(await checkForNewVersion(false)).toBe(true);
    expect(forceRefresh).toHaveBeenCalledTimes(1);
    // The mark holds the version itself and not a plain flag, which is what lets a later version
    // through while this one is refused.
    expect(sessionStorage.getItem('force-update-triggered')).toBe(newer);
    expect(console.info).toHaveBeenCalledWith(`[update] nova versão disponível: ${newer} (atual: ${APP_VERSION})`);
    // The refresh still served the old files: the same version is not forced again.
    expect(await checkForNewVersion()).toBe(false);
    expect(forceRefresh).toHaveBeenCalledTimes(1);
    // The mark is compared as whole text, so the added '.1' no longer matches it and a second
    // refresh is forced.
    published = { version: newer + '.1' };
    expect(await checkForNewVersion()).toBe(true);
    expect(forceRefresh).toHaveBeenCalledTimes(2);
  });

  it('keeps a newer version pending while a dialog is open, and applies it once nothing holds it back', async () => {
    published = { version: newer };
    document.body.innerHTML = '<div role="dialog">Confirmar?</div>';
    // True here means found and kept: the version is stored as pending, and the forced mark is not
    // written until it is applied.
    expect(await checkForNewVersion(false)).toBe(true);
    expect(forceRefresh).not.toHaveBeenCalled();
    expect(sessionStorage.getItem('pending-app-update')).toBe(newer);
    expect(console.info).toHaveBeenCalledWith(`[update] nova versão ${newer} pendente (modal aberto)`);

    expect(applyPendingUpdate()).toBe(false);
    // The dialog closed, but the Notas tab or the settings page is shown: still held back.
    for (const id of ['notes-tab-container', 'settings-page-container']) {
      document.body.innerHTML = `<div id="${id}"></div>`;
      // Applying is stricter than checking: checkForNewVersion is held back only by a dialog,
      // applyPendingUpdate also by these two containers.
      expect(applyPendingUpdate()).toBe(false);
    }
    document.body.innerHTML = '<main></main>';
    expect(applyPendingUpdate()).toBe(true);
    expect(forceRefresh).toHaveBeenCalledTimes(1);
    expect(sessionStorage.getItem('pending-app-update')).toBeNull();
    expect(sessionStorage.getItem('force-update-triggered')).toBe(newer);
    // The pending entry was removed when applied, so a further poll finds nothing to do.
    expect(applyPendingUpdate()).toBe(false);
  });

  it('is silent by default', async () => {
    published = { version: newer };
    await checkForNewVersion();
    expect(console.info).not.toHaveBeenCalled();
  });
});

describe('checkForNewVersionThrottled', () => {
  it('shares one last-check time between callers: clicks 10 s apart fetch once, a shorter interval may check sooner', async () => {
    // Only Date is faked, as the throttle reads nothing but the clock; real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T12:00:00Z'));
    expect(await checkForNewVersionThrottled(true, 60_000)).toBe(false);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    vi.setSystemTime(new Date('2026-03-01T12:00:10Z'));
    published = { version: newer };
    // 10 s is less than 60 s, so the newer version goes unseen, and the refused call leaves the
    // shared time at 12:00:00.
    expect(await checkForNewVersionThrottled(true, 60_000)).toBe(false);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // The page became visible: a 5-s interval has passed since the shared time.
    expect(await checkForNewVersionThrottled(true, 5_000)).toBe(true);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    // The 5-s caller moved the shared time to 12:00:10. At 12:01:09 only 59 s have passed and the
    // call is refused; at 12:01:11 it is 61 s and the file is fetched again.
    vi.setSystemTime(new Date('2026-03-01T12:01:09Z'));
    expect(await checkForNewVersionThrottled(true, 60_000)).toBe(false);
    vi.setSystemTime(new Date('2026-03-01T12:01:11Z'));
    await checkForNewVersionThrottled(true, 60_000);
    expect(fetchMock).toHaveBeenCalledTimes(3);
  });
});
