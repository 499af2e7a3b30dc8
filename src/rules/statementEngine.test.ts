import { describe, expect, it } from 'vitest';
import {
  computeStatementData,
  entryMaxContribution,
  periodBounds,
  statementEngine,
  type PeriodSpec,
  type StatementCheckpoint,
  type StatementEntry,
  type StatementHabit,
  type StatementHabitLog,
  type StatementLedgerRow,
  type StatementNeutralDay,
  type StatementTask,
} from './statementEngine';
import { DEFAULT_BASE_POINTS, type BasePointsTable } from './pointRules';

// The week of Monday 2026-05-11 to Sunday 2026-05-17.
const WEEK = '2026-05-11';
const WED = '2026-05-13';
const SUN = '2026-05-17';
const A = 'aaaaaaaa-0000-4000-8000-000000000001';
const B = 'bbbbbbbb-0000-4000-8000-000000000002';

interface Inputs {
  tasks: StatementTask[];
  habits: StatementHabit[];
  logs: StatementHabitLog[];
  goals: StatementTask[];
  checkpoints: StatementCheckpoint[];
  ledger: StatementLedgerRow[];
  period: PeriodSpec;
  filter: string[];
  neutralSet: string[];
  neutralRows: StatementNeutralDay[];
  basePoints: BasePointsTable;
}

function run(input: Partial<Inputs>) {
  return computeStatementData({
    tasks: input.tasks ?? [],
    habits: input.habits ?? [],
    habitLogs: input.logs ?? [],
    goals: input.goals ?? [],
    checkpoints: input.checkpoints ?? [],
    ledger: input.ledger ?? [],
    period: input.period ?? { type: 'current_week' },
    weekRef: WEEK,
    monthRef: `${WEEK}T12:00:00`,
    today: WEEK,
    filterTypes: input.filter,
    neutralDaysSet: new Set(input.neutralSet ?? []),
    neutralDaysRaw: input.neutralRows ?? [],
    basePoints: input.basePoints ?? DEFAULT_BASE_POINTS,
  });
}

const task = (over: Partial<StatementTask> = {}): StatementTask => ({
  id: 'task-1',
  title: 'Relatório',
  type: 'task',
  difficulty: 'medium',
  completed: false,
  scheduled_date: WED,
  created_at: '2026-05-01T12:00:00Z',
  ...over,
});

const reminder = (over: Partial<StatementTask> = {}): StatementTask =>
  task({ id: 'rem-1', title: 'Água', type: 'reminder', scheduled_date: null, start_date: WEEK, ...over } as Partial<StatementTask>);

const habit = (over: Partial<StatementHabit> = {}): StatementHabit => ({
  id: 'hab-1',
  title: 'Ler',
  start_date: '2026-05-01',
  recurrence_rule: { mode: 'weekdays', days: ['wed'] },
  difficulty: 'medium',
  created_at: '2026-05-01T12:00:00Z',
  ...over,
});

const log = (id: string, date: string, completed = true, habitId = 'hab-1'): StatementHabitLog => ({ id, habit_id: habitId, date, completed });

let rowSeq = 0;
const credit = (over: Partial<StatementLedgerRow>): StatementLedgerRow => ({
  id: `row-${++rowSeq}`,
  user_id: A,
  source_type: 'task',
  source_id: 'task-1',
  action_type: 'completed',
  points_delta: 2,
  split_group_id: null,
  metadata: {},
  created_at: `${WED}T15:00:00Z`,
  ...over,
});

const habitCredit = (logId: string, date: string, points = 3, over: Partial<StatementLedgerRow> = {}) =>
  credit({ source_type: 'habit', source_id: `hab-1::${date}::${logId}`, points_delta: points, metadata: { habit_date: date, performed_date: date }, ...over });

interface Expected {
  earned?: number;
  max?: number;
  missedTotal?: number;
  lateLossTotal?: number;
  /** Titles of the opportunities, in order. */
  opportunities?: string[];
  /** The period's lines other than opportunities, in order (fields that matter). */
  lines?: Partial<StatementEntry>[];
  groups?: number;
}

