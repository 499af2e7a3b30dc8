// The crash round's engine: a sawtooth through a low-pass filter, rising with the multiplier. It has an audio context
// of its own; where audio is missing or blocked the round goes on silently.

let ctx: AudioContext | null = null;
let osc: OscillatorNode | null = null;

function audioContext(): AudioContext | null {
  const Ctor = typeof window === 'undefined' ? undefined : (window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext);
  if (!Ctor) throw new Error('no audio');
  if (!ctx) ctx = new Ctor();
  if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
  return ctx;
}

/** The intro rev (with its ramps) during the countdown, or the steady tone once the multiplier climbs. */
export function startEngineSound(intro: boolean): void {
  stopEngineSound();
  try {
    const ac = audioContext();
    if (!ac) return;
    const t0 = ac.currentTime;
    const gain = ac.createGain();
    gain.gain.value = 0.15;
    gain.connect(ac.destination);
    const filter = ac.createBiquadFilter();
    filter.type = 'lowpass';
    filter.frequency.setValueAtTime(intro ? 600 : 300, t0);
    filter.connect(gain);
    const o = ac.createOscillator();
    o.type = 'sawtooth';
    o.frequency.setValueAtTime(intro ? 35 : 45, t0);
    o.connect(filter);
    if (intro) {
      const steps: [number, number, number | null][] = [
        [0.4, 70, 800],
        [0.8, 35, 400],
        [1.4, 85, 900],
        [2.0, 40, 450],
        [2.7, 100, null],
      ];
      for (const [at, hz, cutoff] of steps) {
        o.frequency.linearRampToValueAtTime(hz, t0 + at);
        if (cutoff !== null) filter.frequency.linearRampToValueAtTime(cutoff, t0 + at);
      }
    }
    o.start();
    osc = o;
  } catch {
    console.warn('Audio not supported or blocked');
  }
}

export function setEnginePitch(multiplier: number): void {
  if (!osc || !ctx) return;
  try {
    osc.frequency.setTargetAtTime(50 + 20 * multiplier, ctx.currentTime, 0.1);
  } catch {
    /* a stopped oscillator: nothing to glide */
  }
}

export function stopEngineSound(): void {
  const o = osc;
  osc = null;
  if (!o) return;
  try {
    o.stop();
    o.disconnect();
  } catch {
    /* already stopped */
  }
}
