// The ledger against crafted calls by signed-in people: points are finite and bounded, a client books only
// activity rows of a real activity of the household, and check-ins and the counters procedures keep are not
// written directly.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../../server/db/index.ts';
import { as, codeOf, createCast, freshDatabase, tryAs, type Account, type Cast } from './fixture.ts';

let db: Database;
let cast: Cast;
let ownTask: string;
let sharedTask: string;
let partnersTask: string;
let habit: string;
let checkpoint: string;
let strangersTask: string;

async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await db.query<T>(text, params)).rows;
}

function insertRow(who: Account, row: { user: Account; type: string; source: string; action?: string | null; points: string | number }) {
  return codeOf(
    db,
    who,
    `insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta) values ($1, $2, $3, $4, $5::numeric)`,
    [row.user.id, row.type, row.source, row.action === undefined ? 'completed' : row.action, String(row.points)],
  );
}

async function balance(who: Account): Promise<string> {
  const r = await as(db, who, (tx) => tx.query<{ b: string }>('select public.get_user_current_balance($1)::text as b', [who.id]));
  return r.rows[0].b;
}

beforeAll(async () => {
  db = await freshDatabase();
  cast = await createCast(db);
  const task = async (owner: Account, values: Record<string, unknown> = {}) =>
    (await sql<{ id: string }>(
      `insert into public.tasks (user_id, title, type, assigned_to, responsibles) values ($1, 'Lavar', $2, $3, $4) returning id`,
      [owner.id, values.type ?? 'task', values.assigned_to ?? null, values.responsibles ?? null],
    ))[0].id;
  ownTask = await task(cast.owner, { assigned_to: cast.owner.id });
  sharedTask = await task(cast.owner, { assigned_to: 'ambos' });
  partnersTask = await task(cast.member, { assigned_to: cast.member.id });
  strangersTask = await task(cast.stranger);
  habit = (await sql<{ id: string }>(`insert into public.habits (user_id, title) values ($1, 'Ler') returning id`, [cast.owner.id]))[0].id;
  const goal = await task(cast.owner, { type: 'goal' });
  checkpoint = (await sql<{ id: string }>(`insert into public.goal_checkpoints (task_id, label) values ($1, 'Metade') returning id`, [goal]))[0].id;
});
afterAll(async () => {
  await db?.close();
});
beforeEach(async () => {
  await sql('delete from public.points_ledger');
});

describe('points are finite and bounded', () => {
  it.each([['NaN'], ['Infinity'], ['-Infinity'], ['1e400'], ['1000001']])('refuses %s in any row, even as the table owner', async (points) => {
    expect(await insertRow(cast.owner, { user: cast.owner, type: 'task', source: ownTask, points })).not.toBe('');
    await expect(
      sql(`insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta) values ($1, 'minigame', 'crash_1', 'completed', $2::numeric)`, [cast.owner.id, points]),
    ).rejects.toMatchObject({ code: '23514' });
    expect(await balance(cast.owner)).toBe('0');
  });

  it('a partner cannot make the balance NaN, and no procedure takes NaN points', async () => {
    expect(await insertRow(cast.member, { user: cast.owner, type: 'task', source: sharedTask, points: 'NaN' })).not.toBe('');
    const mark = await tryAs(db, cast.owner, (tx) =>
      tx.query(`select public.set_task_mark($1, '2027-01-04', 'done', 'task', $2, now(), null, false, 'NaN'::numeric)`, [ownTask, ownTask]),
    );
    expect(mark).toMatchObject({ ok: false, code: '22023' });
    for (const points of ['NaN', 'Infinity', '1e400']) {
      const booked = await tryAs(db, cast.owner, (tx) =>
        tx.query(`select public.book_activity_credit('task', $1, $2::numeric, '{}'::jsonb, null, null, null)`, [ownTask, points]),
      );
      expect(booked.ok).toBe(false);
      const closed = await tryAs(db, cast.owner, (tx) =>
        tx.query(`select public.close_week('2027-01-04', '{}'::jsonb, '{}'::jsonb, $1::numeric)`, [points]),
      );
      expect(closed.ok).toBe(false);
    }
    // The same close with a finite balance goes through (rolled back here).
    const finite = await tryAs(db, cast.owner, (tx) => tx.query(`select public.close_week('2027-01-04', '{}'::jsonb, '{}'::jsonb, 5)`));
    expect(finite.ok).toBe(true);
    await expect(
      sql(`insert into public.week_closes (user_id, week_start, accumulated_balance) values ($1, '2027-01-04', 'NaN')`, [cast.owner.id]),
    ).rejects.toMatchObject({ code: '23514' });
    expect(await balance(cast.owner)).toBe('0');
  });
});

