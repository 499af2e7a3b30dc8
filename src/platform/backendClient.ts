import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { acceptWebSignInReturn } from './signInReturn';

declare global {
  interface Window {
    /** Handed to the page by the local backend when no build settings are given. */
    __BACKEND_CONFIG__?: { anonKey?: string };
  }
}

function resolveConfig(): { url: string; key: string } {
  const env = import.meta.env ?? {};
  const url = (env.VITE_SUPABASE_URL as string | undefined) || (typeof window !== 'undefined' ? window.location.origin : '');
  const key =
    (env.VITE_SUPABASE_PUBLISHABLE_KEY as string | undefined) ||
    (typeof window !== 'undefined' ? window.__BACKEND_CONFIG__?.anonKey : undefined) ||
    '';
  return { url, key };
}

let client: SupabaseClient | undefined;

/** The one connection to the backend, created on first use. */
export function getBackendClient(): SupabaseClient {
  if (!client) {
    const { url, key } = resolveConfig();
    client = createClient(url || 'http://localhost', key || 'missing-key', {
      // The web sign-in returns its session in the address fragment; only a return this page asked for is taken.
      auth: { persistSession: true, autoRefreshToken: true, detectSessionInUrl: acceptWebSignInReturn, flowType: 'implicit' },
    });
  }
  return client;
}

/** Lazy proxy so importing this module never opens a connection by itself. */
export const backendClient: SupabaseClient = new Proxy({} as SupabaseClient, {
  get(_t, prop) {
    const c = getBackendClient() as unknown as Record<PropertyKey, unknown>;
    const v = c[prop];
    return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(c) : v;
  },
});
