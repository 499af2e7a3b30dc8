// A recurring task's rule read cut to a span carries the cut, and any write of such a rule keeps the stored days
// outside it: a save, an undo or a mark written from a list that read the rule cut never loses older days.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../../server/db/index.ts';
import { as, createCast, freshDatabase, one, type Cast } from './fixture.ts';

let db: Database;
let cast: Cast;

beforeAll(async () => {
  db = await freshDatabase();
  cast = await createCast(db);
});
afterAll(async () => {
  await db?.close();
});

type Rule = Record<string, unknown>;

const FULL: Rule = {
  mode: 'weekdays',
  days: ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'],
  start_date: '2024-01-01',
  completed_dates: ['2024-03-01', '2024-03-02#1', '2026-11-30', '2026-12-01', 'sem data', '2027-02-01'],
  missed_dates: ['2024-03-03', '2026-12-02'],
  late_completions: { '2024-03-01': '2024-03-04', '2026-12-01': '2026-12-03', '2027-02-01': '2027-02-02' },
};

async function cut(rule: unknown, from: string | null, until: string | null): Promise<Rule | null> {
  const { r } = one<{ r: Rule | null }>((await db.query('select public.rule_in_window($1::jsonb, $2::date, $3::date) as r', [JSON.stringify(rule), from, until])).rows);
  return r;
}

describe('a rule cut to a span', () => {
  it.each([
    [
      'from a day: older entries and late days leave, the cut is named',
      '2026-11-30',
      null,
      {
        ...FULL,
        completed_dates: ['2026-11-30', '2026-12-01', 'sem data', '2027-02-01'],
        missed_dates: ['2026-12-02'],
        late_completions: { '2026-12-01': '2026-12-03', '2027-02-01': '2027-02-02' },
        kept_from: '2026-11-30',
      },
    ],
    [
      'both sides, slot keys by their day',
      '2024-03-02',
      '2026-12-01',
      {
        ...FULL,
        completed_dates: ['2024-03-02#1', '2026-11-30', '2026-12-01', 'sem data'],
        missed_dates: ['2024-03-03'],
        late_completions: { '2026-12-01': '2026-12-03' },
        kept_from: '2024-03-02',
        kept_until: '2026-12-01',
      },
    ],
    ['nothing outside: the rule as stored, no cut named', '2024-01-01', null, FULL],
  ])('%s', async (_name, from, until, expected) => {
    expect(await cut(FULL, from, until)).toEqual(expected);
  });

  it.each([
    ['a removed one-off task’s missed record (no mode)', { missed_dates: ['2024-03-03'] }],
    ['no rule', null],
    ['a rule stored as text', 'weekdays'],
  ])('leaves %s as it is', async (_name, rule) => {
    expect(await cut(rule, '2026-01-01', null)).toEqual(rule);
  });
});

