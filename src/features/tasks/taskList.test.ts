import { describe, expect, it } from 'vitest';
import type { Task } from '@/rules/activityRecords';
import type { LedgerEntry } from '@/rules/pointRules';
import {
  DEFAULT_TASK_FILTERS,
  expandRecurringOccurrences,
  fullTaskList,
  groupTaskList,
  isFutureWeekLocked,
  isNeutralExcused,
  kanbanColumns,
  latestCreditDateByTask,
  ledgerOnlyEntries,
  shownTaskList,
  sortedDrafts,
  taskDateKey,
  taskListFilter,
  weekAtOffset,
  type TaskFilters,
  type TaskListContext,
  type TaskListItem,
} from './taskList';

// The active week is Monday 2026-12-14 to Sunday 2026-12-20; today (the cycle's) is Wednesday 16.
const ctx: TaskListContext = {
  today: '2026-12-16',
  activeWeekStart: '2026-12-14',
  activeSunday: '2026-12-20',
  deviceToday: '2026-12-16',
  neutralDaysSet: new Set(['2026-12-17']),
  neutralDaysRaw: [{ date: '2026-12-18', target_activities: ['t-neutral'] }],
};

// The week 2026-12-07 is not closed: the cycle is frozen on its Sunday while the device is already on the 16th.
const frozen: TaskListContext = { ...ctx, today: '2026-12-13', activeWeekStart: '2026-12-07', activeSunday: '2026-12-13' };

let seq = 0;
function task(fields: Partial<Task> = {}): Task {
  seq += 1;
  return {
    id: `t${seq}`,
    user_id: 'u1',
    title: `Tarefa ${seq}`,
    type: 'task',
    difficulty: 'medium',
    completed: false,
    created_at: `2026-12-01T10:00:${String(seq % 60).padStart(2, '0')}Z`,
    ...fields,
  };
}

const daily = (extra: Record<string, unknown> = {}) => ({ mode: 'interval', every: 1, unit: 'day', start_date: '2026-12-14', end_date: '2026-12-18', ...extra });

function credit(fields: Partial<LedgerEntry> & { source_id: string }): LedgerEntry {
  seq += 1;
  return {
    id: `l${seq}`,
    user_id: 'u1',
    source_type: 'task',
    action_type: 'completed',
    points_delta: 2,
    metadata: {},
    split_group_id: null,
    created_at: '2026-12-15T12:00:00Z',
    ...fields,
  } as LedgerEntry;
}

const NO_CREDITS = new Map<string, string>();
const filters = (f: Partial<TaskFilters> = {}): TaskFilters => ({ ...DEFAULT_TASK_FILTERS, ...f });

describe('expandRecurringOccurrences', () => {
  it('gives one item per slot of a three-times-a-day rule; a bare day key marks only slot 0 done, "#1" only slot 1', () => {
    const t = task({
      type: 'reminder',
      title: 'Beber água',
      scheduled_date: '2026-12-14',
      recurrence_rule: daily({ mode: 'times_per', times: 3, times_unit: 'day', end_date: '2026-12-15', completed_dates: ['2026-12-14', '2026-12-15#1'] }),
    });
    const items = expandRecurringOccurrences([t], ctx);
    expect(items.map((i) => [i.id, i.title, i.__dateKey, i.completed])).toEqual([
      [t.id, 'Beber água (1/3)', '2026-12-14#0', true],
      [`${t.id}::2026-12-14#1`, 'Beber água (2/3)', '2026-12-14#1', false],
      [`${t.id}::2026-12-14#2`, 'Beber água (3/3)', '2026-12-14#2', false],
      [`${t.id}::2026-12-15#0`, 'Beber água (1/3)', '2026-12-15#0', false],
      [`${t.id}::2026-12-15#1`, 'Beber água (2/3)', '2026-12-15#1', true],
      [`${t.id}::2026-12-15#2`, 'Beber água (3/3)', '2026-12-15#2', false],
    ]);
    expect(items.slice(1).every((i) => i.__virtual && i.__parentId === t.id)).toBe(true);
    expect(items[4]).toMatchObject({ scheduled_date: '2026-12-15', due_date: '2026-12-15', score_current_due_date: '2026-12-15', score_original_due_date: '2026-12-15' });
  });

  it.each([
    ['its scheduled day when that is an occurrence', '2026-12-15', daily(), '2026-12-15'],
    ['today when the scheduled day is no occurrence', '2026-12-19', daily(), '2026-12-16'],
    ['the next occurrence when today is none', null, daily({ start_date: '2026-12-17', end_date: '2026-12-19' }), '2026-12-17'],
    ['the last occurrence when all are past', null, daily({ start_date: '2026-12-01', end_date: '2026-12-03' }), '2026-12-03'],
  ])('anchors a recurring task on %s', (_name, scheduled, rule, anchorDay) => {
    const t = task({ type: 'reminder', scheduled_date: scheduled, recurrence_rule: rule });
    const items = expandRecurringOccurrences([t], ctx);
    const bare = items.filter((i) => i.id === t.id);
    expect(bare).toHaveLength(1);
    expect(bare[0].__dateKey).toBe(anchorDay);
  });

  it('lists a done key two years old as a completed item, and a missed key as completed and missed', () => {
    const t = task({ type: 'reminder', recurrence_rule: daily({ completed_dates: ['2024-12-16'], missed_dates: ['2026-12-15'] }) });
    const items = expandRecurringOccurrences([t], ctx);
    expect(items.find((i) => i.__dateKey === '2024-12-16')).toMatchObject({ completed: true, __missed: false });
    expect(items.find((i) => i.__dateKey === '2026-12-15')).toMatchObject({ completed: true, __missed: true });
  });

  it('keeps a removed overdue one-off task a one-off item, dated and missed, not a recurring one', () => {
    const t = task({ scheduled_date: null, recurrence_rule: { missed_dates: ['2026-12-10'] } });
    const [item, ...rest] = expandRecurringOccurrences([t], ctx);
    expect(rest).toEqual([]);
    expect(item).toMatchObject({ id: t.id, completed: true, __missed: true, scheduled_date: '2026-12-10' });
    expect(taskListFilter(item, filters({ dateFilter: 'all', recurrenceFilter: 'no' }), ctx, NO_CREDITS)).toBe(true);
    expect(taskListFilter(item, filters({ dateFilter: 'all', recurrenceFilter: 'yes' }), ctx, NO_CREDITS)).toBe(false);
  });
});

