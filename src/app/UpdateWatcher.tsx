/*
 * Turns page events and timers into throttled, silent version checks, and separately polls every 2
 * s for an update that is waiting to be applied. It renders nothing, and unmounting stops all of
 * it.
 */
import { useEffect } from 'react';
import { applyPendingUpdate, checkForNewVersionThrottled } from '@/platform/versionCheck';

const check = (minIntervalMs: number) => void checkForNewVersionThrottled(true, minIntervalMs);

/** Checks the published version at well-chosen moments and applies a deferred update once no dialog is open. */
export function UpdateWatcher() {
  useEffect(() => {
    check(30_000);
    // Several returns to the page can overlap within 1.5 s, so each pending timer is kept here for
    // the cleanup to cancel.
    const delayed = new Set<ReturnType<typeof setTimeout>>();
    const onVisible = () => {
      if (document.visibilityState !== 'visible') return;
      const t = setTimeout(() => {
        delayed.delete(t);
        check(5_000);
      }, 1500);
      delayed.add(t);
    };
    const onClick = () => check(60_000);
    document.addEventListener('visibilitychange', onVisible);
    // The capture phase sees clicks even when a component stops them from bubbling. The removal
    // below needs the same flag to match.
    document.addEventListener('click', onClick, true);
    const every = setInterval(() => check(60_000), 60_000);
    const pendingPoll = setInterval(() => applyPendingUpdate(), 2000);
    return () => {
      delayed.forEach(clearTimeout);
      document.removeEventListener('visibilitychange', onVisible);
      document.removeEventListener('click', onClick, true);
      clearInterval(every);
      clearInterval(pendingPoll);
    };
  }, []);
  return null;
}
