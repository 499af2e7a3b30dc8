// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { requestNotificationPermission, showLocalNotification } from './notifications';

function fakeNotification(permission: NotificationPermission, answer: NotificationPermission = 'granted') {
  const ctor = vi.fn() as unknown as typeof Notification & { requestPermission: ReturnType<typeof vi.fn> };
  Object.assign(ctor, { permission, requestPermission: vi.fn().mockResolvedValue(answer) });
  vi.stubGlobal('Notification', ctor);
  return ctor;
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('requestNotificationPermission', () => {
  it.each<[NotificationPermission, NotificationPermission, boolean, boolean]>([
    ['granted', 'granted', true, false],
    ['denied', 'granted', false, false],
    ['default', 'granted', true, true],
    ['default', 'denied', false, true],
  ])('permission %s, answer %s', async (permission, answer, expected, asked) => {
    const n = fakeNotification(permission, answer);
    expect(await requestNotificationPermission()).toBe(expected);
    expect(n.requestPermission).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  it('without a notification facility answers false', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // @ts-expect-error removing the facility
    delete window.Notification;
    expect(await requestNotificationPermission()).toBe(false);
    expect(log).toHaveBeenCalledWith('This browser does not support notifications');
  });
});

describe('showLocalNotification', () => {
  it('shows with the app icon only when granted', () => {
    let n = fakeNotification('granted');
    showLocalNotification('Título', 'Corpo');
    expect(n).toHaveBeenCalledWith('Título', { body: 'Corpo', icon: '/icon-192.png', badge: '/icon-192.png' });
    n = fakeNotification('default');
    showLocalNotification('Título', 'Corpo');
    expect(n).not.toHaveBeenCalled();
  });
});
