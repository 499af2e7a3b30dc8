import { describe, expect, it } from 'vitest';
import type { MissionsConfig } from '@/rules/systemSettings';
import {
  addMission,
  addTier,
  addTime,
  autoFieldText,
  periodView,
  removeTime,
  setAutoEnabled,
  setPeriodUnit,
  setTime,
  shownBirthdayTime,
  shownTimes,
  typePeriod,
  type TimeListKey,
} from './missionsModel';

const withPeriod = (period_days: unknown): MissionsConfig => ({
  custom_missions: [{ title: 'M', action: '100', tab: 'tarefas', period_days: period_days as number, bonus: 1, type: 'pontos' }],
});
const period = (cfg: MissionsConfig) => cfg.custom_missions![0].period_days;

describe('mission period in days or weeks', () => {
  it.each([
    [21, '3', 'weeks'],
    [7, '1', 'weeks'],
    [undefined, '1', 'weeks'],
    [10, '10', 'days'],
    [3, '3', 'days'],
    ['', '', 'days'],
  ])('period_days %s shows %s %s', (p, value, unit) => {
    expect(periodView({ period_days: p as number })).toEqual({ value, unit });
  });

  it.each<[string, unknown, (c: MissionsConfig) => MissionsConfig, unknown]>([
    ['21 days switched to "Dias" stores the number shown', 21, (c) => setPeriodUnit(c, 0, 'days'), 3],
    ['3 days switched to "Semanas" stores 21', 3, (c) => setPeriodUnit(c, 0, 'weeks'), 21],
    ['typing 2 while in weeks stores 14', 21, (c) => typePeriod(c, 0, '2'), 14],
    ['typing 14 while in days stores 14', 3, (c) => typePeriod(c, 0, '14'), 14],
    ['typing 0 in days stores 1', 3, (c) => typePeriod(c, 0, '0'), 1],
    ['typing a negative number in weeks stores 7', 14, (c) => typePeriod(c, 0, '-3'), 7],
    ['emptying the field stores the empty text', 14, (c) => typePeriod(c, 0, ''), ''],
  ])('%s', (_name, start, edit, stored) => {
    expect(period(edit(withPeriod(start)))).toBe(stored);
  });

  it('a period typed in days that is a whole number of weeks is shown in weeks from then on', () => {
    const after = typePeriod(withPeriod(3), 0, '14');
    expect(periodView(after.custom_missions![0])).toEqual({ value: '2', unit: 'weeks' });
  });
});

describe('time lists', () => {
  it('removing the second of three check-in times leaves the first and the third, in order', () => {
    const cfg: MissionsConfig = { checkin_push_times: ['08:00', '12:00', '21:30'] };
    expect(removeTime(cfg, 'checkin_push_times', 1).checkin_push_times).toEqual(['08:00', '21:30']);
  });

  it.each<[TimeListKey, MissionsConfig, string[], string[]]>([
    // key, record, list shown, list after " Adicionar"
    ['checkin_push_times', { checkin_push_time: '07:45' }, ['07:45'], ['07:45', '21:00']],
    ['checkin_push_times', {}, ['12:00'], ['12:00', '21:00']],
    ['overdue_push_times', {}, [], ['19:00']],
    ['morning_push_times', {}, ['08:00'], ['08:00']],
    ['afternoon_push_times', {}, ['13:00'], ['13:00']],
    ['evening_push_times', {}, ['20:00'], ['20:00']],
    ['evening_push_times', { evening_push_times: [] }, [], ['20:00']],
    ['overdue_push_times', { overdue_push_times: ['10:00'] }, ['10:00'], ['10:00', '19:00']],
  ])('%s of %j shows %j and adds to %j', (key, cfg, shown, added) => {
    expect(shownTimes(cfg, key)).toEqual(shown);
    expect(addTime(cfg, key)[key]).toEqual(added);
  });

  it('editing a list the record lacks starts from the list shown; an emptied time is the empty text', () => {
    expect(setTime({ checkin_push_time: '07:45' }, 'checkin_push_times', 0, '').checkin_push_times).toEqual(['']);
    expect(setTime({}, 'morning_push_times', 0, '09:15').morning_push_times).toEqual(['09:15']);
  });

  it('the birthday time shows 09:00 while missing or emptied, and the record keeps what was typed', () => {
    expect(shownBirthdayTime({})).toBe('09:00');
    expect(shownBirthdayTime({ birthday_push_time: '' })).toBe('09:00');
    expect(shownBirthdayTime({ birthday_push_time: '10:30' })).toBe('10:30');
  });
});

describe('bonus tiers and missions', () => {
  it('adds tiers and missions at the end with their starting values, unsorted, duplicates allowed', () => {
    const cfg: MissionsConfig = { checkin_bonus: [{ days: 30, bonus: 2, type: 'pontos' }] };
    expect(addTier(addTier(cfg)).checkin_bonus).toEqual([
      { days: 30, bonus: 2, type: 'pontos' },
      { days: 7, bonus: 5, type: 'fichas' },
      { days: 7, bonus: 5, type: 'fichas' },
    ]);
    expect(addMission({}).custom_missions).toEqual([{ title: 'Nova Missão', action: '100', tab: 'tarefas', period_days: 7, bonus: 10, type: 'pontos' }]);
  });

  it('the automatic series: on for a record without it starts the series, off keeps the rest', () => {
    const on = setAutoEnabled({}, true);
    expect(on.auto_streak_bonus).toEqual({ enabled: true, interval: 10, bonus: 5, increment: 0, type: 'pontos' });
    const edited = { ...on, auto_streak_bonus: { ...on.auto_streak_bonus!, interval: 15 } };
    expect(setAutoEnabled(edited, false).auto_streak_bonus).toEqual({ enabled: false, interval: 15, bonus: 5, increment: 0, type: 'pontos' });
  });

  it.each<[unknown, string, string, string]>([
    // stored interval / bonus / increment → shown
    [{ enabled: true }, '10', '5', '0'],
    [{ enabled: true, interval: 0, bonus: '', increment: '' }, '10', '5', ''],
    [{ enabled: true, interval: 14, bonus: 2.5, increment: 1 }, '14', '2.5', '1'],
  ])('automatic fields of %j show %s, %s, %s', (auto, interval, bonus, increment) => {
    const cfg = { auto_streak_bonus: auto } as MissionsConfig;
    expect([autoFieldText(cfg, 'interval'), autoFieldText(cfg, 'bonus'), autoFieldText(cfg, 'increment')]).toEqual([interval, bonus, increment]);
  });
});
