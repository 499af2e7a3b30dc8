import { describe, expect, it, vi } from 'vitest';
import { installSystemSettings, type RuleSetters } from '@/rules/systemSettings';
import { applySystemSettings, saveSystemSettings } from './systemSettings';
import { fillSystemSettings } from '@/rules/systemSettings';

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

describe('saveSystemSettings', () => {
  function updating(answer: { data: unknown; error: unknown }) {
    const calls: { payload?: Record<string, unknown>; id?: unknown; filters: [string, unknown][] } = { filters: [] };
    const filtered = () => ({
      eq: (c: string, v: unknown) => {
        calls.filters.push([c, v]);
        if (c === 'id') calls.id = v;
        return filtered();
      },
      select: () => Promise.resolve(answer),
    });
    const client = {
      from: () => ({
        update: (payload: Record<string, unknown>) => {
          calls.payload = payload;
          return filtered();
        },
        // the check after an empty answer: the row as stored now
        select: () => ({ eq: () => ({ maybeSingle: () => Promise.resolve({ data: { updated_at: '2026-01-01' }, error: null }) }) }),
      }),
    };
    return { client: client as never, calls };
  }

  const loaded = () => fillSystemSettings({ id: 1, updated_at: '2026-01-01', missions_config: { custom_missions: [] }, extra_column: 5 });

  it('sends only the section columns, by the row id, and reports the sections that differ from the snapshot', async () => {
    const working = loaded();
    const snapshot = structuredClone(working);
    working.hidden_variables_config.penalty_pct = '';
    const { client, calls } = updating({ data: [{ id: 1 }], error: null });
    const result = await saveSystemSettings(client, working, snapshot);
    expect(result).toMatchObject({ ok: true, changed: ['hidden_variables_config'] });
    expect(calls.id).toBe(1);
    // only the row as it was read is written
    expect(calls.filters).toContainEqual(['updated_at', '2026-01-01']);
    expect(Object.keys(calls.payload ?? {}).sort()).toEqual(
      ['accelerometer_config', 'base_points_config', 'habit_calibration_config', 'hidden_variables_config', 'missions_config', 'neutral_days_config', 'prd_config', 'recovery_config', 'roulette_shares', 'system_rewards_config'],
    );
  });

  it.each([
    ['an error', { data: null, error: { message: 'denied' } }],
    ['an answer without the row', { data: [], error: null }],
  ])('fails on %s', async (_n, answer) => {
    const working = loaded();
    const result = await saveSystemSettings(updating(answer).client, working, structuredClone(working));
    expect(result).toMatchObject({ ok: false, reason: 'not_saved' });
  });

  it('refuses before writing when the chances do not total 100', async () => {
    const working = loaded();
    working.roulette_shares[0].pct = 16;
    const { client, calls } = updating({ data: [{ id: 1 }], error: null });
    expect(await saveSystemSettings(client, working, structuredClone(working))).toEqual({ ok: false, reason: 'roulette_total' });
    expect(calls.payload).toBeUndefined();
  });
});
