import { describe, expect, it, vi } from 'vitest';
import { installSystemSettings, type RuleSetters } from '@/rules/systemSettings';
import { applySystemSettings } from './systemSettings';

function recordingSetters() {
  const calls: string[] = [];
  const rec = (name: string) => (v: unknown) => void calls.push(`${name}:${JSON.stringify(v)}`);
  const setters: RuleSetters = {
    setRouletteSlices: rec('roulette'),
    setCrashBuckets: rec('crash'),
    setCalibrationConfig: rec('calibration'),
    setOddsConfig: rec('odds'),
    loadScoring: async () => ({ setGlobalBasePoints: rec('base'), setGlobalHiddenVariables: rec('hidden'), setGlobalRecoveryConfig: rec('recovery') }),
  };
  return { calls, setters };
}

describe('installSystemSettings', () => {
  it('calls each setter whose column holds a value, in the fixed order', async () => {
    const { calls, setters } = recordingSetters();
    await installSystemSettings(
      {
        recovery_config: { points_pct: 5 },
        prd_config: { roulette: {} },
        base_points_config: { task: { low: 1 } },
        roulette_shares: null,
        accelerometer_config: { crash: {} },
        hidden_variables_config: { penalty_pct: 0 },
      },
      setters,
    );
    expect(calls).toEqual(['base:{"task":{"low":1}}', 'crash:{"crash":{}}', 'odds:{"roulette":{}}', 'hidden:{"penalty_pct":0}', 'recovery:{"points_pct":5}']);
  });

  it('the point-rule module failing to load still installs the other rules', async () => {
    const { calls, setters } = recordingSetters();
    setters.loadScoring = () => Promise.reject(new Error('chunk missing'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await installSystemSettings({ base_points_config: { task: {} }, prd_config: {}, recovery_config: {} }, setters);
    expect(calls).toEqual(['odds:{}']);
  });

  it('one failing setter does not stop the others', async () => {
    const { calls, setters } = recordingSetters();
    setters.setRouletteSlices = () => {
      throw new Error('bad');
    };
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await installSystemSettings({ roulette_shares: [], prd_config: {} }, setters);
    expect(calls).toEqual(['odds:{}']);
  });
});

describe('applySystemSettings', () => {
  function client(answer: { data: unknown; error: unknown } | Error) {
    const select = vi.fn(() => ({ maybeSingle: () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)) }));
    return { client: { from: vi.fn(() => ({ select })) }, select };
  }

  it('reads the seven columns without a filter', async () => {
    const { client: c, select } = client({ data: null, error: null });
    await applySystemSettings(c as never, recordingSetters().setters);
    expect(select).toHaveBeenCalledWith(
      'base_points_config,roulette_shares,accelerometer_config,habit_calibration_config,prd_config,hidden_variables_config,recovery_config',
    );
  });

  it.each([
    ['empty read', { data: null, error: null }],
    ['failed read', { data: null, error: { message: 'x' } }],
    ['rejected read', new Error('offline')],
  ])('%s installs nothing', async (_name, answer) => {
    const { calls, setters } = recordingSetters();
    await applySystemSettings(client(answer).client as never, setters);
    expect(calls).toEqual([]);
  });
});
