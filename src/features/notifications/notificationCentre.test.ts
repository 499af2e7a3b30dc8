/*
 * Checks the notification centre's helpers: which entries a filter keeps, how a timestamp is shown
 * and what text is copied. The expected times hold in São Paulo time.
 */
import { describe, expect, it } from 'vitest';
import type { InAppNotification } from '@/platform/notificationStore';
import { filterNotifications, notificationCopyText, notificationTime } from './notificationCentre';

/**
 * The title doubles as the id, so the expected lists can name entries by one letter.
 */
const entry = (type: InAppNotification['type'], title: string): InAppNotification => ({ id: title, type, title, read: false, timestamp: '2026-06-10T18:05:00Z' });

describe('notification centre', () => {
  it('"Pushes do Sistema" keeps only push entries, in the store order', () => {
    const list = [entry('score', 'a'), entry('push', 'b'), entry('error', 'c'), entry('push', 'd')];
    expect(filterNotifications(list, 'all').map((n) => n.id)).toEqual(['a', 'b', 'c', 'd']);
    expect(filterNotifications(list, 'push').map((n) => n.id)).toEqual(['b', 'd']);
    expect(filterNotifications([entry('score', 'a')], 'push')).toEqual([]);
  });

  it.each([
    ['ISO time', '2026-06-10T18:05:00Z', '10/06 15:05'],
    ['milliseconds', Date.parse('2026-01-02T03:04:00Z'), '02/01 00:04'],
    ['milliseconds as text', String(Date.parse('2026-01-02T03:04:00Z')), '02/01 00:04'],
    ['garbage', 'ontem', 'Data inválida'],
    ['empty', '', 'Data inválida'],
    ['missing', undefined, 'Data inválida'],
    ['not a number', Number.NaN, 'Data inválida'],
  ])('time of %s', (_name, timestamp, shown) => {
    // Day comes before month, in local time: 18:05 UTC shows as 15:05. Unreadable input gives a
    // fixed text instead of throwing.
    expect(notificationTime(timestamp)).toBe(shown);
  });

  it.each([
    ['title and description', { title: 'Lembrete', description: 'Beber água ' }, 'Lembrete\nBeber água'],
    ['title only', { title: ' Lembrete ' }, 'Lembrete'],
    ['empty description', { title: 'Lembrete', description: '' }, 'Lembrete'],
  ])('copies %s', (_name, n, text) => {
    // Outer spaces are trimmed, and an empty description leaves no trailing line break.
    expect(notificationCopyText(n)).toBe(text);
  });
});
