/*
 * Shows the login page and runs one Google sign-in at a time. A press marks the sign-in as started
 * and hands over to the auth client, which sends the person to Google and back to this origin, or
 * to the deep link in the phone app. The outcome arrives from outside the press: as a session
 * event, an error in the address fragment, a deep link or a notice that the return came too late.
 * The effects listen for these, and they share one busy flag that disables the button.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { lateToast } from '@/platform/lateToast';
import { Button } from '@/ui/button';
import { AppLogo, AppWordmark } from './brand';
import { useAuthClient } from '@/platform/backendClientContext';
import { DEEP_LINK_LOGIN_RETURN } from '@/platform/config';
import { handleDeepLinkReturn } from './deepLink';
import { decodeFragmentError, fragmentErrorValue, fragmentIsCancel } from './fragmentError';
import { isNativeApp, onDeepLinkOpen } from '@/platform/nativeBridge';
import { clearPendingSignIn, markSignInStarted, onExpiredSignIn } from '@/platform/signInReturn';

/**
 * Longest time the button stays disabled when a sign-in brings no answer, for instance because the
 * person closed the Google page.
 */
const BUSY_GUARD_MS = 30_000;
export const EXPIRED_SIGN_IN_TEXT = 'O login expirou; tente novamente.';

function GoogleMark() {
  return (
    <svg viewBox="0 0 48 48" className="h-5 w-5" aria-hidden="true" focusable="false">
      <path fill="#EA4335" d="M24 9.5c3.5 0 6.6 1.2 9.1 3.6l6.8-6.8C35.8 2.4 30.3 0 24 0 14.6 0 6.6 5.4 2.7 13.3l7.9 6.1C12.5 13.6 17.8 9.5 24 9.5z" />
      <path fill="#4285F4" d="M46.5 24.5c0-1.6-.1-3.1-.4-4.5H24v9h12.7c-.6 3-2.3 5.5-4.8 7.2l7.7 6c4.5-4.2 6.9-10.3 6.9-17.7z" />
      <path fill="#FBBC05" d="M10.6 28.6c-.5-1.4-.8-3-.8-4.6s.3-3.2.8-4.6l-7.9-6.1C1 16.6 0 20.2 0 24s1 7.4 2.7 10.7l7.9-6.1z" />
      <path fill="#34A853" d="M24 48c6.5 0 11.9-2.1 15.9-5.8l-7.7-6c-2.2 1.5-5 2.3-8.2 2.3-6.2 0-11.5-4.1-13.4-9.9l-7.9 6.1C6.6 42.6 14.6 48 24 48z" />
    </svg>
  );
}

/** The login page: Google sign-in, with the phone wrapper's deep-link return. */
export default function Auth() {
  const auth = useAuthClient();
  const [busy, setBusyState] = useState(false);
  // Mirrors the busy state for code that must read it at once: state changes with the next render,
  // so two quick presses would both see false. Change both through setBusy, or they drift apart.
  const busyRef = useRef(false);
  const setBusy = useCallback((b: boolean) => {
    busyRef.current = b;
    setBusyState(b);
  }, []);

  // A failed sign-in comes back with its error in the fragment: show it once and drop it from the address.
  useEffect(() => {
    const value = fragmentErrorValue(window.location.hash);
    // Null means that the fragment carries no error; it is then left in the address untouched.
    if (value === null) return;
    if (fragmentIsCancel(window.location.hash)) {
      console.log('🔐 login cancelado:', value);
      lateToast('info', decodeFragmentError(value));
    } else {
      console.error('❌ ERRO RECEBIDO NA URL:', value);
      lateToast('error', decodeFragmentError(value));
    }
    // Rewrites the entry without a navigation, keeping the path, the query and the history state,
    // where the router keeps its own data. Without this a reload or a remount would show the same
    // message again.
    window.history.replaceState(window.history.state, '', window.location.pathname + window.location.search);
  }, []);

  // A return that came after its window was dropped; the person tries again from here.
  useEffect(
    () =>
      onExpiredSignIn(() => {
        // A late deep link can arrive while a newer press is still waiting, so the button is freed
        // as well.
        setBusy(false);
        lateToast('error', EXPIRED_SIGN_IN_TEXT);
      }),
    [setBusy],
  );

  useEffect(() => {
    const { data } = auth.onAuthStateChange((event, session) => {
      console.log('🔐 Auth event in Auth component:', event, session?.user?.email);
      // An event without a session, such as the initial one for a signed-out visitor, must not end
      // a sign-in that has just begun. SIGNED_OUT is the exception.
      if (session || event === 'SIGNED_OUT') setBusy(false);
    });
    return () => data.subscription.unsubscribe();
  }, [auth, setBusy]);

  useEffect(() => onDeepLinkOpen((url) => void handleDeepLinkReturn(url, { auth, setBusy })), [auth, setBusy]);

  useEffect(() => {
    // Each change of busy runs the cleanup first, so an attempt that fails after 2 s takes its
    // timer with it and the next press gets a full 30 s.
    if (!busy) return;
    const timer = setTimeout(() => {
      setBusy(false);
      console.log('⏰ Login loading safety timeout reached');
    }, BUSY_GUARD_MS);
    return () => clearTimeout(timer);
  }, [busy, setBusy]);

  const signInWithGoogle = useCallback(async () => {
    if (busyRef.current) return;
    setBusy(true);
    try {
      const isApp = isNativeApp();
      const redirectTo = isApp ? DEEP_LINK_LOGIN_RETURN : window.location.origin;
      console.log('🚀 INICIANDO GOOGLE LOGIN. IS APP:', isApp, 'REDIRECT:', redirectTo);
      // Has to come before the client call, which may leave the page: the return is checked
      // against this mark and its age.
      markSignInStarted();
      const { error } = await auth.signInWithOAuth({
        provider: 'google',
        options: { redirectTo, queryParams: { prompt: 'select_account' } },
      });
      // The client reports most failures as a value, not by throwing. Without an error busy stays
      // on, since the page is being left or the answer is still to come; a session event or the
      // guard ends it.
      if (error) {
        console.error('❌ ERRO NO SIGNINWITHOAUTH:', error);
        clearPendingSignIn();
        lateToast('error', error.message || 'Erro ao entrar com Google');
        setBusy(false);
      }
    } catch (e) {
      console.error('❌ ERRO INESPERADO NO LOGIN:', e);
      // A throw also means that no return is expected, so the mark is withdrawn just as for a
      // reported error.
      clearPendingSignIn();
      setBusy(false);
    }
  }, [auth, setBusy]);

  return (
    <main className="flex min-h-dvh items-center justify-center bg-background px-6 py-10 text-foreground">
      <div className="flex w-full max-w-sm flex-col items-center gap-6 text-center">
        <div className="rounded-3xl border border-border bg-card p-5 text-primary shadow-lg">
          <AppLogo className="h-16 w-16" />
        </div>
        <h1 className="text-4xl">
          <AppWordmark /> <span className="font-light text-muted-foreground">app</span>
        </h1>
        <div className="flex flex-col gap-1">
          <p className="text-base">Coloque sua rotina nos orvanes.</p>
          <p className="text-xs tracking-wide text-muted-foreground uppercase">Acesso restrito</p>
        </div>
        <Button size="lg" variant="outline" className="w-full bg-card" disabled={busy} onClick={() => void signInWithGoogle()}>
          <GoogleMark />
          {busy ? 'Carregando...' : 'Acesse sua conta'}
        </Button>
        <p className="text-xs text-muted-foreground">Acesso somente por convite.</p>
      </div>
    </main>
  );
}
