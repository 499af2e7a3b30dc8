// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getAuthClient, hasStoredSession } from './authClient';
import { getBackendClient } from './backendClient';

type Notify = { _notifyAllSubscribers(event: string, session: unknown): Promise<void> };
const notify = (event: string, session: unknown) => (getAuthClient() as unknown as Notify)._notifyAllSubscribers(event, session);

// The full client is built around the page's own sign-in client: one sign-in client refreshes the stored session,
// the data API and realtime carry its token.
describe('the backend client', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it('makes no sign-in client of its own: its requests carry the page session’s token', async () => {
    const warn = vi.spyOn(console, 'warn');
    const fetch = vi.fn(async () => new Response('[]', { status: 200, headers: { 'content-type': 'application/json' } }));
    vi.stubGlobal('fetch', fetch);
    vi.spyOn(getAuthClient(), 'getSession').mockResolvedValue({ data: { session: { access_token: 'session-token' } }, error: null } as never);
    const client = getBackendClient();
    await client.from('tasks').select('id');
    expect(warn.mock.calls.flat().join(' ')).not.toMatch(/Multiple GoTrueClient/);
    const headers = new Headers((fetch.mock.calls[0] as unknown as [RequestInfo, RequestInit])[1].headers);
    expect(headers.get('Authorization')).toBe('Bearer session-token');
  });

  it('hands realtime the session on sign-in, each refresh of its token, and the public key again on sign-out', async () => {
    const client = getBackendClient();
    const setAuth = vi.spyOn(client.realtime, 'setAuth').mockResolvedValue();
    await notify('SIGNED_IN', { access_token: 'token-1' });
    expect(setAuth).toHaveBeenLastCalledWith('token-1');
    // Each refresh hands the new token on, so that channels already up carry it too.
    await notify('TOKEN_REFRESHED', { access_token: 'token-2' });
    expect(setAuth).toHaveBeenLastCalledWith('token-2');
    await notify('SIGNED_OUT', null);
    expect(setAuth).toHaveBeenLastCalledWith();
    expect(setAuth).toHaveBeenCalledTimes(3);
  });

  it('finds a stored session where the sign-in client keeps it', () => {
    localStorage.clear();
    expect(hasStoredSession()).toBe(false);
    localStorage.setItem((getAuthClient() as unknown as { storageKey: string }).storageKey, '{}');
    expect(hasStoredSession()).toBe(true);
  });
});
