// Administration: the control panel shown to administrators (change notices and the global rules editor).
import { lazyPage } from '@/platform/lazyPage';

/** Loads on first use. */
export const AdminPanel = lazyPage(() => import('./AdminPanel'));
export { adminKeys } from './data/keys';
