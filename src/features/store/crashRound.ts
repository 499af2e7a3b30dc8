// The one crash round of the page. It lives outside the games panel: leaving the panel does not stop a round, so its
// timers and sound go on until it ends and is settled in the database, and a panel mounted again shows it. Screens
// read it through `useCrashRound`; no timer here touches a component.
import { useSyncExternalStore } from 'react';
import { soundFeedback } from '@/features/points';
import type { CrashSettlement } from './data/games';
import { COUNTDOWN_STEP_MS, crashMultiplierAt, GO_SHOWN_MS, GROWTH_TICK_MS, isCrashWin, multiplierText, nextStreak, type TicketKind } from './gameRules';
import { setEnginePitch, startEngineSound, stopEngineSound } from './crashSound';

export interface CrashRoundResult {
  multiplierText: string;
  won: boolean;
  wonAmount: number;
  /** The result could not be written: nothing was credited. */
  failed: boolean;
}

export interface CrashView {
  /** From the ticket spent until the result is written. */
  running: boolean;
  /** The round has ended and its result is being written. */
  settling: boolean;
  /** 3, 2, 1, then 0 shown as "GO!"; null when hidden. */
  countdown: number | null;
  /** The multiplier shown (1 during the countdown). */
  shown: number;
  kind: TicketKind | null;
  stake: number;
  result: CrashRoundResult | null;
  streak: number;
}

interface LiveRound {
  roundId: string;
  crashPoint: number;
  current: number;
  ending: boolean;
  settle: (roundId: string, multiplier: number | null) => Promise<CrashSettlement>;
  onEnded: (settlement: CrashSettlement | null) => void;
}

const IDLE: CrashView = { running: false, settling: false, countdown: null, shown: 1, kind: null, stake: 0, result: null, streak: 0 };

let view: CrashView = IDLE;
let live: LiveRound | null = null;
let spendsInFlight = 0;
let countdownTimer: ReturnType<typeof setInterval> | null = null;
let goTimer: ReturnType<typeof setTimeout> | null = null;
let growthTimer: ReturnType<typeof setInterval> | null = null;
const listeners = new Set<() => void>();

function set(patch: Partial<CrashView>) {
  view = { ...view, ...patch };
  for (const l of listeners) l();
}

function subscribe(l: () => void) {
  listeners.add(l);
  return () => void listeners.delete(l);
}

export function useCrashRound(): CrashView {
  return useSyncExternalStore(subscribe, () => view, () => view);
}

export function getCrashView(): CrashView {
  return view;
}

/** The streak rebuilt from history when the panel loads; a round in play keeps the one it is updating. */
export function setCrashStreak(streak: number): void {
  if (!view.running) set({ streak });
}

/** The round this page is playing, which a loader must not settle as abandoned. */
export function liveCrashRoundId(): string | null {
  return live?.roundId ?? null;
}

/** A ticket being spent: its round exists in the database before this page knows its id. */
export function crashSpendInFlight(): boolean {
  return spendsInFlight > 0;
}

export async function trackCrashSpend<T>(spend: Promise<T>): Promise<T> {
  spendsInFlight++;
  try {
    return await spend;
  } finally {
    spendsInFlight--;
  }
}

function clearTimers() {
  if (countdownTimer) clearInterval(countdownTimer);
  if (goTimer) clearTimeout(goTimer);
  if (growthTimer) clearInterval(growthTimer);
  countdownTimer = goTimer = growthTimer = null;
}

export interface BeginRound {
  roundId: string;
  kind: TicketKind;
  stake: number;
  crashPoint: number;
  settle: LiveRound['settle'];
  onEnded: LiveRound['onEnded'];
}

/** Starts the countdown of a round whose ticket was spent; the growth follows, until a cash-out or the crash point. */
export function beginCrashRound(r: BeginRound): void {
  if (live) return;
  live = { roundId: r.roundId, crashPoint: r.crashPoint, current: 1, ending: false, settle: r.settle, onEnded: r.onEnded };
  set({ running: true, settling: false, countdown: 3, shown: 1, kind: r.kind, stake: r.stake, result: null });
  startEngineSound(true);
  countdownTimer = setInterval(() => {
    const next = (view.countdown ?? 1) - 1;
    set({ countdown: next });
    if (next > 0) return;
    if (countdownTimer) clearInterval(countdownTimer);
    countdownTimer = null;
    goTimer = setTimeout(() => set({ countdown: null }), GO_SHOWN_MS);
    stopEngineSound();
    startEngineSound(false);
    const start = Date.now();
    growthTimer = setInterval(() => {
      const round = live;
      if (!round || round.ending) return;
      const m = crashMultiplierAt((Date.now() - start) / 1000);
      if (m >= round.crashPoint) {
        round.current = round.crashPoint;
        endCrashRound(false);
        return;
      }
      round.current = m;
      set({ shown: m });
      setEnginePitch(m);
    }, GROWTH_TICK_MS);
  }, COUNTDOWN_STEP_MS);
}

/** Ends the round once: a cash-out at the current multiplier, or the explosion. Later calls do nothing. */
export function endCrashRound(cashOut: boolean): void {
  const round = live;
  if (!round || round.ending) return;
  round.ending = true;
  clearTimers();
  stopEngineSound();
  set({ countdown: null, settling: true });
  const m = cashOut ? round.current : round.crashPoint;
  round
    .settle(round.roundId, cashOut ? m : null)
    .then((s) => {
      const win = isCrashWin(s.won, s.multiplier);
      if (win) {
        soundFeedback.playReward();
        soundFeedback.vibrateCelebration();
      } else {
        soundFeedback.playGameLoss();
        soundFeedback.vibrate(20);
      }
      live = null;
      set({
        running: false,
        settling: false,
        streak: nextStreak(view.streak, win),
        result: { multiplierText: s.multiplier_text, won: s.won, wonAmount: s.won_amount, failed: false },
      });
      round.onEnded(s);
    })
    .catch(() => {
      live = null;
      set({ running: false, settling: false, result: { multiplierText: multiplierText(m), won: false, wonAmount: 0, failed: true } });
      round.onEnded(null);
    });
}

/** For tests: back to no round. */
export function resetCrashRoundForTests(): void {
  clearTimers();
  stopEngineSound();
  live = null;
  spendsInFlight = 0;
  view = IDLE;
  for (const l of listeners) l();
}
