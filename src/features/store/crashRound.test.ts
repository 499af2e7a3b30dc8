import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('@/features/points', () => ({
  soundFeedback: { playReward: vi.fn(), playGameLoss: vi.fn(), vibrate: vi.fn(), vibrateCelebration: vi.fn() },
}));

import type { CrashSettlement } from './data/games';
import { beginCrashRound, endCrashRound, getCrashView, liveCrashRoundId, resetCrashRoundForTests } from './crashRound';

function settlement(m: number, won: boolean, amount: number): CrashSettlement {
  return { round_id: 'r1', multiplier: m, multiplier_text: m.toFixed(2), won, won_amount: amount, already_settled: false };
}

describe('the crash round', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    resetCrashRoundForTests();
  });
  afterEach(() => {
    resetCrashRoundForTests();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  function begin(crashPoint: number, kind: 'free' | 'paid' = 'free') {
    const settle = vi.fn(async (_id: string, m: number | null) => (m === null ? settlement(crashPoint, false, 0) : settlement(m, true, kind === 'paid' ? m * 5 : m - 1)));
    const onEnded = vi.fn();
    beginCrashRound({ roundId: 'r1', kind, stake: kind === 'paid' ? 5 : 1, crashPoint, settle, onEnded });
    return { settle, onEnded };
  }

  it('counts down 3, 2, 1, GO!, then explodes on the first tick at a crash point of 1', async () => {
    const { settle, onEnded } = begin(1);
    expect(getCrashView()).toMatchObject({ running: true, countdown: 3, shown: 1 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(getCrashView().countdown).toBe(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(getCrashView().countdown).toBe(0);
    await vi.advanceTimersByTimeAsync(50);
    expect(settle).toHaveBeenCalledWith('r1', null);
    await vi.advanceTimersByTimeAsync(0);
    expect(getCrashView()).toMatchObject({ running: false, streak: -1, result: { multiplierText: '1.00', won: false, failed: false } });
    expect(onEnded).toHaveBeenCalledTimes(1);
    expect(liveCrashRoundId()).toBeNull();
  });

  it('cashes out once at the multiplier shown, however often it is pressed', async () => {
    const { settle } = begin(10);
    await vi.advanceTimersByTimeAsync(3000 + 6000);
    const shown = getCrashView().shown;
    expect(shown).toBeGreaterThan(1.9);
    expect(shown).toBeLessThan(2.1);
    endCrashRound(true);
    endCrashRound(true);
    endCrashRound(false);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(settle).toHaveBeenCalledTimes(1);
    expect(settle).toHaveBeenCalledWith('r1', shown);
    expect(getCrashView()).toMatchObject({ running: false, streak: 1, result: { won: true } });
  });

  it('cashes out at 1.00x during the countdown, which counts as a loss', async () => {
    const { settle } = begin(3, 'paid');
    await vi.advanceTimersByTimeAsync(1500);
    endCrashRound(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(settle).toHaveBeenCalledWith('r1', 1);
    expect(getCrashView()).toMatchObject({ streak: -1, result: { won: true, wonAmount: 5 } });
  });

  it('shows a failed result write as a failure, never as a win', async () => {
    const onEnded = vi.fn();
    beginCrashRound({ roundId: 'r1', kind: 'free', stake: 1, crashPoint: 5, settle: () => Promise.reject(new Error('offline')), onEnded });
    await vi.advanceTimersByTimeAsync(3000 + 4000);
    endCrashRound(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(getCrashView()).toMatchObject({ running: false, result: { won: false, wonAmount: 0, failed: true } });
    expect(onEnded).toHaveBeenCalledWith(null);
  });
});
