import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../../server/db/index.ts';
import { as, createCast, freshDatabase, one, tryAs, type Account, type Cast, type Who } from './fixture.ts';

// A calibration decision writes the habit's calibration time and pending level together, once, and only for the
// member the habit is assigned to (anyone of the household for a shared habit).

let db: Database;
let cast: Cast;

beforeAll(async () => {
  db = await freshDatabase();
  cast = await createCast(db);
});
afterAll(async () => {
  await db?.close();
});

const SEEN = '2026-11-01T10:00:00.123456+00:00';

async function habit(owner: Account, assignedTo: string | null, extra: { deleted?: boolean; seen?: string | null } = {}): Promise<string> {
  const { rows } = await db.query<{ id: string }>(
    `insert into habits (user_id, title, difficulty, assigned_to, last_calibrated_at, deleted_at)
     values ($1, 'Meditar', 'medium', $2, $3, case when $4 then now() else null end) returning id`,
    [owner.id, assignedTo, extra.seen === undefined ? SEEN : extra.seen, extra.deleted ?? false],
  );
  return one<{ id: string }>(rows).id;
}

const state = async (id: string) =>
  one<{ difficulty: string; next_difficulty: string | null; changed: boolean }>(
    (await db.query(`select difficulty, next_difficulty, last_calibrated_at is distinct from $2::timestamptz as changed from habits where id = $1`, [id, SEEN])).rows,
  );

const decide = (who: Who, id: string, level: string | null, seen: string | null = SEEN) =>
  tryAs(db, who, async (tx) => one<{ r: { status: string } }>((await tx.query(`select apply_habit_calibration($1, $2, $3) as r`, [id, level, seen])).rows).r.status);

describe('apply_habit_calibration', () => {
  let shared: string;
  beforeEach(async () => {
    shared = await habit(cast.owner, 'ambos');
  });

  it('writes the pending level with the calibration time; the level waits for the week close', async () => {
    const r = await as(db, cast.member, async (tx) => (await tx.query(`select apply_habit_calibration($1, 'high', $2) as r`, [shared, SEEN])).rows);
    expect(r).toEqual([{ r: { status: 'applied' } }]);
    expect(await state(shared)).toEqual({ difficulty: 'medium', next_difficulty: 'high', changed: true });
    await as(db, cast.owner, (tx) => tx.query('select apply_pending_difficulties()'));
    expect(await state(shared)).toMatchObject({ difficulty: 'high', next_difficulty: null });
  });

  it('"keep as it is" writes only the calibration time', async () => {
    await db.query(`update habits set next_difficulty = 'low' where id = $1`, [shared]);
    await as(db, cast.owner, (tx) => tx.query(`select apply_habit_calibration($1, null, $2)`, [shared, SEEN]));
    expect(await state(shared)).toEqual({ difficulty: 'medium', next_difficulty: 'low', changed: true });
  });

  it('a second tap, or a decision made from what another device saw earlier, changes nothing', async () => {
    await as(db, cast.owner, (tx) => tx.query(`select apply_habit_calibration($1, 'high', $2)`, [shared, SEEN]));
    const after = one<{ at: string }>((await db.query(`select last_calibrated_at::text as at from habits where id = $1`, [shared])).rows).at;
    const second = await as(db, cast.member, async (tx) =>
      one<{ r: { status: string } }>((await tx.query(`select apply_habit_calibration($1, 'low', $2) as r`, [shared, SEEN])).rows).r.status,
    );
    expect(second).toBe('already_decided');
    expect(await state(shared)).toMatchObject({ next_difficulty: 'high' });
    expect(one<{ at: string }>((await db.query(`select last_calibrated_at::text as at from habits where id = $1`, [shared])).rows).at).toBe(after);
  });

  it('takes the time seen at the millisecond, as a client clock carries it', async () => {
    expect(await decide(cast.owner, shared, 'low', '2026-11-01T10:00:00.123Z')).toEqual({ ok: true, value: 'applied' });
  });

  it('a habit never calibrated is decided once from its empty mark', async () => {
    const fresh = await habit(cast.owner, null, { seen: null });
    expect(await decide(cast.owner, fresh, 'low', null)).toEqual({ ok: true, value: 'applied' });
    await as(db, cast.owner, (tx) => tx.query(`select apply_habit_calibration($1, 'low', null)`, [fresh]));
    await expect(
      as(db, cast.owner, async (tx) => one<{ r: { status: string } }>((await tx.query(`select apply_habit_calibration($1, 'high', null) as r`, [fresh])).rows).r.status),
    ).resolves.toBe('already_decided');
  });

  it.each<[string, () => Promise<[Who, string]>, string]>([
    ['a stranger', async () => [cast.stranger, shared], '42501'],
    ['the counterpart of a pending invitation', async () => [cast.pending, shared], '42501'],
    ['a linked account without access', async () => [cast.noAccess, shared], '42501'],
    ['an anonymous caller', async () => ['anon', shared], '42501'],
    ['a member, for a habit assigned to its owner', async () => [cast.member, await habit(cast.owner, cast.owner.id)], '42501'],
    ['the owner, for a removed habit', async () => [cast.owner, await habit(cast.owner, null, { deleted: true })], '42501'],
  ])('refuses %s and writes nothing', async (_name, setUp, code) => {
    const [who, id] = await setUp();
    const r = await decide(who, id, 'high');
    expect(r.ok ? '' : r.code).toBe(code);
    expect(await state(id)).toEqual({ difficulty: 'medium', next_difficulty: null, changed: false });
  });

  it('refuses a level that does not exist, by name', async () => {
    const r = await decide(cast.owner, shared, 'extreme');
    expect(r).toMatchObject({ ok: false, code: '22023', message: expect.stringContaining('extreme') });
  });

  it('lets the assigned member decide their own habit, also when its owner is someone else', async () => {
    const theirs = await habit(cast.owner, cast.member.id);
    expect(await decide(cast.member, theirs, 'low')).toEqual({ ok: true, value: 'applied' });
  });
});
