// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { AuthProvider } from '@/app/AuthProvider';
import { resetAccountLinksCache } from '@/features/household';
import { emitAppEvent, onAppEvent } from '@/platform/appEvents';
import { dayKeyToNoon } from '@/rules/dayKey';
import { createFakeBackend, type FakeCall } from '../../../tests/helpers/fakeBackendClient';
import { WeekCycleProvider, useMonthlyRestVoucherGrant, useWeekCycle } from './weekCycle';
import { CYCLE_EPOCH_WEEK_START, type NeutralDay, type WeekCycle } from '@/rules/weekCycleRules';
import { grantMonthlyRestVoucher, type MonthlyGrantResult } from './data/weekCycleData';

const toast = vi.hoisted(() => Object.assign(vi.fn(), { success: vi.fn(), error: vi.fn() }));
vi.mock('sonner', () => ({ toast }));

const USER = { id: '11111111-1111-4111-8111-111111111111', email: 'ana@example.com' };

interface World {
  newestClose: string | null;
  /** The day the household's first member first started, and the deployment's own first week. */
  firstStart?: string;
  epochWeek?: string;
  closeFails: boolean;
  neutral: NeutralDay[];
  freePerMonth?: unknown;
  grantedMonths: Set<string>;
  grantError?: { code?: string; message: string };
  settingsFail?: boolean;
  /** A backend from before the grant answered 0 for a month already granted: it refused with 23505. */
  duplicateRefused?: boolean;
}

function makeWorld(over: Partial<World> = {}): World {
  return { newestClose: null, closeFails: false, neutral: [], grantedMonths: new Set(), ...over };
}

function backendFor(world: World, user: typeof USER | null = USER) {
  return createFakeBackend((call: FakeCall) => {
    if (call.table === 'rpc:week_cycle_start') {
      if (world.closeFails) return { error: { message: 'offline' } };
      return { data: { newest_close: world.newestClose, first_start: world.firstStart ?? null, epoch_week: world.epochWeek ?? null } };
    }
    if (call.table === 'neutral_days') return { data: world.neutral };
    if (call.table === 'system_settings') {
      if (world.settingsFail) return { error: { message: 'TypeError: Failed to fetch', code: '' } };
      return { data: world.freePerMonth === undefined ? null : { system_rewards_config: { vale_descanso: { free_per_month: world.freePerMonth } } } };
    }
    if (call.table === 'rpc:grant_monthly_rest_voucher') {
      if (world.grantError) return { error: world.grantError };
      const { p_source_id, p_quantity } = call.values as { p_source_id: string; p_quantity: number };
      if (world.grantedMonths.has(p_source_id)) {
        return world.duplicateRefused ? { error: { code: '23505', message: 'duplicate key value violates unique constraint' } } : { data: 0 };
      }
      world.grantedMonths.add(p_source_id);
      return { data: p_quantity };
    }
    if (call.table === 'profiles') return { data: call.single ? { account_type: 'shared', name: 'Ana' } : [] };
    if (call.table === 'account_links') return { data: [] };
    return {};
  }, { user });
}

let latest: WeekCycle | null = null;
function Probe() {
  latest = useWeekCycle();
  return null;
}

