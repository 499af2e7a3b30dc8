import { lazyPage } from '@/platform/lazyPage';

// Household: account links and the link invitation, user settings and the help-tip switch.
export { AccountLinksFeed, resetAccountLinksCache, useAccountLinks } from './accountLinks';
export { accountLinksQuery, type LinkedMember } from './data/accountLinks';
export { householdKeys } from './data/keys';
export { useUserSettings } from './userSettings';
export { HelpTipsFromSettings } from './widgets/HelpTipsFromSettings';
export { useHelpSettings, useHelpSettingsStore } from './widgets/helpSettings';

// The start-up review's link invitation, mounted by the root page beside the home screen; loaded on first use, so the
// login page carries none of it.
export type { PendingRequestsTurn, PendingLinkRequestDialogProps } from './PendingLinkRequestDialog';
export const PendingLinkRequestDialog = lazyPage(() => import('./PendingLinkRequestDialog').then((m) => ({ default: m.PendingLinkRequestDialog })));
