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

export type PendingSignIn = 'pending' | 'expired' | 'none';

/** Whether a sign-in started here is under way, was started too long ago, or none was started. */
export function pendingSignInState(now = Date.now()): PendingSignIn {
  try {
    const started = Number(localStorage.getItem(PENDING_KEY));
    if (!Number.isFinite(started) || started <= 0) return 'none';
    return now >= started && now - started <= SIGN_IN_RETURN_WINDOW_MS ? 'pending' : 'expired';
  } catch {
    return 'none';
  }
}

export function isSignInPending(now = Date.now()): boolean {
  return pendingSignInState(now) === 'pending';
}

/** The state of the sign-in under way; the mark is used up either way. */
export function takePendingSignIn(now = Date.now()): PendingSignIn {
  const state = pendingSignInState(now);
  clearPendingSignIn();
  return state;
}

/** True when a sign-in was under way; the mark is used up either way. */
export function consumePendingSignIn(now = Date.now()): boolean {
  return takePendingSignIn(now) === 'pending';
}

// A return dropped because its window had passed is told on the login screen, which may not be shown yet when the
// return is read (the backend client reads the address at start): held until someone listens.
const expiredListeners = new Set<() => void>();
let expiredUntold = false;

export function announceExpiredSignIn(): void {
  if (expiredListeners.size === 0) expiredUntold = true;
  else expiredListeners.forEach((listener) => listener());
}

/** Calls `listener` for every sign-in return dropped as too late, including one dropped before this call. */
export function onExpiredSignIn(listener: () => void): () => void {
  expiredListeners.add(listener);
  if (expiredUntold) {
    expiredUntold = false;
    listener();
  }
  return () => {
    expiredListeners.delete(listener);
  };
}

/** A return for a sign-in that started here: too late ones are told to the person. */
export function consumePendingSignInOrTell(now = Date.now()): boolean {
  const state = takePendingSignIn(now);
  if (state === 'expired') announceExpiredSignIn();
  return state === 'pending';
}

/**
 * Decides whether the backend client may take a session from the page address (its `detectSessionInUrl`).
 * A fragment with tokens that nobody asked for is dropped from the address and ignored.
 */
export function acceptWebSignInReturn(_url: URL, params: Record<string, string>): boolean {
  const carriesSession = Boolean(params.access_token);
  const carriesError = Boolean(params.error || params.error_description || params.error_code);
  if (!carriesSession && !carriesError) return false;
  const state = takePendingSignIn();
  if (state === 'pending') return true;
  if (carriesSession) {
    if (state === 'expired') {
      console.warn('⚠️ [auth] retorno de login ignorado: chegou depois do prazo de 10 minutos.');
      announceExpiredSignIn();
    } else console.warn('⚠️ [auth] retorno de login ignorado: nenhum login foi iniciado neste aparelho.');
    window.history.replaceState(window.history.state, '', window.location.pathname + window.location.search);
  }
  return false;
}
