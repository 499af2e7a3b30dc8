// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthProvider } from '@/app/AuthProvider';
import { emitAppEvent } from '@/platform/appEvents';
import { BackendClientProvider } from '@/platform/backendContext';
import { useNotificationStore } from '@/platform/notificationStore';
import { createFakeBackend, type FakeCall } from '../../../tests/helpers/fakeBackendClient';
import { useMissionNotifier } from './useMissionNotifier';
import { usePushHistorySync } from './usePushHistorySync';

/**
 * Mounts the push-history sync and the mission notifier under the real providers with a fake
 * backend, then checks the notification list, localStorage and the calls the backend recorded.
 * Each test mounts one probe, waits with flush until the promise chains have settled, and compares
 * what came out. The store and localStorage are emptied before each test, but the sync keeps the
 * ids it has shown in a module-level set that outlives an unmount. A test that expects a row to
 * appear therefore needs an id no earlier test has shown.
 */
const flush = () =>
  act(async () => {
    // The notifier awaits four reads one after another and then a write, so a single microtask
    // turn is not enough. A longer chain in a hook may need more turns here.
    for (let i = 0; i < 30; i++) await Promise.resolve();
  });

function SyncProbe() {
  usePushHistorySync();
  return null;
}
function NoticeProbe() {
  useMissionNotifier();
  return null;
}

/**
 * The same fake client goes to both providers, and respond picks the answer for each call. The
 * signed-in id 'u1' must match the rows of historyRow and the prefix used by key.
 */
function mount(Probe: () => null, respond: (call: FakeCall) => unknown) {
  const backend = createFakeBackend(respond as never, { user: { id: 'u1' } });
  render(
    <BackendClientProvider client={backend.client}>
      <AuthProvider client={backend.client}>
        <Probe />
      </AuthProvider>
    </BackendClientProvider>,
  );
  return backend;
}

/**
 * Rows start unread and belong to 'u1'; the live handler drops a row that is already read or has
 * another user_id.
 */
const historyRow = (id: string, title: string, body: string | null = null) => ({ id, user_id: 'u1', title, body, read: false, created_at: '2026-06-10T12:00:00Z' });
const titles = () => useNotificationStore.getState().notifications.map((n) => [n.type, n.title, n.description]);

beforeEach(() => {
  // A 'true' left in localStorage by one mission test would silence the same notice in the next.
  useNotificationStore.getState().clearNotifications();
  localStorage.clear();
});
afterEach(() => {
  cleanup();
  // Without this the frozen Date of the throttle test would carry over into later tests.
  vi.useRealTimers();
});

describe('push-history sync', () => {
  it('shows the unread rows oldest first, once each, and marks them read with their dispatches in one call', async () => {
    const backend = mount(SyncProbe, (call) => {
      // The empty body of 'h-2' is deliberate: show turns '' into undefined, so the entry has no
      // description.
      if (call.table === 'push_notifications_history') return { data: [historyRow('h-1', 'Primeiro', 'corpo'), historyRow('h-2', 'Segundo', '')] };
      if (call.table === 'rpc:mark_push_history_read') return { data: 2 };
      return { data: [] };
    });
    await flush();
    // The store lists the newest first.
    expect(titles()).toEqual([
      ['push', 'Segundo', undefined],
      ['push', 'Primeiro', 'corpo'],
    ]);
    expect(backend.callsOf('rpc:mark_push_history_read').map((c) => c.values)).toEqual([{ p_ids: ['h-1', 'h-2'] }]);
    expect(backend.callsOf('push_dispatch_log')).toEqual([]);

    // The live feed brings a row the poll already showed, then a new one.
    act(() => backend.emit('push-sync', { eventType: 'INSERT', new: historyRow('h-2', 'Segundo') }));
    // 'h-2' was skipped because its id is already in the shown set; 'h-3' is new and goes on top.
    act(() => backend.emit('push-sync', { eventType: 'INSERT', new: historyRow('h-3', 'Terceiro') }));
    await flush();
    expect(titles().map((t) => t[1])).toEqual(['Terceiro', 'Segundo', 'Primeiro']);
    // 'h-2' is marked a second time: the live handler marks each unread row it accepts, even when
    // show has skipped it as a duplicate.
    expect(backend.callsOf('rpc:mark_push_history_read').map((c) => c.values)).toEqual([{ p_ids: ['h-1', 'h-2'] }, { p_ids: ['h-2'] }, { p_ids: ['h-3'] }]);
  });

  it('a failed read shows nothing and marks nothing read, not even the dispatches', async () => {
    const backend = mount(SyncProbe, (call) =>
      call.table === 'push_notifications_history' ? { error: { message: 'offline' } } : { data: [] },
    );
    await flush();
    expect(titles()).toEqual([]);
    // The pass returns from its catch before marking. A read that succeeds with no rows would go
    // on to markPushHistoryRead with an empty list.
    expect(backend.callsOf('rpc:mark_push_history_read')).toEqual([]);
  });

  it('listens to the person\'s own inserts on "push-sync" and leaves the channel on unmount', async () => {
    const backend = mount(SyncProbe, () => ({ data: [] }));
    await flush();
    const [channel] = backend.liveChannels();
    expect(channel.name).toBe('push-sync');
    expect(channel.bindings[0].filter).toMatchObject({ event: 'INSERT', table: 'push_notifications_history', filter: 'user_id=eq.u1' });
    // Unmounts inside the test so that the effect's own teardown can be checked; the cleanup in
    // afterEach then finds nothing mounted.
    cleanup();
    expect(backend.liveChannels()).toEqual([]);
  });
});

