import { describe, expect, it } from 'vitest';
import * as pointRules from '@/rules/pointRules';
import { POINTS, scoring } from './scoring';
import * as scoringModule from './scoring';

describe('the scoring module object', () => {
  it('keeps POINTS fixed', () => {
    expect(POINTS.goal).toEqual({ completed: 8, missed: 0 });
    expect(Object.isFrozen(POINTS)).toBe(true);
    expect(scoring.POINTS).toBe(POINTS);
  });

  it('re-exports the point rules themselves, and holds no prices of its own', () => {
    for (const [name, value] of Object.entries(pointRules)) {
      expect(scoringModule[name as keyof typeof scoringModule], name).toBe(value);
    }
    expect(Object.keys(scoring).filter((k) => /global/i.test(k))).toEqual([]);
  });
});
