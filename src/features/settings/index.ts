// Settings: the settings page, and installing the global rules row's rules at start (the record itself is
// `@/rules/systemSettings`; its editor is the control panel's, in admin).
import { lazyPage } from '@/platform/lazyPage';

export type { SettingsProps } from './Settings';
/** Loads on first use. */
export const Settings = lazyPage(() => import('./Settings'));

export { applySystemSettings } from './data/systemSettings';
export { settingsKeys } from './data/keys';
