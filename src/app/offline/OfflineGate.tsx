import { useEffect, useState, type ReactNode } from 'react';
import { OFFLINE_SNAPSHOT_KEY, parseSnapshot, type OfflineSnapshot } from './snapshot';
import { OfflineReadOnlyView } from './OfflineReadOnlyView';

export const OFFLINE_GRACE_MS = 5000;

function readStoredSnapshot(): OfflineSnapshot | null {
  try {
    return parseSnapshot(localStorage.getItem(OFFLINE_SNAPSHOT_KEY));
  } catch (e) {
    console.error('Erro ao ler snapshot offline:', e);
    return null;
  }
}

/**
 * Started without a connection and still without one 5 s later: the stored snapshot, read-only, replaces the app
 * until the device is online again. Decided once per page load: going offline later leaves the app as it is.
 */
export function OfflineGate({ children }: { children: ReactNode }) {
  const [offlineAtStart] = useState(() => typeof navigator !== 'undefined' && navigator.onLine === false);
  const [snapshot, setSnapshot] = useState<OfflineSnapshot | null>(null);

  useEffect(() => {
    if (!offlineAtStart) return;
    let timer: ReturnType<typeof setTimeout> | undefined = setTimeout(() => {
      timer = undefined;
      if (navigator.onLine === false) setSnapshot(readStoredSnapshot());
    }, OFFLINE_GRACE_MS);
    const onOnline = () => {
      clearTimeout(timer);
      timer = undefined;
      setSnapshot(null);
    };
    window.addEventListener('online', onOnline);
    return () => {
      clearTimeout(timer);
      window.removeEventListener('online', onOnline);
    };
  }, [offlineAtStart]);

  if (snapshot) return <OfflineReadOnlyView snapshot={snapshot} />;
  return <>{children}</>;
}
