// The system notification that follows a points change, for when the app is in the background.
import { showLocalNotification } from '@/platform/notifications';

/** "🎯 +2 pontos", "🎯 +0 pontos", "⚠️ -1.5 pontos": a plain number with a point as decimal separator. */
export function pointsNoticeTitle(points: number): string {
  // Sums of tenths carry binary noise (0.30000000000000004); twelve digits keep every real value intact.
  const shown = Number(points.toPrecision(12)) + 0;
  return shown >= 0 ? `🎯 +${shown} pontos` : `⚠️ ${shown} pontos`;
}

/** Shows the change as a system notification, only where the page may show one and permission was granted. */
export function notifyPointsChange(points: number, activityTitle: string): void {
  if (typeof window === 'undefined' || !('Notification' in window)) return;
  if (Notification.permission !== 'granted') return;
  showLocalNotification(pointsNoticeTitle(points), activityTitle);
}
