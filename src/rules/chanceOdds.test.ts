/*
 * Pins the odds and draws of the crash and roulette games to exact numbers. The share tables are
 * checked as functions of buckets or slices, odds and streak. The draws then run on a scripted
 * random source: its first number times 100 picks a bucket or slice, and a second, where needed,
 * picks the point, reward or item inside it. The "From" functions take their tables as arguments,
 * while the plain draws read the held settings, which outlive a test and so are put back after
 * each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  crashChances,
  drawCrashMultiplier,
  drawCrashMultiplierFrom,
  drawRoulettePrize,
  drawRoulettePrizeFrom,
  rouletteShares,
  type Random,
} from './chanceOdds';
import {
  DEFAULT_CRASH_BUCKETS,
  DEFAULT_ODDS_CONFIG,
  DEFAULT_ROULETTE_SLICES,
  getCrashBuckets,
  getRouletteSlices,
  setCrashBuckets,
  setOddsConfig,
  setRouletteSlices,
  type RouletteSlice,
} from './systemSettings';

/** Answers the given numbers in turn, then repeats the last. */
const scripted = (...values: number[]): Random => {
  // The index sticks at the last value, so a script of one number also answers a second draw with
  // that same number.
  let i = 0;
  return () => values[Math.min(i++, values.length - 1)]!;
};
const round2 = (o: Record<string, number>) => Object.fromEntries(Object.entries(o).map(([k, v]) => [k, Math.round(v * 100) / 100]));

afterEach(() => {
  setRouletteSlices([]);
  // All buckets are handed over because setCrashBuckets keeps the held ones it is not given; a
  // partial reset would leave a changed bucket for the next test.
  setCrashBuckets({ ...structuredClone(DEFAULT_CRASH_BUCKETS) });
  setOddsConfig(structuredClone(DEFAULT_ODDS_CONFIG));
});

// At −1, crash falls 15 → 7.5 and short 74 → 55.5; the freed 26 is split 5:5:1, so medium gets 5 +
// 26 × 5/11 = 16.82. At 1, crash rises by 7.5, paid by high (1), long (5), then medium (1.5). At
// 5, 15 × 1.5^5 passes 100 and is capped.
describe('crash chances by streak (runtime defaults)', () => {
  it.each([
    [-2, { crash: 3.75, short: 41.63, medium: 24.83, long: 24.83, high: 4.97 }],
    [-1, { crash: 7.5, short: 55.5, medium: 16.82, long: 16.82, high: 3.36 }],
    [0, { crash: 15, short: 74, medium: 5, long: 5, high: 1 }],
    [1, { crash: 22.5, short: 74, medium: 3.5, long: 0, high: 0 }],
    [2, { crash: 33.75, short: 66.25, medium: 0, long: 0, high: 0 }],
    [4, { crash: 75.94, short: 24.06, medium: 0, long: 0, high: 0 }],
    [5, { crash: 100, short: 0, medium: 0, long: 0, high: 0 }],
  ])('streak %i', (streak, expected) => {
    expect(round2(crashChances(DEFAULT_CRASH_BUCKETS, DEFAULT_ODDS_CONFIG, streak))).toEqual(expected);
  });

  // With nothing in the three upper buckets there is no proportion to split by, so medium takes
  // the whole 7.5 + 18.5 = 26.
  it('a losing run with no medium, long or high chance gives all the freed chance to medium', () => {
    const buckets = { ...DEFAULT_CRASH_BUCKETS, medium: { chance: 0, min: 2, max: 5 }, long: { chance: 0, min: 5, max: 9 }, high: { chance: 0, min: 10, max: 15 } };
    expect(round2(crashChances(buckets, DEFAULT_ODDS_CONFIG, -1))).toMatchObject({ crash: 7.5, short: 55.5, medium: 26 });
  });
});

