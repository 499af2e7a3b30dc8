// Places beside the home screen for its start-up dialogs; each renders nothing until its dialog is built.

import { Suspense } from 'react';
import { PendingLinkRequestDialog as LinkRequestDialog, type PendingRequestsTurn } from '@/features/home';

/** Opens once the start-up review queue hands it its turn; its loading shows nothing. */
export function PendingLinkRequestDialog(props: { turn?: PendingRequestsTurn | null }) {
  return (
    <Suspense fallback={null}>
      <LinkRequestDialog {...props} />
    </Suspense>
  );
}

export function WeekCelebrationHost() {
  return null;
}

export function HabitCalibrationDialog(_props: { userId: string }) {
  return null;
}
