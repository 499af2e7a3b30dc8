import { describe, expect, it } from 'vitest';
import { pointPricesFrom } from '@/rules/pointRules';
import {
  donePoints,
  findPendingItems,
  groupPendingItems,
  isBlockingItem,
  MISSED_LOOKBACK_DAYS,
  opensAfterScan,
  type PendingHabit,
  type PendingItem,
  type PendingTask,
  type ScanInput,
} from './pendingRules';

// Thursday 2026-06-11; the week before (ending Sunday 2026-06-07) is closed.
const TODAY = '2026-06-11';
const ME = 'me';

const habit = (over: Partial<PendingHabit> = {}): PendingHabit => ({
  id: 'h1',
  title: 'Ler',
  start_date: '2026-01-01',
  recurrence_rule: { mode: 'interval', every: 1, unit: 'day' },
  scheduled_time: '07:30:00',
  assigned_to: ME,
  responsibles: null,
  difficulty: 'medium',
  penalty_multiplier: null,
  ...over,
});
const task = (over: Partial<PendingTask> = {}): PendingTask => ({
  id: 't1',
  title: 'Pagar contas',
  type: 'task',
  scheduled_date: '2026-06-09',
  scheduled_time: null,
  completed: false,
  recurrence_rule: null,
  created_at: '2026-06-01T10:00:00Z',
  difficulty: 'medium',
  score_multiplier: null,
  assigned_to: ME,
  ...over,
});
const scan = (over: Partial<ScanInput> = {}) =>
  findPendingItems({
    today: TODAY,
    lastClosedSunday: '2026-06-07',
    habits: [],
    logs: [],
    oneOffTasks: [],
    recurringTasks: [],
    neutralDaysSet: new Set(),
    neutralDaysRaw: [],
    ...over,
  });
const summary = (items: PendingItem[]) => items.map((i) => [i.id, i.date, i.daysAgo]);

describe('scan of habits', () => {
  it('lists the unlogged days after the last closed Sunday; yesterday does not block, older days do', () => {
    const items = scan({ habits: [habit()], logs: [{ habit_id: 'h1', date: '2026-06-09', completed: false }] });
    expect(summary(items)).toEqual([
      ['habit:h1|2026-06-08', '2026-06-08', 3],
      ['habit:h1|2026-06-10', '2026-06-10', 1],
    ]);
    expect(items.map((i) => isBlockingItem(i, ME))).toEqual([true, false]);
    expect(items[0].time).toBe('07:30:00');
  });

  it.each([
    ['yesterday neutral: skipped', new Set(['2026-06-10']), [], [['habit:h1|2026-06-08', '2026-06-08', 3], ['habit:h1|2026-06-09', '2026-06-09', 2]]],
    ['two days ago neutral: shown one day younger', new Set(['2026-06-09']), [], [['habit:h1|2026-06-08', '2026-06-08', 3], ['habit:h1|2026-06-09', '2026-06-09', 1], ['habit:h1|2026-06-10', '2026-06-10', 1]]],
    ['a row naming the habit removes the day', new Set<string>(), [{ date: '2026-06-09', target_activities: ['h1'] }], [['habit:h1|2026-06-08', '2026-06-08', 3], ['habit:h1|2026-06-10', '2026-06-10', 1]]],
    ['a row naming only others excuses nothing', new Set<string>(), [{ date: '2026-06-09', target_activities: ['other'] }], [['habit:h1|2026-06-08', '2026-06-08', 3], ['habit:h1|2026-06-09', '2026-06-09', 2], ['habit:h1|2026-06-10', '2026-06-10', 1]]],
  ])('neutral days: %s', (_name, set, raw, expected) => {
    expect(summary(scan({ habits: [habit()], neutralDaysSet: set, neutralDaysRaw: raw }))).toEqual(expected);
  });

  it('a 3-times-a-week habit: the running week gives nothing, a past week short of 3 logs gives its Sunday', () => {
    const h = habit({ recurrence_rule: { mode: 'times_per', times: 3, times_unit: 'week' } });
    expect(scan({ habits: [h] })).toEqual([]);
    const items = scan({ habits: [h], lastClosedSunday: '2026-05-31', logs: [{ habit_id: 'h1', date: '2026-06-02', completed: true }] });
    expect(summary(items)).toEqual([['habit:h1|2026-06-07', '2026-06-07', 4]]);
    const full = ['2026-06-01', '2026-06-02', '2026-06-03'].map((date) => ({ habit_id: 'h1', date, completed: true }));
    expect(scan({ habits: [h], lastClosedSunday: '2026-05-31', logs: full })).toEqual([]);
  });

  it('never before the habit starts, and at most the 14 latest dates when no week was ever closed', () => {
    expect(scan({ habits: [habit({ start_date: '2026-06-10' })] }).map((i) => i.date)).toEqual(['2026-06-10']);
    const items = scan({ habits: [habit({ start_date: '2020-01-01' })], lastClosedSunday: null });
    expect(items).toHaveLength(14);
    expect(items[0].date).toBe('2026-05-28');
    expect(MISSED_LOOKBACK_DAYS).toBe(1095);
  });
});