describe('credits of tasks that are not loaded', () => {
  it('lists a removed task once, titled from its credit, and never a loaded task', () => {
    const loaded = task();
    const ledger = [
      credit({ source_id: 'gone', metadata: { title: 'Pagar conta', category: 'Casa', occurrence_date: '2026-12-12' } }),
      credit({ source_id: 'gone', metadata: { title: 'Pagar conta' } }),
      credit({ source_id: 'old::2026-12-11', source_type: 'reminder', metadata: {} }),
      credit({ source_id: loaded.id }),
      credit({ source_id: 'zero', points_delta: 0 }),
      credit({ source_id: 'habit-x', source_type: 'habit' }),
    ];
    const items = ledgerOnlyEntries(ledger, [loaded], ctx.today);
    expect(items.map((i) => [i.title, i.type, i.__ledgerDate, i.category, i.completed])).toEqual([
      ['Registro do extrato', 'reminder', '2026-12-11', null, true],
      ['Pagar conta', 'task', '2026-12-12', 'Casa', true],
    ]);
    expect(items[1]).toMatchObject({ id: `ledger-${ledger[0].id}`, __ledgerOnly: true, __ledgerSourceId: 'gone', notes: 'Registro exibido porque consta no Extrato de Tarefas.' });
  });

  it('lists a credit whose stored day cannot be read, with no completion time of another day', () => {
    const [item] = ledgerOnlyEntries([credit({ source_id: 'gone', metadata: { title: 'Sem dia', habit_date: 'ontem' } })], [], ctx.today);
    expect(item).toMatchObject({ title: 'Sem dia', __ledgerDate: 'ontem', completed_at: null });
  });

  it('dates an item by the latest day its task was credited on', () => {
    const t = task({ completed: true, completed_at: '2026-12-14T15:00:00Z', scheduled_date: '2026-12-10' });
    const credits = latestCreditDateByTask([credit({ source_id: t.id, metadata: { performed_date: '2026-12-12' } }), credit({ source_id: t.id, metadata: { performed_date: '2026-12-13' } })], ctx.today);
    expect(taskDateKey(t, credits)).toBe('2026-12-13');
    expect(taskDateKey(t, NO_CREDITS)).toBe('2026-12-14');
    expect(taskDateKey({ ...t, completed: false }, NO_CREDITS)).toBe('2026-12-10');
    expect(taskDateKey(task({ week_start: '2026-12-14' }), NO_CREDITS)).toBe('2026-12-20');
    expect(taskDateKey(task(), NO_CREDITS)).toBeNull();
    expect(taskDateKey({ ...t, id: `${t.id}::2026-12-18#1` }, credits)).toBe('2026-12-18');
  });
});