describe('direct ledger writes', () => {
  it.each([
    ['store purchase', 'store_purchase', 'sys_preguica', -10],
    ['a made-up kind', 'probe_credit', 'x', 1_000_000],
    ['crash result', 'minigame', 'crash_1', 999],
    ['mission bonus', 'mission_bonus', 'mission_x_1', 50],
    ['check-in tickets', 'mission_bonus', '', 0],
    ['monthly grant', 'monthly_grant', 'vale_descanso_free_grant_2027-01', 0],
    ['voucher', 'minigame_roulette', 'cash_voucher_x', 40],
    ['recovery', 'recovery_activity', '', 5],
  ])('refuses a %s written by its owner for themselves', async (_name, type, source, points) => {
    expect(await insertRow(cast.owner, { user: cast.owner, type, source, points })).toBe('42501');
  });

  it('takes the activity rows the app books, for an activity of the household', async () => {
    const ok: [string, Account, string, string, string | null, number][] = [
      ['own task credit', cast.owner, 'task', ownTask, 'completed', 2],
      ['occurrence credit', cast.owner, 'reminder', `${ownTask}::2027-01-04#1`, 'completed', 1],
      ['history credit', cast.owner, 'task', `${ownTask}::2027-01-04::temp`, 'completed', 2],
      ['missed marker', cast.owner, 'task', `${ownTask}::2027-01-05`, 'missed', 0],
      ['habit credit', cast.owner, 'habit', `${habit}::2027-01-04::${randomUUID()}`, 'completed', 3],
      ['checkpoint credit', cast.owner, 'goal', `checkpoint::${checkpoint}`, 'completed', 8],
      ['shared task booked to the partner', cast.member, 'task', `${sharedTask}::2027-01-06`, 'completed', 2],
      ['partner’s own task booked to them by the owner', cast.member, 'task', partnersTask, 'completed', 3],
    ];
    for (const [name, user, type, source, action, points] of ok) {
      expect([name, await insertRow(cast.owner, { user, type, source, action, points })]).toEqual([name, '']);
    }
  });

  it('refuses activity rows that name no activity of the household, or carry points no rule gives', async () => {
    const refused: [string, Account, Account, string, string, string | null, number][] = [
      ['a task row naming no activity, on the partner', cast.owner, cast.member, 'task', randomUUID(), 'completed', -100_000],
      ['a task row naming no activity', cast.owner, cast.owner, 'task', randomUUID(), 'completed', 2],
      ['another household’s task', cast.owner, cast.owner, 'task', strangersTask, 'completed', 2],
      ['a source that is no occurrence', cast.owner, cast.owner, 'task', `${ownTask}::whatever`, 'completed', 2],
      ['a habit row without its day', cast.owner, cast.owner, 'habit', habit, 'completed', 3],
      ['a negative credit', cast.owner, cast.owner, 'task', ownTask, 'completed', -5],
      ['a missed marker with points', cast.owner, cast.owner, 'task', `${ownTask}::2027-01-05`, 'missed', 3],
      ['more than any level gives', cast.owner, cast.owner, 'task', ownTask, 'completed', 13],
      ['no action', cast.owner, cast.owner, 'task', ownTask, null, 2],
      ['the partner’s task, assigned to them, booked to the owner by the partner', cast.member, cast.owner, 'task', partnersTask, 'completed', 2],
    ];
    for (const [name, who, user, type, source, action, points] of refused) {
      expect([name, await insertRow(who, { user, type, source, action, points })]).toEqual([name, '42501']);
    }
  });

  it('a task’s stored multiplier scales its ceiling', async () => {
    const [{ id }] = await sql<{ id: string }>(`insert into public.tasks (user_id, title, difficulty, score_multiplier) values ($1, 'Garagem', 'high', 10) returning id`, [cast.owner.id]);
    expect(await insertRow(cast.owner, { user: cast.owner, type: 'task', source: id, points: 30 })).toBe('');
    expect(await insertRow(cast.owner, { user: cast.owner, type: 'task', source: `${id}::2027-01-04`, points: 121 })).toBe('42501');
  });

  it('the ceiling follows the stored base points', async () => {
    await sql(`update public.system_settings set base_points_config = '{"task": {"low": 1, "medium": 2, "high": 20}}'`);
    try {
      expect(await insertRow(cast.owner, { user: cast.owner, type: 'task', source: ownTask, points: 20 })).toBe('');
    } finally {
      await sql(`update public.system_settings set base_points_config = null`);
    }
  });

  it('an update keeps the row a bounded activity row of a real activity', async () => {
    const [row] = await sql<{ id: string }>(
      `insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta) values ($1, 'task', $2, 'completed', 2) returning id`,
      [cast.owner.id, ownTask],
    );
    const update = (set: string, params: unknown[] = []) =>
      codeOf(db, cast.owner, `update public.points_ledger set ${set} where id = $1`, [row.id, ...params]);
    expect(await update(`points_delta = 1000000`)).toBe('42501');
    expect(await update(`points_delta = 'NaN'`)).not.toBe('');
    expect(await update(`source_type = 'probe_credit'`)).toBe('42501');
    expect(await update(`source_id = $2`, [randomUUID()])).toBe('42501');
    expect(await update(`source_id = $2`, [`${ownTask}::2027-01-07`])).toBe('');
    expect(await update(`points_delta = 1`)).toBe('');
  });
});

describe('check-ins and the counters procedures keep', () => {
  it('refuses a check-in row written directly, for any day', async () => {
    for (const day of ['current_date', `current_date - 5`]) {
      expect(await codeOf(db, cast.owner, `insert into public.user_checkins (user_id, date) values ($1, ${day})`, [cast.owner.id])).toBe('42501');
    }
  });

  it.each([['bonus_casino_tickets', 50], ['current_checkin_streak', 30]])('refuses writing %s of one’s own profile', async (column, value) => {
    expect(await codeOf(db, cast.owner, `update public.profiles set ${column} = $2 where id = $1`, [cast.owner.id, value])).toBe('42501');
    // The profile's own fields stay writable.
    expect(await codeOf(db, cast.owner, `update public.profiles set alias = 'Oli' where id = $1`, [cast.owner.id])).toBe('');
  });
});
