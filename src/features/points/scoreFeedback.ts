// The one announcement of a points change after a marking: toast, tone, vibration and an in-app notification.
import { toast } from 'sonner';
import { afterNoticePainted } from '@/platform/afterPaint';
import { useNotificationStore } from '@/platform/notificationStore';
import { roundToTenth } from '@/rules/pointRules';
import { soundFeedback } from './sounds/soundFeedback';

/** "🎯 +1.5 pts", "⚠️ -1.5 pts", "⚠️ 0 pts"; kept to the tenth so a summed value shows no float noise. */
export function scoreFeedbackText(points: number): string {
  const value = roundToTenth(points);
  return points > 0 ? `🎯 +${value} pts` : `⚠️ ${value} pts`;
}

export const SCORE_TOAST_MS = 3000;

export function showScoreFeedback(points: number, activityTitle: string): void {
  const gain = points > 0;
  const text = scoreFeedbackText(points);
  // The toast's frame first: the first tone of a session starts the audio output, which takes a while on a phone,
  // and the notification centre's entry re-renders the header.
  afterNoticePainted(() => {
    if (gain) soundFeedback.playPositiveScore();
    else if (points < 0) soundFeedback.playNegativeScore();
    if (points !== 0) soundFeedback.vibrate(gain ? 40 : 20);
    useNotificationStore.getState().addNotification({ type: 'score', title: text, description: activityTitle, points });
  });
  toast(text, {
    description: activityTitle,
    duration: SCORE_TOAST_MS,
    style: gain
      ? { background: 'var(--accent)', color: 'var(--accent-foreground)', borderColor: 'var(--accent)' }
      : { background: 'var(--destructive)', color: 'var(--destructive-foreground)', borderColor: 'var(--destructive)' },
  });
}
