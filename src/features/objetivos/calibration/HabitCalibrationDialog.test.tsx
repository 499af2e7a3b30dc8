// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { emitAppEvent } from '@/platform/appEvents';
import { resetStartupQueue, useStartupQueue } from '@/platform/startupQueue';
import type { CalibrationSuggestion } from './calibrationRules';
import { HabitCalibrationDialog } from './HabitCalibrationDialog';

const compute = vi.fn<() => Promise<CalibrationSuggestion[]>>();
const apply = vi.fn<(client: unknown, args: unknown) => Promise<string>>();
const toastInfo = vi.fn();
const toastError = vi.fn();
vi.mock('sonner', () => ({ toast: { info: (...a: unknown[]) => toastInfo(...a), error: (...a: unknown[]) => toastError(...a) } }));
vi.mock('@/app/AuthProvider', () => ({ useAuth: () => ({ user: { id: 'u1', email: 'u1@x.com', user_metadata: { full_name: 'Ana' } } }) }));
vi.mock('@/platform/backendContext', () => ({ useBackendClient: () => ({}) }));
vi.mock('@/features/household', () => ({ useAccountLinks: () => ({ linkedUsers: [] }) }));
vi.mock('../data/calibration', () => ({
  computeCalibrationSuggestions: () => compute(),
  applyCalibration: (client: unknown, args: unknown) => apply(client, args),
}));

const KEY = 'habit_calibration_check:u1';
const SUNDAY = new Date(2026, 11, 27, 9, 0);
const TUESDAY = new Date(2026, 11, 29, 9, 0);
const suggestion = (id: string): CalibrationSuggestion => ({
  habitId: id,
  habitTitle: `Hábito ${id}`,
  currentDifficulty: 'medium',
  suggestedDifficulty: 'high',
  completionRate: 12,
  tierAverage: 40,
  reason: 'Aproveitamento muito baixo (12%). Vamos aumentar a recompensa para gerar mais incentivo!',
  assigned_to: null,
  seenCalibratedAt: null,
});
const flush = () => act(async () => {});
const phase = () => useStartupQueue.getState().currentPhase;
const toCalibration = () => act(() => useStartupQueue.setState({ currentPhase: 'calibration' }));
const dialog = () => screen.queryByRole('dialog', { name: 'Calibração de Hábitos' });

function mount() {
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  return render(
    <QueryClientProvider client={queryClient}>
      <HabitCalibrationDialog userId="u1" />
    </QueryClientProvider>,
  );
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(SUNDAY);
  localStorage.clear();
  resetStartupQueue();
  compute.mockReset().mockResolvedValue([]);
  apply.mockReset().mockResolvedValue('applied');
  toastInfo.mockReset();
  toastError.mockReset();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('HabitCalibrationDialog in the start-up review', () => {
  it('on a Tuesday passes its turn at once without reading; the side menu still checks and says nothing is due', async () => {
    vi.setSystemTime(TUESDAY);
    mount();
    toCalibration();
    await flush();
    expect(phase()).toBe('pending_requests');
    expect(compute).not.toHaveBeenCalled();

    act(() => emitAppEvent('force-open-calibration'));
    await flush();
    expect(compute).toHaveBeenCalledTimes(1);
    expect(toastInfo).toHaveBeenCalledWith('Não há hábitos precisando de calibração no momento.');
    expect(localStorage.getItem(KEY)).toBe('2026-W51');
    // Outside its turn it passes nothing on.
    expect(phase()).toBe('pending_requests');
  });

  it('keeps the turn while its dialog is open; deciding the last habit stores the week and passes the turn once', async () => {
    compute.mockResolvedValue([suggestion('a'), suggestion('b')]);
    mount();
    toCalibration();
    await flush();
    expect(dialog()).not.toBeNull();
    expect(phase()).toBe('calibration');

    const card = (id: string) => screen.getByRole('listitem', { name: `Hábito ${id}` });
    fireEvent.click(card('a').querySelector('button:last-child')!);
    // A second tap while the first is under way is not sent.
    fireEvent.click(screen.getAllByRole('button', { name: 'Migrar Nível' })[0]);
    await flush();
    expect(apply).toHaveBeenCalledTimes(1);
    expect(apply.mock.calls[0][1]).toEqual({ habitId: 'a', level: 'high', seenCalibratedAt: null });
    expect(localStorage.getItem(KEY)).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Manter como está' }));
    await flush();
    expect(apply.mock.calls[1][1]).toEqual({ habitId: 'b', level: null, seenCalibratedAt: null });
    expect(dialog()).toBeNull();
    expect(localStorage.getItem(KEY)).toBe('2026-W51');
    expect(phase()).toBe('pending_requests');
  });

  it('a decision that was not saved is said so and stays to be decided again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    compute.mockResolvedValue([suggestion('a')]);
    apply.mockRejectedValueOnce(new Error('offline'));
    mount();
    toCalibration();
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Migrar Nível' }));
    await flush();
    expect(toastError).toHaveBeenCalledWith('Erro ao salvar a calibração', { description: 'Hábito a' });
    expect(screen.getByRole('listitem', { name: 'Hábito a' })).toBeTruthy();
    expect(phase()).toBe('calibration');
  });

  it.each<[string, () => void, string | null]>([
    ['Escape stores nothing', () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' }), null],
    ['"Decidir depois" stores the week', () => fireEvent.click(screen.getByRole('button', { name: 'Decidir depois' })), '2026-W51'],
  ])('closing: %s, and passes the turn', async (_name, closeIt, stored) => {
    compute.mockResolvedValue([suggestion('a')]);
    mount();
    toCalibration();
    await flush();
    expect(dialog()).not.toBeNull();
    act(closeIt);
    await flush();
    expect(dialog()).toBeNull();
    expect(localStorage.getItem(KEY)).toBe(stored);
    expect(phase()).toBe('pending_requests');
    expect(apply).not.toHaveBeenCalled();
  });

  it('checks once a day per mount in a normal run, and again in a forced replay', async () => {
    compute.mockResolvedValue([suggestion('a')]);
    mount();
    toCalibration();
    await flush();
    expect(compute).toHaveBeenCalledTimes(1);
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    await flush();
    // Nothing was stored, but this mount already checked today: the turn passes at once.
    toCalibration();
    await flush();
    expect(compute).toHaveBeenCalledTimes(1);
    expect(dialog()).toBeNull();
    expect(phase()).toBe('pending_requests');

    act(() => useStartupQueue.getState().startForcedQueue());
    toCalibration();
    await flush();
    expect(compute).toHaveBeenCalledTimes(2);
    expect(dialog()).not.toBeNull();
    expect(phase()).toBe('calibration');
  });

  it('a failed check passes the turn and stores nothing', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    compute.mockRejectedValue(new Error('network'));
    mount();
    toCalibration();
    await flush();
    expect(error).toHaveBeenCalledWith('Error loading calibrations:', expect.any(Error));
    expect(phase()).toBe('pending_requests');
    expect(localStorage.getItem(KEY)).toBeNull();
    error.mockRestore();
  });
});