describe('mission notices', () => {
  // An action of '0' is reached with an empty ledger, so a notice is due at the first check.
  const config = { custom_missions: [{ title: 'Foco', tab: 'progresso', period_days: 7, action: '0' }], checkin_bonus: [] };
  // insertError fails only the write of the notice and claimsError only the read of the claims, so
  // each test isolates one failure.
  const respond = (insertError: boolean, claimsError = false) => (call: FakeCall) => {
    if (call.table === 'system_settings') return { data: [{ missions_config: config }] };
    if (call.table === 'profiles') return { data: { current_checkin_streak: 0 } };
    if (call.table === 'points_ledger') return { data: [] };
    if (call.table === 'mission_claims') return claimsError ? { error: { message: 'offline' } } : { data: [] };
    if (call.table === 'push_notifications_history' && call.action === 'insert') return insertError ? { error: { message: 'offline' } } : { data: null };
    return { data: [] };
  };
  const key = () => Object.keys(localStorage).filter((k) => k.startsWith('mission_notified_u1_Foco_'));

  it('one check per 30 s however many events arrive; a notice is remembered only once written', async () => {
    // Only Date is faked; promises still run, so flush keeps working while the throttle sees a
    // fixed clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-06-10T15:00:00Z'));
    const backend = mount(NoticeProbe, respond(true));
    await flush();
    // The check at mount has taken the slot at 15:00:00. With the clock standing still, 0 ms have
    // passed, and neither event starts another check.
    act(() => {
      emitAppEvent('reload-app-data');
      emitAppEvent('weekPctUpdated', 50);
    });
    await flush();
    expect(backend.callsOf('system_settings')).toHaveLength(1);
    expect(backend.callsOf('push_notifications_history', 'insert')).toHaveLength(1);
    // The write failed: not remembered, so the next check tries again.
    expect(key()).toEqual([]);

    // 31 s after the first check, just past the 30 s throttle. The failed write did not give the
    // slot back, so the retry had to wait for this.
    vi.setSystemTime(new Date('2026-06-10T15:00:31Z'));
    act(() => emitAppEvent('reload-app-data'));
    await flush();
    expect(backend.callsOf('system_settings')).toHaveLength(2);
    expect(backend.callsOf('push_notifications_history', 'insert')).toHaveLength(2);
  });

  it('writes the notice as an unread row of the person and remembers it for its window', async () => {
    const backend = mount(NoticeProbe, respond(false));
    await flush();
    expect(backend.callsOf('push_notifications_history', 'insert').map((c) => c.values)).toEqual([
      [{ user_id: 'u1', title: '🏆 Missão "Foco" disponível!', body: 'Você atingiu 0% — resgate seu bônus na aba Resumo', read: false }],
    ]);
    expect(key()).toHaveLength(1);
    expect(localStorage.getItem(key()[0])).toBe('true');
  });

  it("gives no notice when the household's claims cannot be read", async () => {
    // The insert would succeed here, so its absence comes from the claims read alone.
    const backend = mount(NoticeProbe, respond(false, true));
    await flush();
    expect(backend.callsOf('mission_claims')).toHaveLength(1);
    expect(backend.callsOf('push_notifications_history', 'insert')).toEqual([]);
  });
});
