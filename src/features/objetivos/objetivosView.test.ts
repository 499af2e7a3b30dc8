import { describe, expect, it } from 'vitest';
import { excusedDayTest, type CheckpointRow, type GoalRow, type HabitFilterContext, type HabitRow, type LogRow, type ObjetivosPeriod } from './objetivosRules';
import {
  asOffset,
  asSelection,
  calendarEntries,
  calendarRange,
  filterObjetivos,
  groupObjetivosByDate,
  isLateEntry,
  kanbanBuckets,
  monthLogGroups,
  monthPeriodOptions,
  movedAnchor,
  MONTH_OFFSETS,
  objetivosLogRange,
  objetivosPeriod,
  oneOf,
  raisedMonthLogMonth,
  resolveBuiltInMember,
  responsibleMatches,
  scoreLine,
  subBlocksOf,
  toggleSelection,
  UNDATED_KEY,
  UPCOMING_KEY,
  weekPeriodOptions,
  WEEK_OFFSETS,
  type PeriodKind,
  type PeriodOffset,
} from './objetivosView';

// The clock of these cases: the active week runs Monday 2026-12-21 to Sunday 2026-12-27, today is Thursday the 24th.
const MONDAY = '2026-12-21';
const TODAY = '2026-12-24';
const NO_NEUTRAL = new Set<string>();
const notExcused = excusedDayTest(NO_NEUTRAL, []);
const WEEK: ObjetivosPeriod = { start: MONDAY, end: '2026-12-27' };

const H = (id: string, rule: HabitRow['recurrence_rule'], extra: Partial<HabitRow> = {}): HabitRow => ({
  id,
  title: `Hábito ${id}`,
  start_date: '2026-11-01',
  created_at: '2026-11-01T12:00:00Z',
  recurrence_rule: rule,
  difficulty: 'medium',
  assigned_to: null,
  ...extra,
});
const G = (id: string, extra: Partial<GoalRow> = {}): GoalRow => ({ id, title: `Meta ${id}`, completed: false, goal_type: 'month_log', difficulty: 'medium', assigned_to: null, ...extra });
const mark = (habit: string, date: string, completed = true): LogRow => ({ id: `${habit}-${date}-${completed}`, habit_id: habit, date, completed, created_at: `${date}T12:00:00Z` });
const DAILY = { mode: 'interval', every: 1, unit: 'day' } as const;
const THRICE = { mode: 'times_per', times: 3, times_unit: 'week' } as const;

