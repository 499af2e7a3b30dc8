// Places beside the home screen for its start-up dialogs, each loaded on its own and showing nothing while it loads.

import { Suspense } from 'react';
import { PendingLinkRequestDialog as LinkRequestDialog, WeekCelebrationHost as CelebrationHost } from '@/features/home';
import { lazyPage } from '@/platform/lazyPage';
import { useStartupTurn } from '@/platform/startupQueue';

// Loaded after sign-in: the login page carries none of the habits' code.
const CalibrationDialog = lazyPage(() => import('@/features/objetivos').then((m) => ({ default: m.HabitCalibrationDialog })));

/** The start-up review's last turn; its loading shows nothing. */
export function PendingLinkRequestDialog() {
  const turn = useStartupTurn('pending_requests');
  return (
    <Suspense fallback={null}>
      <LinkRequestDialog turn={turn} />
    </Suspense>
  );
}

/** The start-up review's first turn, and the push-history sync and mission notices; its loading shows nothing. */
export function WeekCelebrationHost() {
  return (
    <Suspense fallback={null}>
      <CelebrationHost />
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
