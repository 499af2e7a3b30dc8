// Neutral days written from the settings page, as signed-in people against the real database: holidays and their
// yearly limit, absences saved and edited in one call, removals, and the closed-week rule that keeps a closed
// week's figures.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../../server/db/index.ts';
import { as, codeOf, createCast, freshDatabase, tryAs, type Account, type Cast } from './fixture.ts';

let db: Database;
let cast: Cast;

async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await db.query<T>(text, params)).rows;
}

type Call = { ok: true; value: Record<string, unknown> } | { ok: false; code?: string; hint?: string };

async function call(who: Account, text: string, params: unknown[]): Promise<Call> {
  try {
    const rows = (await as(db, who, (tx) => tx.query<{ r: Record<string, unknown> }>(`select ${text} as r`, params))).rows;
    return { ok: true, value: rows[0].r };
  } catch (e) {
    const err = e as { code?: string; hint?: string };
    return { ok: false, code: err.code, hint: err.hint };
  }
}

const saveAbsence = (who: Account, start: string, end: string, reason = 'Férias', targets: string[] | null = null, replace: string[] | null = null) =>
  call(who, 'public.save_absence($1::date, $2::date, $3, $4::text[], $5::uuid[])', [start, end, reason, targets, replace]);
const removeDays = (who: Account, ids: string[]) => call(who, 'public.remove_neutral_days($1::uuid[])', [ids]);

async function days(who: Account) {
  return sql<{ id: string; date: string; source: string; description: string; target_activities: string[] | null; absence_group_id: string | null }>(
    `select id::text, to_char(date, 'YYYY-MM-DD') as date, source, description, target_activities, absence_group_id::text
       from public.neutral_days where user_id = $1 order by date`,
    [who.id],
  );
}

async function closeWeek(who: Account, monday: string) {
  await sql('insert into public.week_closes (user_id, week_start, final_points, max_points) values ($1, $2, 0, 0)', [who.id, monday]);
}

beforeAll(async () => {
  db = await freshDatabase();
  cast = await createCast(db);
});
afterAll(async () => {
  await db?.close();
});
beforeEach(async () => {
  await sql('delete from public.neutral_days');
  await sql('delete from public.week_closes');
});

describe('holidays', () => {
  const addHoliday = (who: Account, date: string) =>
    codeOf(db, who, `insert into public.neutral_days (user_id, date, source, is_annual_recurring, description) values ($1, $2, 'holiday', true, 'Feriado')`, [who.id, date]);

  it('one neutral day per person and day, whatever the source; the yearly limit of 25 names "Limite"', async () => {
    // (each attempt is rolled back; the first row is written as it stands)
    expect(await addHoliday(cast.owner, '2030-01-01')).toBe('');
    await sql(`insert into public.neutral_days (user_id, date, source) values ($1, '2030-01-01', 'redeemed')`, [cast.owner.id]);
    expect(await addHoliday(cast.owner, '2030-01-01')).toBe('23505');
    // Another person's day on the same date is theirs.
    expect(await addHoliday(cast.member, '2030-01-01')).toBe('');
    await sql(
      `insert into public.neutral_days (user_id, date, source) select $1, d::date, 'holiday' from generate_series('2031-01-01'::date, '2031-01-25'::date, interval '1 day') d`,
      [cast.owner.id],
    );
    const refused = await tryAs(db, cast.owner, (tx) =>
      tx.query(`insert into public.neutral_days (user_id, date, source) values ($1, '2031-02-01', 'holiday')`, [cast.owner.id]),
    );
    expect(refused).toMatchObject({ ok: false, code: '23514' });
    expect(!refused.ok && refused.message).toContain('Limite');
    // Other years and other sources are not counted.
    expect(await addHoliday(cast.owner, '2032-02-01')).toBe('');
  });

  it('a member reads the household\'s days but writes and removes only their own', async () => {
    const [row] = await sql<{ id: string }>(`insert into public.neutral_days (user_id, date, source) values ($1, '2030-03-01', 'holiday') returning id::text`, [cast.owner.id]);
    const seen = await tryAs(db, cast.member, (tx) => tx.query('select id from public.neutral_days'));
    expect(seen.ok && seen.value.rows.length).toBe(1);
    expect(await codeOf(db, cast.member, `insert into public.neutral_days (user_id, date, source) values ($1, '2030-03-02', 'holiday')`, [cast.owner.id])).toBe('42501');
    expect(await removeDays(cast.member, [row.id])).toMatchObject({ ok: false, hint: 'not_found' });
    expect(await codeOf(db, cast.stranger, 'select 1 from public.neutral_days')).toBe('');
    expect((await days(cast.owner)).length).toBe(1);
  });
});