describe('period and range of marks', () => {
  // [kind, offset, active Monday, today, period, range (lookback 31)]
  const cases: Array<[string, PeriodKind, PeriodOffset, string, string, ObjetivosPeriod, ReturnType<typeof objetivosLogRange>]> = [
    ['this week', 'week', 0, MONDAY, TODAY, WEEK, { start: '2026-11-20', end: '2026-12-27', all: false }],
    ['last week', 'week', -1, MONDAY, TODAY, { start: '2026-12-14', end: '2026-12-20' }, { start: '2026-11-13', end: '2026-12-20', all: false }],
    ['six weeks on, across the year', 'week', 6, MONDAY, TODAY, { start: '2027-02-01', end: '2027-02-07' }, { start: '2027-01-01', end: '2027-02-07', all: false }],
    ['every week: eleven weeks, every mark', 'week', 'all', MONDAY, TODAY, { start: '2026-11-23', end: '2027-02-07' }, { start: '', end: '', all: true }],
    ['this month', 'month', 0, MONDAY, TODAY, { start: '2026-12-01', end: '2026-12-31' }, { start: '2026-10-31', end: '2026-12-31', all: false }],
    ['February after the turn of the year', 'month', 2, MONDAY, TODAY, { start: '2027-02-01', end: '2027-02-28' }, { start: '2027-01-01', end: '2027-02-28', all: false }],
    ['every month: seven months, no look-back', 'month', 'all', MONDAY, TODAY, { start: '2026-12-01', end: '2027-06-30' }, { start: '2026-12-01', end: '2027-06-30', all: false }],
    // A frozen cycle: the active week is an older one and today is its Sunday.
    ['frozen week', 'week', 0, '2026-11-30', '2026-12-06', { start: '2026-11-30', end: '2026-12-06' }, { start: '2026-10-30', end: '2026-12-06', all: false }],
    ['frozen week, month view follows its Sunday', 'month', 0, '2026-11-30', '2026-12-06', { start: '2026-12-01', end: '2026-12-31' }, { start: '2026-10-31', end: '2026-12-31', all: false }],
  ];
  it.each(cases)('%s', (_name, kind, offset, monday, today, period, range) => {
    const p = objetivosPeriod(kind, offset, monday, today);
    expect(p).toEqual(period);
    expect(objetivosLogRange(kind, offset, p, 31)).toEqual(range);
  });

  it('offers every week from four back to six ahead and seven months, the current one named', () => {
    const weeks = weekPeriodOptions(MONDAY);
    expect(weeks.map((o) => o.value)).toEqual(['all', -4, -3, -2, -1, 0, 1, 2, 3, 4, 5, 6]);
    expect(weeks[0].label).toBe('Todas as semanas');
    expect(weeks[5].label).toBe('Semana atual (21 dez - 27 dez)');
    expect(weeks[6].label).toBe('28 dez - 3 jan');
    const months = monthPeriodOptions(TODAY);
    expect(months.map((o) => o.label)).toEqual(['Todos os meses', 'Mês atual (Dezembro 2026)', 'Janeiro 2027', 'Fevereiro 2027', 'Março 2027', 'Abril 2027', 'Maio 2027', 'Junho 2027']);
  });
});

describe('saved choices read back', () => {
  it.each([
    ['one stored name', 'casa', ['casa']],
    ['a list', ['a', 'b'], ['a', 'b']],
    ['an empty list', [], ['all']],
    ['nothing stored', null, ['all']],
    ['garbage', 42, ['all']],
  ])('selection: %s', (_n, stored, expected) => expect(asSelection(stored)).toEqual(expected));

  it.each([
    ['all', WEEK_OFFSETS, 'all'],
    [-4, WEEK_OFFSETS, -4],
    [6, WEEK_OFFSETS, 6],
    [7, WEEK_OFFSETS, 0],
    ['2', WEEK_OFFSETS, 2],
    [1.5, WEEK_OFFSETS, 0],
    [-1, MONTH_OFFSETS, 0],
    [null, MONTH_OFFSETS, 0],
  ])('offset %j within %j reads as %j', (stored, bounds, expected) => expect(asOffset(stored, bounds)).toBe(expected));

  it('keeps only known views and spans', () => {
    expect(oneOf('kanban', ['list', 'kanban', 'calendar'], 'list')).toBe('kanban');
    expect(oneOf('grid', ['list', 'kanban', 'calendar'], 'list')).toBe('list');
    expect(oneOf('month', [1, 3, 5, 7, 'month'], 7)).toBe('month');
    expect(oneOf('7', [1, 3, 5, 7, 'month'], 7)).toBe(7);
  });

  it.each([
    ['raised to the current month', 3, TODAY, 12],
    ['a later month from last year is never lowered', 12, '2027-01-05', 12],
    ['nothing stored', undefined, TODAY, 12],
    ['out of range', 13, '2027-02-01', 2],
  ])('Month Log month: %s', (_n, stored, today, expected) => expect(raisedMonthLogMonth(stored, today)).toBe(expected));
});

