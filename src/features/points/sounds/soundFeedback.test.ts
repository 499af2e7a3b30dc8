import { describe, expect, it, vi } from 'vitest';
import { AMBIENT_NOTES, createSoundFeedback, TONES, type SoundPlatform } from './soundFeedback';

/** A fake audio output that records what is scheduled. */
function fakeAudio(state: AudioContextState = 'running') {
  const oscillators: { type: string; freq: [number, number][]; start?: number; stop?: number; gain: [string, number, number][] }[] = [];
  const ctx = {
    state,
    currentTime: 10,
    destination: {},
    resume: vi.fn(() => Promise.reject(new Error('not allowed'))),
    createOscillator() {
      const o = { type: '', freq: [] as [number, number][], start: undefined as number | undefined, stop: undefined as number | undefined, gain: [] as [string, number, number][] };
      oscillators.push(o);
      return {
        set type(t: string) {
          o.type = t;
        },
        frequency: { setValueAtTime: (v: number, t: number) => o.freq.push([v, t]) },
        connect: (g: { bind(o: unknown): void }) => g.bind(o),
        start: (t: number) => (o.start = t),
        stop: (t: number) => (o.stop = t),
      };
    },
    createGain() {
      const log: [string, number, number][] = [];
      const rec = (kind: string) => (v: number, t: number) => log.push([kind, v, t]);
      return {
        bind: (o: (typeof oscillators)[number]) => (o.gain = log),
        gain: { setValueAtTime: rec('set'), linearRampToValueAtTime: rec('linear'), exponentialRampToValueAtTime: rec('exp') },
        connect: () => {},
      };
    },
  };
  return { ctx: ctx as unknown as AudioContext, oscillators, resume: ctx.resume };
}

function platform(over: Partial<SoundPlatform> = {}) {
  const audio = fakeAudio();
  const intervals: (() => void)[] = [];
  const p: SoundPlatform = {
    audioContext: () => audio.ctx,
    isNative: () => false,
    hapticVibrate: vi.fn(async () => {}),
    browserVibrate: vi.fn(() => true),
    sleep: vi.fn(async () => {}),
    setInterval: (fn) => intervals.push(fn),
    clearInterval: vi.fn(),
    ...over,
  };
  return { p, audio, intervals };
}

const close = (a: number, b: number) => Math.abs(a - b) < 1e-9;

describe('soundFeedback tones', () => {
  it.each(Object.entries({
    playPositiveScore: TONES.positiveScore,
    playNegativeScore: TONES.negativeScore,
    playHabitDone: TONES.habitDone,
    playHabitMissed: TONES.habitMissed,
    playReward: TONES.reward,
    playGameLoss: TONES.gameLoss,
    playWeekCloseSuccess: TONES.weekCloseSuccess,
  }))('%s schedules its tones on the audio clock with the envelope', (op, tones) => {
    const { p, audio } = platform();
    const sf = createSoundFeedback(p);
    (sf as unknown as Record<string, () => void>)[op]();
    expect(audio.oscillators).toHaveLength(tones.length);
    tones.forEach((t, i) => {
      const o = audio.oscillators[i];
      const t0 = 10 + (t.delayMs ?? 0) / 1000;
      const t1 = t0 + t.ms / 1000;
      expect(o.type).toBe(t.wave);
      expect(o.freq).toEqual([[t.freq, t0]]);
      expect(close(o.start!, t0) && close(o.stop!, t1 + 0.02)).toBe(true);
      expect(o.gain[0]).toEqual(['set', 0, t0]);
      expect(o.gain[1][0]).toBe('linear');
      expect(close(o.gain[1][1], t.gain ?? 0.08) && close(o.gain[1][2], t0 + 0.01)).toBe(true);
      expect(o.gain[2][0] === 'exp' && o.gain[2][1] === 0.0001 && close(o.gain[2][2], t1)).toBe(true);
    });
  });

  it('the score pair: rising triangles for a gain, falling sawtooths for a loss', () => {
    expect(TONES.positiveScore.map((t) => [t.freq, t.wave])).toEqual([[660, 'triangle'], [880, 'triangle']]);
    expect(TONES.negativeScore.map((t) => [t.freq, t.wave])).toEqual([[220, 'sawtooth'], [160, 'sawtooth']]);
  });

  it('asks a suspended output to resume and ignores a refusal', () => {
    const audio = fakeAudio('suspended');
    const sf = createSoundFeedback(platform({ audioContext: () => audio.ctx }).p);
    expect(() => sf.playReward()).not.toThrow();
    expect(audio.resume).toHaveBeenCalled();
    expect(audio.oscillators).toHaveLength(4);
  });

  it('stays silent without audio support or when disabled', () => {
    const none = createSoundFeedback(platform({ audioContext: () => null }).p);
    expect(() => none.playPositiveScore()).not.toThrow();
    const { p, audio } = platform();
    const sf = createSoundFeedback(p);
    sf.setSoundsEnabled(false);
    sf.playPositiveScore();
    sf.vibrate(40);
    sf.vibrateCelebration();
    expect(audio.oscillators).toHaveLength(0);
    expect(p.browserVibrate).not.toHaveBeenCalled();
  });
});