const cases: [string, Partial<Inputs>, Expected][] = [
  ['no rows at all', {}, { earned: 0, max: 0, missedTotal: 0, lateLossTotal: 0, opportunities: [], lines: [], groups: 7 }],
  [
    'late loss: a task of base 2 credited 1 after its due day',
    { tasks: [task({ completed: true })], ledger: [credit({ points_delta: 1, metadata: { original_due_date: WED, performed_date: '2026-05-14' } })] },
    {
      earned: 1,
      lateLossTotal: 1,
      max: 2,
      lines: [
        { title: '[Perda/Atraso] Relatório (14/mai)', isLateLoss: true, lateLossPoints: 1, points: 0, date: '2026-05-14' },
        { title: 'Relatório', points: 1, completed: true, date: '2026-05-14' },
      ],
    },
  ],
  [
    'late loss on a neutral day carries 0',
    {
      tasks: [task({ completed: true })],
      ledger: [credit({ points_delta: 1, metadata: { original_due_date: WED, performed_date: '2026-05-14' } })],
      neutralSet: ['2026-05-14'],
    },
    { earned: 1, lateLossTotal: 0, max: 1, lines: [{ isLateLoss: true, lateLossPoints: 0, isNeutralDay: true }, { points: 1 }] },
  ],
  [
    'a late loss is charged to the activity assignee, not spread over the household',
    {
      tasks: [task({ completed: true, assigned_to: B })],
      ledger: [credit({ user_id: B, points_delta: 1, metadata: { original_due_date: WED, performed_date: '2026-05-14' } })],
    },
    { lines: [{ isLateLoss: true, assignee_id: B }, { assignee_id: B, completed_by_id: B }] },
  ],
  [
    'habit marked done twice on one day: the second credit is a bonus',
    { habits: [habit()], logs: [log('l1', WED), log('l2', WED)], ledger: [habitCredit('l1', WED), habitCredit('l2', WED)] },
    { earned: 6, max: 3, opportunities: [], lines: [{ points: 3, isBonus: false }, { points: 3, isBonus: true }] },
  ],
  [
    'bonus credits beyond a times_per target earn without raising the maximum',
    {
      habits: [habit({ recurrence_rule: { mode: 'times_per', times: 2, times_unit: 'week' } })],
      logs: [log('l1', WEEK), log('l2', WED), log('l3', '2026-05-15')],
      ledger: [habitCredit('l1', WEEK), habitCredit('l2', WED), habitCredit('l3', '2026-05-15')],
    },
    { earned: 9, max: 6, opportunities: [], lines: [{ isBonus: false, date: WEEK }, { isBonus: false, date: WED }, { isBonus: true, date: '2026-05-15' }] },
  ],
  [
    'a recurring task due three times a day: slots 1/3, 2/3, 3/3; a slot-1 credit carries 2/3 and answers that slot',
    {
      tasks: [reminder({ recurrence_rule: { mode: 'times_per', times: 3, times_unit: 'day', end_date: WEEK } })],
      ledger: [credit({ source_type: 'reminder', source_id: `rem-1::${WEEK}#1`, points_delta: 1, metadata: { occurrence_date: `${WEEK}#1`, performed_date: WEEK } })],
    },
    { earned: 1, max: 3, opportunities: ['Água 1/3 (11/mai)', 'Água 3/3 (11/mai)'], lines: [{ title: 'Água 2/3 (11/mai)', points: 1 }] },
  ],
  [
    'a recurring slot marked done in the rule and credited is listed once',
    {
      tasks: [reminder({ recurrence_rule: { mode: 'times_per', times: 2, times_unit: 'day', end_date: WEEK, completed_dates: [`${WEEK}#0`] } })],
      ledger: [credit({ source_type: 'reminder', source_id: `rem-1::${WEEK}#0`, points_delta: 1, metadata: { occurrence_date: `${WEEK}#0`, performed_date: WEEK } })],
    },
    { earned: 1, max: 2, opportunities: ['Água 2/2 (11/mai)'], lines: [{ title: 'Água 1/2 (11/mai)', points: 1 }] },
  ],
  [
    'times_per 3 a week with one done log and one neutral row: an allowance line, the done slot, one open line on Sunday',
    {
      habits: [habit({ recurrence_rule: { mode: 'times_per', times: 3, times_unit: 'week' } })],
      logs: [log('l1', WEEK)],
      ledger: [habitCredit('l1', WEEK)],
      neutralRows: [{ date: WED, source: 'holiday', target_activities: null }],
    },
    {
      earned: 3,
      max: 6,
      opportunities: ['Ler (3/3)'],
      lines: [
        { title: 'Ler', points: 3, date: WEEK },
        { title: 'Ler (1/3)', date: WED, missed: true, missedPoints: 0, isNeutralDay: true, metadata: { isHoliday: true } },
      ],
    },
  ],
  [
    'times_per once a month: neutral rows give no allowance',
    {
      habits: [habit({ recurrence_rule: { mode: 'times_per', times: 1, times_unit: 'month' } })],
      neutralRows: [{ date: WED, source: 'redeemed', target_activities: ['hab-1'] }],
      period: { type: 'current_month' },
    },
    { max: 3, opportunities: ['Ler (31/mai)'], lines: [] },
  ],
  [
    'a monthly times_per window ending in the week keeps counting completions made before the week',
    {
      habits: [habit({ recurrence_rule: { mode: 'times_per', times: 3, times_unit: 'month' } })],
      logs: [log('l0', '2026-05-20'), log('l1', '2026-05-27')],
      period: { type: 'custom', start: '2026-05-25', end: '2026-05-31' },
    },
    // Slots are numbered within the period: the open one follows the one done inside it.
    { max: 3, opportunities: ['Ler (2/3)'], lines: [] },
  ],
  [
    'a missed reminder occurrence on a holiday adds nothing and is no opportunity',
    { tasks: [reminder({ recurrence_rule: { mode: 'weekdays', days: ['wed'], end_date: WED, missed_dates: [WED] } })], neutralSet: [WED] },
    { max: 0, missedTotal: 0, opportunities: [], lines: [{ missed: true, missedPoints: 0, isNeutralDay: true }] },
  ],
  [
    'a missed reminder occurrence on a normal day costs its base',
    { tasks: [reminder({ recurrence_rule: { mode: 'weekdays', days: ['wed'], end_date: WED, missed_dates: [WED] } })] },
    { max: 1, missedTotal: 1, opportunities: [], lines: [{ missed: true, missedPoints: 1 }] },
  ],
  [
    'a one-off task due and open is an opportunity worth its base',
    { tasks: [task()] },
    { max: 2, earned: 0, opportunities: ['Relatório (13/mai)'], lines: [] },
  ],
  [
    'once credited, the ledger line replaces the one-off line (even if the task row was not updated)',
    { tasks: [task({ completed: false })], ledger: [credit({ metadata: { performed_date: WED } })] },
    { max: 2, earned: 2, opportunities: [], lines: [{ id: 'row-ledger', points: 2, title: 'Relatório' }] },
  ],
  [
    'a credit whose activity is gone gives no line; a recovery credit counts',
    {
      ledger: [
        credit({ source_id: 'gone', metadata: { performed_date: WED } }),
        credit({ source_type: 'recovery_activity', source_id: null, points_delta: 4, metadata: { performed_date: WED } }),
      ],
    },
    { earned: 4, max: 4, lines: [{ title: 'Recuperação', type: 'recovery', category: 'Recuperação', points: 4 }] },
  ],
  [
    'a habit open on a whole neutral day is excused',
    { habits: [habit()], neutralSet: [WED] },
    { max: 0, opportunities: [], lines: [{ title: 'Ler (13/mai)', missed: true, missedPoints: 0, isNeutralDay: true }] },
  ],
  [
    'a neutral row aimed at another activity does not excuse the habit',
    { habits: [habit()], neutralRows: [{ date: WED, source: 'redeemed', target_activities: ['other'] }] },
    { max: 3, opportunities: ['Ler (13/mai)'], lines: [] },
  ],
  [
    'a neutral row aimed at the habit excuses it',
    { habits: [habit()], neutralRows: [{ date: WED, source: 'redeemed', target_activities: ['hab-1'] }] },
    { max: 0, opportunities: [], lines: [{ isNeutralDay: true, missedPoints: 0 }] },
  ],
  [
    'a missed habit log costs its base, and nothing on a neutral day',
    { habits: [habit(), habit({ id: 'hab-2', title: 'Correr', recurrence_rule: { mode: 'weekdays', days: ['thu'] } })], logs: [log('m1', WED, false), log('m2', '2026-05-14', false, 'hab-2')], neutralRows: [{ date: '2026-05-14', target_activities: ['hab-2'] }] },
    { max: 3, missedTotal: 3, opportunities: [], lines: [{ title: 'Ler (13/mai)', missedPoints: 3, sourceId: `hab-1::${WED}::m1` }, { title: 'Correr (14/mai)', missedPoints: 0, isNeutralDay: true }] },
  ],
  [
    'split credits of one completion on time: no loss',
    {
      habits: [habit()],
      logs: [log('l1', WED)],
      ledger: [habitCredit('l1', WED, 1.5, { split_group_id: 'g1' }), habitCredit('l1', WED, 1.5, { user_id: B, split_group_id: 'g1' })],
    },
    { earned: 3, max: 3, lateLossTotal: 0, lines: [{ completed_by_id: A, points: 1.5 }, { completed_by_id: B, points: 1.5 }] },
  ],
  [
    'split credits of a late completion: each share carries its part of the loss',
    {
      habits: [habit()],
      logs: [log('l1', WED)],
      ledger: [habitCredit('l1', WED, 0.7, { split_group_id: 'g2' }), habitCredit('l1', WED, 0.8, { user_id: B, split_group_id: 'g2' })],
    },
    {
      earned: 1.5,
      lateLossTotal: 1.5,
      max: 3,
      lines: [
        { isLateLoss: true, lateLossPoints: 0.8 },
        { points: 0.7, title: 'Ler (13/mai)' },
        { isLateLoss: true, lateLossPoints: 0.7 },
        { points: 0.8 },
      ],
    },
  ],
  [
    'goal checkpoints: one done in the month, one open on the deadline',
    {
      goals: [task({ id: 'goal-1', title: 'Maratona', type: 'goal', goal_type: 'month_log', target_year: 2026, target_month: 5, scheduled_date: null })],
      checkpoints: [
        { id: 'cp1', task_id: 'goal-1', label: '10 km', completed: true, completed_at: `${WED}T12:00:00`, difficulty: 'medium' },
        { id: 'cp2', task_id: 'goal-1', label: '21 km', completed: false, difficulty: 'high' },
      ],
      ledger: [credit({ source_type: 'goal', source_id: 'checkpoint::cp1', points_delta: 8, metadata: { performed_date: WED } })],
      period: { type: 'current_month' },
    },
    { earned: 8, max: 20, opportunities: ['Maratona → 21 km (31/mai)'], lines: [{ title: 'Maratona → 10 km', points: 8 }] },
  ],
  [
    'a custom period of one day has one day group',
    { tasks: [task()], period: { type: 'custom', start: WED, end: WED } },
    { groups: 1, max: 2 },
  ],
  ['a specific date has one day group', { period: { type: 'specific_date', date: WED } }, { groups: 1 }],
  [
    'a custom period that ends before it starts is empty',
    { tasks: [task()], period: { type: 'custom', start: SUN, end: WED } },
    { groups: 0, max: 0, earned: 0, opportunities: [], lines: [] },
  ],
  [
    'a type filter keeps only the listed types',
    { tasks: [task()], habits: [habit()], filter: ['habit'] },
    { max: 3, opportunities: ['Ler (13/mai)'] },
  ],
];

