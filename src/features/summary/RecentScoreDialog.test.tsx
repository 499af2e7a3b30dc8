// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { emitAppEvent } from '@/platform/appEvents';
import { RecentScoreDialog, type ScoreUpdatesTurn } from './RecentScoreDialog';

/**
 * The mocked loader calls this only when the popup reads, not when the mock is set up. That
 * matters because vi.mock is hoisted above this constant.
 */
const reads = vi.fn(async () => [] as unknown[]);
vi.mock('@/app/AuthProvider', () => ({ useAuth: () => ({ user: { id: 'u1' } }) }));
vi.mock('@/features/week', () => ({ useWeekCycle: () => ({ todayStr: '2026-12-24' }) }));
vi.mock('@/platform/backendContext', () => ({ useBackendClient: () => ({}) }));
vi.mock('./data/startupReads', () => ({ loadRecentScoreRows: () => reads() }));

/**
 * Built from the mocked user and day above, so it must change together with them.
 */
const MARK = 'score_updates_shown_u1_2026-12-24';
/**
 * Each call makes a new nextPhase spy, so call counts do not carry over from one turn to another.
 */
const turn = (over: Partial<ScoreUpdatesTurn> = {}): ScoreUpdatesTurn => ({ currentPhase: 'score_updates', isForcedMode: false, nextPhase: vi.fn(), ...over });
/**
 * An empty async act lets pending promises settle and React apply the state they set; advancing
 * fake timers alone does not promise that.
 */
const flush = () => act(async () => {});

beforeEach(() => {
  vi.useFakeTimers();
  // A mark left by an earlier test would make the next popup pass its turn without reading.
  localStorage.clear();
  reads.mockClear();
});
afterEach(() => {
  // Unmounts while the fake timers are still in place, so a pending delay is cleared on the same
  // clock that set it.
  cleanup();
  vi.useRealTimers();
});

describe('RecentScoreDialog in the start-up review', () => {
  it('opens 1500 ms into its turn, marks the day, and passes the turn once when closed', async () => {
    const t = turn();
    render(<RecentScoreDialog turn={t} />);
    // Stops 1 ms short of the delay; the single millisecond added further down must be what
    // triggers the read.
    await act(async () => vi.advanceTimersByTime(1499));
    expect(reads).not.toHaveBeenCalled();
    // The shortcut is not heard during the turn's wait.
    act(() => emitAppEvent('force-open-score-updates'));
    await flush();
    expect(reads).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    await flush();
    expect(screen.getByText('📊 Pontuação Recente')).toBeTruthy();
    expect(localStorage.getItem(MARK)).toBe('1');
    // The mocked read returns no rows, so the total is zero, and zero is written with a plus sign.
    expect(screen.getByTestId('recent-score-total').textContent).toBe('+0 pts');
    fireEvent.click(screen.getByText('Entendi'));
    await flush();
    expect(t.nextPhase).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('📊 Pontuação Recente')).toBeNull();
  });

  it('passes the turn without reading when already shown today, unless the run is forced', async () => {
    localStorage.setItem(MARK, '1');
    const t = turn();
    render(<RecentScoreDialog turn={t} />);
    await act(async () => vi.advanceTimersByTime(1500));
    await flush();
    expect(t.nextPhase).toHaveBeenCalledTimes(1);
    expect(reads).not.toHaveBeenCalled();
    cleanup();

    // The mark is still stored at this point, since only the component was cleaned up. The read
    // below therefore comes from the forced run alone.
    render(<RecentScoreDialog turn={turn({ isForcedMode: true })} />);
    await act(async () => vi.advanceTimersByTime(1500));
    await flush();
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it('drops the wait when the turn ends first, and then hears the shortcut', async () => {
    const t = turn();
    const { rerender } = render(<RecentScoreDialog turn={t} />);
    await act(async () => vi.advanceTimersByTime(1000));
    rerender(<RecentScoreDialog turn={{ ...t, currentPhase: 'calibration' }} />);
    // 1000 ms before and 1000 ms after the change make 2000, past the 1500 ms delay, so a timer
    // that had not been cleared would have read by now.
    await act(async () => vi.advanceTimersByTime(1000));
    await flush();
    expect(reads).not.toHaveBeenCalled();
    act(() => emitAppEvent('force-open-score-updates'));
    await flush();
    expect(reads).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByText('Entendi'));
    await flush();
    // Outside its turn, closing passes nothing on.
    expect(t.nextPhase).not.toHaveBeenCalled();
  });
});