describe('filters', () => {
  const at = (day: string | null, fields: Partial<Task> = {}) => task({ scheduled_date: day, ...fields });

  it.each<[string, Partial<TaskFilters>, TaskListContext, (string | null)[], (string | null)[]]>([
    ['"Ontem"', { dateFilter: 'yesterday' }, ctx, ['2026-12-15'], ['2026-12-16', null]],
    ['"Hoje"', { dateFilter: 'today' }, ctx, ['2026-12-16'], ['2026-12-15', null]],
    ['"Amanhã"', { dateFilter: 'tomorrow' }, ctx, ['2026-12-17'], ['2026-12-16']],
    ['the active week', { dateFilter: 'next_week' }, ctx, ['2026-12-14', '2026-12-20'], ['2026-12-13', '2026-12-21', null]],
    ['the week after it', { dateFilter: 'next_week', weekOffset: 1 }, ctx, ['2026-12-21', '2026-12-27'], ['2026-12-20']],
    ['an older stored "week_offset"', { dateFilter: 'week_offset', weekOffset: -1 }, ctx, ['2026-12-07'], ['2026-12-14']],
    ['next month', { dateFilter: 'next_month', monthOffset: 1 }, ctx, ['2027-01-01', '2027-01-31'], ['2026-12-31', '2027-02-01']],
    ['"Todos", undated included', { dateFilter: 'all' }, ctx, ['2020-01-01', null], []],
    ['a frozen week: "Hoje" is its Sunday', { dateFilter: 'today' }, frozen, ['2026-12-13'], ['2026-12-16']],
    ['a frozen week: its own week', { dateFilter: 'next_week' }, frozen, ['2026-12-07', '2026-12-13'], ['2026-12-14']],
    ['a frozen week: "this_week" is the device\'s week', { dateFilter: 'this_week' }, frozen, ['2026-12-14', '2026-12-20'], ['2026-12-13']],
    ['a frozen week: "future" is after its Sunday', { dateFilter: 'future' }, frozen, ['2026-12-14'], ['2026-12-13']],
  ])('date chip %s', (_name, f, c, kept, dropped) => {
    for (const day of kept) expect(taskListFilter(at(day), filters(f), c, NO_CREDITS), `${day} kept`).toBe(true);
    for (const day of dropped) expect(taskListFilter(at(day), filters(f), c, NO_CREDITS), `${day} dropped`).toBe(false);
  });

  it('the "Todas" view ignores the date chip', () => {
    expect(taskListFilter(at(null), filters({ viewMode: 'all', dateFilter: 'today' }), ctx, NO_CREDITS)).toBe(true);
  });

  const D = '2026-12-16';
  it.each<[string, Partial<TaskFilters>, Partial<Task>, boolean]>([
    ['drafts never', {}, { type: 'draft' }, false],
    ['habits and goals never', {}, { type: 'goal' }, false],
    ['search, trimmed and lower-cased', { search: '  LOUÇA ' }, { title: 'Lavar louça' }, true],
    ['search miss', { search: 'janta' }, { title: 'Lavar louça' }, false],
    ['hide completed', { hideCompleted: true }, { completed: true }, false],
    ['type', { typeFilter: 'commitment' }, { type: 'task' }, false],
    ['difficulty', { difficultyFilter: 'high' }, { difficulty: 'high' }, true],
    ['recurring-activity type needs a reminder', { reminderTypeFilter: 'Casa' }, { type: 'task', reminder_type: 'Casa' }, false],
    ['recurring-activity type', { reminderTypeFilter: 'Casa' }, { type: 'reminder', reminder_type: 'Casa', recurrence_rule: null }, true],
    ['responsible "ambos" for an empty assignee', { assigneeFilter: ['ambos'] }, { assigned_to: null }, true],
    ['responsible "ambos" for "both"', { assigneeFilter: ['ambos'] }, { assigned_to: 'both' }, true],
    ['a split task is filed under its assignee', { assigneeFilter: ['ambos'] }, { assigned_to: 'u2', responsibles: ['u1', 'u2'] }, false],
    ['a member', { assigneeFilter: ['u2', 'ornelo'] }, { assigned_to: 'u2' }, true],
    ['category', { categoryFilter: ['Casa'] }, { category: 'Casa' }, true],
    ['category drops the uncategorised', { categoryFilter: ['Casa'] }, { category: null }, false],
  ])('%s', (_name, f, fields, kept) => {
    expect(taskListFilter(at(D, fields), filters({ dateFilter: 'today', ...f }), ctx, NO_CREDITS)).toBe(kept);
  });

  it('sorts open before done, then by due day (undated last), then hardest first, otherwise keeping load order', () => {
    const items = [
      at('2026-12-16', { title: 'done', completed: true }),
      at(null, { title: 'undated' }),
      at('2026-12-16', { title: 'low', difficulty: 'low' }),
      at('2026-12-16', { title: 'odd', difficulty: 'x' }),
      at('2026-12-16', { title: 'high', difficulty: 'high' }),
      at('2026-12-15', { title: 'earlier', difficulty: 'low' }),
      at('2026-12-16', { title: 'medium' }),
    ];
    expect(shownTaskList(items, filters({ dateFilter: 'all' }), ctx, NO_CREDITS).map((i) => i.title)).toEqual([
      'earlier',
      'high',
      'odd',
      'medium',
      'low',
      'undated',
      'done',
    ]);
  });
});

