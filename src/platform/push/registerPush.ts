// Makes this device reachable by push for the signed-in person: the push service's address of the device (a
// registration token) is handed to the backend, which sends to it. Never fails: an outcome other than
// "registered" is said once on the console and leaves nothing written.
import type { BackendClient } from '../backendTypes';
import { backendClient } from '../backendClient';
import { isNativeApp } from '../nativeBridge';
import { registerPushDevice } from './devices';
import { pushSettingsFrom, type PushSettings, type PushSettingsResult } from './settings';

export type PushRegistration = { status: 'registered'; platform: string } | { status: 'off' | 'unsupported' | 'failed'; reason: string };

/** The scope the push library gives its own worker when it is handed none. */
export const PUSH_LIBRARY_SCOPE = '/firebase-cloud-messaging-push-scope';
export const PUSH_LIBRARY_WORKER = '/firebase-messaging-sw.js';
/** The app's background worker, which loads the push part (/sw-push.js). */
export const APP_WORKER = '/sw.js';

const STEP_TIMEOUT_MS = 30_000;

export interface PushRegistrationDeps {
  client: Pick<BackendClient, 'rpc'>;
  /** Inside the phone wrapper. */
  native: boolean;
  settings: PushSettingsResult;
  /** The page's background workers; null where the browser has none or no push. */
  serviceWorker: Pick<ServiceWorkerContainer, 'getRegistration' | 'register'> | null;
  notificationPermission(): NotificationPermission | 'unsupported';
  /** The push service's token for this browser, through the given worker. */
  webToken(settings: PushSettings, registration: ServiceWorkerRegistration): Promise<string>;
  /** The phone wrapper's push registration: its token and platform ("android", "ios"). */
  nativeToken(): Promise<{ token: string; platform: string }>;
}

class NotOn extends Error {
  constructor(
    readonly status: 'off' | 'unsupported',
    reason: string,
  ) {
    super(reason);
  }
}

function withTimeout<T>(p: Promise<T>, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`${what}: no answer after ${STEP_TIMEOUT_MS / 1000} s`)), STEP_TIMEOUT_MS);
    p.then(
      (v) => (clearTimeout(t), resolve(v)),
      (e: unknown) => (clearTimeout(t), reject(e)),
    );
  });
}

const reasonOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The registration whose scope is exactly this path (getRegistration answers the closest enclosing one). */
async function registrationAt(sw: NonNullable<PushRegistrationDeps['serviceWorker']>, scopePath: string): Promise<ServiceWorkerRegistration | undefined> {
  const reg = await sw.getRegistration(scopePath);
  return reg && new URL(reg.scope).pathname.replace(/\/$/, '') === scopePath.replace(/\/$/, '') ? reg : undefined;
}

const scriptOf = (reg: ServiceWorkerRegistration) => (reg.active ?? reg.waiting ?? reg.installing)?.scriptURL ?? '';

async function activated(reg: ServiceWorkerRegistration): Promise<ServiceWorkerRegistration> {
  if (reg.active) return reg;
  const w = reg.installing ?? reg.waiting;
  if (!w) throw new Error('the background worker is gone');
  await withTimeout(
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (w.state === 'activated') resolve();
        else if (w.state === 'redundant') reject(new Error('the background worker did not install'));
      };
      w.addEventListener('statechange', check);
      check();
    }),
    'the background worker',
  );
  return reg;
}

async function registerWeb(deps: PushRegistrationDeps): Promise<PushRegistration> {
  if (!deps.settings.on) throw new NotOn('off', deps.settings.reason);
  const sw = deps.serviceWorker;
  if (!sw) throw new NotOn('unsupported', 'este navegador não recebe push');
  const permission = deps.notificationPermission();
  if (permission === 'unsupported') throw new NotOn('unsupported', 'este navegador não mostra notificações');
  if (permission !== 'granted') throw new NotOn('off', 'as notificações não foram permitidas');

  // The app's worker carries the push part; without it, the push library's own worker, at its own scope.
  const app = await sw.getRegistration('/');
  const useApp = !!app && new URL(scriptOf(app), 'http://x').pathname === APP_WORKER;
  let made: ServiceWorkerRegistration | undefined;
  let worker: ServiceWorkerRegistration;
  try {
    if (useApp) worker = await activated(app);
    else {
      const own = await registrationAt(sw, PUSH_LIBRARY_SCOPE);
      if (own) worker = await activated(own);
      else {
        made = await sw.register(PUSH_LIBRARY_WORKER, { scope: PUSH_LIBRARY_SCOPE });
        worker = await activated(made);
      }
    }
    const token = (await withTimeout(deps.webToken(deps.settings.settings, worker), 'the push service')).trim();
    if (!token) throw new Error('the push service gave no address for this device');
    await registerPushDevice(deps.client, token, 'web');
  } catch (e) {
    // A worker registered only for this attempt does not stay behind.
    await made?.unregister().catch(() => false);
    throw e;
  }
  // Registered through the app's worker: the library's own one would keep a second address for this browser.
  if (useApp) await (await registrationAt(sw, PUSH_LIBRARY_SCOPE).catch(() => undefined))?.unregister().catch(() => false);
  return { status: 'registered', platform: 'web' };
}

