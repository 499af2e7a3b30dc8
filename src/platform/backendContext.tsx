// The backend client the screens hand to their data modules: the app's own, or one a test provides.
import { useContext, type ReactNode } from 'react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { backendClient } from './backendClient';
import { BackendClientContext } from './backendClientContext';

export function BackendClientProvider({ client, children }: { client: SupabaseClient; children: ReactNode }) {
  return <BackendClientContext.Provider value={client}>{children}</BackendClientContext.Provider>;
}

/** The client for this part of the tree; a client handed in directly (a component's `client` prop) wins. */
export function useBackendClient(given?: SupabaseClient): SupabaseClient {
  const fromTree = useContext(BackendClientContext);
  return given ?? fromTree ?? backendClient;
}
