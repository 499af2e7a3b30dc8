import { Suspense } from 'react';
import { BrowserRouter, Navigate, Route, Routes, useLocation } from 'react-router-dom';
import { QueryClientProvider } from '@tanstack/react-query';
import { Toaster } from '@/ui/toaster';
import { AuthProvider } from './AuthProvider';
import { StartLoading } from './brand';
import { CrashScreenBoundary, ScreenErrorBoundary } from './errorScreens';
import { lazyPage } from '@/platform/lazyPage';
import { appQueryClient } from '@/platform/queryClient';
import { OfflineGate, OfflineSnapshotSaver, SessionProviders, UpdateWatcher } from './slots';
import { ThemeProvider, useTheme } from './theme';

const Index = lazyPage(() => import('./Index'));
const NotFound = lazyPage(() => import('./NotFound'));

/** The page's own file name is the root page too (a home-screen shortcut or an old link may use it). */
function IndexFile() {
  const { search, hash } = useLocation();
  return <Navigate to={{ pathname: '/', search, hash }} replace />;
}

function ThemedToaster() {
  const { theme } = useTheme();
  return <Toaster theme={theme} />;
}

/** The root: the provider chain, outermost first, around the two routes. */
export function AppRoot() {
  return (
    <CrashScreenBoundary>
      <ThemeProvider>
        <QueryClientProvider client={appQueryClient}>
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
                        <Route path="/" element={<Index />} />
                        <Route path="/index.html" element={<IndexFile />} />
                        <Route path="*" element={<NotFound />} />
                      </Routes>
                    </Suspense>
                  </ScreenErrorBoundary>
                </BrowserRouter>
              </SessionProviders>
            </AuthProvider>
          </OfflineGate>
        </QueryClientProvider>
      </ThemeProvider>
    </CrashScreenBoundary>
  );
}
