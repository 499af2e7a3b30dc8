// Synthesized tones and vibrations for points events. No audio files: each tone is an oscillator under a short
// gain envelope, and every tone of one event is scheduled at once on the audio clock so the rhythm holds.
import { Capacitor } from '@capacitor/core';

export type Wave = 'sine' | 'triangle' | 'sawtooth';

export interface Tone {
  freq: number;
  ms: number;
  wave?: Wave;
  gain?: number;
  delayMs?: number;
}

const tone = (freq: number, ms: number, wave: Wave, gain: number, delayMs: number): Tone => ({ freq, ms, wave, gain, delayMs });

export const TONES = {
  positiveScore: [tone(660, 90, 'triangle', 0.07, 0), tone(880, 120, 'triangle', 0.07, 80)],
  negativeScore: [tone(220, 140, 'sawtooth', 0.06, 0), tone(160, 180, 'sawtooth', 0.06, 120)],
  habitDone: [tone(523, 80, 'sine', 0.07, 0), tone(784, 130, 'sine', 0.07, 70)],
  habitMissed: [tone(196, 200, 'triangle', 0.06, 0)],
  reward: [
    tone(523, 90, 'triangle', 0.08, 0),
    tone(659, 90, 'triangle', 0.08, 90),
    tone(784, 90, 'triangle', 0.08, 180),
    tone(1046, 220, 'triangle', 0.08, 270),
  ],
  gameLoss: [tone(392, 110, 'sine', 0.05, 0), tone(311, 160, 'sine', 0.05, 100)],
  weekCloseSuccess: [
    tone(523, 150, 'triangle', 0.09, 0),
    tone(523, 150, 'triangle', 0.09, 150),
    tone(523, 150, 'triangle', 0.09, 300),
    tone(659, 400, 'triangle', 0.1, 450),
    tone(587, 150, 'triangle', 0.09, 850),
    tone(784, 600, 'triangle', 0.12, 1000),
  ],
} as const satisfies Record<string, readonly Tone[]>;

export const AMBIENT_NOTES = [523.25, 659.25, 784, 880, 659.25, 784] as const;
export const AMBIENT_TICK_MS = 1400;
const AMBIENT_TONE_MS = 900;
const AMBIENT_GAIN = 0.025;

/** Haptic step durations on the phone wrapper. */
export const HAPTIC_MS = { light: 40, medium: 80, heavy: 150 } as const;
type HapticStep = { step: keyof typeof HAPTIC_MS; pauseMs?: number };
const CELEBRATION_STEPS: HapticStep[] = [
  { step: 'light', pauseMs: 60 },
  { step: 'light', pauseMs: 60 },
  { step: 'heavy' },
];
export const CELEBRATION_PATTERN = [80, 60, 80, 60, 150];

