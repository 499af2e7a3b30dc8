// The app's background worker: registered by the page once it has loaded (never in development builds).

declare global {
  interface Window {
    /** Set by the page's cache-generation gate: its purge of caches and workers, when one runs. */
    __cacheGatePurge?: Promise<unknown>;
    /** Set by the gate when it is reloading the page: nothing else should start. */
    __cacheGateReloading?: boolean;
  }
}

export const WORKER_URL = '/sw.js';

let registration: Promise<unknown> | null = null;
let refreshing = false;

function supported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
}

function afterLoad(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

/** The worker's own error reports, handed to the page's recovery (see workerRecovery). */
type WorkerFailureHandler = (reason: Error) => void;
let onWorkerFailure: WorkerFailureHandler | null = null;
export function setWorkerFailureHandler(handler: WorkerFailureHandler | null): void {
  onWorkerFailure = handler;
}

/** Registers /sw.js after the page's load event; a forced refresh under way stops it. */
export function registerAppWorker(): Promise<unknown> {
  if (!supported() || !import.meta.env.PROD) return Promise.resolve();
  if (!registration) {
    navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
      const data = e.data as { type?: string; message?: string } | null;
      if (data?.type === 'worker-error' && data.message) onWorkerFailure?.(new Error(data.message));
    });
    registration = afterLoad()
      .then(() => window.__cacheGatePurge)
      .then(() => (refreshing ? undefined : navigator.serviceWorker.register(WORKER_URL)))
      .catch((e: unknown) => console.warn('[update] registro do worker falhou', e));
  }
  return registration;
}

/**
 * For a forced refresh: no registration may start from now on, and one already under way has finished, so that
 * unregistering every worker leaves none behind.
 */
export async function settleWorkerRegistration(): Promise<void> {
  refreshing = true;
  const pending = registration;
  if (!pending) return;
  // The load event may never come in a page that is being replaced: do not wait for it.
  await Promise.race([pending, new Promise((r) => setTimeout(r, 1000))]);
}
