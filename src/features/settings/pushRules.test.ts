import { describe, expect, it } from 'vitest';
import { checkPushFields, DEFAULT_PUSH_FIELDS, parseDelay, parseTimeList, pushFieldsFromRows } from './pushRules';

describe('push reminder fields', () => {
  it('keeps the "HH:MM" times of a list in order and names every piece it cannot read', () => {
    expect(parseTimeList('09:30, 9:45 , abc, 21:00')).toEqual(['09:30', '21:00']);
    expect(parseTimeList('')).toEqual([]);
    const refused = checkPushFields({ ...DEFAULT_PUSH_FIELDS, morning: '09:30, 9:45 , abc, 21:00', evening: '25:99' });
    expect(refused).toEqual({ ok: false, message: 'Horários inválidos (use HH:MM, de 00:00 a 23:59) — Manhã: 9:45, abc; Noite: 25:99' });
  });

  it.each([
    ['0', 0],
    ['', 1],
    ['abc', 1],
    ['2.5', 2.5],
    ['12', 12],
    ['12.5', null],
    ['-1', null],
  ])('a delay of "%s" stores %s', (text, hours) => {
    expect(parseDelay(text)).toBe(hours);
  });

  it('stores an emptied period as an empty list and an emptied night time as empty text', () => {
    const check = checkPushFields({ ...DEFAULT_PUSH_FIELDS, afternoon: '', nightTime: '', delay: '0', morning: '07:00,' });
    expect(check).toEqual({
      ok: true,
      values: { push_livre_night_time: '', push_fixed_nag_delay_hours: 0, push_morning_times: ['07:00'], push_afternoon_times: [], push_evening_times: ['18:00', '20:00', '22:00'] },
    });
  });

  it('fills the fields from the stored rows, keeping the initial value of what is missing', () => {
    expect(pushFieldsFromRows({})).toEqual(DEFAULT_PUSH_FIELDS);
    expect(
      pushFieldsFromRows({ daily_summary_time: '07:15:00', push_livre_night_time: '', push_fixed_nag_delay_hours: 0, push_morning_times: [], push_evening_times: ['21:00', '22:30'] }),
    ).toEqual({ ...DEFAULT_PUSH_FIELDS, summaryTime: '07:15', delay: '0', morning: '', evening: '21:00, 22:30' });
  });
});