/** What the module needs of the platform; tests pass fakes. */
export interface SoundPlatform {
  /** The shared audio output, created on first use; null where there is no audio synthesis. */
  audioContext(): AudioContext | null;
  isNative(): boolean;
  /** The wrapper's haptics: vibrate for that many ms. */
  hapticVibrate(ms: number): Promise<void>;
  /** The browser's vibration; false or absent when unsupported. */
  browserVibrate?: (pattern: number | number[]) => boolean;
  sleep(ms: number): Promise<void>;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface SoundFeedback {
  playPositiveScore(): void;
  playNegativeScore(): void;
  playHabitDone(): void;
  playHabitMissed(): void;
  playReward(): void;
  playGameLoss(): void;
  playWeekCloseSuccess(): void;
  startStoryAmbient(): void;
  stopStoryAmbient(): void;
  vibrate(pattern: number | number[]): void;
  vibrateCelebration(): void;
  setSoundsEnabled(on: boolean): void;
}

/** Every peak gain is scaled by this; 1 plays the table's gains as they are. */
export const MASTER_VOLUME = 1;

export function createSoundFeedback(platform: SoundPlatform): SoundFeedback {
  let enabled = true;
  let ambientTimer: unknown = null;
  let ambientIndex = 0;

  function play(tones: readonly Tone[]): void {
    if (!enabled) return;
    let ctx: AudioContext | null;
    try {
      ctx = platform.audioContext();
    } catch {
      ctx = null;
    }
    if (!ctx) return;
    try {
      if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
      const base = ctx.currentTime;
      for (const t of tones) {
        const t0 = base + (t.delayMs ?? 0) / 1000;
        const t1 = t0 + t.ms / 1000;
        const osc = ctx.createOscillator();
        const gain = ctx.createGain();
        osc.type = t.wave ?? 'sine';
        osc.frequency.setValueAtTime(t.freq, t0);
        gain.gain.setValueAtTime(0, t0);
        gain.gain.linearRampToValueAtTime(Math.min((t.gain ?? 0.08) * MASTER_VOLUME, 1), t0 + 0.01);
        gain.gain.exponentialRampToValueAtTime(0.0001, t1);
        osc.connect(gain);
        gain.connect(ctx.destination);
        osc.start(t0);
        osc.stop(t1 + 0.02);
      }
    } catch {
      // Audio is a nicety: a platform that refuses it stays silent.
    }
  }

  function ambientTick(): void {
    const freq = AMBIENT_NOTES[ambientIndex % AMBIENT_NOTES.length];
    ambientIndex += 1;
    play([{ freq, ms: AMBIENT_TONE_MS, wave: 'sine', gain: AMBIENT_GAIN, delayMs: 0 }]);
  }

  async function runHaptics(steps: HapticStep[]): Promise<void> {
    for (const s of steps) {
      await platform.hapticVibrate(HAPTIC_MS[s.step]);
      if (s.pauseMs) await platform.sleep(s.pauseMs);
    }
  }

  function vibrateWith(steps: HapticStep[], pattern: number | number[], failure: string): void {
    if (!enabled) return;
    if (platform.isNative()) {
      runHaptics(steps).catch((e) => console.warn(failure, e));
      return;
    }
    try {
      platform.browserVibrate?.(pattern);
    } catch {
      // Browsers without vibration are skipped silently.
    }
  }

  return {
    playPositiveScore: () => play(TONES.positiveScore),
    playNegativeScore: () => play(TONES.negativeScore),
    playHabitDone: () => play(TONES.habitDone),
    playHabitMissed: () => play(TONES.habitMissed),
    playReward: () => play(TONES.reward),
    playGameLoss: () => play(TONES.gameLoss),
    playWeekCloseSuccess: () => play(TONES.weekCloseSuccess),
    startStoryAmbient() {
      if (ambientTimer !== null) return;
      ambientIndex = 0;
      ambientTick();
      ambientTimer = platform.setInterval(ambientTick, AMBIENT_TICK_MS);
    },
    stopStoryAmbient() {
      if (ambientTimer === null) return;
      platform.clearInterval(ambientTimer);
      ambientTimer = null;
      ambientIndex = 0;
    },
    // On the wrapper every pattern is one medium step.
    vibrate: (pattern) => vibrateWith([{ step: 'medium' }], pattern, '[haptics] vibrate falhou:'),
    vibrateCelebration: () => vibrateWith(CELEBRATION_STEPS, CELEBRATION_PATTERN, '[haptics] vibrateCelebration falhou:'),
    setSoundsEnabled(on) {
      enabled = on;
    },
  };
}

// ---- the real platform ---------------------------------------------------------------------------------------

let sharedContext: AudioContext | null | undefined;
let hapticsModule: Promise<typeof import('@capacitor/haptics')> | null = null;

export const browserPlatform: SoundPlatform = {
  audioContext() {
    if (sharedContext !== undefined) return sharedContext;
    type AudioWindow = { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
    const w = typeof window !== 'undefined' ? (window as unknown as AudioWindow) : undefined;
    const Ctor = w?.AudioContext ?? w?.webkitAudioContext;
    try {
      sharedContext = Ctor ? new Ctor() : null;
    } catch {
      sharedContext = null;
    }
    return sharedContext ?? null;
  },
  isNative() {
    try {
      return Capacitor.isNativePlatform();
    } catch {
      return false;
    }
  },
  async hapticVibrate(ms) {
    hapticsModule ??= import('@capacitor/haptics');
    const { Haptics } = await hapticsModule;
    await Haptics.vibrate({ duration: ms });
  },
  browserVibrate(pattern) {
    if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return false;
    return navigator.vibrate(pattern);
  },
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export const soundFeedback: SoundFeedback = createSoundFeedback(browserPlatform);