describe('writing a rule that was read cut', () => {
  let taskId: string;
  beforeEach(async () => {
    ({ id: taskId } = one<{ id: string }>(
      (
        await db.query("insert into public.tasks (user_id, title, type, recurrence_rule) values ($1, 'Regar plantas', 'reminder', $2) returning id", [
          cast.owner.id,
          JSON.stringify(FULL),
        ])
      ).rows,
    ));
  });

  const stored = async () => one<{ recurrence_rule: Rule }>((await db.query('select recurrence_rule from public.tasks where id = $1', [taskId])).rows).recurrence_rule;
  /** The row as a member's list reads it, cut from a day. */
  const listed = async (from: string) =>
    as(db, cast.member, async (tx) => one<{ recurrence_rule: Rule }>((await tx.query('select recurrence_rule from public.tasks_in_window($1) where id = $2', [from, taskId])).rows).recurrence_rule);
  const write = (rule: unknown) => as(db, cast.member, (tx) => tx.query('update public.tasks set recurrence_rule = $1 where id = $2', [JSON.stringify(rule), taskId]));

  it('a day marked on the cut rule keeps every older day, slot and late day, and the cut is not stored', async () => {
    const rule = await listed('2026-11-30');
    expect(rule.kept_from).toBe('2026-11-30');
    expect(rule.completed_dates).toEqual(['2026-11-30', '2026-12-01', 'sem data', '2027-02-01']);
    await write({ ...rule, completed_dates: [...(rule.completed_dates as string[]), '2027-02-03'], late_completions: { ...(rule.late_completions as Rule), '2027-02-03': '2027-02-04' } });
    expect(await stored()).toEqual({
      ...FULL,
      completed_dates: ['2024-03-01', '2024-03-02#1', '2026-11-30', '2026-12-01', 'sem data', '2027-02-01', '2027-02-03'],
      late_completions: { ...FULL.late_completions as Rule, '2027-02-03': '2027-02-04' },
    });
  });

  it('an undo of a day inside the cut takes back that day only', async () => {
    const rule = await listed('2026-11-30');
    await write({ ...rule, completed_dates: ['2026-11-30', 'sem data', '2027-02-01'], missed_dates: [], late_completions: { '2027-02-01': '2027-02-02' } });
    expect(await stored()).toEqual({
      ...FULL,
      completed_dates: ['2024-03-01', '2024-03-02#1', '2026-11-30', 'sem data', '2027-02-01'],
      missed_dates: ['2024-03-03'],
      late_completions: { '2024-03-01': '2024-03-04', '2027-02-01': '2027-02-02' },
    });
  });

  it('cut on both sides, the later days come back after the incoming list; lists the write left out come back', async () => {
    const rule = await listed('2026-11-30');
    const both = { ...rule, completed_dates: ['2026-11-30', '2026-12-01'], kept_until: '2026-12-31' };
    delete (both as Rule).missed_dates;
    await write(both);
    const now = await stored();
    expect(now.completed_dates).toEqual(['2024-03-01', '2024-03-02#1', '2026-11-30', '2026-12-01', '2027-02-01']);
    expect(now.missed_dates).toEqual(['2024-03-03']);
    expect(now).not.toHaveProperty('kept_from');
    expect(now).not.toHaveProperty('kept_until');
  });

  it('an older day another device took away after the read stays away', async () => {
    const rule = await listed('2026-11-30');
    await db.query(`update public.tasks set recurrence_rule = jsonb_set(recurrence_rule, '{completed_dates}', '["2024-03-02#1", "2026-11-30", "2026-12-01"]') where id = $1`, [taskId]);
    await write({ ...rule, completed_dates: ['2026-11-30', '2026-12-01', '2026-12-05'] });
    expect((await stored()).completed_dates).toEqual(['2024-03-02#1', '2026-11-30', '2026-12-01', '2026-12-05']);
  });

  it('a rule written without a cut is stored as given, as before', async () => {
    const replaced = { mode: 'interval', every: 2, unit: 'day', completed_dates: ['2027-01-04'] };
    await write(replaced);
    expect(await stored()).toEqual(replaced);
  });

  it('a new row written from a cut rule keeps no cut keys', async () => {
    const rule = await listed('2026-11-30');
    const { recurrence_rule } = await as(db, cast.owner, async (tx) =>
      one<{ recurrence_rule: Rule }>((await tx.query("insert into public.tasks (user_id, title, type, recurrence_rule) values ($1, 'Cópia', 'reminder', $2) returning recurrence_rule", [cast.owner.id, JSON.stringify(rule)])).rows),
    );
    expect(recurrence_rule).not.toHaveProperty('kept_from');
    expect(recurrence_rule.completed_dates).toEqual(rule.completed_dates);
  });
});

describe('the cut reads', () => {
  it('answer only the rows the caller may see, cut; the statement’s tasks are cut to its period and a week', async () => {
    const { id } = one<{ id: string }>(
      (await db.query("insert into public.tasks (user_id, title, type, start_date, recurrence_rule) values ($1, 'Alongar', 'reminder', '2024-01-01', $2) returning id", [cast.owner.id, JSON.stringify(FULL)])).rows,
    );
    const seen = (who: typeof cast.owner) =>
      as(db, who, async (tx) => (await tx.query<{ id: string }>('select id from public.tasks_in_window($1) where id = $2', ['2026-11-30', id])).rows.length);
    expect(await seen(cast.member)).toBe(1);
    expect(await seen(cast.stranger)).toBe(0);
    const rule = await as(db, cast.member, async (tx) =>
      one<{ recurrence_rule: Rule }>((await tx.query("select recurrence_rule from public.statement_tasks('2026-12-07', '2026-12-13', null) where id = $1", [id])).rows).recurrence_rule,
    );
    expect(rule).toMatchObject({ kept_from: '2026-11-30', kept_until: '2026-12-20', completed_dates: ['2026-11-30', '2026-12-01', 'sem data'], missed_dates: ['2026-12-02'] });
  });
});
