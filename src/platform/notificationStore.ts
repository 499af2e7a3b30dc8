// The running page's in-app notifications: points changes, push-history messages and error reports.
import { create } from 'zustand';

export type InAppNotificationType = 'score' | 'push' | 'error';

export interface InAppNotification {
  id: string;
  type: InAppNotificationType;
  title: string;
  description?: string;
  points?: number;
  read: boolean;
  /** ISO time the entry was added. */
  timestamp: string;
}

export interface NewNotification {
  type: InAppNotificationType;
  title: string;
  description?: string;
  points?: number;
}

/** Oldest entries fall off beyond this many, so a long session does not grow the list without end. */
export const MAX_NOTIFICATIONS = 100;

interface NotificationStore {
  /** Newest first. */
  notifications: InAppNotification[];
  addNotification(entry: NewNotification): void;
  markAllAsRead(): void;
  clearNotifications(): void;
}

let sequence = 0;
function newId(): string {
  sequence += 1;
  const random = typeof crypto !== 'undefined' && 'randomUUID' in crypto ? crypto.randomUUID() : Math.random().toString(36).slice(2);
  return `${Date.now()}-${sequence}-${random}`;
}

export const useNotificationStore = create<NotificationStore>()((set) => ({
  notifications: [],
  addNotification: ({ type, title, description, points }) =>
    set((state) => {
      const entry: InAppNotification = { id: newId(), type, title, read: false, timestamp: new Date().toISOString() };
      if (description !== undefined && description !== '') entry.description = description;
      if (points !== undefined) entry.points = points;
      return { notifications: [entry, ...state.notifications].slice(0, MAX_NOTIFICATIONS) };
    }),
  markAllAsRead: () =>
    set((state) =>
      state.notifications.some((n) => !n.read) ? { notifications: state.notifications.map((n) => (n.read ? n : { ...n, read: true })) } : state,
    ),
  clearNotifications: () => set((state) => (state.notifications.length ? { notifications: [] } : state)),
}));

export function unreadCount(notifications: readonly InAppNotification[]): number {
  return notifications.filter((n) => !n.read).length;
}
