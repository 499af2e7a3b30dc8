// Gets the page out of broken worker-cache states without ever looping: each reload here is guarded per tab.
import { setWorkerFailureHandler } from './appWorker';
import { lateToast } from './lateToast';
import { deleteAllCaches, unregisterAllWorkers } from './forceRefresh';
import { pageLeaving, replaceAddress } from './navigation';
import { hasPendingWrites } from './pendingWrites';

export const LAST_BAD_PRECACHE_RECOVER = 'last-bad-precache-recover';
export const LAST_CONTROLLER_CHANGE = 'last-controller-change';
const LOOP_GUARD_MS = 15_000;

/** The worker's cache names: the precache of one build and the run-time cache of scripts. */
export const PRECACHE_PREFIX = 'orvane-precache-';
export const RUNTIME_SCRIPTS_CACHE = 'orvane-runtime-scripts';

/** The texts by which the worker reports a precache failure (see the worker source). */
export const PRECACHE_ERRORS = ['precache-bad-response', 'precache-missing-entry'];

export function isPrecacheError(text: string): boolean {
  return PRECACHE_ERRORS.some((e) => text.includes(e));
}

/** Network failures are expected on a phone; they are not shown as crashes. */
export function isNetworkFailure(text: string): boolean {
  return text.includes('Failed to fetch') || text.includes('NetworkError');
}

export function isResizeObserverNoise(text: string): boolean {
  return text.includes('ResizeObserver');
}

function sessionTime(key: string): number | null {
  try {
    const raw = sessionStorage.getItem(key);
    return raw === null ? null : Number(raw);
  } catch {
    return null;
  }
}

function stampSession(key: string, now: number): void {
  try {
    sessionStorage.setItem(key, String(now));
  } catch {
    // no session storage: the reload still happens
  }
}

function withinGuard(key: string, now: number): boolean {
  const last = sessionTime(key);
  return last !== null && Number.isFinite(last) && now - last < LOOP_GUARD_MS;
}

function addressWith(param: string, now: number): string {
  const { origin, pathname } = window.location;
  return `${origin}${pathname}?${param}=${now}`;
}

/** A broken precache: every cache and worker goes, then the page loads afresh; at most once per 15 s. */
export async function recoverFromBadPrecache(now = Date.now()): Promise<void> {
  if (pageLeaving()) return;
  if (withinGuard(LAST_BAD_PRECACHE_RECOVER, now)) {
    console.warn('Recover loop detectado, abortando reload.');
    return;
  }
  stampSession(LAST_BAD_PRECACHE_RECOVER, now);
  await deleteAllCaches().catch(() => {});
  await unregisterAllWorkers().catch(() => {});
  replaceAddress(addressWith('swfix', now));
}

function reasonText(reason: unknown): string {
  if (reason && typeof reason === 'object' && 'message' in reason && typeof reason.message === 'string' && reason.message) return reason.message;
  if (reason === undefined || reason === null) return '';
  return String(reason);
}

function stackOf(reason: unknown, text: string): string {
  return reason instanceof Error && reason.stack ? reason.stack : text;
}

/** An asynchronous failure: a precache failure recovers; anything but a network failure is shown. True when it recovered. */
export function handleAsyncFailure(reason: unknown): boolean {
  const text = reasonText(reason);
  if (isPrecacheError(text)) {
    void recoverFromBadPrecache();
    return true;
  }
  if (text && !isNetworkFailure(text)) lateToast('error', 'Falha Assíncrona Detectada', { description: stackOf(reason, text) });
  return false;
}

export function handleUncaughtError(event: ErrorEvent): void {
  const err: unknown = event.error;
  const text = (err instanceof Error && err.message) || event.message || '';
  if (!text || isResizeObserverNoise(text)) return;
  lateToast('error', 'Crash Silencioso Capturado', { description: stackOf(err, text) });
}

/** A precache without its run-time script cache belongs to a worker that never finished installing: drop it. */
export async function purgeStalePrecache(): Promise<void> {
  if (typeof caches === 'undefined' || !('serviceWorker' in navigator)) return;
  const regs = await navigator.serviceWorker.getRegistrations();
  for (const reg of regs) {
    try {
      const names = await caches.keys();
      const hasPrecache = names.some((n) => n.startsWith(PRECACHE_PREFIX));
      if (hasPrecache && !names.includes(RUNTIME_SCRIPTS_CACHE)) {
        await Promise.all(names.map((n) => caches.delete(n)));
        await reg.unregister();
      }
    } catch {
      // best effort
    }
  }
}

/** A new worker took control: reload once (per 15 s), after any write under way has finished or 8 s have passed. */
export function reloadAfterControllerChange(now = Date.now()): void {
  if (pageLeaving()) return;
  if (withinGuard(LAST_CONTROLLER_CHANGE, now)) {
    console.warn('Controller change loop detectado, abortando reload.');
    return;
  }
  stampSession(LAST_CONTROLLER_CHANGE, now);
  const reload = () => replaceAddress(addressWith('v', Date.now()));
  if (!hasPendingWrites()) return reload();
  const started = Date.now();
  const poll = setInterval(() => {
    if (!hasPendingWrites() || Date.now() - started > 8000) {
      clearInterval(poll);
      reload();
    }
  }, 300);
}

let installed = false;

/** Installs the page's recovery from broken worker states (once per page). */
export function startServiceWorkerRecovery(): void {
  if (installed) return;
  installed = true;
  window.addEventListener('unhandledrejection', (e) => {
    if (handleAsyncFailure(e.reason)) e.preventDefault();
  });
  window.addEventListener('error', handleUncaughtError);
  setWorkerFailureHandler((err) => void handleAsyncFailure(err));
  if (!('serviceWorker' in navigator)) return;
  void purgeStalePrecache().catch(() => {});
  navigator.serviceWorker.addEventListener('controllerchange', () => reloadAfterControllerChange());
}
