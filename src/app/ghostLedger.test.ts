/*
 * Pins down when a ledger credit counts as a ghost, meaning its task is visible but the credited
 * work is not done, and when a paged read counts as complete. isCreditedWorkDone judges one task
 * and an optional occurrence, findGhostCredits applies such a judgement to a list of credits, and
 * readAllPages collects rows while comparing them with the reported total. The cases lean towards
 * caution: an unreadable rule gives null instead of false, a credit whose task isn't in the list
 * is kept, and a doubtful read is marked incomplete.
 */
import { describe, expect, it } from 'vitest';
import { findGhostCredits, isCreditedWorkDone, readAllPages, type LedgerCredit, type Page, type TaskState } from './ghostLedger';

/**
 * Defaults describe an open one-off task; the spread comes last, so a case names only the fields
 * it changes.
 */
const task = (t: Partial<TaskState> & { id: string }): TaskState => ({ type: 'task', completed: false, recurrence_rule: null, deleted_at: null, ...t });
const credit = (id: string, source_id: string | null, source_type = 'task'): LedgerCredit => ({ id, source_id, source_type, points_delta: 5 });

describe('isCreditedWorkDone', () => {
  // One entry is a bare day and the other carries a slot after "#", so the rows can compare both
  // forms in both directions.
  const rule = { completed_dates: ['2026-05-04', '2026-05-06#2'] };
  // The third column is the occurrence part of the credit's source. Slots are ignored when days
  // are compared: "2026-05-06#1" counts as done through the entry "2026-05-06#2". null means
  // "cannot tell" and must stay distinct from false, which would mark the credit as a ghost.
  it.each<[string, TaskState, string | undefined, boolean | null]>([
    ['one-off done', task({ id: 't', completed: true }), undefined, true],
    ['one-off not done', task({ id: 't' }), undefined, false],
    ['soft-deleted but done counts like any other', task({ id: 't', completed: true, deleted_at: '2026-05-01T00:00:00Z' }), undefined, true],
    ['recurring: occurrence day in the completed days', task({ id: 't', type: 'reminder', recurrence_rule: rule }), '2026-05-04', true],
    ['recurring: same day, another slot', task({ id: 't', type: 'reminder', recurrence_rule: rule }), '2026-05-06#1', true],
    ['recurring: bare day against a slotted entry', task({ id: 't', type: 'reminder', recurrence_rule: rule }), '2026-05-06', true],
    ['recurring: day not completed', task({ id: 't', type: 'reminder', recurrence_rule: rule }), '2026-05-05', false],
    ['recurring: rule stored as JSON text', task({ id: 't', type: 'reminder', recurrence_rule: JSON.stringify(rule) }), '2026-05-04', true],
    ['recurring: completed_dates not a list', task({ id: 't', type: 'reminder', recurrence_rule: { completed_dates: '2026-05-04' } }), '2026-05-04', false],
    ['recurring: unreadable rule cannot be judged', task({ id: 't', type: 'reminder', recurrence_rule: '{oops' }), '2026-05-04', null],
    ['recurring without occurrence part: completed flag decides', task({ id: 't', type: 'reminder', recurrence_rule: rule }), undefined, false],
    ['older recurring type keeps its marks in the rule', task({ id: 't', type: 'daily', recurrence_rule: rule }), '2026-05-04', true],
  ])('%s', (_name, t, occurrence, expected) => {
    expect(isCreditedWorkDone(t, occurrence)).toBe(expected);
  });
});

describe('findGhostCredits', () => {
  it('deletes only credits of visible tasks that are not done; unseen tasks and missing sources stay', () => {
    const tasks = [
      task({ id: 'done', completed: true }),
      task({ id: 'open' }),
      task({ id: 'rec', type: 'reminder', recurrence_rule: { completed_dates: ['2026-05-04#0'] } }),
    ];
    // Credit 3 stays because slots 0 and 1 share the completed day 2026-05-04, while credit 4
    // names a day that isn't completed. Credits 5 and 6 lead to no listed task. Credit 7 has an
    // empty occurrence part and is judged by the completed flag of "open".
    const credits = [
      credit('1', 'done'),
      credit('2', 'open'),
      credit('3', 'rec::2026-05-04#1', 'reminder'),
      credit('4', 'rec::2026-05-05', 'reminder'),
      credit('5', 'gone-or-hidden'),
      credit('6', null),
      credit('7', 'open::'),
    ];
    expect(findGhostCredits(credits, tasks).map((g) => [g.credit.id, g.taskId, g.reason])).toEqual([
      ['2', 'open', 'not_completed'],
      ['4', 'rec', 'not_completed'],
      ['7', 'open', 'not_completed'],
    ]);
  });
});

describe('readAllPages', () => {
  // Stands in for the server: each call records the requested range and returns the next prepared
  // answer, then empty pages with a total of 0 once they run out.
  const pages = (answers: Page<number>[]) => {
    const asked: [number, number][] = [];
    let i = 0;
    return { asked, fetch: async (from: number, to: number) => (asked.push([from, to]), answers[i++] ?? { data: [], error: null, count: 0 }) };
  };

  // The expected rows show what is kept when a read breaks off. Without a total even the received
  // rows are dropped; when the total moves from 3 to 4, the first page stays and the page that
  // disagrees is left out.
  it.each<[string, Page<number>[], { rows: number[]; complete: boolean }]>([
    ['one page holding everything', [{ data: [1, 2], error: null, count: 2 }], { rows: [1, 2], complete: true }],
    ['nothing to read', [{ data: [], error: null, count: 0 }], { rows: [], complete: true }],
    [
      'a server cap smaller than the page: keeps reading from where it stopped',
      [
        { data: [1, 2], error: null, count: 3 },
        { data: [3], error: null, count: 3 },
      ],
      { rows: [1, 2, 3], complete: true },
    ],
    ['no total reported: cannot be trusted', [{ data: [1, 2], error: null, count: null }], { rows: [], complete: false }],
    [
      'total changed between pages',
      [
        { data: [1, 2], error: null, count: 3 },
        { data: [3], error: null, count: 4 },
      ],
      { rows: [1, 2], complete: false },
    ],
    [
      'a failed page',
      [
        { data: [1, 2], error: null, count: 3 },
        { data: null, error: { message: 'x' }, count: null },
      ],
      { rows: [1, 2], complete: false },
    ],
    [
      'rows ran out before the total',
      [
        { data: [1], error: null, count: 3 },
        { data: [], error: null, count: 3 },
      ],
      { rows: [1], complete: false },
    ],
  ])('%s', async (_name, answers, expected) => {
    const p = pages(answers);
    expect(await readAllPages(p.fetch, 2)).toEqual(expected);
  });

  // Both ends of a range are inclusive. With a page size of 1000 the first request is 0 to 999;
  // only two rows arrive, so the next starts at 2 and ends at 2 + 1000 - 1 = 1001. Starting at
  // 1000 instead would skip the third row.
  it('asks for consecutive ranges from the rows already read', async () => {
    const p = pages([
      { data: [1, 2], error: null, count: 3 },
      { data: [3], error: null, count: 3 },
    ]);
    await readAllPages(p.fetch, 1000);
    expect(p.asked).toEqual([
      [0, 999],
      [2, 1001],
    ]);
  });
});
