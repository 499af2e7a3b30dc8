import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RouletteSlice } from '@/rules/systemSettings';
import { buildWheelSegments, chooseTargetSegment, nextRouletteStreak, spinLabel, voucherPoints, wheelRotation, type WheelSegment } from './wheel';
import { playWheelTicks } from './wheelSound';

const slice = (type: string, name = ''): RouletteSlice => ({ name, pct: 12.5, type });

describe('buildWheelSegments', () => {
  it('colours each type in turn, cycling, with its icon and the name or else the type as label', () => {
    const segments = buildWheelSegments([
      slice('real_reward', 'A'),
      slice('loss', 'Não foi dessa vez'),
      slice('real_reward', 'B'),
      slice('real_reward', 'C'),
      slice('ticket', 'Ficha Extra'),
      slice('real_reward', 'D'),
      slice('real_reward', ''),
      slice('jackpot', 'Estranho'),
    ]);
    expect(segments.map((s) => [s.id, s.type, s.color, s.label, s.icon])).toEqual([
      [0, 'real_reward', '#10b981', 'A', 'reward'],
      [1, 'loss', '#ef4444', 'Não foi dessa vez', 'loss'],
      [2, 'real_reward', '#f59e0b', 'B', 'reward'],
      [3, 'real_reward', '#06b6d4', 'C', 'reward'],
      [4, 'ticket', '#3b82f6', 'Ficha Extra', 'ticket'],
      [5, 'real_reward', '#84cc16', 'D', 'reward'],
      [6, 'real_reward', '#10b981', 'real_reward', 'reward'],
      [7, 'jackpot', '#6b7280', 'Estranho', 'loss'],
    ]);
  });

  it('gives system items, vouchers and a type such as "constructor" their own or the neutral style', () => {
    const segments = buildWheelSegments([slice('system_item', 'S'), slice('cash_voucher', 'V'), slice('constructor', 'X')]);
    expect(segments.map((s) => [s.color, s.icon])).toEqual([
      ['#8b5cf6', 'power_up'],
      ['#eab308', 'points'],
      ['#6b7280', 'loss'],
    ]);
  });

  it('reads the held slices by default: the built-in wheel of eight', () => {
    expect(buildWheelSegments().map((s) => s.type)).toEqual(['loss', 'real_reward', 'loss', 'system_item', 'loss', 'loss', 'loss', 'ticket']);
  });
});

describe('where the wheel stops', () => {
  const wheel: WheelSegment[] = buildWheelSegments([
    slice('ticket'),
    slice('loss'),
    slice('system_item'),
    slice('loss'),
    slice('system_item'),
    slice('loss'),
    slice('system_item'),
    slice('loss'),
  ]);

  it.each<[string, string, number, number]>([
    ['the first of three segments of the type', 'system_item', 0, 2],
    ['the middle one', 'system_item', 0.5, 4],
    ['the last one, even at the top of the random range', 'system_item', 0.9999, 6],
    ['the only segment of the type', 'ticket', 0.7, 0],
    ['the first loss for a type the wheel lacks', 'real_reward', 0.3, 1],
  ])('picks %s', (_n, type, r, expected) => {
    expect(chooseTargetSegment(wheel, type, () => r)).toBe(expected);
  });

  it('falls back to segment 0 when the wheel has neither the type nor a loss', () => {
    expect(chooseTargetSegment(buildWheelSegments([slice('ticket'), slice('system_item')]), 'real_reward', () => 0.5)).toBe(0);
  });

  it('turns eight times plus the target under the pointer, within 15° of its centre', () => {
    expect(wheelRotation(0, 8, () => 0.5)).toBe(8 * 360 + 360);
    expect(wheelRotation(3, 8, () => 0.5)).toBe(8 * 360 + 360 - 135);
    expect(wheelRotation(3, 8, () => 0)).toBe(8 * 360 + 225 - 15);
    const highest = wheelRotation(3, 8, () => 0.999999);
    expect(highest).toBeLessThan(8 * 360 + 225 + 15);
    // Where the rotation leaves sector 3's centre (at 135° at rest): under the pointer, inside its 45° sector.
    for (const r of [0, 0.25, 0.5, 0.75, 0.999999]) {
      const centre = (3 * 45 + wheelRotation(3, 8, () => r)) % 360;
      const offset = centre > 180 ? centre - 360 : centre;
      expect(Math.abs(offset)).toBeLessThanOrEqual(15);
      expect(Math.abs(offset)).toBeLessThan(22.5);
    }
  });
});

