// Settings: the settings page, and the backend side of the global rules row (the record itself is
// `@/rules/systemSettings`).
import { lazyPage } from '@/platform/lazyPage';

export type { SettingsProps } from './Settings';
/** Loads on first use. */
export const Settings = lazyPage(() => import('./Settings'));

export * from './data/systemSettings';
export { settingsKeys } from './data/keys';
