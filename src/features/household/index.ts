// Household: account links, user settings and the member widgets (avatar, help tips).
export { AccountLinksFeed, resetAccountLinksCache, useAccountLinks } from './accountLinks';
export { accountLinksQuery, type LinkedMember } from './data/accountLinks';
export { householdKeys } from './data/keys';
export { useUserSettings } from './userSettings';
export { MemberAvatar, type MemberProfile } from './widgets/MemberAvatar';
export { HelpTip } from './widgets/HelpTip';
export { useHelpSettings, useHelpSettingsStore } from './widgets/helpSettings';
