// Administration: the control panel shown to administrators (change notices and the global rules editor).
import { lazyPage } from '@/platform/lazyPage';

const load = () => import('./AdminPanel');
/** Loads on first use. */
export const AdminPanel = lazyPage(load);
/** Starts loading the panel ahead of the settings page's own administrator check (the root page knows already). */
export function preloadAdminPanel(): void {
  void load().catch(() => {});
}
export { adminKeys } from './data/keys';
