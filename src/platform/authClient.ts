// The sign-in part of the backend client, on its own: the login screen needs only this, so the page's first
// file carries it without the data API, realtime and functions parts (those load with the signed-in screens
// and share this one sign-in client, see ./backendClient.ts).
import { AuthClient, type GoTrueClient } from '@supabase/auth-js';
import { acceptWebSignInReturn } from './signInReturn';

declare global {
  interface Window {
    /** Handed to the page by the local backend when no build settings are given. */
    __BACKEND_CONFIG__?: { anonKey?: string };
  }
}

/** The backend's address and public key: build settings, else the page's own origin and the key it was handed. */
export function resolveBackendConfig(): { url: string; key: string } {
  const env = import.meta.env ?? {};
  const url = (env.VITE_SUPABASE_URL as string | undefined) || (typeof window !== 'undefined' ? window.location.origin : '');
  const key =
    (env.VITE_SUPABASE_PUBLISHABLE_KEY as string | undefined) ||
    (typeof window !== 'undefined' ? window.__BACKEND_CONFIG__?.anonKey : undefined) ||
    '';
  return { url: url || 'http://localhost', key: key || 'missing-key' };
}

const AUTH_OPTIONS = {
  persistSession: true,
  autoRefreshToken: true,
  // The web sign-in returns its session in the address fragment; only a return this page asked for is taken.
  detectSessionInUrl: acceptWebSignInReturn,
  flowType: 'implicit',
} as const;

/** Where the session is stored, named as the full client names it. */
function storageKeyOf(url: string): string {
  return `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
}

let auth: GoTrueClient | undefined;

/**
 * The page's one sign-in client, made on first use with the address, key headers and stored-session key the
 * client library would give one of its own, so a session stored before is found again.
 */
export function getAuthClient(): GoTrueClient {
  if (!auth) {
    const { url, key } = resolveBackendConfig();
    const base = new URL(url.endsWith('/') ? url : url + '/');
    auth = new AuthClient({
      url: new URL('auth/v1', base).href,
      headers: { Authorization: `Bearer ${key}`, apikey: key },
      storageKey: storageKeyOf(url),
      ...AUTH_OPTIONS,
      hasCustomAuthorizationHeader: false,
    });
  }
  return auth;
}

/** Whether this device holds a stored session (it may still turn out expired): a hint for what to load first. */
export function hasStoredSession(): boolean {
  try {
    return localStorage.getItem(storageKeyOf(resolveBackendConfig().url)) !== null;
  } catch {
    return false;
  }
}

/** Whether this is the page's own sign-in client (not one a test handed in). */
export function isPageAuthClient(client: unknown): boolean {
  return client !== undefined && client === auth;
}

/**
 * Signed out from the start: no stored session and no sign-in return in the address. The login can then show
 * at once instead of after the sign-in client's first answer, which would say the same.
 */
export function startsSignedOut(): boolean {
  if (hasStoredSession()) return false;
  try {
    return !/(^|[#?&])(access_token|refresh_token|code)=/.test(window.location.hash + '&' + window.location.search.slice(1));
  } catch {
    return false;
  }
}
