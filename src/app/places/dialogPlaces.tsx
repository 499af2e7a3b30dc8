// Places beside the home screen for its start-up dialogs, each loaded on its own and showing nothing while it loads.

import { Suspense } from 'react';
import { PendingLinkRequestDialog as LinkRequestDialog } from '@/features/household';
import { NotificationWatchers } from '@/features/notifications';
import { useWeekCycle, WeekCelebrationHost as CelebrationHost } from '@/features/week';
import { lazyPage } from '@/platform/lazyPage';
import { useStartupTurn } from '@/platform/startupQueue';

// Loaded after sign-in: the login page carries none of the habits' code.
const CalibrationDialog = lazyPage(() => import('@/features/objetivos').then((m) => ({ default: m.HabitCalibrationDialog })));

// The celebration offers the closed week's story, which the retrospective tells (it reads the week, so the week
// takes it from here); it loads before the celebration shows, so the dialog never waits for it.
const CelebrationWithStory = lazyPage(() =>
  import('@/features/retrospective').then(({ WeekStory }) => ({ default: () => <CelebrationHost story={WeekStory} /> })),
);

/** The start-up review's last turn; its loading shows nothing. */
export function PendingLinkRequestDialog() {
  const turn = useStartupTurn('pending_requests');
  const { isFrozen, isCycleReady } = useWeekCycle();
  return (
    <Suspense fallback={null}>
      <LinkRequestDialog turn={turn} pastWeekOpen={isCycleReady && isFrozen} />
    </Suspense>
  );
}

/** The start-up review's first turn, and the push-history sync and mission notices; their loading shows nothing. */
export function WeekCelebrationHost() {
  return (
    <Suspense fallback={null}>
      <CelebrationWithStory />
      <NotificationWatchers />
    </Suspense>
  );
}

/** Owns the start-up review's calibration turn; its loading shows nothing. */
export function HabitCalibrationDialog(props: { userId: string }) {
  return (
    <Suspense fallback={null}>
      <CalibrationDialog {...props} />
    </Suspense>
  );
}