describe('story ambience', () => {
  it('keeps one melody, cycles the six notes and starts over after a stop', () => {
    const { p, audio, intervals } = platform();
    const sf = createSoundFeedback(p);
    sf.startStoryAmbient();
    sf.startStoryAmbient();
    expect(intervals).toHaveLength(1);
    for (let i = 0; i < 6; i++) intervals[0]();
    expect(audio.oscillators.map((o) => o.freq[0][0])).toEqual([...AMBIENT_NOTES, AMBIENT_NOTES[0]]);
    expect(audio.oscillators.every((o) => o.type === 'sine' && close(o.stop! - o.start!, 0.92))).toBe(true);
    sf.stopStoryAmbient();
    expect(p.clearInterval).toHaveBeenCalledTimes(1);
    sf.startStoryAmbient();
    expect(audio.oscillators[audio.oscillators.length - 1].freq[0][0]).toBe(523.25);
  });
});

describe('vibration', () => {
  it('passes the pattern to the browser', () => {
    const { p } = platform();
    const sf = createSoundFeedback(p);
    sf.vibrate(20);
    sf.vibrateCelebration();
    expect(vi.mocked(p.browserVibrate!).mock.calls).toEqual([[20], [[80, 60, 80, 60, 150]]]);
  });

  it('on the phone wrapper: one medium step for any pattern, the celebration as light, light, heavy', async () => {
    const { p } = platform({ isNative: () => true });
    const sf = createSoundFeedback(p);
    sf.vibrate(20);
    sf.vibrate(40);
    await vi.waitFor(() => expect(p.hapticVibrate).toHaveBeenCalledTimes(2));
    expect(vi.mocked(p.hapticVibrate).mock.calls).toEqual([[80], [80]]);
    vi.mocked(p.hapticVibrate).mockClear();
    sf.vibrateCelebration();
    await vi.waitFor(() => expect(p.hapticVibrate).toHaveBeenCalledTimes(3));
    expect(vi.mocked(p.hapticVibrate).mock.calls).toEqual([[40], [40], [150]]);
    expect(vi.mocked(p.sleep).mock.calls).toEqual([[60], [60]]);
    expect(p.browserVibrate).not.toHaveBeenCalled();
  });

  it('logs a wrapper failure as a warning and swallows it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const sf = createSoundFeedback(platform({ isNative: () => true, hapticVibrate: () => Promise.reject(new Error('no haptics')) }).p);
    expect(() => sf.vibrate(40)).not.toThrow();
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[haptics] vibrate falhou:', expect.any(Error)));
    warn.mockRestore();
  });
});
