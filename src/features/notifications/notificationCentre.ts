// What the notification centre shows of an entry: its filter, its time and the text it copies.
import { format } from 'date-fns';
import type { InAppNotification } from '@/platform/notificationStore';

export type NotificationFilter = 'all' | 'push';

export function filterNotifications(list: readonly InAppNotification[], filter: NotificationFilter): InAppNotification[] {
  return filter === 'push' ? list.filter((n) => n.type === 'push') : [...list];
}

/** "dd/MM HH:mm" of an ISO time or a millisecond count; "Data inválida" when it cannot be read. */
export function notificationTime(timestamp: unknown): string {
  const date =
    typeof timestamp === 'number' ? new Date(timestamp)
    : typeof timestamp === 'string' && timestamp.trim() !== '' ? new Date(/^\d+$/.test(timestamp.trim()) ? Number(timestamp) : timestamp)
    : null;
  return date && !Number.isNaN(date.getTime()) ? format(date, 'dd/MM HH:mm') : 'Data inválida';
}

/** The title, and on the next line the description when there is one, trimmed. */
export function notificationCopyText(n: Pick<InAppNotification, 'title' | 'description'>): string {
  return (n.description ? `${n.title}\n${n.description}` : n.title).trim();
}
