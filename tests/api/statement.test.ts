// The points statement's reads and corrections against the local backend, as signed-in members.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteStatementEntry, loadStatementData, saveStatementEntryDate, StatementRefusal } from '../../src/features/week/data/statement.ts';
import { addDaysToKey, todayKey, weekStartKey } from '../../src/rules/dayKey.ts';
import type { PeriodSpec, StatementEntry } from '../../src/rules/statementEngine.ts';
import { clientFor, startTestBackend, type TestBackend } from '../helpers/backend.ts';
import { DEFAULT_BASE_POINTS } from '../../src/rules/pointRules.ts';

let backend: TestBackend;
/**
 * The token is kept besides the client because one test builds a second client for the same
 * person.
 */
let A: { client: SupabaseClient; id: string; token: string };

async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await backend.db.query<T>(text, params)).rows;
}

/**
 * Read once when the module loads, so the seeds, the contexts and the expectations all speak of
 * the same day.
 */
const today = todayKey(new Date());
const monday = weekStartKey(today);

beforeAll(async () => {
  backend = await startTestBackend();
  const u = await backend.userClient({ email: 'ana@example.com', name: 'Ana' });
  await sql('insert into public.allowed_emails (email) values ($1)', [u.email]);
  A = { client: u.client, id: u.id, token: u.token };
  // Gives the process a bare event target as window when it has none; ??= leaves an existing one
  // alone.
  (globalThis as { window?: EventTarget }).window ??= new EventTarget();
});

afterAll(async () => {
  await backend?.stop();
});

/**
 * Loads the statement as A with no freeze and no neutral days, so the lines depend on the rows a
 * test seeds. Without an argument it takes the current week.
 */
const loadWeek = (period: PeriodSpec = { type: 'current_week' }) =>
  loadStatementData(A.client, {
    period,
    activeWeekStartStr: monday,
    todayStr: today,
    isFrozen: false,
    neutralDaysSet: new Set(),
    neutralDaysRaw: [],
    basePoints: DEFAULT_BASE_POINTS,
  });

describe('statement reads', () => {
  // The seed is a single statement: the tasks are inserted first and the ids they return become
  // the source ids of the credits, so each credit belongs to one real task.
  it('lists every one of 1,500 ledger rows of the week (past the 1,000-row answer limit)', async () => {
    // 1,500 done tasks of today, each with its credit: both reads pass the answer limit.
    await sql(
      `with t as (
         insert into public.tasks (user_id, title, type, completed, completed_at, scheduled_date)
         select $1, 'Compra ' || g, 'task', true, $2::date + time '15:00', $2::date from generate_series(1, 1500) g
         returning id, title)
       insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta, metadata)
       select $1, 'task', t.id::text, 'completed', 2, jsonb_build_object('title', t.title, 'executed_at', $2 || 'T15:00:00Z') from t`,
      [A.id, today],
    );
    const { data } = await loadWeek();
    const lines = data.dayGroups.flatMap((g) => g.entries).filter((l) => l.title.startsWith('Compra ') && l.completed);
    expect(lines).toHaveLength(1500);
    // The length alone could hide a row read twice in place of one that was skipped. 1,500
    // different titles rule that out.
    expect(new Set(lines.map((l) => l.title)).size).toBe(1500);
    // The tests share one database, so these rows go before the next test reads the week.
    await sql(`delete from public.points_ledger where metadata->>'title' like 'Compra %'`);
    await sql(`delete from public.tasks where title like 'Compra %'`);
  });
});

