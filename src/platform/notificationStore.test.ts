import { beforeEach, describe, expect, it } from 'vitest';
import { MAX_NOTIFICATIONS, unreadCount, useNotificationStore } from './notificationStore';

const store = () => useNotificationStore.getState();

beforeEach(() => store().clearNotifications());

describe('useNotificationStore', () => {
  it('adds unread entries, newest first, each with its own id and time', () => {
    store().addNotification({ type: 'score', title: '⚠️ 0 pts', description: 'Ler', points: 0 });
    store().addNotification({ type: 'push', title: 'Lembrete', description: '' });
    const [push, score] = store().notifications;
    expect(score).toMatchObject({ type: 'score', title: '⚠️ 0 pts', description: 'Ler', points: 0, read: false });
    expect(push).toMatchObject({ type: 'push', title: 'Lembrete', read: false });
    expect(push).not.toHaveProperty('description');
    expect(push).not.toHaveProperty('points');
    expect(push.id).not.toBe(score.id);
    expect(Number.isNaN(Date.parse(score.timestamp))).toBe(false);
    expect(unreadCount(store().notifications)).toBe(2);
  });

  it('marks all as read and clears', () => {
    const empty = store().notifications;
    store().markAllAsRead();
    expect(store().notifications).toBe(empty);

    store().addNotification({ type: 'error', title: 'Erro ao excluir registro', description: 'falhou' });
    store().addNotification({ type: 'score', title: '🎯 +2 pts', points: 2 });
    store().markAllAsRead();
    expect(store().notifications.every((n) => n.read)).toBe(true);
    expect(unreadCount(store().notifications)).toBe(0);
    store().clearNotifications();
    expect(store().notifications).toEqual([]);
  });

  it('keeps the newest entries when the list is full', () => {
    for (let i = 0; i < MAX_NOTIFICATIONS + 5; i++) store().addNotification({ type: 'score', title: `n${i}`, points: i });
    expect(store().notifications).toHaveLength(MAX_NOTIFICATIONS);
    expect(store().notifications[0].title).toBe(`n${MAX_NOTIFICATIONS + 4}`);
  });
});
