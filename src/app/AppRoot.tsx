import { Suspense } from 'react';
import { BrowserRouter, Route, Routes } from 'react-router-dom';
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