describe('computeStatementData', () => {
  it.each(cases)('%s', (_name, input, expected) => {
    // Give the ledger row of the replacement case a known id.
    const ledger = (input.ledger ?? []).map((r) => (_name.startsWith('once credited') ? { ...r, id: 'row-ledger' } : r));
    const data = run({ ...input, ledger });
    if (expected.earned !== undefined) expect(data.earned).toBeCloseTo(expected.earned, 6);
    if (expected.max !== undefined) expect(data.max).toBeCloseTo(expected.max, 6);
    if (expected.missedTotal !== undefined) expect(data.missedTotal).toBeCloseTo(expected.missedTotal, 6);
    if (expected.lateLossTotal !== undefined) expect(data.lateLossTotal).toBeCloseTo(expected.lateLossTotal, 6);
    if (expected.opportunities) expect(data.opportunities.map((o) => o.title)).toEqual(expected.opportunities);
    if (expected.lines) {
      const lines = data.allEntries.slice(0, data.allEntries.length - data.opportunities.length);
      expect(lines).toEqual(expected.lines.map((l) => expect.objectContaining(l)));
    }
    if (expected.groups !== undefined) expect(data.dayGroups).toHaveLength(expected.groups);
    // The one rule: the maximum is the sum of the per-line rule over the period's lines and opportunities.
    const sum = data.allEntries.reduce((s, e) => s + entryMaxContribution(e), 0);
    expect(data.max).toBeCloseTo(sum, 6);
  });

  it('prices each line from the table it is given, never from a table held elsewhere', () => {
    const input = { tasks: [task()], habits: [habit()] };
    const dear = run({ ...input, basePoints: { ...DEFAULT_BASE_POINTS, task: { low: 1, medium: 10, high: 20 }, habit: { low: 1, medium: 4, high: 9 } } });
    const plain = run(input);
    const open = (d: typeof plain) => d.opportunities.map((o) => [o.type, o.basePoints]);
    expect(open(dear)).toEqual(open(plain).map(([type]) => [type, type === 'task' ? 10 : 4]));
    expect(dear.max - plain.max).toBeCloseTo(10 - 2 + (4 - 3) * dear.opportunities.filter((o) => o.type === 'habit').length, 6);
  });

  it('groups every day of the week newest first, with labels and per-day sums', () => {
    const data = run({
      tasks: [task({ completed: true, category: 'Trabalho' })],
      habits: [habit()],
      logs: [log('l1', WED)],
      ledger: [credit({ metadata: { performed_date: WED } }), habitCredit('l1', WED)],
    });
    expect(data.dayGroups.map((g) => g.date)).toEqual(['2026-05-17', '2026-05-16', '2026-05-15', '2026-05-14', '2026-05-13', '2026-05-12', '2026-05-11']);
    const wed = data.dayGroups.find((g) => g.date === WED)!;
    expect(wed.label).toBe('quarta, 13/05');
    expect(wed).toMatchObject({ earned: 5, topCategory: 'Hábitos', topPoints: 3, uniqueActivityCount: 2 });
  });

  it('a credit marked at night in Brazil is not taken for a late one (its UTC day is the next day)', () => {
    // 22:30 local on the due day; stored as an instant of the next UTC day.
    const performed = new Date(2026, 4, 13, 22, 30).toISOString();
    const data = run({ tasks: [task({ completed: true })], ledger: [credit({ metadata: { original_due_date: WED, executed_at: performed } })] });
    expect(data.lateLossTotal).toBe(0);
    expect(data.allEntries.filter((e) => e.isLateLoss)).toHaveLength(0);
  });

  it.each([
    ['no references: the week and month of today', { type: 'current_week' }, {}, [WEEK, SUN]],
    ['an unreadable week reference', { type: 'current_week' }, { weekRef: 'amanhã' }, [WEEK, SUN]],
    ['an invalid moment as reference', { type: 'week_offset', offset: -1 }, { weekRef: new Date(NaN) }, ['2026-05-04', '2026-05-10']],
    ['an unreadable day', { type: 'specific_date', date: '13/05' }, {}, [WED, WED]],
    ['an unreadable custom end', { type: 'custom', start: WEEK, end: '' }, {}, [WEEK, WED]],
  ] as [string, PeriodSpec, { weekRef?: string | Date }, [string, string]][])('counts from the given today, never the clock: %s', (_name, period, refs, [first, last]) => {
    const data = computeStatementData({ period, today: WED, basePoints: DEFAULT_BASE_POINTS, ...refs });
    expect([data.dayGroups.at(-1)?.date, data.dayGroups[0]?.date]).toEqual([first, last]);
  });
});

