// The wheel's tick sound on an audio context of its own, made on first use and resumed when suspended. Where audio
// is missing or blocked the spin goes on silently.
import type { Random } from '@/rules/chanceOdds';
import { wheelTickTimes } from './wheel';

type AudioContextLike = Pick<AudioContext, 'currentTime' | 'destination' | 'state' | 'resume' | 'createOscillator' | 'createGain'>;

let shared: AudioContextLike | null = null;

function defaultContext(): AudioContextLike | null {
  if (shared) return shared;
  const w = globalThis as unknown as { AudioContext?: new () => AudioContextLike; webkitAudioContext?: new () => AudioContextLike };
  const Ctor = w.AudioContext ?? w.webkitAudioContext;
  if (!Ctor) return null;
  shared = new Ctor();
  return shared;
}

/** Forty short sine ticks of 800–1000 Hz scheduled over 4.5 s, thinning out like the slowing wheel. */
export function playWheelTicks(getContext: () => AudioContextLike | null = defaultContext, random: Random = Math.random): void {
  try {
    const ctx = getContext();
    if (!ctx) throw new Error('no audio context');
    if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
    const start = ctx.currentTime;
    for (const offset of wheelTickTimes()) {
      const t = start + offset;
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'sine';
      osc.frequency.setValueAtTime(800 + random() * 200, t);
      gain.gain.setValueAtTime(0, t);
      gain.gain.linearRampToValueAtTime(0.1, t + 0.01);
      gain.gain.linearRampToValueAtTime(0, t + 0.05);
      osc.connect(gain);
      gain.connect(ctx.destination);
      osc.start(t);
      osc.stop(t + 0.06);
    }
  } catch {
    console.warn('Audio not supported');
  }
}