describe('a spin', () => {
  it('sizes a voucher from the purchasing power and shows its points with two decimals', () => {
    const voucher = { type: 'cash_voucher' as const, label: 'Vale de Pontos', value: 3 };
    expect(voucherPoints(100, voucher)).toBe(3);
    expect(spinLabel(voucher, 3)).toBe('Vale de Pontos 3,00');
    expect(voucherPoints(250, voucher)).toBe(8);
    // An empty bonus still gives one point.
    expect(voucherPoints(100, { ...voucher, value: 0 })).toBe(1);
    expect(voucherPoints(100, { type: 'loss', label: 'Não foi dessa vez' })).toBeNull();
    expect(spinLabel({ type: 'loss', label: 'Não foi dessa vez' }, null)).toBe('Não foi dessa vez');
  });

  it.each<[number, string, number]>([
    [0, 'real_reward', 1],
    [2, 'system_item', 3],
    [-3, 'system_item', 1],
    [0, 'loss', -1],
    [-2, 'loss', -3],
    [4, 'loss', -1],
    [3, 'ticket', 0],
    [-3, 'cash_voucher', 0],
  ])('moves the streak from %i after a %s to %i', (from, type, to) => {
    expect(nextRouletteStreak(from, type)).toBe(to);
  });
});

describe('playWheelTicks', () => {
  afterEach(() => vi.restoreAllMocks());

  function fakeContext(state: AudioContextState = 'running') {
    const starts: number[] = [];
    const stops: number[] = [];
    const freqs: number[] = [];
    const ramps: [number, number][] = [];
    const resume = vi.fn(() => Promise.resolve());
    const ctx = {
      currentTime: 10,
      state,
      destination: {} as AudioDestinationNode,
      resume,
      createOscillator: () => ({
        type: '',
        frequency: { setValueAtTime: (v: number) => freqs.push(v) },
        connect: () => {},
        start: (t: number) => starts.push(t),
        stop: (t: number) => stops.push(t),
      }),
      createGain: () => ({
        gain: { setValueAtTime: () => {}, linearRampToValueAtTime: (v: number, t: number) => ramps.push([v, t]) },
        connect: () => {},
      }),
    };
    return { ctx: ctx as unknown as AudioContext, starts, stops, freqs, ramps, resume };
  }

  it('schedules 40 ticks thinning out over 4.5 s, each a short sine blip of 800–1000 Hz', () => {
    const f = fakeContext('suspended');
    playWheelTicks(() => f.ctx, () => 0.5);
    expect(f.resume).toHaveBeenCalledOnce();
    expect(f.starts).toHaveLength(40);
    expect(f.starts[0]).toBe(10);
    expect(f.starts[20]).toBeCloseTo(10 + 0.125 * 4.5);
    expect(f.starts[39]).toBeCloseTo(10 + (39 / 40) ** 3 * 4.5);
    const gaps = f.starts.slice(1).map((t, i) => t - f.starts[i]!);
    expect(gaps.every((g, i) => i === 0 || g >= gaps[i - 1]!)).toBe(true);
    expect(f.stops[5]! - f.starts[5]!).toBeCloseTo(0.06);
    expect(new Set(f.freqs)).toEqual(new Set([900]));
    expect(f.ramps.slice(0, 2)).toEqual([
      [0.1, 10.01],
      [0, 10.05],
    ]);
  });

  it('stays silent with a console line where audio is missing or fails', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(() => playWheelTicks(() => null)).not.toThrow();
    expect(() =>
      playWheelTicks(() => {
        throw new Error('blocked');
      }),
    ).not.toThrow();
    expect(warn).toHaveBeenCalledWith('Audio not supported');
  });
});
