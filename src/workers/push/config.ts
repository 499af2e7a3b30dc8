// The build-time settings a background worker is built with (see scripts/pushWorkers.ts).
import type { FirebaseAppSettings } from '@/platform/push/settings';
import type { BackendAddress } from './notification';

export interface PushWorkerConfig {
  /** The push project's settings; null when the build has none (push is off). */
  push: FirebaseAppSettings | null;
  /** The backend address and public key; empty when the build leaves them to the serving backend. */
  backendUrl: string;
  backendKey: string;
  /** The push library's worker build, served beside the app. */
  libraryScripts: string[];
}

/** The global scope of a background worker, as far as the push part uses it. */
export interface PushWorkerGlobal {
  location: { origin: string };
  importScripts(...urls: string[]): void;
  /** Handed by the local backend when the build carries no public key. */
  __BACKEND_CONFIG__?: { anonKey?: string };
  firebase?: {
    initializeApp(options: object): unknown;
    messaging(): { onBackgroundMessage(handler: (payload: unknown) => unknown): unknown };
  };
}

/** The backend the acknowledgements go to: the build's, else this origin with the key the backend handed over. */
export function backendOf(config: PushWorkerConfig, scope: PushWorkerGlobal): BackendAddress {
  return {
    url: config.backendUrl || scope.location.origin,
    key: config.backendKey || scope.__BACKEND_CONFIG__?.anonKey || '',
  };
}