describe('statement of a past week', () => {
  it('lists credits booked while the week stayed open (a frozen week), and none booked after its close', async () => {
    const lastMonday = addDaysToKey(monday, -7);
    const wed = addDaysToKey(lastMonday, 2);
    // Two tasks alike in day and state. What sets them apart is the booking time of their credits,
    // one hour ago for the first and three days ahead for the second.
    const [t1, t2] = await sql<{ id: string }>(
      `insert into public.tasks (user_id, title, type, completed, scheduled_date) values ($1, 'Feita tarde', 'task', true, $2), ($1, 'Depois do fechamento', 'task', true, $2) returning id::text`,
      [A.id, wed],
    );
    // Booked weeks after its day (the cycle was frozen in that week), then the week was closed.
    await sql(
      `insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta, metadata, created_at) values
         ($1, 'task', $2, 'completed', 2, jsonb_build_object('title', 'Feita tarde', 'executed_at', $4 || 'T15:00:00Z'), now() - interval '1 hour'),
         ($1, 'task', $3, 'completed', 2, jsonb_build_object('title', 'Depois do fechamento', 'executed_at', $4 || 'T15:00:00Z'), now() + interval '3 days')`,
      [A.id, t1.id, t2.id, wed],
    );
    // No closing time is given here. The test counts on the close falling between the two booking
    // times, so that one credit lies before it and the other after.
    await sql(`insert into public.week_closes (user_id, week_start) values ($1, $2)`, [A.id, lastMonday]);
    const { data } = await loadWeek({ type: 'week_offset', offset: -1 });
    // Just the completed lines are compared, because the question is which credits the closed week
    // still shows as done.
    const titles = data.dayGroups.flatMap((g) => g.entries).filter((l) => l.completed).map((l) => l.title);
    expect(titles).toContain('Feita tarde');
    expect(titles).not.toContain('Depois do fechamento');
    // The close has to go, since a later test inserts one for this same person and week.
    await sql(`delete from public.week_closes where user_id = $1`, [A.id]);
    await sql(`delete from public.points_ledger where source_id in ($1, $2)`, [t1.id, t2.id]);
  });
});

