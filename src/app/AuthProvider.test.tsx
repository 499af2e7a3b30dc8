// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useNotificationStore } from '@/platform/notificationStore';
import { createFakeBackend, flushPromises } from '../../tests/helpers/fakeBackendClient';
import { AuthProvider } from './AuthProvider';

/**
 * Reads the store outside React. It belongs to the module, not to a render, so its contents
 * outlast cleanup() and are emptied after each test.
 */
const store = () => useNotificationStore.getState();

afterEach(() => {
  cleanup();
  store().clearNotifications();
});

describe('AuthProvider and per-account state', () => {
  it.each([
    ['a sign-out', null],
    ['another account signing in', { id: 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb' }],
  ])('%s drops the in-app notifications of the previous account', async (_name, next) => {
    // The provider must first settle on account A. It clears only when a remembered account gives
    // way to something else, so switching before the flush would test nothing.
    const backend = createFakeBackend(() => undefined, { user: { id: 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa' } });
    render(<AuthProvider client={backend.client}>{null}</AuthProvider>);
    await act(() => flushPromises());
    act(() => store().addNotification({ type: 'push', title: 'Mensagem pessoal de A' }));

    // The user id becomes null or B's id, both different from the remembered A, and the provider's
    // effect empties the store.
    act(() => backend.setUser(next));
    await act(() => flushPromises());
    expect(store().notifications).toEqual([]);
  });

  it('a session renewal of the same account keeps them', async () => {
    const user = { id: 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa' };
    const backend = createFakeBackend(() => undefined, { user });
    render(<AuthProvider client={backend.client}>{null}</AuthProvider>);
    await act(() => flushPromises());
    act(() => store().addNotification({ type: 'score', title: '+2 pontos', points: 2 }));
    // The new session carries the same id, so the effect that depends on the id does not run
    // again.
    act(() => backend.setUser(user));
    await act(() => flushPromises());
    expect(store().notifications).toHaveLength(1);
  });
});
