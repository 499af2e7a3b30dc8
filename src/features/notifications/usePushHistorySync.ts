// Turns the person's unread push-history rows into in-app notifications and marks them read: a pass at start,
// every minute and when the phone app comes back, and each new row as it arrives.
import { useEffect } from 'react';
import { useAuth } from '@/app/AuthProvider';
import { useBackendClient } from '@/platform/backendContext';
import { onAppResume } from '@/platform/nativeBridge';
import { useNotificationStore } from '@/platform/notificationStore';
import { loadUnreadPushHistory, markPushHistoryRead, subscribePushHistory, type PushHistoryEntry } from './data/pushHistory';

export const PUSH_SYNC_INTERVAL_MS = 60_000;

// The poll and the live feed can both see a row before it is marked read: one entry per row.
const shown = new Set<string>();

function show(row: PushHistoryEntry): void {
  if (row.read || shown.has(row.id)) return;
  shown.add(row.id);
  useNotificationStore.getState().addNotification({ type: 'push', title: row.title ?? '', description: row.body || undefined });
}

export function usePushHistorySync(): void {
  const client = useBackendClient();
  const userId = useAuth().user?.id;

  useEffect(() => {
    if (!userId) return;
    let alive = true;
    const pass = async () => {
      let rows: PushHistoryEntry[];
      try {
        rows = await loadUnreadPushHistory(client, userId);
      } catch {
        // Nothing was shown, so nothing is marked and no dispatch counts as read.
        return;
      }
      if (!alive) return;
      for (const row of rows) show(row);
      // Also stamps the dispatches of rows read earlier (by the live feed or another device).
      await markPushHistoryRead(
        client,
        rows.map((r) => r.id),
      ).catch(() => undefined);
    };
    void pass();
    const timer = setInterval(() => void pass(), PUSH_SYNC_INTERVAL_MS);
    const offResume = onAppResume(() => void pass());
    const unsubscribe = subscribePushHistory(
      client,
      userId,
      (row) => {
        if (!alive || row.user_id !== userId || row.read) return;
        show(row);
        void markPushHistoryRead(client, [row.id]).catch(() => undefined);
      },
      () => void pass(),
    );
    return () => {
      alive = false;
      clearInterval(timer);
      offResume();
      unsubscribe();
    };
  }, [client, userId]);
}
