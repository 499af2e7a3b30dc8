import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { GoTrueClient, Session, User } from '@supabase/auth-js';
import type { BackendClient } from '@/platform/backendTypes';
import { useNotificationStore } from '@/platform/notificationStore';
import { isPageAuthClient, startsSignedOut } from '@/platform/authClient';
import { useAuthClient } from '@/platform/backendClientContext';

export interface AuthState {
  user: User | null;
  session: Session | null;
  /** True until the first answer about a stored session; false from the start when the device holds none. */
  loading: boolean;
  signOut(): Promise<void>;
}

const AuthContext = createContext<AuthState | null>(null);

/** Ends the session; when the backend cannot be reached the session still ends on this device. */
export async function signOutEverywhere(auth: GoTrueClient): Promise<void> {
  try {
    const { error } = await auth.signOut();
    if (!error) return;
    console.error('❌ [auth] falha ao encerrar a sessão no servidor:', error.message);
  } catch (e) {
    console.error('❌ [auth] falha ao encerrar a sessão no servidor:', e);
  }
  await auth.signOut({ scope: 'local' }).catch(() => {});
}

export function AuthProvider({ children, client: given }: { children: ReactNode; client?: BackendClient }) {
  const auth = useAuthClient(given);
  const [session, setSession] = useState<Session | null>(null);
  const [loading, setLoading] = useState(() => !(isPageAuthClient(auth) && startsSignedOut()));

  useEffect(() => {
    let active = true;
    // Keep the callback synchronous: awaiting client calls inside it would dead-lock the auth lock.
    const { data } = auth.onAuthStateChange((_event, s) => {
      if (!active) return;
      setSession(s);
      setLoading(false);
    });
    auth
      .getSession()
      .then(({ data: d }) => {
        if (!active) return;
        setSession(d.session);
        setLoading(false);
      })
      .catch(() => active && setLoading(false));
    return () => {
      active = false;
      data.subscription.unsubscribe();
    };
  }, [auth]);

  // The in-app notifications are the signed-in person's (their points, their pushes): the next account on this
  // page starts without them.
  const userId = session?.user.id ?? null;
  const shownFor = useRef<string | null>(null);
  useEffect(() => {
    if (shownFor.current && shownFor.current !== userId) useNotificationStore.getState().clearNotifications();
    shownFor.current = userId;
  }, [userId]);

  const signOut = useCallback(() => signOutEverywhere(auth), [auth]);
  const value = useMemo<AuthState>(() => ({ user: session?.user ?? null, session, loading, signOut }), [session, loading, signOut]);
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthState {
  const ctx = useContext(AuthContext);
  if (!ctx) throw new Error('useAuth must be used inside AuthProvider');
  return ctx;
}