describe('scan of tasks', () => {
  it('an overdue one-off task is a task item; done, future or before the close ones are not', () => {
    const items = scan({
      oneOffTasks: [task(), task({ id: 't2', completed: true }), task({ id: 't3', scheduled_date: TODAY }), task({ id: 't4', scheduled_date: '2026-06-05' })],
    });
    expect(summary(items)).toEqual([['task:t1', '2026-06-09', 2]]);
  });

  it('a recurring task twice a day with slot 1 done gives slot 2 of 2, keyed "#1"', () => {
    const t = task({
      type: 'reminder',
      scheduled_date: null,
      recurrence_rule: { mode: 'times_per', times: 2, times_unit: 'day', start_date: '2026-06-10', completed_dates: ['2026-06-10#0'] },
    });
    const items = scan({ recurringTasks: [t] });
    expect(items.map((i) => [i.kind, i.id, i.title, i.date])).toEqual([['reminder_occ', 'reminder_occ:t1::2026-06-10#1', 'Pagar contas (2/2)', '2026-06-10#1']]);
  });

  it('a recurring task: decided keys are skipped, its own pending day is a task item, a missed record is no rule', () => {
    const t = task({
      type: 'reminder',
      scheduled_date: '2026-06-09',
      recurrence_rule: { mode: 'interval', every: 1, unit: 'day', start_date: '2026-06-01', completed_dates: ['2026-06-08'], missed_dates: ['2026-06-10'] },
    });
    const missedRecord = task({ id: 't9', scheduled_date: null, recurrence_rule: { missed_dates: ['2026-06-09'] } });
    expect(scan({ recurringTasks: [t, missedRecord] }).map((i) => [i.kind, i.id])).toEqual([['task', 'task:t1']]);
  });
});

describe('blocking, order and price', () => {
  it('items of another member never block; shared ones do', () => {
    const [mine, theirs, shared] = scan({
      habits: [habit(), habit({ id: 'h2', assigned_to: 'other' }), habit({ id: 'h3', assigned_to: 'ambos' })],
    }).filter((i) => i.date === '2026-06-08');
    expect([isBlockingItem(mine, ME), isBlockingItem(theirs, ME), isBlockingItem(shared, ME)]).toEqual([true, false, true]);
  });

  it('groups by day oldest first, headed in pt-BR', () => {
    const items = scan({ habits: [habit()], oneOffTasks: [task({ scheduled_date: '2026-06-08' })] });
    const groups = groupPendingItems(items);
    expect(groups.map((g) => [g.heading, g.items.map((i) => i.id)])).toEqual([
      ['segunda-feira, 8 de junho', ['habit:h1|2026-06-08', 'task:t1']],
      ['terça-feira, 9 de junho', ['habit:h1|2026-06-09']],
      ['quarta-feira, 10 de junho', ['habit:h1|2026-06-10']],
    ]);
  });

  it('a "Fiz" is priced by a fixed rule per kind, halved when late; a neutral day earns it all', () => {
    const { basePoints } = pointPricesFrom({ base_points_config: { habit: { low: 2, medium: 4, high: 6 }, reminder: { low: 1, medium: 3, high: 5 }, task: { low: 1, medium: 2, high: 3 } } });
    // A habit is worth the medium habit base, whatever its own difficulty and penalty multiplier.
    const [hard] = scan({ habits: [habit({ difficulty: 'high', penalty_multiplier: 0.5 })] });
    const [neutral] = scan({ habits: [habit({ difficulty: 'low' })], neutralDaysSet: new Set(['2026-06-08']) });
    // A recurring occurrence is worth the recurring-activity base, without its difficulty or multiplier.
    const [occ] = scan({
      recurringTasks: [task({ type: 'reminder', difficulty: 'low', score_multiplier: 2, scheduled_date: null, recurrence_rule: { mode: 'interval', every: 1, unit: 'day', start_date: '2026-06-10' } })],
    });
    // A one-off task keeps its own difficulty and multiplier.
    const [oneOff] = scan({ oneOffTasks: [task({ difficulty: 'high', score_multiplier: 2 })] });
    const cases: [PendingItem, string, number][] = [
      [hard, TODAY, 2],
      [hard, hard.date, 4],
      [neutral, TODAY, 4],
      [occ, TODAY, 1.5],
      [occ, occ.date, 3],
      [oneOff, TODAY, 3],
      [oneOff, oneOff.date, 6],
    ];
    expect(cases.map(([item, day]) => [item.kind, day, donePoints(basePoints, item, day)])).toEqual(cases.map(([item, day, pts]) => [item.kind, day, pts]));
  });

  it('opens when forced, blocking or not deferred, and never within the release guard', () => {
    const base = { forced: false, anyBlocking: false, deferred: false, releasedAt: 0, now: 100_000 };
    expect(opensAfterScan(base)).toBe(true);
    expect(opensAfterScan({ ...base, deferred: true })).toBe(false);
    expect(opensAfterScan({ ...base, deferred: true, anyBlocking: true })).toBe(true);
    expect(opensAfterScan({ ...base, deferred: true, forced: true })).toBe(true);
    expect(opensAfterScan({ ...base, anyBlocking: true, releasedAt: 97_000 })).toBe(false);
  });
});
