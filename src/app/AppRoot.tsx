import { lazy, Suspense, useEffect, useState } from 'react';
import { BrowserRouter, Navigate, Route, Routes, useLocation } from 'react-router-dom';
import { AuthProvider } from './AuthProvider';
import { StartLoading } from './brand';
import { CrashScreenBoundary, ScreenErrorBoundary } from './errorScreens';
import { lazyPage } from '@/platform/lazyPage';
import RootPage from './RootPage';
import { OfflineGate, OfflineSnapshotSaver, SessionProviders, UpdateWatcher } from './slots';
import { ThemeProvider, useTheme } from './theme';

const NotFound = lazyPage(() => import('./NotFound'));

/** The page's own file name is the root page too (a home-screen shortcut or an old link may use it). */
function IndexFile() {
  const { search, hash } = useLocation();
  return <Navigate to={{ pathname: '/', search, hash }} replace />;
}

// The toast host and its styles load once the first screen is up (the browser's first idle moment) rather than
// with it; toasts raised before it is up show once it is.
const Toaster = lazy(() => import('@/ui/toaster').then((m) => ({ default: m.Toaster })));

function ThemedToaster() {
  const { theme } = useTheme();
  const [wanted, setWanted] = useState(false);
  useEffect(() => {
    if (typeof window.requestIdleCallback !== 'function') {
      const t = setTimeout(() => setWanted(true), 0);
      return () => clearTimeout(t);
    }
    const id = window.requestIdleCallback(() => setWanted(true), { timeout: 2000 });
    return () => window.cancelIdleCallback(id);
  }, []);
  if (!wanted) return null;
  return (
    <Suspense fallback={null}>
      <Toaster theme={theme} />
    </Suspense>
  );
}

/** The root: the provider chain, outermost first, around the two routes. */
export function AppRoot() {
  return (
    <CrashScreenBoundary>
      <ThemeProvider>
        <OfflineGate>
          <UpdateWatcher />
          <OfflineSnapshotSaver />
          <ThemedToaster />
          <AuthProvider>
            <SessionProviders>
              <BrowserRouter>
                <ScreenErrorBoundary>
                  <Suspense fallback={<StartLoading />}>
                    <Routes>
                      <Route path="/" element={<RootPage />} />
                      <Route path="/index.html" element={<IndexFile />} />
                      <Route path="*" element={<NotFound />} />
                    </Routes>
                  </Suspense>
                </ScreenErrorBoundary>
              </BrowserRouter>
            </SessionProviders>
          </AuthProvider>
        </OfflineGate>
      </ThemeProvider>
    </CrashScreenBoundary>
  );
}
