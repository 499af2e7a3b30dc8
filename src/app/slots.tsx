import { lazy, Suspense, type ReactNode } from 'react';
import { useAuth } from './AuthProvider';
import { StartLoading } from './brand';

export { UpdateWatcher } from './UpdateWatcher';

// Places in the root chain held for providers that arrive later (offline mode). Until each one is built its place renders nothing or passes its children through.

type Children = { children: ReactNode };
const PassThrough = ({ children }: Children) => <>{children}</>;

export const OfflineGate = PassThrough;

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

export function OfflineSnapshotSaver() {
  return null;
}
