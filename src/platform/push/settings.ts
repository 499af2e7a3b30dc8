// The push project's build-time settings (Vite env). Read by the page's device registration and by the build of
// the background workers; no key is built in: a build without them has push off.

/** The push library's app settings. */
export interface FirebaseAppSettings {
  apiKey: string;
  authDomain?: string;
  projectId: string;
  storageBucket?: string;
  messagingSenderId: string;
  appId: string;
}

export interface PushSettings {
  app: FirebaseAppSettings;
  /** The web push certificate's public key; the library's default when absent. */
  vapidKey?: string;
}

export type PushSettingsResult = { on: true; settings: PushSettings } | { on: false; reason: string };

const REQUIRED = {
  apiKey: 'VITE_FIREBASE_API_KEY',
  projectId: 'VITE_FIREBASE_PROJECT_ID',
  messagingSenderId: 'VITE_FIREBASE_MESSAGING_SENDER_ID',
  appId: 'VITE_FIREBASE_APP_ID',
} as const;
const OPTIONAL = {
  authDomain: 'VITE_FIREBASE_AUTH_DOMAIN',
  storageBucket: 'VITE_FIREBASE_STORAGE_BUCKET',
} as const;

/** The settings when the build has every required one; else why push is off. */
export function pushSettingsFrom(env: Record<string, string | undefined>): PushSettingsResult {
  const value = (name: string) => env[name]?.trim() || undefined;
  const missing = Object.values(REQUIRED).filter((name) => !value(name));
  if (missing.length === Object.keys(REQUIRED).length) return { on: false, reason: `push desligado: esta versão foi feita sem as configurações de push (${Object.values(REQUIRED).join(', ')})` };
  if (missing.length > 0) return { on: false, reason: `push desligado: faltam nesta versão as configurações ${missing.join(', ')}` };
  const app = {} as FirebaseAppSettings;
  for (const [key, name] of Object.entries({ ...REQUIRED, ...OPTIONAL })) {
    const v = value(name);
    if (v) (app as unknown as Record<string, string>)[key] = v;
  }
  const vapidKey = value('VITE_FIREBASE_VAPID_KEY');
  return { on: true, settings: vapidKey ? { app, vapidKey } : { app } };
}
