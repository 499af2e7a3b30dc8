// Household: account links and the link invitation, user settings and the member widgets (avatar, help tips).
import { lazyPage } from '@/platform/lazyPage';

export * from './accountLinks';
export * from './data/accountLinks';
export * from './data/keys';
export * from './userSettings';
export * from './data/userSettings';
export * from './widgets/MemberAvatar';
export * from './widgets/memberInitials';
export * from './widgets/HelpTip';
export * from './widgets/helpSettings';

// The start-up review's link invitation, mounted by the root page beside the home screen; loaded on first use, so the
// login page carries none of it.
export type { PendingRequestsTurn, PendingLinkRequestDialogProps } from './PendingLinkRequestDialog';
export const PendingLinkRequestDialog = lazyPage(() => import('./PendingLinkRequestDialog').then((m) => ({ default: m.PendingLinkRequestDialog })));
