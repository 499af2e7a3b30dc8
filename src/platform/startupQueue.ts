// The start-up review: after sign-in the review dialogs open one at a time, in a fixed order. Each owner watches
// `currentPhase`, runs its check when its phase begins, and either shows its dialog or passes the turn.
// The store lives for the page only: every load starts a new run at "celebration".
import { useMemo } from 'react';
import { create } from 'zustand';

export const STARTUP_PHASES = ['celebration', 'missed_habits', 'score_updates', 'calibration', 'pending_requests', 'done'] as const;

export type StartupPhase = (typeof STARTUP_PHASES)[number];

export interface StartupQueue {
  currentPhase: StartupPhase;
  /** The run was started from the side menu's "Revisar Todas em Sequência". */
  isForcedMode: boolean;
  nextPhase(): void;
  abortQueue(): void;
  startForcedQueue(): void;
}

/** The phase after `phase`; "done" stays "done" and an unknown phase ends the run. */
export function phaseAfter(phase: string): StartupPhase {
  const at = STARTUP_PHASES.indexOf(phase as StartupPhase);
  if (at < 0 || at >= STARTUP_PHASES.length - 1) return 'done';
  return STARTUP_PHASES[at + 1];
}

export const useStartupQueue = create<StartupQueue>((set) => ({
  currentPhase: 'celebration',
  isForcedMode: false,
  nextPhase: () => set((s) => ({ currentPhase: phaseAfter(s.currentPhase) })),
  abortQueue: () => set({ currentPhase: 'done', isForcedMode: false }),
  startForcedQueue: () => set({ currentPhase: 'celebration', isForcedMode: true }),
}));

// The run's phase stands on the page's root element (`data-startup-phase`, and `data-startup-held` while an owner
// holds its turn): a browser test waits for "done" or a hold to know that the review opens nothing more for now,
// rather than waiting out a pause.
function showPhase(phase: StartupPhase): void {
  if (typeof document === 'undefined') return;
  document.documentElement.dataset.startupPhase = phase;
  delete document.documentElement.dataset.startupHeld;
}
showPhase(useStartupQueue.getState().currentPhase);
useStartupQueue.subscribe((s, before) => {
  if (s.currentPhase !== before.currentPhase) showPhase(s.currentPhase);
});

/** The owner of `phase`, while it is the current one, keeps the turn until something changes (no dialog for now). */
export function holdStartupTurn(phase: StartupPhase): void {
  if (typeof document !== 'undefined' && useStartupQueue.getState().currentPhase === phase) document.documentElement.dataset.startupHeld = phase;
}

/**
 * Passes the turn on only while `phase` is the current one: an owner whose phase already ended (a dialog opened
 * outside its turn, a late answer) passes nothing, and two closes in a row pass once.
 */
export function passTurnFrom(phase: StartupPhase): void {
  useStartupQueue.setState((s) => (s.currentPhase === phase ? { currentPhase: phaseAfter(phase) } : s));
}

/** The turn as one owner takes part in it: the run's phase and mode, and a pass that only that owner's phase makes. */
export interface StartupTurn {
  currentPhase: StartupPhase;
  isForcedMode: boolean;
  nextPhase: () => void;
}

export function useStartupTurn(phase: StartupPhase): StartupTurn {
  const currentPhase = useStartupQueue((s) => s.currentPhase);
  const isForcedMode = useStartupQueue((s) => s.isForcedMode);
  return useMemo(() => ({ currentPhase, isForcedMode, nextPhase: () => passTurnFrom(phase) }), [currentPhase, isForcedMode, phase]);
}

/** Back to a fresh page's run; for tests that mount several pages in one module. */
export function resetStartupQueue(): void {
  useStartupQueue.setState({ currentPhase: 'celebration', isForcedMode: false });
}
