import { createClient } from '@supabase/supabase-js';
import type { BackendClient } from './backendTypes';
import type { Database } from './database.types';
import type { GoTrueClient } from '@supabase/auth-js';
import { getAuthClient, resolveBackendConfig } from './authClient';
import { offlineAwareFetch } from './offlineWrites';

/**
 * Tells realtime each new token of the session, as the library does for a sign-in client of its own: channels
 * already up get the refreshed token, and a sign-out puts them back on the public key.
 */
function followSessionToken(client: BackendClient, auth: GoTrueClient): void {
  let current: string | undefined;
  auth.onAuthStateChange((event, session) => {
    const token = session?.access_token;
    if ((event === 'SIGNED_IN' || event === 'TOKEN_REFRESHED') && token !== current) {
      current = token;
      void client.realtime.setAuth(token ?? null);
    } else if (event === 'SIGNED_OUT') {
      current = undefined;
      void client.realtime.setAuth();
    }
  });
}

let client: BackendClient | undefined;

/**
 * The one connection to the backend, created on first use: the full client (data API, realtime, functions) around
 * the page's one sign-in client. Its `accessToken` option keeps the library from making a second sign-in client
 * (two on one stored session would refresh it twice): each request asks the page's sign-in client for the
 * session's token. With that option the client's own `auth` is unusable; sign-in goes through getAuthClient().
 */
export function getBackendClient(): BackendClient {
  if (!client) {
    const { url, key } = resolveBackendConfig();
    const auth = getAuthClient();
    client = createClient<Database>(url, key, {
      accessToken: async () => (await auth.getSession()).data.session?.access_token ?? key,
      // Writes are refused while the device is offline, with a message, instead of failing later or not at all.
      global: { fetch: offlineAwareFetch() },
    });
    followSessionToken(client, auth);
  }
  return client;
}

/** Lazy proxy so importing this module never opens a connection by itself. */
export const backendClient: BackendClient = new Proxy({} as BackendClient, {
  get(_t, prop) {
    const c = getBackendClient() as unknown as Record<PropertyKey, unknown>;
    const v = c[prop];
    return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(c) : v;
  },
});
