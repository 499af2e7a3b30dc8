// What runs for as long as the signed-in member's screens are shown: the push-history sync and the mission notices.
import { useMissionNotifier } from './useMissionNotifier';
import { usePushHistorySync } from './usePushHistorySync';

export default function NotificationWatchers(): null {
  usePushHistorySync();
  useMissionNotifier();
  return null;
}
