import { Suspense } from 'react';
import { hasStoredSession, startsSignedOut } from '@/platform/authClient';
import { lazyPage } from '@/platform/lazyPage';
import { useAuth } from './AuthProvider';
import { PageSpinner } from './brand';

// The login screen is the page's first screen for anyone signed out, so its file is asked for at once (the page
// preloads it) and shown without a lazy boundary once it is in: a boundary that suspends holds the screen back
// for React's reveal throttle even when the file has already arrived.
type AuthModule = typeof import('./Auth');
let authModule: AuthModule | undefined;
const loadAuth = () =>
  import('./Auth').then((m) => {
    authModule = m;
    return m;
  });
const authLoading = loadAuth();
authLoading.catch(() => {}); // a failed load reaches the error card through the lazy page below
const LazyAuth = lazyPage(() => authLoading);

/**
 * Resolves once the first screen's code is in when that screen is the login (nothing to wait for otherwise, or
 * when it fails to load: the error card then shows). The page waits for it before its first render, a moment
 * since the file travels with the entry.
 */
export function firstScreenReady(): Promise<void> {
  return startsSignedOut() ? authLoading.then(() => undefined, () => undefined) : Promise.resolve();
}

const loadIndex = () => import('./Index');
const Index = lazyPage(loadIndex);
// Someone with a stored session is most likely signed in: their page's code starts loading with the session check.
if (hasStoredSession()) void loadIndex().catch(() => {});

function Login() {
  if (authModule) return <authModule.default />;
  return (
    <Suspense fallback={<PageSpinner />}>
      <LazyAuth />
    </Suspense>
  );
}

/** The page of "/": the login while signed out; the signed-in page (access gate, home or control panel) with a session. */
export default function RootPage() {
  const { session, loading } = useAuth();
  if (loading) return <PageSpinner />;
  if (!session) return <Login />;
  return <Index />;
}
