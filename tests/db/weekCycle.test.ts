// Where a household's week cycle starts, and reopening a closed week, as signed-in people against the real database.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../../server/db/index.ts';
import { as, createAccount, createCast, freshDatabase, tryAs, type Account, type Cast } from './fixture.ts';

let db: Database;
let cast: Cast;

async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await db.query<T>(text, params)).rows;
}

/** A close of the owner's household (owner and member) for each Monday given. */
async function closeWeeks(...mondays: string[]) {
  for (const m of mondays) {
    await sql('insert into public.week_closes (user_id, week_start, final_points, max_points) values ($1, $3, 1, 2), ($2, $3, 1, 2)', [cast.owner.id, cast.member.id, m]);
  }
}
const closedWeeks = async () =>
  (await sql<{ w: string }>('select distinct week_start::text as w from public.week_closes where user_id = any ($1) order by 1', [[cast.owner.id, cast.member.id]])).map((r) => r.w);

const reopen = (who: Account, week: string) => tryAs(db, who, (tx) => tx.query<{ r: string }>('select public.reopen_last_closed_week($1::date)::text as r', [week]));
/** Committed, so that two of them may run at once on a server. */
async function reopenCommitted(who: Account, week: string) {
  try {
    return { ok: true as const, value: (await as(db, who, (tx) => tx.query<{ r: string }>('select public.reopen_last_closed_week($1::date)::text as r', [week]))).rows[0].r };
  } catch (e) {
    const err = e as { code?: string; message?: string };
    return { ok: false as const, code: err.code, message: err.message };
  }
}

beforeAll(async () => {
  db = await freshDatabase();
  cast = await createCast(db);
});
afterAll(async () => {
  await db?.close();
});

describe('reopening a closed week', () => {
  beforeEach(async () => {
    await sql('delete from public.week_closes');
  });

  it('reopens the week it names only while that week is the newest close, saying why otherwise', async () => {
    await closeWeeks('2026-05-04', '2026-05-11');
    const cases: [string, string, { ok: true; r: string } | { ok: false; message: string }][] = [
      ['an older week', '2026-05-04', { ok: false, message: 'Uma semana mais recente já foi finalizada.' }],
      ['a week never closed', '2026-05-18', { ok: false, message: 'Esta semana já foi reaberta.' }],
      ['the newest close', '2026-05-11', { ok: true, r: '2026-05-11' }],
    ];
    for (const [, week, expected] of cases) {
      const r = await reopen(cast.member, week);
      expect(r.ok ? { ok: true, r: r.value.rows[0].r } : { ok: false, message: r.message }).toEqual(expected);
      if (!r.ok) expect(r.code).toBe('PT409');
    }
    // Each attempt above was rolled back: both weeks are still closed.
    expect(await closedWeeks()).toEqual(['2026-05-04', '2026-05-11']);
  });

  it('a second press, or the partner pressing too, reopens one week and not the one before', async () => {
    await closeWeeks('2026-05-04', '2026-05-11');
    expect(await reopenCommitted(cast.owner, '2026-05-11')).toEqual({ ok: true, value: '2026-05-11' });
    expect(await reopenCommitted(cast.member, '2026-05-11')).toMatchObject({ ok: false, code: 'PT409', message: 'Esta semana já foi reaberta.' });
    expect(await closedWeeks()).toEqual(['2026-05-04']);
  });

  it('two presses at once reopen one week', async () => {
    await closeWeeks('2026-05-04', '2026-05-11');
    const results = await Promise.all([reopenCommitted(cast.owner, '2026-05-11'), reopenCommitted(cast.member, '2026-05-11')]);
    expect(results.filter((r) => r.ok)).toEqual([{ ok: true, value: '2026-05-11' }]);
    expect(await closedWeeks()).toEqual(['2026-05-04']);
  });

  it('with nothing closed it says so', async () => {
    const r = await reopen(cast.owner, '2026-05-11');
    expect(r.ok ? 'ok' : [r.code, r.message]).toEqual(['PT409', 'Nenhuma semana encontrada para reabrir.']);
  });

  it("a member's own row deleted directly removes the newest close only, never an older week", async () => {
    await closeWeeks('2026-05-04', '2026-05-11');
    const older = await tryAs(db, cast.member, (tx) => tx.query("delete from public.week_closes where user_id = $1 and week_start = '2026-05-04'", [cast.member.id]));
    expect(older.ok && older.value.affectedRows).toBe(0);
    await as(db, cast.member, (tx) => tx.query("delete from public.week_closes where user_id = $1 and week_start = '2026-05-11'", [cast.member.id]));
    expect(await closedWeeks()).toEqual(['2026-05-04']);
  });
});

