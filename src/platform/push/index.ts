export { registerPushNotifications, type PushRegistration, type PushRegistrationDeps } from './registerPush';
export { pushSettingsFrom, type PushSettings, type PushSettingsResult } from './settings';
