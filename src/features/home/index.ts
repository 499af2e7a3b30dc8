// Home: the dashboard with its tabs, side menu, pull-to-refresh and undo.
import { lazyPage } from '@/platform/lazyPage';

/** Loads on first use, after sign-in. */
export const Dashboard = lazyPage(() => import('./Dashboard'));