// The running sum must exceed r, so a draw on an edge belongs to the next bucket: 14.99 is still
// crash, 15 is already short. The edges at streak 0 are 15, 89, 94 and 99.
describe('crash point draw', () => {
  it.each([
    // [streak, r (÷100), u, result]
    [0, 0, 0.5, 1], // crash bucket: exactly its min
    [0, 0.1499, 0.5, 1],
    [0, 0.15, 0, 1.01], // first point of short
    [0, 0.5, 0.5, 1.5],
    [0, 0.9, 0.5, 3.5], // medium
    [0, 0.995, 0.5, 12.5], // falls through to high
    [5, 0.9999, 0.9, 1], // capped crash: every draw explodes at once
    [-1, 0.08, 0, 1.01], // pity: 7.5 is past the smaller crash chance
  ])('streak %i, r %f → %f', (streak, r, u, result) => {
    expect(drawCrashMultiplierFrom(DEFAULT_CRASH_BUCKETS, DEFAULT_ODDS_CONFIG, streak, scripted(r, u))).toBeCloseTo(result, 10);
  });

  // The fixed seed yields the same 20,000 draws on every run, so the bounds cannot fail by chance.
  // Only the crash bucket can answer exactly 1, since short starts at 1.01.
  it('streak 0 over many draws: about 15% explode at 1 and 74% land in [1.01, 1.99)', () => {
    let seed = 7;
    const lcg: Random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const draws = Array.from({ length: 20000 }, () => drawCrashMultiplier(0, lcg));
    const ones = draws.filter((m) => m === 1).length / draws.length;
    const shorts = draws.filter((m) => m >= 1.01 && m < 1.99).length / draws.length;
    expect(ones).toBeGreaterThan(0.13);
    expect(ones).toBeLessThan(0.17);
    expect(shorts).toBeGreaterThan(0.71);
    expect(shorts).toBeLessThan(0.77);
  });

  it('reads the held buckets, never changes them, and a missing bucket is never drawn', () => {
    setCrashBuckets({ crash: { chance: 50, min: 1, max: 1 } });
    expect(drawCrashMultiplier(0, scripted(0.49))).toBe(1);
    // Streak 3 lifts crash from 50 to the cap of 100 for this draw only; the held chance must
    // still read 50 afterwards.
    expect(drawCrashMultiplier(3, scripted(0.99, 0))).toBe(1);
    expect(getCrashBuckets().crash).toEqual({ chance: 50, min: 1, max: 1 });
    expect(getCrashBuckets().short).toEqual(DEFAULT_CRASH_BUCKETS.short);
    setCrashBuckets({ short: { min: 1.01, max: 1.99 } }); // no chance key
    // The crash chance of 50 is still held, and short, replaced without a chance, counts as 0. So
    // 52 lands in medium (50 to 55) and gives its min, 2.
    expect(drawCrashMultiplier(0, scripted(0.52, 0))).toBe(2);
  });
});

/**
 * In wheel order the slices end at 20, 30, 50, 60, 70, 80, 90 and 100; the prize draws below are
 * aimed at these edges. Losses hold 60, each prize 10.
 */
const EXAMPLE: RouletteSlice[] = [
  { name: 'Não foi dessa vez', pct: 20, type: 'loss' },
  { name: '', pct: 10, type: 'real_reward' },
  { name: 'Não foi dessa vez', pct: 20, type: 'loss' },
  { name: '', pct: 10, type: 'system_item' },
  { name: 'Não foi dessa vez', pct: 10, type: 'loss' },
  { name: '', pct: 10, type: 'cash_voucher', bonus: '7' },
  { name: 'Não foi dessa vez', pct: 10, type: 'loss' },
  { name: '', pct: 10, type: 'ticket' },
];

