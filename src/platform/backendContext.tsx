// The backend client the screens hand to their data modules: the app's own, or one a test provides.
import { useContext, type ReactNode } from 'react';
import type { BackendClient } from './backendTypes';
import { backendClient } from './backendClient';
import { BackendClientContext } from './backendClientContext';

export function BackendClientProvider({ client, children }: { client: BackendClient; children: ReactNode }) {
  return <BackendClientContext.Provider value={client}>{children}</BackendClientContext.Provider>;
}

/** The client for this part of the tree; a client handed in directly (a component's `client` prop) wins. */
export function useBackendClient(given?: BackendClient): BackendClient {
  const fromTree = useContext(BackendClientContext);
  return given ?? fromTree ?? backendClient;
}
