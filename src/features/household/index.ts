// Household: account links, user settings and the help-tip switch.
export * from './accountLinks';
export * from './data/accountLinks';
export * from './data/keys';
export * from './userSettings';
export * from './data/userSettings';
export { HelpTipsFromSettings } from './widgets/HelpTipsFromSettings';
export * from './widgets/helpSettings';
