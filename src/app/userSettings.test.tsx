// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBackend, type FakeBackend } from '@/lib/fakeBackendClient.testkit';
import { AuthProvider } from './AuthProvider';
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
});
