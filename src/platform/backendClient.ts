import { SupabaseClient } from '@supabase/supabase-js';
import type { BackendClient } from './backendTypes';
import type { Database } from './database.types';
import { AUTH_OPTIONS, getAuthClient, resolveBackendConfig } from './authClient';
import { offlineAwareFetch } from './offlineWrites';

/**
 * The full client (data API, realtime, functions) around the page's one sign-in client: the library would
 * otherwise make a second sign-in client of its own, and two of them on one stored session refresh it twice.
 * Everything else is the library's own, including how realtime follows the session's token.
 */
class AppBackendClient extends SupabaseClient<Database> {}
(AppBackendClient.prototype as unknown as { _initSupabaseAuthClient: () => unknown })._initSupabaseAuthClient = getAuthClient;

let client: BackendClient | undefined;

/** The one connection to the backend, created on first use. */
export function getBackendClient(): BackendClient {
  if (!client) {
    const { url, key } = resolveBackendConfig();
    client = new AppBackendClient(url, key, {
      auth: AUTH_OPTIONS,
      // Writes are refused while the device is offline, with a message, instead of failing later or not at all.
      global: { fetch: offlineAwareFetch() },
    });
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
