/** The phone wrapper's deep-link scheme; its sign-in returns arrive here. */
export const APP_SCHEME = 'app.orvane.mobile://';

/**
 * Where a sign-in may return to: the app's own origin (scheme, host and port
 * exactly as published) or the phone wrapper's login callback. Anything else is
 * refused, so a crafted link can't hand tokens to another site. Returns the
 * re-serialised address (never the raw input) or null.
 */
export function allowedRedirect(raw: string | null | undefined, publicUrl: string): string | null {
  if (raw == null || raw === '') return new URL('/', publicUrl).toString();
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return null;
  }
  if (u.protocol === 'app.orvane.mobile:') {
    // Only the wrapper's own callback; any other "host" under its scheme is some other handler's address.
    const callback = raw.trim().toLowerCase().startsWith(APP_SCHEME) && u.hostname === 'login-callback' && !u.port && !u.username && !u.password;
    return callback && (u.pathname === '' || u.pathname === '/') ? u.toString() : null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  return u.origin === new URL(publicUrl).origin ? u.toString() : null;
}

/** Implicit flow: the session goes in the fragment, which never reaches a server. */
export function withFragment(redirectTo: string, params: Record<string, string>): string {
  const u = new URL(redirectTo);
  u.hash = new URLSearchParams(params).toString();
  return u.toString();
}

/** PKCE flow: the one-time code (or the error) goes in the query. */
export function withQuery(redirectTo: string, params: Record<string, string>): string {
  const u = new URL(redirectTo);
  for (const [k, v] of Object.entries(params)) u.searchParams.set(k, v);
  u.hash = '';
  return u.toString();
}
