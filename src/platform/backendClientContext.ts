// The client a part of the tree was handed (a test's), kept apart from the full client so the login screen can
// read it without loading the data API: see useAuthClient and ./backendContext.tsx.
import { createContext, useContext } from 'react';
import type { GoTrueClient } from '@supabase/auth-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { getAuthClient } from './authClient';

export const BackendClientContext = createContext<SupabaseClient | null>(null);

/** The sign-in client of this part of the tree: a client handed in directly wins, then the tree's, then the page's. */
export function useAuthClient(given?: SupabaseClient): GoTrueClient {
  const fromTree = useContext(BackendClientContext);
  return (given ?? fromTree)?.auth ?? getAuthClient();
}

/** The full client of this part of the tree: the one handed in, else the page's own, loaded on demand. */
export async function loadBackendClient(given: SupabaseClient | null): Promise<SupabaseClient> {
  return given ?? (await import('./backendClient')).getBackendClient();
}