describe('where the week cycle starts', () => {
  const start = async (who: Account) => (await as(db, who, (tx) => tx.query<{ r: Record<string, string | null> }>('select public.week_cycle_start() as r'))).rows[0].r;

  beforeEach(async () => {
    await sql('delete from public.week_closes');
    await sql('update public.system_settings set cycle_epoch_week_start = null');
  });

  it("gives every member the household's first start, its newest close and the deployment's first week", async () => {
    // The owner started on a Sunday night in the app's zone (a Monday in UTC); the member a month later.
    await sql(`update public.profiles set created_at = '2026-12-14T02:30:00Z' where id = $1`, [cast.owner.id]);
    await sql(`update public.profiles set created_at = '2027-01-13T12:00:00Z' where id = $1`, [cast.member.id]);
    await sql(`update public.profiles set created_at = '2026-01-01T12:00:00Z' where id = $1`, [cast.stranger.id]);
    for (const who of [cast.owner, cast.member]) expect(await start(who)).toEqual({ newest_close: null, first_start: '2026-12-13', epoch_week: null });
    expect(await start(cast.stranger)).toEqual({ newest_close: null, first_start: '2026-01-01', epoch_week: null });

    await closeWeeks('2026-12-21');
    await sql(`update public.system_settings set cycle_epoch_week_start = '2026-05-04'`);
    expect(await start(cast.member)).toEqual({ newest_close: '2026-12-21', first_start: '2026-12-13', epoch_week: '2026-05-04' });
  });

  it('refuses anyone signed out, and a deployment week that is not a Monday', async () => {
    const r = await tryAs(db, 'anon', (tx) => tx.query('select public.week_cycle_start()'));
    expect(r.ok ? 'ok' : r.code).toBe('42501');
    await expect(sql(`update public.system_settings set cycle_epoch_week_start = '2026-05-05'`)).rejects.toMatchObject({ code: '23514' });
  });
  it('answers an account without access as a household with nothing in it, so the page shows the refusal without an error', async () => {
    const outsider = await createAccount(db, `fora-${Date.now()}@orvane.test`);
    await sql(`update public.profiles set created_at = '2026-01-01T12:00:00Z' where id = $1`, [outsider.id]);
    await sql("insert into public.week_closes (user_id, week_start, final_points, max_points) values ($1, '2026-12-21', 1, 2)", [outsider.id]);
    await sql(`update public.system_settings set cycle_epoch_week_start = '2026-05-04'`);
    const r = await start(outsider);
    expect({ newest_close: r.newest_close, epoch_week: r.epoch_week }).toEqual({ newest_close: null, epoch_week: '2026-05-04' });
    expect(r.first_start).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });
});

describe("the household's active week in the database", () => {
  const active = async (who: Account) => (await as(db, who, (tx) => tx.query<{ r: string }>('select public.household_active_week()::text as r'))).rows[0].r;

  beforeEach(async () => {
    await sql('delete from public.week_closes');
    await sql('update public.system_settings set cycle_epoch_week_start = null');
  });

  it('is the week the app cycle stands in: its first start, the deployment week, or after the newest close', async () => {
    await sql(`update public.profiles set created_at = '2026-12-14T02:30:00Z' where id = $1`, [cast.owner.id]);
    await sql(`update public.profiles set created_at = '2027-01-13T12:00:00Z' where id = $1`, [cast.member.id]);
    expect(await active(cast.member)).toBe('2026-12-07');
    await sql(`update public.system_settings set cycle_epoch_week_start = '2026-05-04'`);
    expect(await active(cast.member)).toBe('2026-05-11');
    await closeWeeks('2026-12-21');
    expect(await active(cast.member)).toBe('2026-12-28');
  });
});
