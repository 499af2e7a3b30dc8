// A sign-in return (web fragment or phone deep link) is taken only while a sign-in started on this device is under
// way; otherwise any page or app able to open our address could sign the person into another account.

const PENDING_KEY = 'orvane_pending_sign_in';
/** How long after pressing the button a return is still expected. */
export const SIGN_IN_RETURN_WINDOW_MS = 10 * 60 * 1000;

export function markSignInStarted(now = Date.now()): void {
  try {
    localStorage.setItem(PENDING_KEY, String(now));
  } catch {
    // without storage no return can be matched, and the sign-in will be refused on return
  }
}

export function clearPendingSignIn(): void {
  try {
    localStorage.removeItem(PENDING_KEY);
  } catch {
    // nothing to clear
  }
}

export function isSignInPending(now = Date.now()): boolean {
  try {
    const started = Number(localStorage.getItem(PENDING_KEY));
    return Number.isFinite(started) && started > 0 && now >= started && now - started <= SIGN_IN_RETURN_WINDOW_MS;
  } catch {
    return false;
  }
}

/** True when a sign-in was under way; the mark is used up either way. */
export function consumePendingSignIn(now = Date.now()): boolean {
  const pending = isSignInPending(now);
  clearPendingSignIn();
  return pending;
}

/**
 * Decides whether the backend client may take a session from the page address (its `detectSessionInUrl`).
 * A fragment with tokens that nobody asked for is dropped from the address and ignored.
 */
export function acceptWebSignInReturn(_url: URL, params: Record<string, string>): boolean {
  const carriesSession = Boolean(params.access_token);
  const carriesError = Boolean(params.error || params.error_description || params.error_code);
  if (!carriesSession && !carriesError) return false;
  if (consumePendingSignIn()) return true;
  if (carriesSession) {
    console.warn('⚠️ [auth] retorno de login ignorado: nenhum login foi iniciado neste aparelho.');
    window.history.replaceState(window.history.state, '', window.location.pathname + window.location.search);
  }
  return false;
}