describe('periodBounds', () => {
  it.each([
    [{ type: 'current_week' }, '2026-05-11T00:00', '2026-05-17T23:59', 'Semana atual'],
    [{ type: 'week_offset', offset: -1 }, '2026-05-04T00:00', '2026-05-10T23:59', '4 mai – 10 mai'],
    [{ type: 'current_month' }, '2026-06-01T00:00', '2026-06-30T23:59', 'junho 2026'],
    [{ type: 'month_offset', offset: -6 }, '2025-12-01T00:00', '2025-12-31T23:59', 'dezembro 2025'],
    [{ type: 'specific_date', date: WED }, '2026-05-13T12:00', '2026-05-13T12:00', 'quarta-feira, 13/05'],
    [{ type: 'custom', start: WEEK, end: SUN }, '2026-05-11T12:00', '2026-05-17T12:00', 'De 11/05 até 17/05'],
  ] as [PeriodSpec, string, string, string][])('%j', (spec, start, end, label) => {
    const b = periodBounds(spec, { weekRef: '2026-05-13', monthRef: '2026-06-10', today: SUN });
    const local = (d: Date) =>
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}T${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    expect([local(b.start), local(b.end), b.label]).toEqual([start, end, label]);
  });
});

describe('statementEngine module object', () => {
  it('has exactly the five members', () => {
    expect(Object.keys(statementEngine).sort()).toEqual(['computeStatementData', 'entryEarnedContribution', 'entryMaxContribution', 'periodBounds', 'typeLabels']);
    expect(statementEngine.typeLabels).toMatchObject({ reminder: 'Recorrente', habit: 'Hábito', task: 'Tarefa Única' });
  });
});