async function registerNative(deps: PushRegistrationDeps): Promise<PushRegistration> {
  const { token, platform } = await withTimeout(deps.nativeToken(), 'the phone push registration');
  if (!token.trim()) throw new Error('the phone gave no push address');
  await registerPushDevice(deps.client, token.trim(), platform);
  return { status: 'registered', platform };
}

const inFlight = new Map<string, Promise<PushRegistration>>();

/** Registers this device for the user's pushes; the outcome is said on the console, never thrown. */
export function registerPushNotifications(userId: string, deps: PushRegistrationDeps = browserDeps()): Promise<PushRegistration> {
  const running = inFlight.get(userId);
  if (running) return running;
  const run = (deps.native ? registerNative(deps) : registerWeb(deps))
    .catch((e: unknown): PushRegistration => {
      if (e instanceof NotOn) {
        console.info(`[push] ${e.message}`);
        return { status: e.status, reason: e.message };
      }
      const reason = reasonOf(e);
      console.warn(`[push] não foi possível registrar este aparelho para push: ${reason}`);
      return { status: 'failed', reason };
    })
    .finally(() => inFlight.delete(userId));
  inFlight.set(userId, run);
  return run;
}

/** The push library's token for this browser. */
async function firebaseWebToken(settings: PushSettings, registration: ServiceWorkerRegistration): Promise<string> {
  const [{ getApps, initializeApp }, messaging] = await Promise.all([import('firebase/app'), import('firebase/messaging')]);
  if (!(await messaging.isSupported())) throw new NotOn('unsupported', 'este navegador não recebe push');
  const app = getApps().find((a) => a.name === 'push') ?? initializeApp(settings.app, 'push');
  return messaging.getToken(messaging.getMessaging(app), { vapidKey: settings.vapidKey, serviceWorkerRegistration: registration });
}

/** The phone wrapper's token: its permission, then its registration event. */
async function capacitorToken(): Promise<{ token: string; platform: string }> {
  const [{ PushNotifications }, { Capacitor }] = await Promise.all([import('@capacitor/push-notifications'), import('@capacitor/core')]);
  let permission = (await PushNotifications.checkPermissions()).receive;
  if (permission === 'prompt' || permission === 'prompt-with-rationale') permission = (await PushNotifications.requestPermissions()).receive;
  if (permission !== 'granted') throw new NotOn('off', 'as notificações não foram permitidas');
  const listeners: { remove(): Promise<void> }[] = [];
  try {
    return await new Promise<{ token: string; platform: string }>((resolve, reject) => {
      void Promise.all([
        PushNotifications.addListener('registration', (t) => resolve({ token: t.value, platform: Capacitor.getPlatform() })),
        PushNotifications.addListener('registrationError', (err) => reject(new Error(err.error || 'the phone refused the push registration'))),
      ])
        .then((added) => {
          listeners.push(...added);
          return PushNotifications.register();
        })
        .catch(reject);
    });
  } finally {
    for (const l of listeners) void l.remove().catch(() => {});
  }
}

function browserDeps(): PushRegistrationDeps {
  const hasWindow = typeof window !== 'undefined';
  const pushCapable = hasWindow && 'serviceWorker' in navigator && 'PushManager' in window;
  return {
    client: backendClient,
    native: isNativeApp(),
    settings: pushSettingsFrom((import.meta.env ?? {}) as Record<string, string | undefined>),
    serviceWorker: pushCapable ? navigator.serviceWorker : null,
    notificationPermission: () => (hasWindow && 'Notification' in window ? Notification.permission : 'unsupported'),
    webToken: firebaseWebToken,
    nativeToken: capacitorToken,
  };
}
