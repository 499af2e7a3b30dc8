import { settleWorkerRegistration } from './appWorker';
import { markLeaving, replaceAddress } from './navigation';

export async function deleteAllCaches(): Promise<void> {
  if (typeof caches === 'undefined') return;
  const names = await caches.keys();
  await Promise.all(names.map((n) => caches.delete(n)));
}

export async function unregisterAllWorkers(): Promise<void> {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return;
  const regs = await navigator.serviceWorker.getRegistrations();
  await Promise.all(regs.map((r) => r.unregister()));
}

let underway: Promise<void> | null = null;

/** Drops every app-file cache and background worker, then reloads from a fresh address (once, however often asked). */
export function forceRefresh(): Promise<void> {
  if (!underway) {
    markLeaving();
    underway = refresh();
  }
  return underway;
}

async function refresh(): Promise<void> {
  try {
    await settleWorkerRegistration();
    await deleteAllCaches();
    await unregisterAllWorkers();
    // The page's cache-generation gate purges once more on the next load.
    localStorage.removeItem('app_version');
    const { origin, pathname } = window.location;
    replaceAddress(`${origin}${pathname}?v=${Date.now()}&r=${Math.random().toString(36).slice(2)}`);
  } catch {
    window.location.reload();
  }
}
