// Notifications: the notification centre, the push-history sync and the mission and check-in tier notices.
import { lazyPage } from '@/platform/lazyPage';

export { NotificationCenterDialog } from './NotificationCenterDialog';

/** Mounted by the root page beside the home screen; loads on first use, so the login page carries none of it. */
export const NotificationWatchers = lazyPage(() => import('./NotificationWatchers'));
