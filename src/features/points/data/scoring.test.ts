import { describe, expect, it } from 'vitest';
import { POINTS } from '@/rules/pointRules';
import { scoring } from './scoring';

describe('the scoring module object', () => {
  it('keeps POINTS fixed', () => {
    expect(POINTS.goal).toEqual({ completed: 8, missed: 0 });
    expect(Object.isFrozen(POINTS)).toBe(true);
    expect(scoring.POINTS).toBe(POINTS);
  });

  it('holds no prices of its own', () => {
    expect(Object.keys(scoring).filter((k) => /global/i.test(k))).toEqual([]);
  });
});
