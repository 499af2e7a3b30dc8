// Keeps a running copy current: the published version file against the app's own version.
import { forceRefresh } from './forceRefresh';
import { APP_VERSION, compareVersions } from './version';

export const FORCE_UPDATE_TRIGGERED = 'force-update-triggered';
export const PENDING_APP_UPDATE = 'pending-app-update';

/** Screens during which no update is applied: an open dialog, the settings page, the Notas tab. */
export function anyDialogOpen(doc: Document = document): boolean {
  return doc.querySelector('[role="dialog"]') !== null;
}

export function updateHeldBack(doc: Document = document): boolean {
  return anyDialogOpen(doc) || doc.getElementById('settings-page-container') !== null || doc.getElementById('notes-tab-container') !== null;
}

function session(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

/**
 * Reads the published version; when it is newer than this copy, forces a refresh (once per version and tab), or
 * keeps it pending while a dialog is open. True when a newer version was found and acted on.
 */
export async function checkForNewVersion(silent = true): Promise<boolean> {
  try {
    const res = await fetch(`/version.json?t=${Date.now()}`, {
      cache: 'no-store',
      headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
    });
    if (!res.ok) return false;
    const body = (await res.json()) as { version?: unknown } | null;
    const version = body && typeof body.version === 'string' ? body.version : '';
    if (!version || compareVersions(version, APP_VERSION) <= 0) return false;
    const store = session();
    if (store?.getItem(FORCE_UPDATE_TRIGGERED) === version) return false;
    if (anyDialogOpen()) {
      store?.setItem(PENDING_APP_UPDATE, version);
      if (!silent) console.info(`[update] nova versão ${version} pendente (modal aberto)`);
      return true;
    }
    store?.setItem(FORCE_UPDATE_TRIGGERED, version);
    store?.removeItem(PENDING_APP_UPDATE);
    if (!silent) console.info(`[update] nova versão disponível: ${version} (atual: ${APP_VERSION})`);
    void forceRefresh();
    return true;
  } catch {
    return false;
  }
}

// One last-check time for the whole page: callers with different intervals share it.
let lastCheck = 0;

export async function checkForNewVersionThrottled(silent = true, minIntervalMs = 60_000): Promise<boolean> {
  const now = Date.now();
  if (now - lastCheck < minIntervalMs) return false;
  lastCheck = now;
  return checkForNewVersion(silent);
}

/** The pending-update poll: applies a version found while a dialog was open once nothing holds it back. */
export function applyPendingUpdate(doc: Document = document): boolean {
  const store = session();
  const version = store?.getItem(PENDING_APP_UPDATE);
  if (!store || !version || updateHeldBack(doc)) return false;
  store.removeItem(PENDING_APP_UPDATE);
  store.setItem(FORCE_UPDATE_TRIGGERED, version);
  void forceRefresh();
  return true;
}

/** For tests: the shared throttle starts afresh. */
export function resetVersionThrottle(): void {
  lastCheck = 0;
}