describe('statement corrections', () => {
  // Marks the habit through the same database function a signed-in member calls, so the log and
  // its credit are created together. Returns the ids of both, which lets a test check them one by
  // one.
  async function habitWithMark(title: string, day: string): Promise<{ habitId: string; logId: string; ledgerId: string }> {
    // The habit starts two weeks before this Monday, so each day the tests use lies within its
    // run.
    const [h] = await sql<{ id: string }>(
      `insert into public.habits (user_id, title, start_date, recurrence_rule) values ($1, $2, $3, '{"mode":"times_per","times":1,"times_unit":"day"}') returning id::text`,
      [A.id, title, addDaysToKey(monday, -14)],
    );
    const { data, error } = await A.client.rpc('mark_habit', {
      p_habit_id: h.id,
      p_date: day,
      p_completed: true,
      p_completed_at: `${day}T15:00:00Z`,
      p_points: 3,
    });
    // The client hands back errors as a value. Without this line a failed mark would surface later
    // as a missing row.
    if (error) throw error;
    // The credit's source id begins with the habit's id, which is enough to find it because each
    // habit made here is marked done once.
    const [row] = await sql<{ id: string }>(`select id::text from public.points_ledger where source_type = 'habit' and source_id like $1`, [`${h.id}::%`]);
    return { habitId: h.id, logId: (data as { log_id: string }).log_id, ledgerId: row.id };
  }

  // Finds a done line of the current week by its title, so each test needs a title of its own. It
  // throws when there is none, which names the missing line at once.
  const lineOf = async (title: string): Promise<StatementEntry> => {
    const { data } = await loadWeek();
    const found = data.dayGroups.flatMap((g) => g.entries).find((l) => l.title === title && l.completed);
    if (!found) throw new Error(`no line for ${title}`);
    return found;
  };

  it('re-dates a done habit mark and refuses a day that already holds one', async () => {
    if (today === monday) return; // needs an earlier day of the week
    const yesterday = addDaysToKey(today, -1);
    const a = await habitWithMark('Ler', today);
    // Yesterday gets a mark that is not done. It still takes up the day, so moving today's done
    // mark there must be refused as a duplicate.
    await A.client.rpc('mark_habit', { p_habit_id: a.habitId, p_date: yesterday, p_completed: false, p_completed_at: null, p_points: 0 });
    const line = await lineOf('Ler');
    await expect(saveStatementEntryDate(A.client, line, yesterday, { activeWeekStartStr: monday, todayStr: today, basePoints: DEFAULT_BASE_POINTS })).rejects.toMatchObject({ kind: 'duplicate_day' });
    // Formatted as text in the query, so the comparison with the day key does not depend on how
    // the driver turns dates into values.
    const logs = await sql<{ date: string }>(`select to_char(date, 'YYYY-MM-DD') as date from public.habit_logs where id = $1`, [a.logId]);
    expect(logs[0].date).toBe(today);
  });

  it('deletes a habit line with exactly its credit', async () => {
    const a = await habitWithMark('Meditar', today);
    const line = await lineOf('Meditar');
    // A statement line carries the id of its ledger row, which ties the line about to be deleted
    // to the credit checked below.
    expect(line.id).toBe(a.ledgerId);
    expect(await deleteStatementEntry(A.client, A.id, line, { activeWeekStartStr: monday, todayStr: today, basePoints: DEFAULT_BASE_POINTS })).toBe('reverted');
    expect(await sql(`select 1 from public.habit_logs where id = $1`, [a.logId])).toHaveLength(0);
    expect(await sql(`select 1 from public.points_ledger where id = $1`, [a.ledgerId])).toHaveLength(0);
  });

  it('refuses a re-date into a closed week and a delete of a closed week, writing nothing', async () => {
    const a = await habitWithMark('Correr', today);
    const line = await lineOf('Correr');
    const lastWeek = addDaysToKey(monday, -7);
    // The cycle on this page has not heard of the close yet: the backend's newest close decides.
    await sql(`insert into public.week_closes (user_id, week_start, final_points, max_points) values ($1, $2, 0, 0)`, [A.id, lastWeek]);
    const ctx = { activeWeekStartStr: monday, todayStr: today, basePoints: DEFAULT_BASE_POINTS };
    // The target is Wednesday of last week, while the context still names this Monday as the
    // active week and knows of no close.
    await expect(saveStatementEntryDate(A.client, line, addDaysToKey(lastWeek, 2), ctx)).rejects.toBeInstanceOf(StatementRefusal);
    const [after] = await sql<{ metadata: Record<string, unknown> }>(`select metadata from public.points_ledger where id = $1`, [a.ledgerId]);
    // A refused move must leave no performed date behind in the credit's metadata.
    expect(after.metadata.performed_date).toBeUndefined();

    // Now the line's own week is closed as well. Even a move to the day it already has is refused,
    // and so is the delete.
    await sql(`insert into public.week_closes (user_id, week_start, final_points, max_points) values ($1, $2, 0, 0)`, [A.id, monday]);
    await expect(saveStatementEntryDate(A.client, line, today, ctx)).rejects.toMatchObject({ kind: 'closed_week' });
    await expect(deleteStatementEntry(A.client, A.id, line, ctx)).rejects.toMatchObject({ kind: 'closed_week' });
    expect(await sql(`select 1 from public.points_ledger where id = $1`, [a.ledgerId])).toHaveLength(1);
    // Left in place, the close of this week would make the corrections in the following tests fail
    // as closed_week.
    await sql(`delete from public.week_closes where user_id = $1`, [A.id]);
  });

  describe('a done occurrence of a recurring activity', () => {
    // Builds the two records of a done occurrence: its day in the completed_dates list of the
    // task's rule, and a credit whose source id is the task id and the day joined by '::'. The
    // tests below check that a delete changes both or neither.
    async function doneOccurrence(title: string): Promise<string> {
      const [t] = await sql<{ id: string }>(
        `insert into public.tasks (user_id, title, type, scheduled_date, recurrence_rule)
         values ($1, $2, 'reminder', $3::date, jsonb_build_object('mode', 'times_per', 'times', 1, 'times_unit', 'day', 'completed_dates', jsonb_build_array($4::text))) returning id::text`,
        [A.id, title, today, today],
      );
      await sql(
        `insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta, metadata)
         values ($1, 'reminder', $2, 'completed', 1, jsonb_build_object('title', $3::text, 'occurrence_date', $4::text))`,
        [A.id, `${t.id}::${today}`, title, today],
      );
      return t.id;
    }
    // Falls back to an empty list when the rule has no completed_dates, so a task with nothing
    // done compares as [].
    const doneKeys = async (id: string) =>
      (await sql<{ k: string[] }>(`select coalesce(recurrence_rule -> 'completed_dates', '[]') as k from public.tasks where id = $1`, [id]))[0].k;
    // Looks the line up by its source id and not by its title, because that key names the exact
    // occurrence.
    const doneLine = async (id: string): Promise<StatementEntry> => {
      const { data } = await loadWeek();
      const found = data.dayGroups.flatMap((g) => g.entries).find((l) => l.sourceId === `${id}::${today}` && l.completed);
      if (!found) throw new Error(`no done line for ${id}`);
      return found;
    };
    const credits = async (id: string) => (await sql(`select 1 from public.points_ledger where source_id like $1`, [`${id}::%`])).length;

    it('is deleted with its credit, keeping a mark another device made meanwhile', async () => {
      const id = await doneOccurrence('Regar');
      const line = await doneLine(id);
      const other = addDaysToKey(today, 1);
      // Another device marks the next occurrence just before this device's first write reaches the backend.
      let marked = false;
      // A client with A's own token whose fetch slips in another write. The first request that is
      // not a read waits until that write is stored, so the delete works on a rule that changed
      // after it was read.
      const racing = clientFor(backend.url, backend.anonKey, A.token, async (input, init) => {
        // The flag is set before the await, so a request sent meanwhile cannot add the mark a
        // second time.
        if (!marked && init?.method && init.method !== 'GET' && init.method !== 'HEAD') {
          marked = true;
          // Appends tomorrow to the stored list, turning [today] into [today, tomorrow].
          await sql(`update public.tasks set recurrence_rule = jsonb_set(recurrence_rule, '{completed_dates}', recurrence_rule -> 'completed_dates' || to_jsonb($2::text)) where id = $1`, [id, other]);
        }
        return fetch(input, init);
      });
      expect(await deleteStatementEntry(racing, A.id, line, { activeWeekStartStr: monday, todayStr: today, basePoints: DEFAULT_BASE_POINTS })).toBe('reverted');
      // Confirms that the second write did happen between the read and the delete.
      expect(marked).toBe(true);
      // From [today, tomorrow] just today may go. Writing back the list as it was first read,
      // minus today, would leave [] and lose the other device's mark.
      expect(await doneKeys(id)).toEqual([other]);
      expect(await credits(id)).toBe(0);
    });

    it('whose credit cannot be withdrawn stays as it was: still done, still credited', async () => {
      const id = await doneOccurrence('Varrer');
      const line = await doneLine(id);
      await sql(`create function public.test_refuse_withdrawal() returns trigger language plpgsql as $$ begin raise exception 'falha simulada'; end $$`);
      // The condition limits the failure to this task's credits. The id is written into the text
      // because Postgres accepts no bind parameters in a create trigger statement.
      await sql(`create trigger test_refuse_withdrawal before delete on public.points_ledger for each row when (old.source_id like '${id}::%') execute function public.test_refuse_withdrawal()`);
      try {
        await expect(deleteStatementEntry(A.client, A.id, line, { activeWeekStartStr: monday, todayStr: today, basePoints: DEFAULT_BASE_POINTS })).rejects.toThrow(/falha simulada/);
      } finally {
        // The trigger depends on the function, so it is dropped first. Doing this in finally keeps
        // a failed expectation from leaving the block on deletes in place for later tests.
        await sql('drop trigger test_refuse_withdrawal on public.points_ledger');
        await sql('drop function public.test_refuse_withdrawal()');
      }
      // The day is still listed as done and its credit still stands. Losing the mark alone would
      // leave points for an occurrence that no longer counts as done.
      expect(await doneKeys(id)).toEqual([today]);
      expect(await credits(id)).toBe(1);
    });
  });

  it('refuses a day after today', async () => {
    // Uses the line left by the closed week test, which refused every correction and so kept the
    // habit's mark and credit. Run alone, this test would find no line.
    const line = await lineOf('Correr');
    await expect(saveStatementEntryDate(A.client, line, addDaysToKey(today, 1), { activeWeekStartStr: monday, todayStr: today, basePoints: DEFAULT_BASE_POINTS })).rejects.toMatchObject({ kind: 'future' });
  });
});
