// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBackend, type FakeBackend } from '../../../tests/helpers/fakeBackendClient';
import { AuthProvider } from '@/app/AuthProvider';
import { useUserSettings } from './userSettings';

const ID = '11111111-1111-4111-8111-111111111111';
let seen: ReturnType<typeof useUserSettings>[] = [];
function Probe({ backend }: { backend: FakeBackend }) {
  seen.push(useUserSettings(backend.client));
  return null;
}
const flush = () => act(async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
});
const last = () => seen[seen.length - 1];

afterEach(() => {
  cleanup();
  seen = [];
});

describe('useUserSettings', () => {
  it.each([
    ['no row', { data: null }, { vacation_mode: false, vacation_started_at: null, global_weekly_redemptions_target: 5, tickets_balance: 0 }],
    ['a failed read', { error: { message: 'boom' } }, { vacation_mode: false, vacation_started_at: null, global_weekly_redemptions_target: 5, tickets_balance: 0 }],
    [
      'a row with empty fields',
      { data: { vacation_mode: true, vacation_started_at: '2026-06-01T10:00:00Z', global_weekly_redemptions_target: null, tickets_balance: null } },
      { vacation_mode: true, vacation_started_at: '2026-06-01T10:00:00Z', global_weekly_redemptions_target: 5, tickets_balance: 0 },
    ],
  ])('%s', async (_name, answer, expected) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const backend = createFakeBackend(() => answer, { user: { id: ID } });
    render(
      <AuthProvider client={backend.client}>
        <Probe backend={backend} />
      </AuthProvider>,
    );
    await flush();
    expect(last()).toMatchObject({ settings: expected, loading: false });
    expect(backend.callsOf('user_settings')[0].filters).toEqual([['eq', 'user_id', ID]]);
    vi.mocked(console.error).mockRestore();
  });

  it('follows the table on its own channel and leaves it when it goes away', async () => {
    let tickets = 1;
    const backend = createFakeBackend(() => ({ data: { vacation_mode: false, tickets_balance: tickets } }), { user: { id: ID } });
    const view = render(
      <AuthProvider client={backend.client}>
        <Probe backend={backend} />
        <Probe backend={backend} />
      </AuthProvider>,
    );
    await flush();
    const channels = backend.liveChannels();
    expect(channels).toHaveLength(2);
    for (const ch of channels) {
      expect(ch.name).toMatch(new RegExp(`^user-settings-${ID}-\\d+-[0-9a-z]+-0$`));
      expect(ch.bindings[0].filter).toEqual({ event: '*', schema: 'public', table: 'user_settings' });
    }
    expect(channels[0].name).not.toBe(channels[1].name);

    tickets = 7;
    backend.emit(channels[0].name);
    await flush();
    expect(last().settings.tickets_balance).toBe(7);
    view.unmount();
    expect(backend.liveChannels()).toEqual([]);
  });

  it('an older read that ends after a newer one does not bring back the older row', async () => {
    const pending: ((answer: { data: unknown }) => void)[] = [];
    const backend = createFakeBackend(
      (call) => (call.table === 'user_settings' ? new Promise((resolve) => pending.push(resolve)) : undefined),
      { user: { id: ID } },
    );
    render(
      <AuthProvider client={backend.client}>
        <Probe backend={backend} />
      </AuthProvider>,
    );
    await flush();
    expect(pending).toHaveLength(1);
    // A change arrives while the first read is still out; the second read sees the new row and answers first.
    backend.emit(backend.liveChannels()[0].name);
    await flush();
    expect(pending).toHaveLength(2);
    await act(async () => pending[1]({ data: { vacation_mode: true, tickets_balance: 9 } }));
    await act(async () => pending[0]({ data: { vacation_mode: false, tickets_balance: 1 } }));
    await flush();
    expect(last().settings).toMatchObject({ vacation_mode: true, tickets_balance: 9 });
  });

  it('the next account on the page never sees the previous one’s settings', async () => {
    const OTHER = '22222222-2222-4222-8222-222222222222';
    let answerOther: ((answer: { data: unknown }) => void) | undefined;
    const backend = createFakeBackend(
      (call) => {
        if (call.table !== 'user_settings') return undefined;
        if (call.filters[0][2] === ID) return { data: { vacation_mode: true, tickets_balance: 42 } };
        return new Promise((resolve) => (answerOther = resolve));
      },
      { user: { id: ID } },
    );
    render(
      <AuthProvider client={backend.client}>
        <Probe backend={backend} />
      </AuthProvider>,
    );
    await flush();
    expect(last().settings.tickets_balance).toBe(42);

    act(() => backend.setUser({ id: OTHER }));
    await flush();
    expect(last()).toMatchObject({ settings: { vacation_mode: false, tickets_balance: 0 }, loading: true });
    await act(async () => answerOther!({ data: { vacation_mode: false, tickets_balance: 3 } }));
    await flush();
    expect(last()).toMatchObject({ settings: { tickets_balance: 3 }, loading: false });
  });
});
