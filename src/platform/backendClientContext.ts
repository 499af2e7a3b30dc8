// The client a part of the tree was handed (a test's), kept apart from the full client so the login screen can
// read it without loading the data API: see useAuthClient and ./backendContext.tsx.
import { createContext, useContext } from 'react';
import type { GoTrueClient } from '@supabase/auth-js';
import type { BackendClient } from './backendTypes';
import { getAuthClient } from './authClient';

export const BackendClientContext = createContext<BackendClient | null>(null);

/**
 * The sign-in client of this part of the tree: a client handed in directly wins, then the tree's, then the page's.
 * A client handed in must carry its own sign-in client: the page's full client has none (its `auth` throws).
 */
export function useAuthClient(given?: BackendClient): GoTrueClient {
  const fromTree = useContext(BackendClientContext);
  return (given ?? fromTree)?.auth ?? getAuthClient();
}

/** The full client of this part of the tree: the one handed in, else the page's own, loaded on demand. */
export async function loadBackendClient(given: BackendClient | null): Promise<BackendClient> {
  return given ?? (await import('./backendClient')).getBackendClient();
}
