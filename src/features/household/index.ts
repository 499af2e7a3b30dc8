// Household: account links, user settings and the member widgets (avatar, help tips).
export * from './accountLinks';
export * from './userSettings';
export * from './widgets/MemberAvatar';
export * from './widgets/memberInitials';
export * from './widgets/HelpTip';
export * from './widgets/helpSettings';