describe('closed weeks keep their neutral days', () => {
  it('refuses writing, changing or removing a day of a closed week, also a household member\'s close', async () => {
    await sql(`insert into public.neutral_days (user_id, date, source) values ($1, '2030-04-03', 'holiday')`, [cast.owner.id]);
    // The partner closes the week for the household.
    await closeWeek(cast.member, '2030-04-01');
    const insert = await tryAs(db, cast.owner, (tx) => tx.query(`insert into public.neutral_days (user_id, date, source) values ($1, '2030-04-04', 'holiday')`, [cast.owner.id]));
    expect(insert).toMatchObject({ ok: false, code: 'P0001' });
    expect(await codeOf(db, cast.owner, `update public.neutral_days set description = 'x' where user_id = $1`, [cast.owner.id])).toBe('P0001');
    expect(await codeOf(db, cast.owner, `delete from public.neutral_days where user_id = $1`, [cast.owner.id])).toBe('P0001');
    const [row] = await days(cast.owner);
    expect(await removeDays(cast.owner, [row.id])).toEqual({ ok: true, value: { removed: 0, kept: 1 } });
    expect((await days(cast.owner)).length).toBe(1);
    // The week after is open; the server's jobs are not concerned.
    expect(await codeOf(db, cast.owner, `insert into public.neutral_days (user_id, date, source) values ($1, '2030-04-08', 'holiday')`, [cast.owner.id])).toBe('');
    await sql(`insert into public.neutral_days (user_id, date, source) values ($1, '2030-04-05', 'free')`, [cast.owner.id]);
  });
});

