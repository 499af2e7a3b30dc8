// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createFakeBackend, type FakeBackend, type FakeCall } from '../../../../tests/helpers/fakeBackendClient';
import { emitAppEvent } from '@/platform/appEvents';
import { resetStartupQueue, useStartupQueue } from '@/platform/startupQueue';
import type { CelebrationStoryProps } from './WeekCelebrationDialog';
import { WeekCelebrationHost } from './WeekCelebrationHost';

const USER = 'u1';
const sounds = vi.hoisted(() => ({ playWeekCloseSuccess: vi.fn(), vibrateCelebration: vi.fn() }));
const reopen = vi.hoisted(() => vi.fn(async (_week: string): Promise<string> => _week));
const toastError = vi.hoisted(() => vi.fn());
let backend: FakeBackend;

vi.mock('@/app/AuthProvider', () => ({ useAuth: () => ({ user: { id: USER } }) }));
vi.mock('@/platform/backendContext', () => ({ useBackendClient: () => backend.client }));
vi.mock('../data/weekClose', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../data/weekClose')>()),
  reopenClosedWeek: (_client: unknown, week: string) => reopen(week),
}));
vi.mock('@/features/points/sounds', () => ({ soundFeedback: sounds }));
vi.mock('canvas-confetti', () => ({ default: vi.fn() }));
vi.mock('sonner', () => ({ toast: { error: (...a: unknown[]) => toastError(...a) } }));
const retro = { deliveries: 0, asked: [] as unknown[][] };

/** Stands in for the retrospective's story of the week: one exists when the week had deliveries. */
function Story({ userId, weekStart, children }: CelebrationStoryProps) {
  retro.asked.push([userId, weekStart]);
  const [open, setOpen] = useState(false);
  return (
    <>
      {children({ available: retro.deliveries > 0, open: () => setOpen(true) })}
      {open && (
        <button type="button" onClick={() => setOpen(false)}>
          story
        </button>
      )}
    </>
  );
}

interface World {
  closes: { id: string; user_id: string; week_start: string; final_points: number; max_points: number }[];
  closesFail?: boolean;
  stored: string | null;
}

function backendFor(world: World) {
  return createFakeBackend(async (call: FakeCall) => {
    if (call.table === 'week_closes' && call.action === 'select') {
      if (world.closesFail) return { error: { message: 'boom' } };
      const week = call.filters.find((f) => f[0] === 'eq' && f[1] === 'week_start')?.[2];
      const user = call.filters.find((f) => f[0] === 'eq' && f[1] === 'user_id')?.[2];
      const rows = [...world.closes]
        .filter((r) => (!week || r.week_start === week) && (!user || r.user_id === user))
        .sort((a, b) => b.week_start.localeCompare(a.week_start));
      const limit = call.filters.find((f) => f[0] === 'limit')?.[1];
      return { data: rows.slice(0, typeof limit === 'number' ? limit : rows.length) };
    }
    if (call.table === 'user_settings' && call.action === 'select') return { data: world.stored ? [{ last_celebrated_week: world.stored }] : [] };
    if (call.table === 'user_settings' && call.action === 'upsert') {
      // The backend's answer comes a moment later, as over a network.
      await new Promise((r) => setTimeout(r, 5));
      world.stored = (call.values as { last_celebrated_week: string }).last_celebrated_week;
      return { data: null };
    }
    return undefined;
  });
}

const phase = () => useStartupQueue.getState().currentPhase;
const settle = () => act(() => new Promise((r) => setTimeout(r, 30)));
const dialog = () => screen.queryByText(/^(Parabéns! 🎉|Semana finalizada)$/);
// What must appear is waited for: on a busy machine the checks' round trips outlast one settle.
const WAIT = { timeout: 5000 };
const shown = () => waitFor(() => expect(dialog()).not.toBeNull(), WAIT);

beforeEach(() => {
  resetStartupQueue();
  localStorage.clear();
  sounds.playWeekCloseSuccess.mockClear();
  reopen.mockClear();
  toastError.mockClear();
  retro.deliveries = 0;
  retro.asked = [];
});
afterEach(cleanup);