async function settle(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function mount(backend: ReturnType<typeof createFakeBackend>, day: string, children: ReactNode = <Probe />) {
  const clock = () => dayKeyToNoon(day);
  return render(
    <AuthProvider client={backend.client}>
      <WeekCycleProvider client={backend.client} clock={clock}>
        {children}
      </WeekCycleProvider>
    </AuthProvider>,
  );
}

const closeReads = (b: ReturnType<typeof createFakeBackend>) => b.callsOf('rpc:week_cycle_start', 'rpc').length;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  resetAccountLinksCache();
  toast.mockClear();
  toast.success.mockClear();
  latest = null;
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('WeekCycleProvider', () => {
  it.each([
    ['a new household, in the week its first member started', { firstStart: '2027-01-04' }, '2027-01-06', { activeWeekStartStr: '2027-01-04', isFrozen: false, todayStr: '2027-01-06' }],
    ['a household that never closed, its first week past', { firstStart: '2026-12-27' }, '2027-01-06', { activeWeekStartStr: '2026-12-21', isFrozen: true, todayStr: '2026-12-27' }],
    ['a deployment naming its first week, inside it', { epochWeek: CYCLE_EPOCH_WEEK_START, firstStart: '2026-05-13' }, '2026-05-13', { activeWeekStartStr: '2026-05-11', isFrozen: false, todayStr: '2026-05-13' }],
    ['a deployment naming its first week, a week later', { epochWeek: CYCLE_EPOCH_WEEK_START }, '2026-05-20', { activeWeekStartStr: '2026-05-11', isFrozen: true, todayStr: '2026-05-17' }],
    ['a closed past week', { newestClose: '2026-05-25', firstStart: '2026-01-05' }, '2026-06-03', { activeWeekStartStr: '2026-06-01', isFrozen: false, todayStr: '2026-06-03' }],
    ['an early close', { newestClose: '2026-06-01', epochWeek: CYCLE_EPOCH_WEEK_START }, '2026-06-03', { activeWeekStartStr: '2026-06-08', activeWeekEndStr: '2026-06-14', isFrozen: false, todayStr: '2026-06-03' }],
    ['three weeks without a close', { newestClose: '2026-05-11' }, '2026-06-10', { activeWeekStartStr: '2026-05-18', isFrozen: true, todayStr: '2026-05-24' }],
  ])('%s', async (_name, start: Partial<World>, day, expected) => {
    const backend = backendFor(makeWorld(start));
    mount(backend, day);
    await settle();
    expect(latest).toMatchObject({ ...expected, isCycleReady: true });
  });

  it('publishes yearly holidays and keeps targeted rows for the per-activity rule', async () => {
    const neutral: NeutralDay[] = [
      { date: '2025-12-25', source: 'holiday', is_annual_recurring: true, target_activities: null },
      { date: '2026-06-02', source: 'redeemed', is_annual_recurring: false, target_activities: ['task-1'] },
    ];
    const backend = backendFor(makeWorld({ newestClose: '2026-05-25', neutral }));
    mount(backend, '2026-06-03');
    await settle();
    expect([...latest!.neutralDaysSet].sort()).toEqual(['2025-12-25', '2026-12-25', '2027-12-25']);
    expect(latest!.neutralDaysRaw).toEqual(neutral);
    const [read] = backend.callsOf('neutral_days');
    expect(read.filters).toContainEqual(['or', 'date.gte.2026-03-05,source.eq.holiday,source.eq.vacation']);
  });

  it('collapses a burst of realtime events into one reload and one "reload-app-data"', async () => {
    const world = makeWorld({ newestClose: '2026-05-25' });
    const backend = backendFor(world);
    const reloads = vi.fn();
    const stop = onAppEvent('reload-app-data', reloads);
    mount(backend, '2026-06-03');
    await settle();
    reloads.mockClear(); // the grant at mount may fire one
    const before = closeReads(backend);

    world.newestClose = '2026-06-01';
    backend.emit('week-closes-global');
    await settle(500);
    backend.emit('week-closes-global');
    backend.emit('neutral-days-global');
    await settle(1000);
    expect(closeReads(backend) - before).toBe(1);
    expect(reloads).toHaveBeenCalledTimes(1);
    expect(latest!.activeWeekStartStr).toBe('2026-06-08');

    await settle(1000); // 2.5 s after the first load ended: the events heard meanwhile were read once more
    expect(closeReads(backend) - before).toBe(2);
    expect(reloads).toHaveBeenCalledTimes(2);
    stop();
  });

  it('reads once more after the guard when a change came during it: a close undone right after it was written', async () => {
    const world = makeWorld({ newestClose: '2026-05-25' });
    const backend = backendFor(world);
    mount(backend, '2026-06-03');
    await settle();
    const before = closeReads(backend);

    world.newestClose = '2026-06-01';
    backend.emit('week-closes-global');
    await settle(300);
    expect(latest!.activeWeekStartStr).toBe('2026-06-08');
    // The partner undoes the close while the guard holds.
    world.newestClose = '2026-05-25';
    backend.emit('week-closes-global');
    await settle(300);
    expect(latest!.activeWeekStartStr).toBe('2026-06-08');
    await settle(2000);
    expect(latest!.activeWeekStartStr).toBe('2026-06-01');
    expect(closeReads(backend) - before).toBe(2);
    // Nothing more came: no further reads.
    await settle(3000);
    expect(closeReads(backend) - before).toBe(2);
  });

  it('reloads on "clear-global-caches" without firing "reload-app-data"', async () => {
    const backend = backendFor(makeWorld({ newestClose: '2026-05-25' }));
    mount(backend, '2026-06-03');
    await settle();
    const reloads = vi.fn();
    const stop = onAppEvent('reload-app-data', reloads);
    const before = closeReads(backend);
    act(() => emitAppEvent('clear-global-caches'));
    await settle();
    expect(closeReads(backend) - before).toBe(1);
    expect(reloads).not.toHaveBeenCalled();
    stop();
  });

  it('subscribes the two channels for the user and removes them on unmount', async () => {
    const backend = backendFor(makeWorld());
    const view = mount(backend, '2026-06-03');
    await settle();
    const names = backend.liveChannels().map((c) => c.name).sort();
    expect(names).toEqual(['neutral-days-global', 'week-closes-global']);
    const closes = backend.liveChannels().find((c) => c.name === 'week-closes-global')!;
    expect(closes.bindings.map((b) => b.filter)).toEqual([
      { event: 'INSERT', schema: 'public', table: 'week_closes' },
      { event: 'DELETE', schema: 'public', table: 'week_closes' },
    ]);
    const neutral = backend.liveChannels().find((c) => c.name === 'neutral-days-global')!;
    // The household's neutral days, not only the user's: the backend feeds only the rows the user may read.
    expect(neutral.bindings[0].filter).toEqual({ event: '*', schema: 'public', table: 'neutral_days' });
    view.unmount();
    expect(backend.liveChannels()).toEqual([]);
  });

  it('does not take a failed read of the newest close for "no close": keeps the week, stays not ready, retries', async () => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    const world = makeWorld({ newestClose: '2026-05-11', closeFails: true });
    const backend = backendFor(world);
    mount(backend, '2026-06-10');
    await settle();
    expect(latest).toMatchObject({ isCycleReady: false, isFrozen: false, activeWeekStartStr: '2026-06-08' });
    world.closeFails = false;
    await settle(5_000);
    expect(latest).toMatchObject({ isCycleReady: true, isFrozen: true, activeWeekStartStr: '2026-05-18', todayStr: '2026-05-24' });
    quiet.mockRestore();
  });

  it('without a signed-in user is ready at once and subscribes nothing', async () => {
    const backend = backendFor(makeWorld(), null);
    mount(backend, '2026-06-03');
    await settle();
    expect(latest).toMatchObject({ isCycleReady: true, activeWeekStartStr: '2026-06-01' });
    expect(backend.liveChannels()).toEqual([]);
    expect(backend.callsOf('rpc:week_cycle_start')).toEqual([]);
  });
});

