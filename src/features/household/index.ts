// Household: account links, user settings and the member widgets (avatar, help tips).
export * from './accountLinks';
export * from './data/accountLinks';
export * from './data/keys';
export * from './userSettings';
export * from './data/userSettings';
export * from './widgets/MemberAvatar';
export * from './widgets/memberInitials';
export * from './widgets/HelpTip';
export * from './widgets/helpSettings';
