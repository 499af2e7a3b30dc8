// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { getAuthClient, hasStoredSession } from './authClient';
import { getBackendClient } from './backendClient';

// The full client is built around the page's own sign-in client through a library seam (the method that makes
// its sign-in client): a library upgrade that moves it must fail here, not as two clients refreshing one session.
describe('the backend client', () => {
  it('shares the one sign-in client, and realtime follows its session and each refresh of its token', async () => {
    const warn = vi.spyOn(console, 'warn');
    const client = getBackendClient();
    expect(client.auth).toBe(getAuthClient());
    expect(warn.mock.calls.flat().join(' ')).not.toMatch(/Multiple GoTrueClient/);
    const setAuth = vi.spyOn(client.realtime, 'setAuth').mockResolvedValue();
    await (getAuthClient() as unknown as { _notifyAllSubscribers(e: string, s: unknown): Promise<void> })._notifyAllSubscribers('SIGNED_IN', {
      access_token: 'token-1',
    });
    expect(setAuth).toHaveBeenCalledWith('token-1');
    // Each refresh hands the new token on, so that channels already up carry it too.
    await (getAuthClient() as unknown as { _notifyAllSubscribers(e: string, s: unknown): Promise<void> })._notifyAllSubscribers('TOKEN_REFRESHED', {
      access_token: 'token-2',
    });
    expect(setAuth).toHaveBeenLastCalledWith('token-2');
    warn.mockRestore();
  });

  it('stores its session where the sign-in client looks for one', () => {
    localStorage.clear();
    expect(hasStoredSession()).toBe(false);
    localStorage.setItem((getAuthClient() as unknown as { storageKey: string }).storageKey, '{}');
    expect(hasStoredSession()).toBe(true);
    expect((getBackendClient() as unknown as { storageKey: string }).storageKey).toBe((getAuthClient() as unknown as { storageKey: string }).storageKey);
  });
});
