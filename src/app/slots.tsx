import { lazy, Suspense, type ReactNode } from 'react';
import { useAuth } from './AuthProvider';
import { StartLoading } from './brand';

export { UpdateWatcher } from './UpdateWatcher';
export { OfflineGate } from './offline/OfflineGate';
export { OfflineSnapshotSaver } from './offline/OfflineSnapshotSaver';

// The session's own providers, loaded with it.

type Children = { children: ReactNode };

const SessionChain = lazy(() => import('./sessionChain'));

/**
 * The week cycle and the four prompts serve only signed-in screens, so they load with the session
 * instead of weighing on the login page; the login and not-found screens use none of them.
 */
export function SessionProviders({ children }: Children) {
  const { user } = useAuth();
  if (!user) return <>{children}</>;
  return (
    <Suspense fallback={<StartLoading />}>
      <SessionChain>{children}</SessionChain>
    </Suspense>
  );
}
