import { describe, expect, it } from 'vitest';
import {
  EDITOR_ROULETTE_SLICES,
  SETTINGS_FILL_DEFAULTS,
  changedSections,
  fillSystemSettings,
  freeDailyTicketsPerGame,
  mergeDefaults,
  readMissionsRules,
  rouletteTotalAccepted,
  settingNumber,
} from './systemSettings';

const defaults = { a: 1, list: ['x'], sub: { b: 2, deep: { c: 3 } }, flag: true };

describe('mergeDefaults', () => {
  it.each<[string, unknown, unknown]>([
    ['missing section', undefined, defaults],
    ['null section', null, defaults],
    ['false section', false, defaults],
    ['0 section', 0, defaults],
    ['"" section', '', defaults],
    ['a list as section', [1, 2], defaults],
    ['null key takes the default whole', { a: null, sub: null }, defaults],
    ['a stored 0, false and "" stay', { a: 0, flag: false, sub: { b: '' } }, { a: 0, flag: false, list: ['x'], sub: { b: '', deep: { c: 3 } } }],
    ['a stored empty list stays empty', { list: [] }, { ...defaults, list: [] }],
    ['a stored list where the default is an object stays', { sub: [9] }, { ...defaults, sub: [9] }],
    ['fills at every depth', { sub: { deep: {} } }, defaults],
    ['extra keys stay untouched', { z: { y: 1 }, sub: { q: 4 } }, { ...defaults, z: { y: 1 }, sub: { b: 2, q: 4, deep: { c: 3 } } }],
  ])('%s', (_name, stored, expected) => {
    expect(mergeDefaults(structuredClone(stored), defaults)).toEqual(expected);
  });

  it('completes the stored object in place and never shares the defaults', () => {
    const stored: Record<string, unknown> = { a: 5 };
    const out = mergeDefaults(stored, defaults);
    expect(out).toBe(stored);
    (out.sub as { b: number }).b = 99;
    expect(defaults.sub.b).toBe(2);
  });
});

describe('fillSystemSettings', () => {
  it('fills each section from the defaults and keeps what is stored', () => {
    const row = fillSystemSettings({
      id: 1,
      base_points_config: { task: { low: 2 } },
      missions_config: { checkin_push_times: ['09:00'], custom_missions: [] },
      hidden_variables_config: { penalty_pct: '' },
      roulette_shares: EDITOR_ROULETTE_SLICES.slice(1),
    });
    expect(row.base_points_config).toEqual({ ...SETTINGS_FILL_DEFAULTS.base_points_config, task: { low: 2, medium: 2, high: 3 } });
    expect(row.missions_config.checkin_push_times).toEqual(['09:00']);
    expect(row.missions_config.overdue_push_times).toEqual(['10:00', '15:00', '20:00']);
    expect(row.missions_config.custom_missions).toEqual([]);
    expect(row.missions_config).not.toHaveProperty('auto_streak_bonus');
    expect(row.hidden_variables_config.penalty_pct).toBe('');
    expect(row.system_rewards_config).toEqual({ vale_preguica: { cost: 50, redeem_limit: 2 }, vale_descanso: {}, escudo_sequencia: {} });
    expect(row.neutral_days_config).toEqual({ free_per_month: 1, max_redeemable: 2 });
    expect(row.roulette_shares.map((s) => s.name)[3]).toBe('Salva-Vidas');
  });

  it.each([
    ['eight slices stay', Array.from({ length: 8 }, (_, i) => ({ name: `s${i}`, pct: 12.5, type: 'loss' })), 's0'],
    ['not a list', { a: 1 }, 'Não foi dessa vez'],
  ])('roulette: %s', (_n, shares, first) => {
    expect(fillSystemSettings({ id: 1, roulette_shares: shares }).roulette_shares[0].name).toBe(first);
  });

  it('a save of an unedited load writes the added keys but counts no section as changed', () => {
    const row = fillSystemSettings({ id: 1 });
    expect(changedSections(row, structuredClone(row))).toEqual([]);
    const edited = structuredClone(row);
    edited.missions_config.custom_missions = [{ title: 'A', action: '100', tab: 'tarefas', bonus: 10, type: 'pontos' }];
    expect(changedSections(edited, row)).toEqual(['missions_config']);
  });
});

describe('the editor defaults total 100 and the save check', () => {
  it.each([
    [99.5, true],
    [100, true],
    [100.5, false],
    [99.4, false],
  ])('total %s accepted: %s', (total, ok) => {
    expect(rouletteTotalAccepted([{ pct: total - 10 }, { pct: '' }, {}, { pct: 10 }])).toBe(ok);
  });

  it('the built-in wheel passes', () => {
    expect(rouletteTotalAccepted(EDITOR_ROULETTE_SLICES)).toBe(true);
  });
});

describe('readers treat an emptied number as missing', () => {
  it.each<[unknown, number]>([
    ['', 7],
    [null, 7],
    [undefined, 7],
    ['abc', 7],
    [Number.NaN, 7],
    [0, 0],
    ['0', 0],
    [' 12 ', 12],
    [3.5, 3.5],
  ])('settingNumber(%j, 7) = %s', (value, expected) => {
    expect(settingNumber(value, 7)).toBe(expected);
  });

  it.each<[unknown, number]>([
    [undefined, 2],
    [{}, 2],
    [{ free_daily_casino_tickets: '' }, 2],
    [{ free_daily_casino_tickets: 0 }, 0],
    [{ free_daily_casino_tickets: 3 }, 3],
  ])('free daily tickets of %j: %s', (hidden, expected) => {
    expect(freeDailyTicketsPerGame(hidden)).toBe(expected);
  });

  it('missions: absent section is null; emptied fields fall back', () => {
    expect(readMissionsRules(null)).toBeNull();
    const rules = readMissionsRules({
      checkin_bonus: [{ days: 7, bonus: 5, type: 'fichas' }, { days: '', bonus: 3, type: 'fichas' }],
      auto_streak_bonus: { enabled: true, interval: 10 },
      custom_missions: [{ title: 'M', action: '', tab: 'tarefas', period_days: '', bonus: '', type: 'pontos' }],
    });
    expect(rules).toEqual({
      tiers: [{ days: 7, bonus: 5, type: 'fichas' }],
      auto: { interval: 10, bonus: 0, increment: 0, type: 'pontos' },
      missions: [{ title: 'M', action: 100, actionText: '100', tab: 'tarefas', periodDays: 7, bonus: 0, type: 'pontos' }],
      hasMissionList: true,
    });
    expect(readMissionsRules({ auto_streak_bonus: { enabled: true, interval: '' } })?.auto).toBeNull();
    expect(readMissionsRules({ auto_streak_bonus: { enabled: false, interval: 10 } })?.auto).toBeNull();
    expect(readMissionsRules({})?.hasMissionList).toBe(false);
  });
});
