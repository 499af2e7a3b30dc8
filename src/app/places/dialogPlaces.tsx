// Places beside the home screen for its start-up dialogs; each renders nothing until its dialog is built.

export function PendingLinkRequestDialog() {
  return null;
}

export function WeekCelebrationHost() {
  return null;
}

export function HabitCalibrationDialog(_props: { userId: string }) {
  return null;
}
