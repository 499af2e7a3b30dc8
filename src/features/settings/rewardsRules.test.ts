import { describe, expect, it } from 'vitest';
import { computeRewardCost, costLabel, limitLabel, manualCostNote, parseCostField, parseLimit, rewardCostBase, type RewardCostInput } from './rewardsRules';

const form = (over: Partial<RewardCostInput>): RewardCostInput => ({
  mode: 'shelf',
  size: 'medium',
  manualCost: 40,
  frequency: '1',
  unit: 'week',
  pleasure: 1,
  effort: 1,
  ...over,
});

describe('computeRewardCost', () => {
  it.each([
    [5, [10, 20, 40, 100, 200]],
    [undefined, [10, 20, 40, 100, 200]],
    [0, [10, 20, 40, 100, 200]],
    [3, [17, 33, 67, 167, 333]],
    [7, [7, 14, 29, 71, 143]],
    // a target below 1 counts as 1
    [0.5, [50, 100, 200, 500, 1000]],
  ])('shelf sizes with a weekly target of %s', (target, costs) => {
    const sizes = ['micro', 'small', 'medium', 'large', 'epic'] as const;
    expect(sizes.map((size) => computeRewardCost(form({ size }), target))).toEqual(costs);
  });

  it.each([
    ['once a week', { frequency: '1', unit: 'week' }, 60],
    ['an emptied frequency counts as 1', { frequency: '', unit: 'week' }, 60],
    ['twice a day', { frequency: '2', unit: 'day' }, 10],
    ['three times a month', { frequency: '3', unit: 'month' }, 100],
    ['once a year', { frequency: '1', unit: 'year' }, 200],
    ['13 a year is exactly a quarter a week', { frequency: '13', unit: 'year' }, 100],
    ['12 a year', { frequency: '12', unit: 'year' }, 200],
    ['twice a week', { frequency: '2', unit: 'week' }, 40],
    ['seven a week', { frequency: '7', unit: 'week' }, 20],
    ['fourteen a week', { frequency: '14', unit: 'week' }, 10],
    ['three a month, pleasure 2, effort 1.5', { frequency: '3', unit: 'month', pleasure: 2, effort: 1.5 }, 300],
  ] as const)('guided: %s', (_name, over, cost) => {
    expect(computeRewardCost(form({ mode: 'questions', ...over }), 5)).toBe(cost);
  });

  it('manual mode hands over the slider, with its warnings only outside 5..150', () => {
    expect(computeRewardCost(form({ mode: 'advanced', manualCost: 77 }), 5)).toBe(77);
    expect([1, 4, 5, 150, 151, 500].map(manualCostNote)).toEqual(['low', 'low', null, null, 'high', 'high']);
    expect(rewardCostBase(5)).toBe(20);
  });
});

describe('reward fields and lines', () => {
  it('reads the limit as a whole number of at least 0 and the edited cost as empty or whole', () => {
    expect(['', 'abc', '-3', '2.7', '4'].map(parseLimit)).toEqual([0, 0, 0, 2, 4]);
    expect(['', '0', '12.9', 'x', '-4'].map(parseCostField)).toEqual(['', '0', '12', '0', '0']);
  });

  it('shows the cost, "N/A" for none, and the limit or "Sem limite"', () => {
    expect([40, 0, null].map(costLabel)).toEqual(['40%', 'N/A', 'N/A']);
    expect(limitLabel(2, 'week')).toBe('2× / semana');
    expect(limitLabel(1, 'month')).toBe('1× / mês');
    expect(limitLabel(0, 'month')).toBe('Sem limite');
  });
});