describe('groups and columns', () => {
  it('groups by day, then "sem-data", then the upcoming group, which never repeats a task', () => {
    const shownTask = task({ type: 'reminder', title: 'Academia', recurrence_rule: daily({ end_date: '2026-12-30' }) });
    const other = task({ type: 'reminder', title: 'Ler', recurrence_rule: daily({ start_date: '2026-12-22', end_date: '2026-12-30' }) });
    const undated = task({ title: 'Sem dia' });
    const full = fullTaskList([shownTask, other, undated], [], ctx);
    const shown = shownTaskList(full, filters({ dateFilter: 'next_week' }), ctx, NO_CREDITS);
    const shownAll = [...shown, full.find((i) => i.id === undated.id)!];
    const groups = groupTaskList(shownAll, full, { dateFilter: 'next_week', weekOffset: 0 }, ctx, NO_CREDITS);
    expect([...groups.keys()]).toEqual(['2026-12-14', '2026-12-15', '2026-12-16', '2026-12-17', '2026-12-18', '2026-12-19', '2026-12-20', 'sem-data', 'vencimento-proximo']);
    expect(groups.get('vencimento-proximo')!.map((i) => [i.title, i.__dateKey])).toEqual([['Ler', '2026-12-22']]);
  });

  it('takes the upcoming window after the device\'s week unless a week is chosen', () => {
    const later = task({ scheduled_date: '2026-12-23' });
    const full = fullTaskList([later], [], ctx);
    expect(groupTaskList([], full, { dateFilter: 'today', weekOffset: 0 }, ctx, NO_CREDITS).get('vencimento-proximo')).toHaveLength(1);
    expect(groupTaskList([], full, { dateFilter: 'next_week', weekOffset: 1 }, ctx, NO_CREDITS).has('vencimento-proximo')).toBe(false);
    expect(groupTaskList([], full, { dateFilter: 'next_week', weekOffset: 0 }, frozen, NO_CREDITS).has('vencimento-proximo')).toBe(false);
  });

  it('puts an open occurrence on a neutral day among the done, never the overdue, and a missed one always there', () => {
    const wholeDay = task({ scheduled_date: '2026-12-17' });
    const targeted = task({ id: 't-neutral', scheduled_date: '2026-12-18' });
    const overdue = task({ scheduled_date: '2026-12-15' });
    const missed = { ...task({ scheduled_date: '2026-12-15' }), completed: true, __missed: true } as TaskListItem;
    const open = task({ scheduled_date: '2026-12-16' });
    const cols = kanbanColumns([wholeDay, targeted, overdue, missed, open], ctx);
    expect(cols.completed.map((i) => i.id)).toEqual([wholeDay.id, 't-neutral', missed.id]);
    expect(cols.overdue.map((i) => i.id)).toEqual([overdue.id]);
    expect(cols.pending.map((i) => i.id)).toEqual([open.id]);
    expect(isNeutralExcused({ ...targeted, id: 't-neutral::2026-12-18' }, ctx)).toBe(true);
    expect(isNeutralExcused({ ...targeted, id: 't-neutral::2026-12-19' }, ctx)).toBe(false);
  });
});

describe('weeks and drafts', () => {
  it('locks items of weeks after the active one', () => {
    expect(isFutureWeekLocked(task({ scheduled_date: '2026-12-21' }), ctx.activeSunday)).toBe(true);
    expect(isFutureWeekLocked(task({ scheduled_date: '2026-12-20' }), ctx.activeSunday)).toBe(false);
    expect(isFutureWeekLocked(task({ scheduled_date: '2026-12-10' }), ctx.activeSunday, '2026-12-21#1')).toBe(true);
    expect(isFutureWeekLocked(task({ week_start: '2026-12-21' }), ctx.activeSunday)).toBe(true);
    expect(weekAtOffset('2026-12-14', -2)).toEqual({ start: '2026-11-30', end: '2026-12-06' });
  });

  it('orders drafts by position, positioned first, then newest first', () => {
    const drafts = [
      task({ type: 'draft', title: 'a', created_at: '2026-12-01T00:00:00Z' }),
      task({ type: 'draft', title: 'b', draft_position: 1 }),
      task({ type: 'draft', title: 'c', created_at: '2026-12-05T00:00:00Z' }),
      task({ type: 'draft', title: 'd', draft_position: 0 }),
      task({ type: 'task', title: 'e' }),
    ];
    expect(sortedDrafts(drafts, '').map((t) => t.title)).toEqual(['d', 'b', 'c', 'a']);
    expect(sortedDrafts(drafts, ' C ').map((t) => t.title)).toEqual(['c']);
  });
});