describe('WeekCelebrationHost', () => {
  it.each([
    ['no close at all', { closes: [], stored: null }],
    ['the close read fails', { closes: [], closesFail: true, stored: null }],
    ['the newest close was celebrated', { closes: [{ id: 'c1', user_id: USER, week_start: '2026-12-14', final_points: 1, max_points: 2 }], stored: '2026-12-14' }],
  ])('passes its turn at once when %s', async (_case, world: World) => {
    backend = backendFor(world);
    render(<WeekCelebrationHost story={Story} />);
    await settle();
    expect(phase()).toBe('missed_habits');
    expect(dialog()).toBeNull();
  });

  it("shows a household's close once although each member's row is announced, with the household's figures", async () => {
    const world: World = {
      closes: [
        { id: 'p', user_id: 'partner', week_start: '2026-12-14', final_points: 9, max_points: 10 },
        { id: 'm', user_id: USER, week_start: '2026-12-14', final_points: 3, max_points: 10 },
      ],
      stored: '2026-12-07',
    };
    backend = backendFor(world);
    useStartupQueue.getState().abortQueue();
    render(<WeekCelebrationHost story={Story} />);
    await settle();
    expect(backend.liveChannels().map((c) => c.name)).toContain('global_celebration');
    // Out of its turn: opened by the feed.
    act(() => {
      backend.emit('global_celebration');
      backend.emit('global_celebration');
    });
    // The week's points and maximum are the members' rows together (9 + 3 of 10 + 10), as the close dialog and
    // the Resumo show them, not one member's share.
    expect(await screen.findByText('Nível Leve', undefined, WAIT)).toBeTruthy();
    await settle();
    expect(screen.getByText('12.0 pts')).toBeTruthy();
    expect(screen.getByText('60% de aproveitamento')).toBeTruthy();
    expect(sounds.playWeekCloseSuccess).toHaveBeenCalledTimes(1);
    expect(backend.callsOf('user_settings', 'upsert')).toHaveLength(1);
    expect(localStorage.getItem(`celebrated_week_${USER}`)).toBe('2026-12-14');
    fireEvent.click(screen.getByText('Iniciar próxima semana'));
    await settle();
    expect(dialog()).toBeNull();
    expect(phase()).toBe('done');
  });

  it('holds its turn while shown: a check meanwhile passes nothing, and the close passes it once', async () => {
    backend = backendFor({ closes: [{ id: 'c1', user_id: USER, week_start: '2026-12-14', final_points: 9, max_points: 10 }], stored: null });
    render(<WeekCelebrationHost story={Story} />);
    await shown();
    act(() => backend.emit('global_celebration'));
    await settle();
    expect(phase()).toBe('celebration');
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    await settle();
    expect(dialog()).toBeNull();
    expect(phase()).toBe('missed_habits');
    // The shortcut shows it again, forced, and stores nothing; closing it now passes no turn.
    const upserts = backend.callsOf('user_settings', 'upsert').length;
    act(() => emitAppEvent('force-open-celebration'));
    await shown();
    expect(backend.callsOf('user_settings', 'upsert')).toHaveLength(upserts);
    fireEvent.click(screen.getByText('Iniciar próxima semana'));
    await settle();
    expect(phase()).toBe('missed_habits');
  });

  it('a replay while the run stands at the celebration checks again, forced', async () => {
    backend = backendFor({ closes: [{ id: 'c1', user_id: USER, week_start: '2026-12-14', final_points: 9, max_points: 10 }], stored: '2026-12-14' });
    useStartupQueue.getState().startForcedQueue();
    render(<WeekCelebrationHost story={Story} />);
    fireEvent.click(await screen.findByText('Iniciar próxima semana', undefined, WAIT));
    await settle();
    expect(phase()).toBe('missed_habits');
    useStartupQueue.getState().abortQueue();
    act(() => useStartupQueue.getState().startForcedQueue());
    await shown();
    act(() => useStartupQueue.getState().startForcedQueue());
    await settle();
    expect(sounds.playWeekCloseSuccess).toHaveBeenCalledTimes(3);
  });

  it('the undo reopens the week and ends the run; a failed reopen says so and leaves the dialog and the run', async () => {
    backend = backendFor({ closes: [{ id: 'c1', user_id: USER, week_start: '2026-12-14', final_points: 0, max_points: 0 }], stored: null });
    render(<WeekCelebrationHost story={Story} />);
    expect(await screen.findByText('-', undefined, WAIT)).toBeTruthy();
    expect(screen.getByText('0% de aproveitamento')).toBeTruthy();
    // No congratulations for a week without points.
    expect(screen.getByText('Semana finalizada')).toBeTruthy();
    expect(screen.queryByText('Você concluiu mais uma semana com sucesso.')).toBeNull();

    reopen.mockRejectedValueOnce(new Error('offline'));
    fireEvent.click(screen.getByText('Retornar a semana anterior'));
    await waitFor(() => expect(toastError).toHaveBeenCalledWith('Erro ao reabrir semana.'), WAIT);
    expect(dialog()).not.toBeNull();
    expect(phase()).toBe('celebration');

    fireEvent.click(screen.getByText('Retornar a semana anterior'));
    await waitFor(() => expect(dialog()).toBeNull(), WAIT);
    expect(reopen).toHaveBeenCalledTimes(2);
    expect(reopen).toHaveBeenLastCalledWith('2026-12-14');
    expect(useStartupQueue.getState()).toMatchObject({ currentPhase: 'done', isForcedMode: false });
    expect(localStorage.getItem(`celebrated_week_${USER}`)).toBe('2026-12-14');
  });

  it('an undo the database refuses (another device moved on) says why, closes the dialog and passes the turn', async () => {
    backend = backendFor({ closes: [{ id: 'c1', user_id: USER, week_start: '2026-12-14', final_points: 4, max_points: 8 }], stored: null });
    render(<WeekCelebrationHost story={Story} />);
    await shown();
    reopen.mockRejectedValueOnce({ code: 'PT409', message: 'Esta semana já foi reaberta.' });
    fireEvent.click(screen.getByText('Retornar a semana anterior'));
    await waitFor(() => expect(dialog()).toBeNull(), WAIT);
    expect(toastError).toHaveBeenCalledWith('Esta semana já foi reaberta.');
    expect(phase()).toBe('missed_habits');
  });

  it("offers the closed week's story when it had deliveries: the dialog goes, the turn passes, the story stays", async () => {
    retro.deliveries = 2;
    backend = backendFor({ closes: [{ id: 'c1', user_id: USER, week_start: '2026-12-14', final_points: 9, max_points: 10 }], stored: null });
    render(<WeekCelebrationHost story={Story} />);
    const story = await screen.findByText('📊 Ver Retrospectiva', undefined, WAIT);
    expect(retro.asked).toContainEqual([USER, '2026-12-14']);
    expect(screen.queryByText('Iniciar próxima semana')).toBeNull();
    fireEvent.click(story);
    await waitFor(() => expect(dialog()).toBeNull(), WAIT);
    expect(phase()).toBe('missed_habits');
    fireEvent.click(screen.getByText('story'));
    await waitFor(() => expect(screen.queryByText('story')).toBeNull(), WAIT);
  });
});
