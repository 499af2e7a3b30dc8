// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';

const shown = vi.hoisted(() => vi.fn());
vi.mock('@/platform/notifications', () => ({ showLocalNotification: shown }));

const { notifyPointsChange, pointsNoticeTitle } = await import('./pointsNotice');

function setPermission(permission: NotificationPermission | null) {
  if (permission === null) {
    delete (window as { Notification?: unknown }).Notification;
    return;
  }
  (window as { Notification?: unknown }).Notification = { permission };
}

afterEach(() => {
  shown.mockReset();
  setPermission(null);
});

describe('pointsNoticeTitle', () => {
  it.each([
    [2, '🎯 +2 pontos'],
    [0, '🎯 +0 pontos'],
    [1.5, '🎯 +1.5 pontos'],
    [0.1 + 0.2, '🎯 +0.3 pontos'],
    [-1.5, '⚠️ -1.5 pontos'],
    [-0, '🎯 +0 pontos'],
  ])('%s → %s', (points, title) => {
    expect(pointsNoticeTitle(points)).toBe(title);
  });
});

describe('notifyPointsChange', () => {
  it('shows a system notification with the activity as its body when permission was granted', () => {
    setPermission('granted');
    notifyPointsChange(-1.5, 'Lavar louça');
    expect(shown).toHaveBeenCalledWith('⚠️ -1.5 pontos', 'Lavar louça');
  });

  it.each(['default', 'denied', null] as const)('does nothing with permission %s', (permission) => {
    setPermission(permission);
    notifyPointsChange(2, 'Lavar louça');
    expect(shown).not.toHaveBeenCalled();
  });
});
