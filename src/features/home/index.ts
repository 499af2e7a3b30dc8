// Home: the dashboard with its tabs, side menu, pull-to-refresh and undo.
import { lazyPage } from '@/platform/lazyPage';

const loadDashboard = () => import('./Dashboard');

/** Loads on first use, after sign-in. */
export const Dashboard = lazyPage(loadDashboard);

/** Starts loading the home screen's code ahead of its showing (a failure shows when it is shown). */
export function preloadDashboard(): void {
  void loadDashboard().catch(() => {});
}
