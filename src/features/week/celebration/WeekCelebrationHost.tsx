// The first turn of the start-up review: celebrates the newest week close once (on any of the user's devices), and
// every close made while the page is open.
import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import { toast } from 'sonner';
import { useAuth } from '@/app/AuthProvider';
import { emitAppEvent, onAppEvent } from '@/platform/appEvents';
import { useBackendClient } from '@/platform/backendContext';
import { passTurnFrom, useStartupQueue } from '@/platform/startupQueue';
import {
  followWeekCloses,
  loadNewestWeekClose,
  readDeviceCelebratedWeek,
  readLastCelebratedWeek,
  storeDeviceCelebratedWeek,
  storeLastCelebratedWeek,
  type WeekClose,
} from '../data/celebration';
import { reopenClosedWeek, weekRefusalMessage } from '../data/weekClose';
import { WeekCelebrationDialog, type CelebrationStoryProps } from './WeekCelebrationDialog';
import { closePercentage, isUncelebrated, weekLevel } from './weekLevel';

const PHASE = 'celebration';
const REOPEN_FAILED = 'Erro ao reabrir semana.';

function playCelebration() {
  void import('@/features/points/sounds')
    .then(({ soundFeedback }) => {
      soundFeedback.playWeekCloseSuccess();
      soundFeedback.vibrateCelebration();
    })
    .catch(() => {});
}

export function WeekCelebrationHost({ story }: { story: ComponentType<CelebrationStoryProps> }) {
  const client = useBackendClient();
  const userId = useAuth().user?.id ?? null;

  // The celebrated close stays after the dialog closes, so that what was opened from it stays mounted.
  const [shown, setShown] = useState<WeekClose | null>(null);
  const [open, setOpen] = useState(false);
  const [undoing, setUndoing] = useState(false);
  const openRef = useRef(false);
  const shownRef = useRef<WeekClose | null>(null);
  const userRef = useRef(userId);
  userRef.current = userId;
  // Checks run one after another: a household close announces one row per member, and the second check must see
  // what the first stored.
  const chain = useRef<Promise<void>>(Promise.resolve());

  const show = (row: WeekClose | null, isOpen: boolean) => {
    shownRef.current = row;
    openRef.current = isOpen;
    setShown(row);
    setOpen(isOpen);
  };

  const check = useCallback(
    (forced: boolean) => {
      const uid = userRef.current;
      if (!uid) return;
      const run = async () => {
        if (userRef.current !== uid) return;
        let row: WeekClose | null = null;
        try {
          row = await loadNewestWeekClose(client, uid);
        } catch (error) {
          // Counts as no close.
          console.error('❌ [celebração] falha ao ler o fechamento mais recente:', error);
        }
        if (userRef.current !== uid) return;
        // A dialog on screen passes the turn when it closes, not before.
        if (!row) {
          if (!openRef.current) passTurnFrom(PHASE);
          return;
        }
        const last = (await readLastCelebratedWeek(client, uid)) ?? readDeviceCelebratedWeek(uid);
        if (userRef.current !== uid) return;
        if (!forced && !isUncelebrated(row.week_start, last)) {
          if (!openRef.current) passTurnFrom(PHASE);
          return;
        }
        if (!forced) {
          storeDeviceCelebratedWeek(uid, row.week_start);
          await storeLastCelebratedWeek(client, uid, row.week_start);
          if (userRef.current !== uid) return;
        }
        show(row, true);
        playCelebration();
      };
      chain.current = chain.current.then(run).catch((error: unknown) => console.error('❌ [celebração] falha na verificação:', error));
    },
    [client],
  );

  // Another account's close is not this one's to show.
  useEffect(() => {
    show(null, false);
  }, [userId]);

  // The run's first turn, when the page starts with the queue at it; a forced replay starts a new run here.
  useEffect(() => {
    if (!userId) return;
    const start = useStartupQueue.getState();
    if (start.currentPhase === PHASE) check(start.isForcedMode);
    // Only a replay sets the queue back to this phase, and every replay checks anew (also when the run stood here).
    return useStartupQueue.subscribe((s) => {
      if (s.currentPhase === PHASE && s.isForcedMode) check(true);
    });
  }, [userId, check]);

  useEffect(() => {
    if (!userId) return;
    const offForce = onAppEvent('force-open-celebration', () => check(true));
    const offFeed = followWeekCloses(client, () => check(false));
    return () => {
      offForce();
      offFeed();
    };
  }, [client, userId, check]);

  const goOn = () => {
    if (!openRef.current) return;
    openRef.current = false;
    setOpen(false);
    emitAppEvent('reload-app-data');
    passTurnFrom(PHASE);
  };

  const undo = async () => {
    const row = shownRef.current;
    if (!row || !userId || undoing) return;
    setUndoing(true);
    try {
      // Removes every member's row of the week shown, so it is open again for the whole household; refused once
      // it is no longer the newest close (undone on another device, or a newer week closed since).
      await reopenClosedWeek(client, row.week_start.slice(0, 10));
    } catch (error) {
      console.error('❌ [celebração] falha ao reabrir a semana:', error);
      const refusal = weekRefusalMessage(error);
      toast.error(refusal ?? REOPEN_FAILED);
      setUndoing(false);
      // The week shown is gone or behind: this celebration has nothing left to undo.
      if (refusal) goOn();
      return;
    }
    // The same week is not celebrated again when it is closed once more.
    storeDeviceCelebratedWeek(userId, row.week_start);
    await storeLastCelebratedWeek(client, userId, row.week_start);
    setUndoing(false);
    openRef.current = false;
    setOpen(false);
    useStartupQueue.getState().abortQueue();
  };

  if (!shown || !userId) return null;
  const pct = closePercentage(shown);
  return (
    <WeekCelebrationDialog
      open={open}
      onOpenChange={(next) => {
        if (!next) goOn();
      }}
      status={weekLevel(pct)}
      points={Number(shown.final_points ?? 0)}
      pct={pct}
      onNextWeek={goOn}
      onUndo={() => void undo()}
      undoing={undoing}
      userId={userId}
      weekStart={shown.week_start}
      story={story}
    />
  );
}
