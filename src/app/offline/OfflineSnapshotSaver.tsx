import { useContext, useEffect } from 'react';
import type { GoTrueClient } from '@supabase/auth-js';
import type { BackendClient } from '@/platform/backendTypes';
import { BackendClientContext, loadBackendClient, useAuthClient } from '@/platform/backendClientContext';
import { OFFLINE_SNAPSHOT_KEY, nextSnapshot, parseSnapshot, type OfflineSnapshot } from './snapshot';
import { readSnapshotLists } from './snapshotData';

export const SNAPSHOT_EVERY_MS = 5 * 60_000;

function storedSnapshot(): OfflineSnapshot | null {
  try {
    return parseSnapshot(localStorage.getItem(OFFLINE_SNAPSHOT_KEY));
  } catch {
    return null;
  }
}

/**
 * One save: nothing while offline or signed out; the previous snapshot stays when every read fails. The data
 * client is loaded only with a session (the login screen goes without it).
 */
export async function saveOfflineSnapshot(auth: GoTrueClient, dataClient: () => Promise<BackendClient>, now: () => Date = () => new Date()): Promise<boolean> {
  if (navigator.onLine === false) return false;
  try {
    const { data } = await auth.getSession();
    const userId = data.session?.user?.id;
    if (!userId) return false;
    const reads = await readSnapshotLists(await dataClient());
    const snapshot = nextSnapshot(reads, storedSnapshot(), userId, now());
    if (!snapshot) return false;
    localStorage.setItem(OFFLINE_SNAPSHOT_KEY, JSON.stringify(snapshot));
    return true;
  } catch (e) {
    console.error('Erro ao salvar snapshot offline:', e);
    return false;
  }
}

/**
 * Keeps the offline snapshot: a save at start, on every focus of the window and 5 minutes after the previous one
 * (never more than one planned). A sign-out removes it, so the next person to open the app offline sees nothing of it.
 */
export function OfflineSnapshotSaver() {
  const given = useContext(BackendClientContext);
  const auth = useAuthClient();
  useEffect(() => {
    let alive = true;
    let planned: ReturnType<typeof setTimeout> | undefined;
    const run = () => {
      clearTimeout(planned);
      planned = undefined;
      void saveOfflineSnapshot(auth, () => loadBackendClient(given)).finally(() => {
        if (!alive) return;
        clearTimeout(planned);
        planned = setTimeout(run, SNAPSHOT_EVERY_MS);
      });
    };
    run();
    window.addEventListener('focus', run);
    const { data } = auth.onAuthStateChange((event) => {
      if (event !== 'SIGNED_OUT') return;
      try {
        localStorage.removeItem(OFFLINE_SNAPSHOT_KEY);
      } catch {
        // nothing stored to remove
      }
    });
    return () => {
      alive = false;
      clearTimeout(planned);
      window.removeEventListener('focus', run);
      data.subscription.unsubscribe();
    };
  }, [auth, given]);
  return null;
}
