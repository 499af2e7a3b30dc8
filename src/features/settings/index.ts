// Settings: the settings page.
import { lazyPage } from '@/platform/lazyPage';

export type { SettingsProps } from './Settings';
/** Loads on first use. */
export const Settings = lazyPage(() => import('./Settings'));
