import { afterEach, describe, expect, it } from 'vitest';
import * as pointRules from '@/rules/pointRules';
import {
  DEFAULT_BASE_POINTS,
  DEFAULT_HIDDEN_VARIABLES,
  DEFAULT_RECOVERY_CONFIG,
  POINTS,
  getTaskBasePoints,
  setGlobalBasePoints,
  setGlobalHiddenVariables,
  setGlobalRecoveryConfig,
} from '@/rules/pointRules';
import { scoring } from './scoring';

afterEach(() => {
  setGlobalBasePoints(DEFAULT_BASE_POINTS);
  setGlobalHiddenVariables(DEFAULT_HIDDEN_VARIABLES);
  setGlobalRecoveryConfig(DEFAULT_RECOVERY_CONFIG);
});

describe('the scoring module object', () => {
  it('ignores an empty section and keeps rows installed earlier', () => {
    setGlobalBasePoints({ task: { low: 5, medium: 6, high: 7 } });
    setGlobalBasePoints({});
    setGlobalBasePoints(null);
    setGlobalBasePoints({ habit: { low: 1, medium: 1, high: 1 } });
    expect(getTaskBasePoints('task', 'high')).toBe(7);
    expect(scoring.globalBasePoints.habit).toEqual({ low: 1, medium: 1, high: 1 });
  });

  it('lays the tuning sections key by key', () => {
    setGlobalHiddenVariables({ crash_ticket_cost_pct: 9 });
    setGlobalHiddenVariables({});
    expect(scoring.globalHiddenVariables).toEqual({ ...DEFAULT_HIDDEN_VARIABLES, crash_ticket_cost_pct: 9 });
    setGlobalRecoveryConfig({ points_pct: 25 });
    expect(scoring.globalRecoveryConfig).toEqual({ ...DEFAULT_RECOVERY_CONFIG, points_pct: 25 });
  });

  it('keeps POINTS fixed', () => {
    expect(POINTS.goal).toEqual({ completed: 8, missed: 0 });
    expect(Object.isFrozen(POINTS)).toBe(true);
    expect(scoring.POINTS).toBe(POINTS);
  });

  it('works over the point rules\' one base-points table', () => {
    pointRules.setGlobalBasePoints({ task: { low: 4, medium: 5, high: 6 } });
    expect(getTaskBasePoints('task', 'high')).toBe(6);
    expect(scoring.globalBasePoints).toBe(pointRules.getGlobalBasePoints());
    scoring.setGlobalBasePoints({ task: { low: 7, medium: 8, high: 9 } });
    expect(pointRules.getTaskBasePoints('task', 'low')).toBe(7);
  });
});