describe('save_absence', () => {
  it('writes one row per day under one group, with the reason and the targets; null or an empty list is every activity', async () => {
    const r = await saveAbsence(cast.owner, '2030-05-06', '2030-05-09', 'Viagem', ['h1', 'h2']);
    expect(r).toMatchObject({ ok: true, value: { written: 4, taken: 0, closed: 0, removed: 0 } });
    const rows = await days(cast.owner);
    expect(rows.map((d) => d.date)).toEqual(['2030-05-06', '2030-05-07', '2030-05-08', '2030-05-09']);
    expect(new Set(rows.map((d) => d.absence_group_id)).size).toBe(1);
    expect(rows.every((d) => d.source === 'vacation' && d.description === 'Viagem')).toBe(true);
    expect(rows[0].target_activities).toEqual(['h1', 'h2']);

    await saveAbsence(cast.owner, '2030-06-03', '2030-06-06', 'Férias', []);
    expect((await days(cast.owner)).filter((d) => d.date.startsWith('2030-06')).every((d) => d.target_activities === null)).toBe(true);
  });

  it.each([
    ['three days', '2030-05-06', '2030-05-08', 'too_short'],
    ['one day', '2030-05-06', '2030-05-06', 'too_short'],
    ['the end before the start', '2030-05-09', '2030-05-06', 'bad_range'],
    ['more than a year', '2030-01-01', '2031-01-02', 'too_long'],
  ])('refuses %s and writes nothing', async (_name, start, end, hint) => {
    expect(await saveAbsence(cast.owner, start, end)).toMatchObject({ ok: false, code: 'P0001', hint });
    expect(await days(cast.owner)).toEqual([]);
  });

  it('keeps a holiday or redeemed day inside the period as it is and counts it', async () => {
    await sql(`insert into public.neutral_days (user_id, date, source, description) values ($1, '2030-05-07', 'holiday', 'Santo')`, [cast.owner.id]);
    expect(await saveAbsence(cast.owner, '2030-05-06', '2030-05-10')).toMatchObject({ ok: true, value: { written: 4, taken: 1 } });
    const held = (await days(cast.owner)).find((d) => d.date === '2030-05-07');
    expect(held).toMatchObject({ source: 'holiday', description: 'Santo', absence_group_id: null });
  });

  it('an edit replaces the old rows in the same call; a refused edit leaves the old absence whole', async () => {
    await saveAbsence(cast.owner, '2030-05-06', '2030-05-10', 'Férias');
    const old = await days(cast.owner);
    const ids = old.map((d) => d.id);
    // Refused: too short. The old absence stays.
    expect(await saveAbsence(cast.owner, '2030-05-06', '2030-05-07', 'Viagem', null, ids)).toMatchObject({ ok: false, hint: 'too_short' });
    expect((await days(cast.owner)).map((d) => d.id)).toEqual(ids);
    // Accepted: moved and shortened, under a new group.
    const r = await saveAbsence(cast.owner, '2030-05-08', '2030-05-12', 'Viagem', null, ids);
    expect(r).toMatchObject({ ok: true, value: { written: 5, removed: 5, taken: 0 } });
    const now = await days(cast.owner);
    expect(now.map((d) => d.date)).toEqual(['2030-05-08', '2030-05-09', '2030-05-10', '2030-05-11', '2030-05-12']);
    expect(now.every((d) => d.description === 'Viagem' && d.absence_group_id !== old[0].absence_group_id)).toBe(true);
  });

  it('refuses to rewrite rows that are not the caller\'s own absence', async () => {
    await saveAbsence(cast.owner, '2030-05-06', '2030-05-10');
    const ids = (await days(cast.owner)).map((d) => d.id);
    expect(await saveAbsence(cast.member, '2030-05-06', '2030-05-10', 'Férias', null, ids)).toMatchObject({ ok: false, hint: 'not_yours' });
    expect((await days(cast.owner)).length).toBe(5);
    expect(await days(cast.member)).toEqual([]);
    expect(await saveAbsence(cast.noAccess, '2030-05-06', '2030-05-10')).toMatchObject({ ok: false, code: '42501' });
  });

  it('skips the days of a closed week, and refuses a period that writes no day at all', async () => {
    await closeWeek(cast.owner, '2030-05-06');
    // Thursday of the closed week to Thursday after: the four open days are written.
    expect(await saveAbsence(cast.owner, '2030-05-09', '2030-05-16')).toMatchObject({ ok: true, value: { written: 4, closed: 4 } });
    expect((await days(cast.owner)).map((d) => d.date)).toEqual(['2030-05-13', '2030-05-14', '2030-05-15', '2030-05-16']);
    await sql('delete from public.neutral_days');
    expect(await saveAbsence(cast.owner, '2030-05-06', '2030-05-12')).toMatchObject({ ok: false, hint: 'nothing_written' });
  });

  it('a second save of the same period writes nothing twice', async () => {
    await saveAbsence(cast.owner, '2030-05-06', '2030-05-10');
    expect(await saveAbsence(cast.owner, '2030-05-06', '2030-05-10')).toMatchObject({ ok: false, hint: 'nothing_written' });
    expect((await days(cast.owner)).length).toBe(5);
  });
});

describe('remove_neutral_days', () => {
  it('removes the caller\'s rows of an absence, keeping those of a closed week', async () => {
    await saveAbsence(cast.owner, '2030-05-09', '2030-05-14');
    const ids = (await days(cast.owner)).map((d) => d.id);
    await closeWeek(cast.owner, '2030-05-06');
    expect(await removeDays(cast.owner, ids)).toEqual({ ok: true, value: { removed: 2, kept: 4 } });
    expect((await days(cast.owner)).map((d) => d.date)).toEqual(['2030-05-09', '2030-05-10', '2030-05-11', '2030-05-12']);
  });
});
