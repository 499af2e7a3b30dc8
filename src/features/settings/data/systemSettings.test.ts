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
        habit_calibration_config: { weeks: 2 },
        hidden_variables_config: { penalty_pct: 0 },
      },
      setters,
    );
    // The prices are no held rule: nothing installs them.
    expect(calls).toEqual(['crash:{"crash":{}}', 'calibration:{"weeks":2}', 'odds:{"roulette":{}}']);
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

  it('reads the seven columns without a filter, and answers the row', async () => {
    const { client: c, select } = client({ data: null, error: null });
    await applySystemSettings(c as never, recordingSetters().setters);
    expect(select).toHaveBeenCalledWith(
      'base_points_config,roulette_shares,accelerometer_config,habit_calibration_config,prd_config,hidden_variables_config,recovery_config',
    );
    const row = { base_points_config: { task: { low: 4 } }, prd_config: {} };
    expect(await applySystemSettings(client({ data: row, error: null }).client as never, recordingSetters().setters)).toEqual(row);
  });

  it.each([
    ['empty read', { data: null, error: null }],
    ['failed read', { data: null, error: { message: 'x' } }],
    ['rejected read', new Error('offline')],
  ])('%s installs nothing', async (_name, answer) => {
    const { calls, setters } = recordingSetters();
    expect(await applySystemSettings(client(answer).client as never, setters)).toBeNull();
    expect(calls).toEqual([]);
  });
});