// Pity at −1 cuts the losses' 60 to 45 and gives each of the four prizes 3.75. The house edge adds
// 5 per win without compounding: at streak 3 the 15 empties the real reward (10), then takes 5
// from the voucher.
describe('roulette shares by streak', () => {
  it.each([
    [-1, [15, 13.75, 15, 13.75, 7.5, 13.75, 7.5, 13.75]],
    [0, [20, 10, 20, 10, 10, 10, 10, 10]],
    [2, [23.33, 0, 23.33, 10, 11.67, 10, 11.67, 10]],
    [3, [25, 0, 25, 10, 12.5, 5, 12.5, 10]],
    [20, [53.33, 0, 53.33, 0, 26.67, 0, 26.67, 0]], // a long run leaves only losses
  ])('streak %i', (streak, expected) => {
    expect(rouletteShares(EXAMPLE, DEFAULT_ODDS_CONFIG, streak).map((v) => Math.round(v * 100) / 100)).toEqual(expected);
  });

  // A sum of 100 means a spin at streak 0 lands on a slice and does not need the fallback loss.
  it('the default wheel sums to 100', () => {
    expect(DEFAULT_ROULETTE_SLICES.reduce((s, x) => s + x.pct, 0)).toBe(100);
  });
});

describe('roulette prize', () => {
  const rewards = [
    { id: 'r1', title: 'Pizza' },
    { id: 'r2', title: 'Cinema' },
  ];
  it.each([
    ['loss slice', 0.1, [], { type: 'loss', label: 'Não foi dessa vez' }],
    ['reward', 0.25, rewards, { type: 'real_reward', label: 'Recompensa: Cinema', value: 'r2' }],
    ['reward with none registered', 0.25, [], { type: 'ticket', label: 'Giro Extra! (Sem recompensas cadastradas)', value: 1 }],
    ['random item without a name', 0.55, [], { type: 'system_item', label: 'Benefício Surpresa', value: 'system_escudo_sequencia' }],
    ['voucher', 0.75, [], { type: 'cash_voucher', label: 'Vale de Pontos', value: 7 }],
    ['ticket', 0.95, [], { type: 'ticket', label: 'Giro Extra! (+1 Ticket)', value: 1 }],
  ] as const)('%s', (_, r, rw, prize) => {
    // The second number, 0.9, picks index 1 of the two rewards and index 2 of the three items. The
    // voucher's bonus is stored as text and must come out as a number.
    expect(drawRoulettePrizeFrom(EXAMPLE, DEFAULT_ODDS_CONFIG, rw, 0, scripted(r, 0.9))).toEqual(prize);
  });

  // 0.5 picks the middle item, yet the label stays the slice's own name rather than that item's
  // label. A chosen item needs no second draw.
  it('a named item slice keeps its name whatever item comes out; a chosen item is labelled by itself', () => {
    const named = drawRoulettePrizeFrom(DEFAULT_ROULETTE_SLICES, DEFAULT_ODDS_CONFIG, [], 0, scripted(0.4, 0.5));
    expect(named).toEqual({ type: 'system_item', label: 'Salva-vidas', value: 'system_vale_descanso' });
    const chosen = EXAMPLE.map((s) => (s.type === 'system_item' ? { ...s, metadata: { item_id: 'system_vale_preguica' } } : s));
    expect(drawRoulettePrizeFrom(chosen, DEFAULT_ODDS_CONFIG, [], 0, scripted(0.55))).toMatchObject({ label: 'Salva-Vidas', value: 'system_vale_preguica' });
  });

  // Eight slices of 5 cover only 0 to 40, so 50 runs past the last one. At −3 the first loss
  // shrinks to about 2.11, which still holds the draw at 1. A list of seven slices is not used:
  // the getter then answers the default wheel.
  it('slices short of 100 fall back to a loss; the held wheel is read and left as it was', () => {
    const short = EXAMPLE.map((s) => ({ ...s, pct: 5 }));
    setRouletteSlices(short);
    expect(drawRoulettePrize(rewards, 0, scripted(0.5))).toEqual({ type: 'loss', label: 'Não foi dessa vez' });
    expect(drawRoulettePrize(rewards, -3, scripted(0.01))).toMatchObject({ type: 'loss' });
    expect(getRouletteSlices()).toEqual(short);
    setRouletteSlices(short.slice(0, 7));
    expect(getRouletteSlices()).toEqual(DEFAULT_ROULETTE_SLICES);
  });
});