describe('filters', () => {
  const profiles = [
    { id: 'u-kelu', name: 'Ornelo', email: 'k@x.test' },
    { id: 'u-tesi', name: 'Outra', email: 'quisela@x.test' },
  ];
  const ctx = (over: Partial<HabitFilterContext> = {}): HabitFilterContext => ({
    search: '',
    assignee: ['all'],
    difficulty: 'all',
    showOnlyPending: false,
    period: WEEK,
    logRange: { start: '2026-11-20', end: '2026-12-27', all: false },
    habitLogs: [],
    neutralDaysSet: NO_NEUTRAL,
    neutralDaysRaw: [],
    isExcused: notExcused,
    ...over,
  });
  const habits = [
    H('ler', DAILY, { title: 'Ler', category: 'Estudo', assigned_to: 'u-kelu' }),
    H('correr', DAILY, { title: 'Correr', difficulty: 'high' }),
    H('futuro', DAILY, { title: 'Futuro', start_date: '2027-01-10' }),
  ];
  const cps: Record<string, CheckpointRow[]> = { done: [{ id: 'c1', task_id: 'done', completed: true }], half: [{ id: 'c2', task_id: 'half', completed: true }, { id: 'c3', task_id: 'half', completed: false }] };
  const goals = [G('done', { category: 'Casa' }), G('half'), G('closed', { completed: true, assigned_to: 'u-tesi' })];
  const run = (over: Partial<HabitFilterContext> = {}, kind: 'all' | 'goals' | 'habits' = 'all', categories = ['all']) =>
    filterObjetivos({ habits, goals, checkpoints: cps, kind, categories, habitCtx: ctx(over) });
  const ids = (r: ReturnType<typeof run>) => [...r.habits.map((h) => h.id), ...r.goals.map((g) => g.id)];

  it.each([
    ['nothing chosen: a habit starting after the range is hidden', {}, 'all', ['all'], ['ler', 'correr', 'done', 'half', 'closed']],
    ['every week: the start test is skipped', { logRange: { start: '', end: '', all: true } }, 'all', ['all'], ['ler', 'correr', 'futuro', 'done', 'half', 'closed']],
    ['search matches titles, trimmed and in any case', { search: '  LER ' }, 'all', ['all'], ['ler']],
    ['one member hides shared items', { assignee: ['u-kelu'] }, 'all', ['all'], ['ler']],
    ['"ambos" keeps only shared items', { assignee: ['ambos'] }, 'all', ['all'], ['correr', 'done', 'half']],
    ['difficulty', { difficulty: 'high' }, 'all', ['all'], ['correr']],
    ['a category hides items without one', {}, 'all', ['Estudo', 'Casa'], ['ler', 'done']],
    ['pending only: a completed goal and one with every checkpoint done go', { showOnlyPending: true }, 'all', ['all'], ['ler', 'correr', 'half']],
  ] as const)('%s', (_n, over, kind, categories, expected) => {
    expect(ids(run(over as Partial<HabitFilterContext>, kind, [...categories]))).toEqual(expected);
  });

  it('kinds and category options follow what is shown', () => {
    const r = run({}, 'habits');
    expect([r.showHabits, r.showGoals]).toEqual([true, false]);
    expect(r.categoryOptions).toEqual(['Estudo']);
    expect(run({}, 'all').categoryOptions).toEqual(['Casa', 'Estudo']);
    expect(run({ search: 'nada' }, 'all').nothingToShow).toBe(true);
    // Goals are hidden by the kind, so goals left do not count.
    expect(run({ search: 'meta' }, 'habits').nothingToShow).toBe(true);
  });

  it('chips toggle, "all" resets and an emptied selection means everything', () => {
    expect(toggleSelection(['all'], 'ambos')).toEqual(['ambos']);
    expect(toggleSelection(['ambos'], 'u-kelu')).toEqual(['ambos', 'u-kelu']);
    expect(toggleSelection(['ambos'], 'ambos')).toEqual(['all']);
    expect(toggleSelection(['ambos', 'u-kelu'], 'all')).toEqual(['all']);
  });

  it('built-in members resolve by name or e-mail, else stay their key; responsibles match by key', () => {
    expect(resolveBuiltInMember('ornelo', profiles)).toBe('u-kelu');
    expect(resolveBuiltInMember('quisela', profiles)).toBe('u-tesi');
    expect(resolveBuiltInMember('quisela', [])).toBe('quisela');
    expect(responsibleMatches(['ambos'], 'both')).toBe(true);
    expect(responsibleMatches(['ambos'], '  ')).toBe(true);
    expect(responsibleMatches(['u-kelu'], 'u-tesi')).toBe(false);
  });
});

