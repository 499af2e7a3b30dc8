import { describe, expect, it } from 'vitest';
import { DEFAULT_BASE_POINTS, getTaskBasePoints } from './pointRules';
import { computeStatementData, type StatementEntry } from './statementEngine';
import { accumulatedBalance, blankItemsOf, missesOf, shouldShowWeekCloseBanner, tallyWeek } from './weekCloseRules';

const A = 'aaaaaaaa-0000-4000-8000-000000000001';
const B = 'bbbbbbbb-0000-4000-8000-000000000002';
const WEEK = '2026-05-11';

const line = (over: Partial<StatementEntry>): StatementEntry => ({
  id: 'x',
  type: 'habit',
  title: 'x',
  points: 0,
  date: WEEK,
  completed: false,
  missed: false,
  pending: false,
  missedPoints: 0,
  basePoints: getTaskBasePoints(DEFAULT_BASE_POINTS, over.type ?? 'habit', over.difficulty),
  ...over,
});

describe('blank items', () => {
  it('are the open habit and recurring occurrences, each with its occurrence key', () => {
    const statement = computeStatementData({
      tasks: [
        { id: 'r1', title: 'Água', type: 'reminder', recurrence_rule: { mode: 'times_per', times: 2, times_unit: 'day', start_date: WEEK, end_date: WEEK }, created_at: '2026-05-01' },
        { id: 'r2', title: 'Lixo', type: 'reminder', recurrence_rule: { mode: 'weekdays', days: ['mon', 'tue', 'wed'], start_date: WEEK }, created_at: '2026-05-01' },
        { id: 't1', title: 'Relatório', type: 'task', scheduled_date: WEEK, created_at: '2026-05-01' },
      ],
      habits: [
        { id: 'h1', title: 'Ler', start_date: '2026-05-01', recurrence_rule: { mode: 'weekdays', days: ['wed'] } },
        { id: 'h2', title: 'Meditar', start_date: '2026-05-01', recurrence_rule: { mode: 'weekdays', days: ['thu'] } },
      ],
      period: { type: 'week_offset', offset: 0 },
      weekRef: WEEK,
      monthRef: WEEK,
      today: WEEK,
      neutralDaysSet: new Set(['2026-05-14']), // Thursday is neutral: the Meditar line is excused, not blank
      basePoints: DEFAULT_BASE_POINTS,
    });
    const blank = blankItemsOf(statement);
    expect(blank.map((b) => b.title)).toEqual(['Água 1/2 (11/mai)', 'Água 2/2 (11/mai)', 'Lixo (11/mai)', 'Lixo (12/mai)', 'Lixo (13/mai)', 'Ler (13/mai)']);
    expect(missesOf(blank)).toEqual({
      habits: [{ habit_id: 'h1', date: '2026-05-13', title: 'Ler (13/mai)' }],
      tasks: [
        { task_id: 'r1', key: `${WEEK}#0`, title: 'Água 1/2 (11/mai)' },
        { task_id: 'r1', key: `${WEEK}#1`, title: 'Água 2/2 (11/mai)' },
        { task_id: 'r2', key: '2026-05-11', title: 'Lixo (11/mai)' },
        { task_id: 'r2', key: '2026-05-12', title: 'Lixo (12/mai)' },
        { task_id: 'r2', key: '2026-05-13', title: 'Lixo (13/mai)' },
      ],
    });
  });
});

describe('tallyWeek', () => {
  it.each([
    ['an individual credit', [line({ completed: true, points: 3, completed_by_id: A, assignee_id: A })], { earned: { [A]: 3 }, possible: { [A]: 3 } }],
    ['a shared habit left open', [line({ pending: true, assignee_id: 'ambos' })], { earned: {}, possible: { '': 3 } }],
    ['no assignee is shared', [line({ pending: true, assignee_id: null })], { earned: {}, possible: { '': 3 } }],
    [
      'a late credit and its loss go to the assignee',
      [
        line({ isLateLoss: true, lateLossPoints: 1, type: 'task', assignee_id: B, completed_by_id: B }),
        line({ completed: true, points: 1, type: 'task', assignee_id: B, completed_by_id: B }),
      ],
      { earned: { [B]: 1 }, possible: { [B]: 2 } },
    ],
    ['a bonus earns without possible points', [line({ completed: true, points: 3, isBonus: true, completed_by_id: A })], { earned: { [A]: 3 }, possible: {} }],
    ['an excused line counts nowhere', [line({ missed: true, isNeutralDay: true, assignee_id: A })], { earned: {}, possible: {} }],
    ['a credit without a member is dropped', [line({ completed: true, points: 2, type: 'recovery' })], { earned: {}, possible: { '': 2 } }],
  ])('%s', (_name, lines, tally) => {
    expect(tallyWeek(lines)).toEqual(tally);
  });
});

describe('accumulatedBalance', () => {
  it.each([
    [0, 12.5, 12.5],
    [0, -4, 0],
    [10, -4, 6],
    [3, 0, 3],
  ])('previous %s + week %s → %s', (previous, week, balance) => {
    expect(accumulatedBalance(previous, week)).toBe(balance);
  });
});

describe('shouldShowWeekCloseBanner', () => {
  // 2026-05-13 is a Wednesday, 2026-05-17 a Sunday.
  it.each([
    ['frozen, on a Wednesday', { isFrozen: true, activeWeekStartStr: '2026-05-04', now: new Date(2026, 4, 13, 10) }, true],
    ['active week, on its Sunday', { isFrozen: false, activeWeekStartStr: WEEK, now: new Date(2026, 4, 17, 10) }, true],
    ['active week, Wednesday, maximum not reached', { isFrozen: false, activeWeekStartStr: WEEK, weekPoints: 5, weekMax: 9, now: new Date(2026, 4, 13, 10) }, false],
    ['active week, Wednesday, maximum reached', { isFrozen: false, activeWeekStartStr: WEEK, weekPoints: 9, weekMax: 9, now: new Date(2026, 4, 13, 10) }, true],
    ['a maximum of 0 is never reached', { isFrozen: false, activeWeekStartStr: WEEK, weekPoints: 0, weekMax: 0, now: new Date(2026, 4, 13, 10) }, false],
    ['closed early: the next week has not begun, even on Sunday', { isFrozen: false, activeWeekStartStr: '2026-05-18', weekPoints: 9, weekMax: 9, now: new Date(2026, 4, 17, 10) }, false],
  ])('%s → %s', (_name, inputs, shown) => {
    expect(shouldShowWeekCloseBanner(inputs)).toBe(shown);
  });
});
