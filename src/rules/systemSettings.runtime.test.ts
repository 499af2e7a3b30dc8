import { beforeEach, describe, expect, it, vi } from 'vitest';

type Rules = typeof import('./systemSettings');
let rules: Rules;

beforeEach(async () => {
  vi.resetModules();
  rules = await import('./systemSettings');
});

const eight = (name: string) => Array.from({ length: 8 }, (_, i) => ({ name: `${name}${i}`, pct: 12.5, type: 'loss' }));

describe('setters lay stored sections over the defaults one level deep', () => {
  it.each<[string, (r: Rules) => void, (r: Rules) => unknown, unknown]>([
    [
      'odds: only roulette stored keeps the built-in accelerometer',
      (r) => r.setOddsConfig({ roulette: { pity_reduction_pct: 10 } }),
      (r) => r.getOddsConfig(),
      { accelerometer: { pity_crash_reduction_pct: 50, pity_short_reduction_pct: 25, house_edge_increase_pct: 50 }, roulette: { pity_reduction_pct: 10 } },
    ],
    [
      'odds: a stored sub-object replaces the default one whole (missing keys are not filled)',
      (r) => r.setOddsConfig({ accelerometer: { house_edge_increase_pct: 70 } }),
      (r) => r.getOddsConfig().accelerometer,
      { house_edge_increase_pct: 70 },
    ],
    ['odds: a non-object changes nothing', (r) => r.setOddsConfig('x'), (r) => r.getOddsConfig().roulette, { pity_reduction_pct: 25, house_edge_increase_pct: 5 }],
    [
      'crash: only a crash bucket stored changes that bucket and keeps the other four',
      (r) => r.setCrashBuckets({ crash: { chance: 20, min: 1, max: 1 } }),
      (r) => r.getCrashBuckets(),
      {
        crash: { chance: 20, min: 1, max: 1 },
        short: { chance: 74, min: 1.01, max: 1.99 },
        medium: { chance: 5, min: 2, max: 5 },
        long: { chance: 5, min: 5.01, max: 9.99 },
        high: { chance: 1, min: 10, max: 15 },
      },
    ],
    [
      'crash: a stored long of null brings the default long back and sets high.min to 10',
      (r) => r.setCrashBuckets({ long: null, high: { chance: 2, min: 6, max: 20 } }),
      (r) => [r.getCrashBuckets().long, r.getCrashBuckets().high],
      [{ chance: 5, min: 5.01, max: 9.99 }, { chance: 2, min: 10, max: 20 }],
    ],
    [
      'crash: a stored high with long present keeps its own min',
      (r) => r.setCrashBuckets({ high: { chance: 2, min: 6, max: 20 } }),
      (r) => r.getCrashBuckets().high,
      { chance: 2, min: 6, max: 20 },
    ],
    ['roulette: eight slices are taken as stored, whatever they sum to', (r) => r.setRouletteSlices(eight('s')), (r) => r.getRouletteSlices(), eight('s')],
    [
      'roulette: seven slices put back the built-in wheel',
      (r) => {
        r.setRouletteSlices(eight('s'));
        r.setRouletteSlices(eight('s').slice(1));
      },
      (r) => r.getRouletteSlices().map((s) => s.name),
      ['Não foi dessa vez', 'Recompensa Aleatória', 'Não foi dessa vez', 'Salva-vidas', 'Não foi dessa vez', 'Não foi dessa vez', 'Não foi dessa vez', 'Ficha Extra'],
    ],
    [
      'roulette: a non-list puts back the built-in wheel',
      (r) => {
        r.setRouletteSlices(eight('s'));
        r.setRouletteSlices({ 0: 'x' });
      },
      (r) => r.getRouletteSlices().length,
      8,
    ],
    [
      'roulette: nothing stored changes nothing',
      (r) => {
        r.setRouletteSlices(eight('s'));
        r.setRouletteSlices(null);
      },
      (r) => r.getRouletteSlices()[0].name,
      's0',
    ],
    [
      'calibration: a stored thresholds object replaces the default whole and keeps wait_times',
      (r) => r.setCalibrationConfig({ thresholds: { internalized: 90 } }),
      (r) => r.getCalibrationConfig(),
      { wait_times: { interval: 28, monthly: 120, yearly: 365 }, thresholds: { internalized: 90 } },
    ],
  ])('%s', (_name, act, read, expected) => {
    act(rules);
    expect(read(rules)).toEqual(expected);
  });

  it('the built-in wheel sums to 100 and repeated calls with the same values change nothing', () => {
    expect(rules.getRouletteSlices().reduce((s, x) => s + x.pct, 0)).toBe(100);
    const stored = { crash: { chance: 20, min: 1, max: 1 } };
    rules.setCrashBuckets(stored);
    const once = structuredClone(rules.getCrashBuckets());
    rules.setCrashBuckets(stored);
    expect(rules.getCrashBuckets()).toEqual(once);
  });

  it('held values are copies: changing the stored object afterwards does not reach them', () => {
    const stored = { roulette: { pity_reduction_pct: 10, house_edge_increase_pct: 1 } };
    rules.setOddsConfig(stored);
    stored.roulette.pity_reduction_pct = 99;
    expect(rules.getOddsConfig().roulette.pity_reduction_pct).toBe(10);
  });
});
