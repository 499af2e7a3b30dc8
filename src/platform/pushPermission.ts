// Permission to show notifications: the phone wrapper's own, or the web view's.
import { isNativeApp } from './nativeBridge';

export type PushPermission = 'default' | 'granted' | 'denied' | 'prompt' | (string & {});

/** Whether the web view offers notifications at all. */
export function webNotificationsSupported(): boolean {
  return typeof window !== 'undefined' && 'Notification' in window;
}

/** The current state; "default" when it cannot be read. */
export async function readPushPermission(): Promise<PushPermission> {
  try {
    if (isNativeApp()) {
      const { PushNotifications } = await import('@capacitor/push-notifications');
      return (await PushNotifications.checkPermissions()).receive;
    }
    return webNotificationsSupported() ? Notification.permission : 'default';
  } catch (e) {
    console.warn('[push] não foi possível ler a permissão', e);
    return 'default';
  }
}

/** Asks the wrapper for push permission; its answered state. */
export async function askNativePushPermission(): Promise<PushPermission> {
  const { PushNotifications } = await import('@capacitor/push-notifications');
  return (await PushNotifications.requestPermissions()).receive;
}

/** Prompts the web view; its answer. */
export async function askWebNotificationPermission(): Promise<PushPermission> {
  return Notification.requestPermission();
}