describe('lists by date, blocks and board', () => {
  const dating = { checkpoints: {}, todayStr: TODAY, monthLogMonth: 12 };
  const byDate = (habits: HabitRow[], logs: LogRow[], showOnlyPending = false, goals: GoalRow[] = []) =>
    groupObjetivosByDate({ habits, goals, showHabits: true, showGoals: goals.length > 0, period: WEEK, logs, neutral: NO_NEUTRAL, showOnlyPending, dating });

  it('fixed habits by day, flexible ones undated; pending-only drops a marked day and a met window', () => {
    const daily = H('d', DAILY);
    const thrice = H('t', THRICE);
    const all = byDate([daily, thrice], [mark('d', '2026-12-22'), mark('t', '2026-12-21'), mark('t', '2026-12-22'), mark('t', '2026-12-23')]);
    expect(all.get('2026-12-22')?.map((e) => e.id)).toEqual(['d']);
    expect(all.get(UNDATED_KEY)?.map((e) => e.id)).toEqual(['t']);
    const pending = byDate([daily, thrice], [mark('d', '2026-12-22'), mark('t', '2026-12-21'), mark('t', '2026-12-22'), mark('t', '2026-12-23')], true);
    expect(pending.has('2026-12-22')).toBe(false);
    expect(pending.get('2026-12-23')?.map((e) => e.id)).toEqual(['d']);
    expect(pending.has(UNDATED_KEY)).toBe(false);
  });

  it('lists in "Vencimento Próximo" only habits without an entry, at their first open day after the period', () => {
    const later = H('later', DAILY, { start_date: '2026-12-29' });
    const now = H('now', DAILY);
    const map = byDate([later, now], [mark('later', '2026-12-29')]);
    expect(map.get(UPCOMING_KEY)?.map((e) => [e.id, e.date])).toEqual([['later', '2026-12-30']]);
  });

  it('a late day is one before today without a mark and not excused', () => {
    const excused = excusedDayTest(new Set(['2026-12-22']), []);
    expect(isLateEntry('d', '2026-12-21', TODAY, [], notExcused)).toBe(true);
    expect(isLateEntry('d', '2026-12-21', TODAY, [mark('d', '2026-12-21', false)], notExcused)).toBe(false);
    expect(isLateEntry('d', '2026-12-22', TODAY, [], excused)).toBe(false);
    expect(isLateEntry('d', TODAY, TODAY, [], notExcused)).toBe(false);
  });

  it('score lines count past 100% and are absent when nothing is expected', () => {
    const weekly = H('w', { mode: 'interval', every: 1, unit: 'week' }, { start_date: '2026-12-21' });
    expect(scoreLine([weekly], { w: { done: 2, missed: 0 } }, WEEK, notExcused)).toEqual({ done: 2, expected: 1, pct: 200, band: 'green' });
    expect(scoreLine([H('future', DAILY, { start_date: '2027-03-01' })], {}, WEEK, notExcused)).toBeNull();
    expect(scoreLine([H('d', DAILY)], { d: { done: 2, missed: 0 } }, WEEK, notExcused)?.band).toBe('red');
  });

  it('sub-blocks: the named weekly block of order 3 before the unnamed one', () => {
    const blocks = subBlocksOf([H('i', { mode: 'interval', every: 1, unit: 'week' }), H('t', THRICE)]);
    expect(blocks.map((b) => [b.key, b.order])).toEqual([
      ['weekly-3', 3],
      ['_default', 0],
    ]);
  });

  it('board: by weekly target (or the expected marks when unset); goals by checkpoints', () => {
    const t3 = (id: string) => H(id, DAILY, { weekly_target: 3 });
    const unset = H('unset', { mode: 'interval', every: 1, unit: 'week' }, { weekly_target: null as unknown as number });
    const goalCps: Record<string, CheckpointRow[]> = { g2: [{ id: 'c', task_id: 'g2', completed: true }] };
    const b = kanbanBuckets({
      habits: [t3('two'), t3('three'), unset],
      goals: [G('g1'), G('g2'), G('g3', { completed: true })],
      showHabits: true,
      showGoals: true,
      period: WEEK,
      counts: { two: { done: 2, missed: 0 }, three: { done: 3, missed: 0 } },
      checkpoints: goalCps,
      neutral: NO_NEUTRAL,
      isExcused: notExcused,
    });
    expect(b.pending.map((e) => e.id)).toEqual(['unset', 'g1']);
    expect(b.progress.map((e) => e.id)).toEqual(['two', 'g2']);
    expect(b.completed.map((e) => e.id)).toEqual(['three', 'g3']);
  });

  it('a habit without a rule that starts on the first day of the period is on that day, on the board and in the calendar', () => {
    const once = H('once', undefined, { start_date: MONDAY });
    expect(byDate([once], []).get(MONDAY)?.map((e) => e.id)).toEqual(['once']);
    const board = kanbanBuckets({ habits: [once], goals: [], showHabits: true, showGoals: false, period: WEEK, counts: {}, checkpoints: {}, neutral: NO_NEUTRAL, isExcused: notExcused });
    expect(board.pending.map((e) => e.id)).toEqual(['once']);
    const calendar = calendarEntries({
      days: calendarRange(7, MONDAY),
      habits: [once],
      goals: [],
      showHabits: true,
      showGoals: false,
      logs: [],
      neutral: NO_NEUTRAL,
      showOnlyPending: false,
      dating: { checkpoints: {}, todayStr: TODAY, monthLogMonth: 12 },
    });
    expect(calendar.get(MONDAY)?.map((e) => e.id)).toEqual(['once']);
  });

  it('Month Log groups by target month, else the creation month', () => {
    const groups = monthLogGroups([G('a', { target_month: 3 }), G('b', { target_month: 0, created_at: '2026-01-05T10:00:00Z' }), G('c', { goal_type: 'year_log' })]);
    expect(groups.map((g) => [g.label, g.goals.map((x) => x.id)])).toEqual([
      ['Janeiro', ['b']],
      ['Março', ['a']],
    ]);
  });
});