describe('monthly free Dia Neutro', () => {
  function GrantProbe({ client, day, announce }: { client: ReturnType<typeof createFakeBackend>['client']; day: string; announce: boolean }) {
    useMonthlyRestVoucherGrant(client, USER.id, { announce, clock: () => dayKeyToNoon(day) });
    return null;
  }
  const mount = (backend: ReturnType<typeof createFakeBackend>, day: string, announce = true) =>
    render(<GrantProbe client={backend.client} day={day} announce={announce} />);
  const grantCalls = (b: ReturnType<typeof createFakeBackend>) => b.callsOf('rpc:grant_monthly_rest_voucher', 'rpc');
  const directWrites = (b: ReturnType<typeof createFakeBackend>) =>
    b.calls.filter((c) => (c.table === 'points_ledger' || c.table === 'user_inventory') && c.action !== 'select');

  it('the week cycle itself grants nothing: the grant waits for the access gate', async () => {
    const backend = backendFor(makeWorld());
    render(
      <AuthProvider client={backend.client}>
        <WeekCycleProvider client={backend.client} clock={() => dayKeyToNoon('2026-05-20')}>
          <Probe />
        </WeekCycleProvider>
      </AuthProvider>,
    );
    await settle();
    expect(latest!.isCycleReady).toBe(true);
    expect(grantCalls(backend)).toEqual([]);
    expect(backend.callsOf('system_settings')).toEqual([]);
  });

  it('an administrator is granted without being told', async () => {
    const backend = backendFor(makeWorld());
    const reloads = vi.fn();
    const stop = onAppEvent('reload-app-data', reloads);
    mount(backend, '2026-05-20', false);
    await settle();
    expect(grantCalls(backend)).toHaveLength(1);
    expect(toast.success).not.toHaveBeenCalled();
    expect(reloads).toHaveBeenCalledTimes(1);
    stop();
  });

  it('a rules row that cannot be read grants nothing (it may hold the grant switched off)', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const backend = backendFor(makeWorld({ settingsFail: true }));
    mount(backend, '2026-05-20');
    await settle();
    expect(grantCalls(backend)).toEqual([]);
    expect(toast.success).not.toHaveBeenCalled();
    expect(errors).toHaveBeenCalledTimes(1);
    errors.mockRestore();
  });

  it('grants once a month in one backend call: the second start answers "already granted" with no toast', async () => {
    const world = makeWorld();
    const first = backendFor(world);
    const reloads = vi.fn();
    const stop = onAppEvent('reload-app-data', reloads);
    const view = mount(first, '2026-05-20');
    await settle();
    expect(grantCalls(first).map((c) => c.values)).toEqual([
      {
        p_source_id: 'vale_descanso_free_grant_2026-05',
        p_description: 'Dia Neutro grátis do mês (2026-05) creditado no inventário',
        p_quantity: 1,
      },
    ]);
    expect(directWrites(first)).toEqual([]);
    expect(toast.success).toHaveBeenCalledTimes(1);
    expect(toast.success).toHaveBeenCalledWith('Dia Neutro do mês liberado! 🎉', {
      description: 'Você ganhou 1 Vale-Descanso grátis para maio.',
      duration: 6000,
    });
    expect(reloads).toHaveBeenCalledTimes(1);
    view.unmount();

    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const second = backendFor(world);
    mount(second, '2026-05-28');
    await settle();
    // Already granted is the normal outcome, not a failure.
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
    expect(grantCalls(second)).toHaveLength(1);
    expect(directWrites(second)).toEqual([]);
    expect(toast.success).toHaveBeenCalledTimes(1);
    expect(reloads).toHaveBeenCalledTimes(1);
    stop();
  });

  it.each([0, ''])('grants nothing when free_per_month is %j', async (value) => {
    const backend = backendFor(makeWorld({ freePerMonth: value }));
    mount(backend, '2026-05-20');
    await settle();
    expect(grantCalls(backend)).toEqual([]);
    expect(backend.callsOf('points_ledger')).toEqual([]);
    expect(toast.success).not.toHaveBeenCalled();
  });

  it('asks for the configured quantity and announces it', async () => {
    const backend = backendFor(makeWorld({ freePerMonth: 2 }));
    mount(backend, '2026-07-02');
    await settle();
    expect(grantCalls(backend).map((c) => c.values)).toEqual([
      expect.objectContaining({ p_source_id: 'vale_descanso_free_grant_2026-07', p_quantity: 2 }),
    ]);
    expect(toast.success.mock.calls[0][1].description).toBe('Você ganhou 2 Vales-Descanso grátis para julho.');
  });

  it('a refused grant is logged and announced nowhere', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const refusal = { code: '42501', message: 'new row violates row-level security policy' };
    const backend = backendFor(makeWorld({ grantError: refusal }));
    const reloads = vi.fn();
    const stop = onAppEvent('reload-app-data', reloads);
    mount(backend, '2026-05-20');
    await settle();
    expect(grantCalls(backend)).toHaveLength(1);
    expect(errors).toHaveBeenCalledWith('[vale-descanso] falha ao reivindicar crédito mensal:', refusal);
    expect(toast.success).not.toHaveBeenCalled();
    expect(reloads).not.toHaveBeenCalled();
    stop();
    errors.mockRestore();
  });

  it.each<[string, Partial<World>, MonthlyGrantResult]>([
    ['granted', { freePerMonth: 3 }, { status: 'granted', quantity: 3 }],
    ['already granted', { grantedMonths: new Set(['vale_descanso_free_grant_2026-05']) }, { status: 'already-granted' }],
    ['already granted, refused by an older backend', { grantedMonths: new Set(['vale_descanso_free_grant_2026-05']), duplicateRefused: true }, { status: 'already-granted' }],
    ['unread rules', { settingsFail: true }, { status: 'failed' }],
    ['disabled', { freePerMonth: -1 }, { status: 'disabled' }],
    ['failed', { grantError: { code: '22023', message: 'invalid quantity: 40' } }, { status: 'failed' }],
  ])('grantMonthlyRestVoucher answers %s', async (_name, over, expected) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const backend = backendFor(makeWorld(over));
    expect(await grantMonthlyRestVoucher(backend.client, USER.id, dayKeyToNoon('2026-05-20'))).toEqual(expected);
    expect(grantCalls(backend)).toHaveLength(expected.status === 'disabled' || over.settingsFail ? 0 : 1);
    expect(errors).toHaveBeenCalledTimes(expected.status === 'failed' ? 1 : 0);
    errors.mockRestore();
  });
});

describe('useWeekCycle outside a provider', () => {
  it('gives the calendar week, not frozen, ready', () => {
    render(<Probe />);
    const now = new Date();
    expect(latest!.isCycleReady).toBe(true);
    expect(latest!.isFrozen).toBe(false);
    expect(latest!.activeWeekStart.getDay()).toBe(1);
    expect(latest!.activeWeekStartStr <= latest!.todayStr && latest!.todayStr <= latest!.activeWeekEndStr).toBe(true);
    expect(latest!.todayStr).toBe(`${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`);
    expect(latest!.neutralDaysSet.size).toBe(0);
  });
});
