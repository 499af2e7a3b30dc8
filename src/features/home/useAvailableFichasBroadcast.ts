// The Loja tab's badge: the tickets and inventory units the user holds, counted for the tab bar.
import { useEffect, useRef } from 'react';
import { usePointPrices } from '@/features/points';
import { countBonusAndFreeTickets, countInventoryItems } from '@/features/store';
import { emitAppEvent, onAppEvent } from '@/platform/appEvents';
import { useBackendClient } from '@/platform/backendContext';
import { feedMark, isFeedUp, onFeedChange, unchangedSince } from '@/platform/followedData';

const ACTIVITY_CREDIT_TYPES = new Set(['task', 'reminder', 'daily', 'flexible', 'commitment', 'habit', 'goal']);

/**
 * Fires "available-fichas-count" (free tickets left today, bonus tickets and every inventory unit) at mount and on
 * every "reload-app-data" and "clear-global-caches"; a read that fails counts 0. Only the newest count is sent.
 */
export function useAvailableFichasBroadcast(userId: string | null | undefined): void {
  const client = useBackendClient();
  const { hiddenVariables } = usePointPrices();
  // The rules row read at start hands over new objects even when its values are the defaults the first count used:
  // only other values count again.
  const rules = JSON.stringify(hiddenVariables);
  const latestRules = useRef(hiddenVariables);
  latestRules.current = hiddenVariables;
  useEffect(() => {
    const hiddenVariables = latestRules.current;
    if (!userId) return;
    let alive = true;
    let seq = 0;
    let mark: number | null = null;
    const run = () => {
      const mine = ++seq;
      mark = feedMark();
      void Promise.all([countBonusAndFreeTickets(client, userId, hiddenVariables).catch(() => 0), countInventoryItems(client, userId).catch(() => 0)]).then(([tickets, items]) => {
        if (alive && mine === seq) emitAppEvent('available-fichas-count', tickets + items);
      });
    };
    run();
    // A tab change alone, with nothing heard on the feed since the last count, changes no count.
    const offReload = onAppEvent('reload-app-data', (detail) => {
      if (!unchangedSince(detail, mark)) run();
    });
    // A mark changes no count: with the session's feed up, the count follows the changes of what it counts.
    const offClear = onAppEvent('clear-global-caches', (detail) => {
      if (detail?.cause !== 'mark' || !isFeedUp()) run();
    });
    const offFeed = onFeedChange(['profiles', 'user_checkins', 'user_inventory', 'system_settings', 'points_ledger'], run, (change) => {
      if (change.table !== 'points_ledger') return true;
      // Of the ledger only ticket rows count: not the credits of activities.
      const type = String((change.eventType === 'DELETE' ? change.old : change.new).source_type ?? '');
      return !ACTIVITY_CREDIT_TYPES.has(type);
    });
    return () => {
      alive = false;
      offReload();
      offClear();
      offFeed();
    };
  }, [client, userId, rules]);
}