describe('calendar', () => {
  it('spans days from the anchor, or the weeks around the anchor month', () => {
    expect(calendarRange(3, MONDAY)).toEqual(['2026-12-21', '2026-12-22', '2026-12-23']);
    const month = calendarRange('month', '2026-12-21');
    expect([month[0], month[month.length - 1], month.length]).toEqual(['2026-11-30', '2027-01-03', 35]);
    // After moving the month view, the anchor is the month's first day: a week then starts there.
    const moved = movedAnchor('month', MONDAY, 1);
    expect(moved).toBe('2027-01-01');
    expect(calendarRange(7, moved)[0]).toBe('2027-01-01');
    expect(movedAnchor(5, MONDAY, -1)).toBe('2026-12-16');
  });

  it('places habits on their days and goals on their target day; pending-only drops marked fixed days', () => {
    const days = calendarRange(7, MONDAY);
    const input = {
      days,
      habits: [H('d', DAILY)],
      goals: [G('g', { goal_type: 'year_log', target_year: 2026 })],
      showHabits: true,
      showGoals: true,
      logs: [mark('d', '2026-12-22')],
      neutral: NO_NEUTRAL,
      showOnlyPending: false,
      dating: { checkpoints: {}, todayStr: TODAY, monthLogMonth: 12 },
    };
    expect(calendarEntries(input).get('2026-12-22')?.map((e) => e.id)).toEqual(['d']);
    expect(calendarEntries({ ...input, days: calendarRange('month', MONDAY) }).get('2026-12-31')?.map((e) => e.id)).toEqual(['d', 'g']);
    expect(calendarEntries({ ...input, showOnlyPending: true }).get('2026-12-22')).toEqual([]);
  });
});
