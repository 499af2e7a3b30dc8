// Custom rewards and recovery activities as the settings page writes them, as signed-in people: the household
// reads them, only the creator changes them, and what no screen can use is refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../server/db/index.ts';
import { codeOf, createCast, freshDatabase, tryAs, type Cast } from './fixture.ts';

let db: Database;
let cast: Cast;
/**
 * Both ids belong to rows the owner creates in the setup, so an attempt by the member is always
 * made on someone else's row.
 */
let rewardId: string;
let activityId: string;

beforeAll(async () => {
  db = await freshDatabase();
  cast = await createCast(db);
  rewardId = (await db.query<{ id: string }>(`insert into public.rewards (user_id, title, cost_pct, shelf_type) values ($1, 'Cinema', 40, 'medium') returning id::text`, [cast.owner.id])).rows[0].id;
  activityId = (await db.query<{ id: string }>(`insert into public.recovery_activities (user_id, title) values ($1, 'Foco extra') returning id::text`, [cast.owner.id])).rows[0].id;
});
afterAll(async () => {
  await db?.close();
});

describe('rewards and recovery activities', () => {
  // The statements run as the owner, with the owner's id as $1. 23514 is Postgres's check
  // violation, so there the table itself refuses the value; 42501 means missing permission. The
  // case in another person's name copies the id out of profiles, so the owner must be able to read
  // that profile: with no row selected, nothing would be inserted and no 42501 raised.
  it.each([
    ['a blank reward title', `insert into public.rewards (user_id, title, cost_pct) values ($1, '   ', 10)`, '23514'],
    ['a negative cost', `insert into public.rewards (user_id, title, cost_pct) values ($1, 'Pizza', -1)`, '23514'],
    ['another limit period', `insert into public.rewards (user_id, title, cost_pct, redeem_period) values ($1, 'Pizza', 10, 'year')`, '23514'],
    ['a negative limit', `insert into public.rewards (user_id, title, cost_pct, redeem_limit) values ($1, 'Pizza', 10, -1)`, '23514'],
    ['a blank activity title', `insert into public.recovery_activities (user_id, title) values ($1, '')`, '23514'],
    ['another difficulty', `insert into public.recovery_activities (user_id, title, difficulty) values ($1, 'Ler', 'extreme')`, '23514'],
    ['a reward in another person\'s name', `insert into public.rewards (user_id, title, cost_pct) select p.id, 'Pizza', 10 from public.profiles p where p.email = 'heitor@example.com' and p.id <> $1`, '42501'],
    ['a reward without a cost (the store prices it itself)', `insert into public.rewards (user_id, title) values ($1, 'Pizza')`, ''],
  ])('%s', async (_name, text, code) => {
    expect(await codeOf(db, cast.owner, text, [cast.owner.id])).toBe(code);
  });

  it('the household reads them; only the creator edits or removes them', async () => {
    // One reward plus one activity gives 2 rows; union all keeps them apart without comparing ids.
    const seen = await tryAs(db, cast.member, (tx) => tx.query(`select r.id from public.rewards r union all select a.id from public.recovery_activities a`));
    expect(seen.ok && seen.value.rows.length).toBe(2);
    // For both tables the update stands before the delete, so the owner's update still finds its
    // row.
    for (const text of [
      `update public.rewards set cost_pct = 1 where id = $1 returning id`,
      `delete from public.rewards where id = $1 returning id`,
      `update public.recovery_activities set title = 'x' where id = $1 returning id`,
      `delete from public.recovery_activities where id = $1 returning id`,
    ]) {
      // The table name inside the statement picks the id: 'recovery_activities' does not contain
      // 'rewards', so those statements get activityId.
      const id = text.includes('rewards') ? rewardId : activityId;
      const r = await tryAs(db, cast.member, (tx) => tx.query(text, [id]));
      // A row the member may not change is filtered out instead of raising an error, so the
      // statement succeeds with no returned rows. A thrown error would give false here and fail
      // the comparison.
      expect(r.ok && r.value.rows).toEqual([]);
      // The same text and id run as the owner must hit one row, which proves the member's empty
      // answer came from the access rule and not from a wrong id.
      const mine = await tryAs(db, cast.owner, (tx) => tx.query(text, [id]));
      expect(mine.ok && mine.value.rows.length).toBe(1);
    }
    const stranger = await tryAs(db, cast.stranger, (tx) => tx.query('select id from public.rewards'));
    expect(stranger.ok && stranger.value.rows).toEqual([]);
  });
});
