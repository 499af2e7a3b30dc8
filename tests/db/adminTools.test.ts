// The control panel's procedures: linking two accounts in one call and one account's figures, for administrators only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../server/db/index.ts';
import { as, codeOf, createAccount, createCast, freshDatabase, tryAs, type Account, type Cast, type Who } from './fixture.ts';

let db: Database;
let cast: Cast;

async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await db.query<T>(text, params)).rows;
}

beforeAll(async () => {
  db = await freshDatabase();
  cast = await createCast(db);
});
afterAll(async () => {
  await db?.close();
});

const links = async (a: Account, b: Account) =>
  sql<{ user_id: string; status: string }>(
    'select user_id, status from public.account_links where (user_id, linked_user_id) in (($1, $2), ($2, $1)) order by user_id = $1 desc',
    [a.id, b.id],
  );
const accountTypes = async (...who: Account[]) =>
  (await sql<{ account_type: string | null }>('select account_type from public.profiles where id = any($1::uuid[]) order by id', [who.map((w) => w.id)])).map(
    (r) => r.account_type,
  );
const link = (who: Who, a: string, b: string) => tryAs(db, who, (tx) => tx.query('select public.admin_link_accounts($1, $2) as r', [a, b]));

describe('admin_link_accounts', () => {
  it('makes two accounts one household: both directions accepted and both in household mode, in one call', async () => {
    const x = await createAccount(db, 'xavier@example.com');
    const y = await createAccount(db, 'yara@example.com');
    await sql(`update public.profiles set account_type = 'private' where id in ($1, $2)`, [x.id, y.id]);
    await as(db, cast.admin, (tx) => tx.query('select public.admin_link_accounts($1, $2)', [x.id, y.id]));
    expect(await links(x, y)).toEqual([
      { user_id: x.id, status: 'accepted' },
      { user_id: y.id, status: 'accepted' },
    ]);
    expect(await accountTypes(x, y)).toEqual(['shared', 'shared']);
    // Linked once, a second link of the pair is refused as a duplicate and changes nothing.
    const again = await link(cast.admin, y.id, x.id);
    expect(again.ok ? 'linked twice' : again.code).toBe('23505');
  });

  it('turns a pending invitation between the two into the accepted link', async () => {
    // The cast's owner invited `pending`; the invitation stands pending in one direction only.
    expect(await links(cast.owner, cast.pending)).toEqual([{ user_id: cast.owner.id, status: 'pending' }]);
    await as(db, cast.admin, (tx) => tx.query('select public.admin_link_accounts($1, $2)', [cast.pending.id, cast.owner.id]));
    expect(await links(cast.owner, cast.pending)).toEqual([
      { user_id: cast.owner.id, status: 'accepted' },
      { user_id: cast.pending.id, status: 'accepted' },
    ]);
  });

  it.each<[string, () => Who, () => [string, string], string]>([
    ['a member linking themselves to a stranger', () => cast.owner, () => [cast.owner.id, cast.stranger.id], '42501'],
    ['a member linking two other accounts', () => cast.member, () => [cast.stranger.id, cast.noAccess.id], '42501'],
    ['an account without access', () => cast.noAccess, () => [cast.noAccess.id, cast.stranger.id], '42501'],
    ['the public key', () => 'anon', () => [cast.stranger.id, cast.noAccess.id], '42501'],
    ['an administrator naming one account twice', () => cast.admin, () => [cast.stranger.id, cast.stranger.id], '22023'],
    ['an administrator naming an unknown account', () => cast.admin, () => [cast.stranger.id, '00000000-0000-4000-8000-000000000000'], 'PT404'],
  ])('refuses %s, writing nothing', async (_name, who, pair, code) => {
    const before = await sql('select * from public.account_links order by user_id, linked_user_id');
    const [a, b] = pair();
    const r = await link(who(), a, b);
    expect(r.ok ? 'linked' : r.code).toBe(code);
    expect(await sql('select * from public.account_links order by user_id, linked_user_id')).toEqual(before);
  });
});

describe('admin_user_stats', () => {
  it('sums the figures in the database: rounded down, the week by booking time, games by source type', async () => {
    const u = await createAccount(db, 'ugo@example.com');
    const rows: [string, string, number, string][] = [
      // source_type, action_type, points, age
      ['task', 'completed', -2.5, '1 hour'],
      ['habit', 'completed', 1.2, '2 days'],
      ['goal', 'completed', 4, '9 days'],
      ['minigame', 'completed', -3.25, '3 days'],
      ['minigame', 'completed', 1, '20 days'],
      ['minigame_roulette', 'completed', 2, '1 day'],
      ['minigame_ticket', 'completed', -0.5, '1 day'],
      ['store', 'completed', -1, '1 day'],
      ['reminder', 'missed', 0, '1 day'],
    ];
    for (const [source, action, points, age] of rows) {
      await sql(
        `insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta, created_at)
         values ($1, $2, gen_random_uuid()::text, $3, $4, now() - $5::interval)`,
        [u.id, source, action, points, age],
      );
    }
    await sql(`insert into public.user_checkins (user_id, date) values ($1, '2026-03-04'), ($1, '2026-03-05')`, [u.id]);
    await sql('update public.profiles set current_checkin_streak = 6 where id = $1', [u.id]);

    const [r] = await as(db, cast.admin, (tx) => tx.query<{ s: Record<string, unknown> }>('select public.admin_user_stats($1) as s', [u.id])).then((x) => x.rows);
    expect(r.s).toMatchObject({
      totalPoints: 0, // 0.95 rounded down
      weeklyPoints: 3, // 1.2 + 2: only positive rows of the last seven days
      minigameBalance: -1, // -3.25 + 1 + 2 - 0.5 is -0.75
      crashPlays: 2,
      roulettePlays: 1,
      completedActivities: 3,
      totalCheckins: 2,
      lastCheckinDate: '2026-03-05',
      checkinStreak: 6,
    });
    expect(typeof r.s.lastActivityDate).toBe('string');
  });

  it('rounds a negative total towards minus infinity, and an account without rows has none', async () => {
    const v = await createAccount(db, 'vera@example.com');
    await sql(`insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta) values ($1, 'task', 'a', 'completed', -2.5), ($1, 'task', 'b', 'completed', 1.2)`, [v.id]);
    const empty = await createAccount(db, 'wesley@example.com');
    const stats = async (who: Account) =>
      (await as(db, cast.admin, (tx) => tx.query<{ s: Record<string, unknown> }>('select public.admin_user_stats($1) as s', [who.id]))).rows[0].s;
    expect(await stats(v)).toMatchObject({ totalPoints: -2, weeklyPoints: 1 });
    expect(await stats(empty)).toEqual({
      totalPoints: 0,
      weeklyPoints: 0,
      minigameBalance: 0,
      crashPlays: 0,
      roulettePlays: 0,
      completedActivities: 0,
      lastActivityDate: null,
      totalCheckins: 0,
      lastCheckinDate: null,
      checkinStreak: 0,
    });
  });

  it.each<[string, () => Who]>([
    ['a household member reading their own household', () => cast.owner],
    ['an account without access', () => cast.noAccess],
    ['the public key', () => 'anon'],
  ])('refuses %s', async (_name, who) => {
    expect(await codeOf(db, who(), 'select public.admin_user_stats($1)', [cast.member.id])).toBe('42501');
  });
});
