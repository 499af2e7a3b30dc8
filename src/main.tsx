import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './index.css';
import { AppRoot } from '@/app/AppRoot';
import { firstScreenReady } from '@/app/RootPage';
import { startApp } from '@/app/startup';
import { registerAppWorker } from '@/platform/appWorker';
import { checkForNewVersion } from '@/platform/versionCheck';
import { startServiceWorkerRecovery } from '@/platform/workerRecovery';

// The page's cache-generation gate is reloading it: nothing else starts.
if (!window.__cacheGateReloading) {
  void firstScreenReady().then(() => {
    const plan = startApp(
      () => {
        createRoot(document.getElementById('root')!).render(
          <StrictMode>
            <AppRoot />
          </StrictMode>,
        );
      },
      { installRecovery: startServiceWorkerRecovery, checkVersion: () => void checkForNewVersion(true) },
    );
    if (!plan.unregisterWorkers) void registerAppWorker();
  });
}
