// Records a push-history notice when a custom mission's target or a check-in tier is reached and not yet claimed;
// the notice reaches the in-app list through the history sync.
import { useEffect, useRef } from 'react';
import { useAuth } from '@/app/AuthProvider';
import { useWeekCycle } from '@/features/week';
import { onAppEvent } from '@/platform/appEvents';
import { useBackendClient } from '@/platform/backendContext';
import { feedMark, unchangedSince } from '@/platform/followedData';
import { toDayKey } from '@/rules/dayKey';
import { insertPushHistoryNotices, loadCheckinStreak, loadHouseholdMissionClaims, loadLedgerSince, loadMissionsConfig } from './data/pushHistory';
import { MISSION_LEDGER_LOOKBACK_DAYS, MISSION_NOTICE_THROTTLE_MS, dueMissionNotices, householdClaimedTitles, oldestClaimWeek } from './missionNotices';

const DAY_MS = 86_400_000;

function storage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

export function useMissionNotifier(): void {
  const client = useBackendClient();
  const userId = useAuth().user?.id;
  const { activeWeekStart } = useWeekCycle();
  const weekStartMs = activeWeekStart.getTime();
  // Kept across a new user or a new week while the host stays mounted.
  const lastCheck = useRef<number | null>(null);

  useEffect(() => {
    if (!userId) return;
    let alive = true;
    let mark: number | null = null;
    const check = async () => {
      const began = Date.now();
      // Dropped, not postponed; set before any wait so that a burst of events starts one check.
      if (lastCheck.current !== null && began - lastCheck.current < MISSION_NOTICE_THROTTLE_MS) return;
      lastCheck.current = began;
      mark = feedMark();
      const config = await loadMissionsConfig(client).catch(() => null);
      if (!config || !alive) return;
      const streak = await loadCheckinStreak(client, userId).catch(() => undefined);
      const now = new Date();
      // Without the ledger or the household's claims a claim cannot be seen: no notice rather than one for a paid bonus.
      const ledger = await loadLedgerSince(client, userId, new Date(now.getTime() - MISSION_LEDGER_LOOKBACK_DAYS * DAY_MS), new Date(now.getTime() + DAY_MS)).catch(() => null);
      const weekKey = toDayKey(new Date(weekStartMs));
      const claims = await loadHouseholdMissionClaims(client, oldestClaimWeek(config, weekKey)).catch(() => null);
      if (!ledger || !claims || !alive) return;
      const store = storage();
      const notices = dueMissionNotices({
        userId,
        config,
        streak,
        ledger,
        now,
        activeWeekStart: new Date(weekStartMs),
        claimedTitles: householdClaimedTitles(claims, config, weekKey),
        given: (key) => {
          try {
            return store?.getItem(key) === 'true';
          } catch {
            return false;
          }
        },
      });
      if (!notices.length) return;
      try {
        await insertPushHistoryNotices(client, userId, notices);
      } catch {
        // Not recorded as given: the next check tries again.
        return;
      }
      for (const n of notices) {
        try {
          store?.setItem(n.storageKey, 'true');
        } catch {
          // A full or blocked storage only means the notice may come again.
        }
      }
    };
    void check();
    const offPct = onAppEvent('weekPctUpdated', () => void check());
    // A tab change alone, with nothing heard on the feed since the last check, gives no new notice.
    const offReload = onAppEvent('reload-app-data', (detail) => {
      if (!unchangedSince(detail, mark)) void check();
    });
    return () => {
      alive = false;
      offPct();
      offReload();
    };
  }, [client, userId, weekStartMs]);
}
