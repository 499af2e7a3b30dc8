// The push reminder times as the settings page stores them, as signed-in people: one settings row per person,
// written only by its owner, holding only times the backend's sender can use.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../server/db/index.ts';
import { as, codeOf, createCast, freshDatabase, tryAs, type Cast } from './fixture.ts';

let db: Database;
let cast: Cast;

const upsert = `insert into public.user_settings (user_id, push_livre_night_time, push_fixed_nag_delay_hours, push_morning_times, push_afternoon_times, push_evening_times)
  values ($1, $2, $3, $4::text[], $5::text[], $6::text[])
  on conflict (user_id) do update set push_livre_night_time = excluded.push_livre_night_time,
    push_fixed_nag_delay_hours = excluded.push_fixed_nag_delay_hours, push_morning_times = excluded.push_morning_times,
    push_afternoon_times = excluded.push_afternoon_times, push_evening_times = excluded.push_evening_times`;

beforeAll(async () => {
  db = await freshDatabase();
  cast = await createCast(db);
});
afterAll(async () => {
  await db?.close();
});

describe('push reminder times', () => {
  it.each([
    ['the defaults', ['20:00', 1, ['08:00', '10:00', '11:30'], ['13:00'], ['18:00']], ''],
    ['an emptied night time, a delay of 0 and an empty period', ['', 0, [], ['13:00'], ['23:59']], ''],
    ['a delay of 2.5', ['20:00', 2.5, ['00:00'], [], []], ''],
    ['a time of 25:99', ['20:00', 1, ['25:99'], [], []], '23514'],
    ['an unpadded time', ['20:00', 1, ['8:00'], [], []], '23514'],
    ['a night time that is no time', ['tonight', 1, [], [], []], '23514'],
    ['a delay of 13 hours', ['20:00', 13, [], [], []], '23514'],
    ['a negative delay', ['20:00', -1, [], [], []], '23514'],
  ])('%s', async (_name, values, code) => {
    expect(await codeOf(db, cast.owner, upsert, [cast.owner.id, ...values])).toBe(code);
  });

  it('writes once per person by upsert, only the owner, and the summary time on the profile', async () => {
    await as(db, cast.owner, (tx) => tx.query(upsert, [cast.owner.id, '21:00', 1, ['07:00'], [], []]));
    await as(db, cast.owner, (tx) => tx.query(upsert, [cast.owner.id, '22:00', 0.5, ['07:30'], [], []]));
    const rows = (await db.query(`select push_livre_night_time, push_fixed_nag_delay_hours::text as d, push_morning_times from public.user_settings where user_id = $1`, [cast.owner.id])).rows;
    expect(rows).toEqual([{ push_livre_night_time: '22:00', d: '0.5', push_morning_times: ['07:30'] }]);
    // A household member neither reads nor writes it.
    expect(await codeOf(db, cast.member, upsert, [cast.owner.id, '20:00', 1, [], [], []])).toBe('42501');
    const seen = await tryAs(db, cast.member, (tx) => tx.query('select 1 from public.user_settings where user_id = $1', [cast.owner.id]));
    expect(seen.ok && seen.value.rows).toEqual([]);

    expect(await codeOf(db, cast.owner, `update public.profiles set daily_summary_time = '07:15:00' where id = $1`, [cast.owner.id])).toBe('');
    expect(await codeOf(db, cast.owner, `update public.profiles set daily_summary_time = '25:00:00' where id = $1`, [cast.owner.id])).toBe('22008');
  });
});
