import { describe, expect, it } from 'vitest';
import { fillSystemSettings } from '@/rules/systemSettings';
import { saveSystemSettings } from './systemSettings';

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
