import { describe, expect, it } from 'vitest';
import {
  median,
  percentOfPurchasingPower,
  purchasingPowerFromMaxima,
  purchasingPowerStatsFromMaxima,
  purchasingPowerTrendFromMaxima,
  weekPercentage,
} from './purchasingPower';

describe('weekPercentage', () => {
  it.each([
    [3, 0, 100],
    [0, 0, 0],
    [7, 9, 78],
    [0, 9, 0],
    [9, 9, 100],
    [12, 9, 133],
    [1, 3, 33],
    [1, 8, 13], // 12.5 rounds up
  ])('earned %s of max %s → %s%%', (earned, max, pct) => {
    expect(weekPercentage(earned, max)).toBe(pct);
  });
});

describe('median', () => {
  it.each([
    [[40, 10, 30], 30],
    [[40, 10, 30, 20], 25],
    [[7, 8], 7.5],
    [[5], 5],
  ])('%j → %s', (values, m) => {
    expect(median(values)).toBe(m);
  });

  it('does not reorder its input', () => {
    const values = [3, 1, 2];
    median(values);
    expect(values).toEqual([3, 1, 2]);
  });
});

describe('purchasing power', () => {
  it.each([
    ['odd count', [40, 10, 30], 30],
    ['even count', [40, 10, 30, 20], 25],
    ['half point kept', [41, 10, 30, 20], 25],
    ['floor of 10', [6], 10],
    ['no weeks', [], 100],
    ['only zero maximums', [0, 0], 100],
    ['zeros and nulls are not weeks', [0, null, 40, 20], 30],
    ['only the four newest count', [40, 10, 30, 20, 1000, 1000], 25],
  ] as const)('%s: %j → %s', (_name, maxima, power) => {
    expect(purchasingPowerFromMaxima(maxima)).toBe(power);
  });

  it.each([
    [[40, 10, 30, 20], { median: 25, total: 100 }],
    [[6], { median: 10, total: 6 }],
    [[], { median: 100, total: 100 }],
    [[50, 50, 50, 50, 999], { median: 50, total: 200 }],
  ])('stats of %j', (maxima, stats) => {
    expect(purchasingPowerStatsFromMaxima(maxima)).toEqual(stats);
  });

  it.each([
    ['up', [50, 50, 50, 50, 40], { trend: 'up', percentage: 25 }],
    ['down', [30, 30, 30, 30, 40, 40], { trend: 'down', percentage: 25 }],
    ['equal medians', [40, 40, 40, 40, 40], { trend: 'flat', percentage: 0 }],
    ['four weeks only', [50, 50, 50, 50], { trend: 'flat', percentage: 0 }],
    ['no weeks', [], { trend: 'flat', percentage: 0 }],
    ['previous of four, even median', [60, 60, 60, 60, 10, 20, 30, 40, 999], { trend: 'up', percentage: 140 }],
    ['rounded percentage', [10, 10, 10, 10, 30], { trend: 'down', percentage: 67 }],
  ] as const)('trend %s', (_name, maxima, trend) => {
    expect(purchasingPowerTrendFromMaxima(maxima)).toEqual(trend);
  });
});

describe('percentOfPurchasingPower', () => {
  it.each([
    [100, 0.4, 1],
    [250, 3, 8],
    [0, 50, 1],
    [100, 50, 50],
    [25, 10, 3], // 2.5 rounds up
    [100, -20, 1],
    [Number.NaN, 10, 1],
  ])('(%s, %s%%) → %s', (power, pct, points) => {
    expect(percentOfPurchasingPower(power, pct)).toBe(points);
  });
});
