// Task marks against the local backend, as real signed-in members of one household: the mark and its credit are
// one database call, so they always agree, and a second tap or a second member never books twice.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hasPendingWrites } from '../../src/platform/pendingWrites.ts';
import { setTaskMark, type TaskMarkRequest } from '../../src/features/points/data/scoring.ts';
import { startTestBackend, type TestBackend } from '../helpers/backend.ts';

interface Member {
  client: SupabaseClient;
  id: string;
}

let backend: TestBackend;
// A and B are linked; C is outside the household.
let A: Member;
let B: Member;
let C: Member;

/**
 * Queries go through the backend's own database handle and not through a member's client, so setup
 * rows and checks don't depend on which member is signed in.
 */
async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await backend.db.query<T>(text, params)).rows;
}

/**
 * Counts ledger rows by source id alone, whatever their action type, so an extra row of another
 * kind would show up too. The cast to float8 lets points compare as plain numbers such as 1.5.
 */
async function credits(sourceId: string) {
  return sql<{ user_id: string; points: number; split_group_id: string | null; metadata: Record<string, unknown> }>(
    `select user_id::text, points_delta::float8 as points, split_group_id::text, metadata
       from public.points_ledger where source_id = $1 order by points_delta`,
    [sourceId],
  );
}

/**
 * Dates and timestamps are read as text, so rows can be compared with literals like '2026-12-22'
 * and with an earlier snapshot without Date objects in between. An unknown id gives undefined.
 */
async function taskRow(id: string) {
  const [row] = await sql<{ completed: boolean; completed_at: string | null; scheduled_date: string | null; recurrence_rule: Record<string, unknown> | null; missed_at: string | null }>(
    `select completed, completed_at::text, scheduled_date::text, recurrence_rule, missed_at::text from public.tasks where id = $1`,
    [id],
  );
  return row;
}

/**
 * Inserts as the owner, through the owner's client. The given fields are spread last and so
 * replace the defaults, for example type 'reminder' over 'task'. A refused insert throws, so a
 * broken setup isn't mistaken for a failed mark.
 */
async function insertTask(owner: Member, fields: Record<string, unknown>): Promise<string> {
  const { data, error } = await owner.client.from('tasks').insert({ title: 'Regar plantas', type: 'task', difficulty: 'medium', ...fields }).select('id').single();
  if (error) throw error;
  return data.id as string;
}

const DAY = '2026-12-21';
/**
 * Each call builds new date lists, so no test can change another's rule. The extra fields win over
 * the defaults.
 */
const rule = (extra: Record<string, unknown> = {}) => ({ mode: 'interval', every: 1, unit: 'day', start_date: '2026-12-01', completed_dates: [], missed_dates: [], ...extra });

/**
 * Builds the request as the given member and sends it on that member's client, so the user id and
 * the session agree. A key may carry a slot: '2026-12-21#0' gives the performed day '2026-12-21'
 * but keeps '#0' in the source id. Anything in extra replaces the computed value, which is how
 * tests send mismatched requests.
 */
function mark(who: Member, taskId: string, type: string, key: string, action: TaskMarkRequest['action'], extra: Partial<TaskMarkRequest> = {}) {
  // A reminder is credited per occurrence, under the task id, '::' and the key; other types are
  // credited once under the bare task id. The credit lookups in the tests have to follow the same
  // form.
  const recurring = type === 'reminder';
  return setTaskMark(
    {
      userId: who.id,
      taskId,
      taskType: type,
      occurrenceKey: key,
      sourceId: recurring ? `${taskId}::${key}` : taskId,
      action,
      performedDay: key.slice(0, 10),
      completedAt: `${key.slice(0, 10)}T15:00:00.000Z`,
      points: 2,
      metadata: { title: 'Regar plantas', occurrence_date: key },
      ...extra,
    },
    who.client,
  );
}

beforeAll(async () => {
  backend = await startTestBackend();
  A = await backend.allowedUser('alice');
  B = await backend.allowedUser('bento');
  C = await backend.allowedUser('cora');
  await sql(`insert into public.account_links (user_id, linked_user_id, status) values ($1, $2, 'accepted')`, [A.id, B.id]);
  // Provides an event target under the name window where the runtime has none, and leaves an
  // existing one in place.
  (globalThis as { window?: EventTarget }).window ??= new EventTarget();
});

afterAll(async () => {
  // If the backend failed to start, the variable is still unset; the optional call keeps teardown
  // from adding a second error on top of the first.
  await backend?.stop();
});

afterEach(() => {
  // Runs after each test, including those whose marks were refused, so a write that stays
  // registered as pending after its call has settled fails the test that caused it.
  expect(hasPendingWrites()).toBe(false);
});

describe('two members of a household', () => {
  it('both marking the same shared occurrence at once book one credit', async () => {
    const taskId = await insertTask(A, { type: 'reminder', assigned_to: 'ambos', recurrence_rule: rule() });
    const results = await Promise.all([mark(A, taskId, 'reminder', DAY, 'done'), mark(B, taskId, 'reminder', DAY, 'done')]);

    // Which member's call comes first is open, so the statuses are sorted before they are
    // compared.
    expect(results.map((r) => r.status).sort()).toEqual(['already_booked', 'booked']);
    expect(await credits(`${taskId}::${DAY}`)).toHaveLength(1);
    expect((await taskRow(taskId)).recurrence_rule?.completed_dates).toEqual([DAY]);
  });

  it('both marking a shared one-off task at once book one credit', async () => {
    const taskId = await insertTask(A, { assigned_to: 'ambos', scheduled_date: DAY });
    // Both requests carry the bare task id as their source, so the second call has to meet the
    // first one's credit even though the members differ.
    const results = await Promise.all([mark(A, taskId, 'task', DAY, 'done'), mark(B, taskId, 'task', DAY, 'done')]);
    expect(results.map((r) => r.status).sort()).toEqual(['already_booked', 'booked']);
    expect(await credits(taskId)).toHaveLength(1);
    expect((await taskRow(taskId)).completed).toBe(true);
  });

  it('marking two occurrences of one task at the same moment keeps both marks', async () => {
    const taskId = await insertTask(A, { type: 'reminder', assigned_to: 'ambos', recurrence_rule: rule() });
    // The keys differ, so both calls must book. If each wrote back a rule it had read beforehand,
    // the later write would drop the other's date; the expected list is also in date order,
    // whichever call finishes first.
    const results = await Promise.all([mark(A, taskId, 'reminder', '2026-12-21', 'done'), mark(B, taskId, 'reminder', '2026-12-22', 'done')]);
    expect(results.map((r) => r.status)).toEqual(['booked', 'booked']);
    expect((await taskRow(taskId)).recurrence_rule?.completed_dates).toEqual(['2026-12-21', '2026-12-22']);
  });

  it('mark, take back and mark again leave exactly one credit', async () => {
    const taskId = await insertTask(A, { type: 'reminder', recurrence_rule: rule({ late_completions: {} }) });
    // The occurrence is the 21st but the work was done on the 22nd, so the rule also records the
    // pair 21st to 22nd under late_completions. The take-back below has to clear both entries.
    expect((await mark(A, taskId, 'reminder', DAY, 'done', { performedDay: '2026-12-22', points: 0.5 })).status).toBe('booked');
    expect((await taskRow(taskId)).recurrence_rule?.late_completions).toEqual({ [DAY]: '2026-12-22' });

    const back = await mark(B, taskId, 'reminder', DAY, 'undone');
    expect(back.status).toBe('withdrawn');
    // B's take-back request carries the helper's default of 2 points, yet the answer reports the
    // 0.5 that was booked and A as the one who did it: the withdrawal reads the stored credit, not
    // the request.
    expect(back.withdrawn).toMatchObject({ points: 0.5, performedBy: A.id });
    // The previous state is the row from before the take-back, so its list still holds the day
    // that the stored rule has just lost.
    expect(back.previous?.recurrence_rule?.completed_dates).toEqual([DAY]);
    expect(await credits(`${taskId}::${DAY}`)).toEqual([]);
    expect((await taskRow(taskId)).recurrence_rule).toMatchObject({ completed_dates: [], late_completions: {} });

    expect((await mark(A, taskId, 'reminder', DAY, 'done')).status).toBe('booked');
    // A repeated tap on a stale screen: nothing new.
    expect((await mark(A, taskId, 'reminder', DAY, 'done')).status).toBe('already_booked');
    expect(await credits(`${taskId}::${DAY}`)).toHaveLength(1);
  });

  it('a split task books one share per responsible, and a take-back withdraws every share', async () => {
    const taskId = await insertTask(A, { responsibles: [A.id, B.id], scheduled_date: DAY });
    // The request names the full 3 points and the split happens behind the call: two responsibles
    // get 1.5 each.
    const done = await mark(A, taskId, 'task', DAY, 'done', { points: 3 });
    expect(done).toMatchObject({ status: 'booked', credited: [A.id, B.id] });
    const rows = await credits(taskId);
    expect(rows.map((r) => [r.user_id, r.points])).toEqual([
      [A.id, 1.5],
      [B.id, 1.5],
    ]);
    expect((await mark(B, taskId, 'task', DAY, 'done')).status).toBe('already_booked');
    expect(await credits(taskId)).toHaveLength(2);

    const back = await mark(B, taskId, 'task', DAY, 'undone');
    // The withdrawn points are the sum of the shares, 1.5 + 1.5 = 3, even though B's request says
    // 2.
    expect(back.withdrawn?.points).toBe(3);
    expect(await credits(taskId)).toEqual([]);
    expect(await taskRow(taskId)).toMatchObject({ completed: false, completed_at: null });
  });
});

describe('nothing half-done', () => {
  it('a credit the backend refuses leaves the task as it was', async () => {
    // Assigned to someone no longer in the household: the credit for them is refused.
    const taskId = await insertTask(A, { type: 'reminder', assigned_to: C.id, recurrence_rule: rule() });
    // The whole row is kept and compared after the refusal, so a changed rule, date or completion
    // flag would each be noticed.
    const before = await taskRow(taskId);
    const result = await mark(A, taskId, 'reminder', DAY, 'done');
    expect(result.status).toBe('failed');
    expect(await taskRow(taskId)).toEqual(before);
    expect(await credits(`${taskId}::${DAY}`)).toEqual([]);

    const oneOff = await insertTask(A, { assigned_to: C.id, scheduled_date: DAY });
    expect((await mark(A, oneOff, 'task', DAY, 'done')).status).toBe('failed');
    expect((await taskRow(oneOff)).completed).toBe(false);
  });

  it('a day of a closed week is refused on both sides', async () => {
    const taskId = await insertTask(A, { type: 'reminder', recurrence_rule: rule({ completed_dates: ['2026-12-08'] }) });
    // The closed week runs from the 7th to the 13th of December. The close is B's row while A does
    // the marking, so one member's close also binds the other.
    await sql(`insert into public.week_closes (user_id, week_start, final_points, max_points) values ($1, '2026-12-07', 0, 0)`, [B.id]);
    try {
      expect((await mark(A, taskId, 'reminder', '2026-12-09', 'done')).status).toBe('closed_week');
      expect((await mark(A, taskId, 'reminder', '2026-12-08', 'undone')).status).toBe('closed_week');
      expect((await taskRow(taskId)).recurrence_rule?.completed_dates).toEqual(['2026-12-08']);
      // The next week is open.
      expect((await mark(A, taskId, 'reminder', '2026-12-14', 'done')).status).toBe('booked');
    } finally {
      // The database is shared by the tests in this file, so the close is removed even when an
      // assertion above throws.
      await sql(`delete from public.week_closes where user_id = $1`, [B.id]);
    }
  });

  it('refuses a source id that names another activity, and a task outside the household', async () => {
    const taskId = await insertTask(A, { scheduled_date: DAY });
    const other = await insertTask(A, { scheduled_date: DAY });
    // Three separate mismatches are tried: a source id of another task, a type that differs from
    // the stored 'task', and a member without a link. The checks below cover both tasks, since a
    // credit could have landed on either source.
    expect((await mark(A, taskId, 'task', DAY, 'done', { sourceId: other })).status).toBe('failed');
    expect((await mark(A, taskId, 'commitment', DAY, 'done')).status).toBe('failed');
    expect((await mark(C, taskId, 'task', DAY, 'done')).status).toBe('failed');
    expect(await taskRow(taskId)).toMatchObject({ completed: false });
    expect(await credits(taskId)).toEqual([]);
    expect(await credits(other)).toEqual([]);
  });
});

describe('occurrence lists', () => {
  it('slot 0 and its bare day are one occurrence when taken back or skipped', async () => {
    // Here slot 0 is stored as the bare day and slot 1 as the day with '#1'. The calls below name
    // slot 0 as '#0', so they only match if both spellings count as the same slot.
    const slots = rule({ mode: 'times_per', times: 3, times_unit: 'day', completed_dates: [DAY, `${DAY}#1`] });
    const taskId = await insertTask(A, { type: 'reminder', recurrence_rule: slots });
    // An older credit of slot 0 under the bare day.
    await sql(`insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta) values ($1, 'reminder', $2, 'completed', 1)`, [
      A.id,
      `${taskId}::${DAY}`,
    ]);
    expect((await mark(A, taskId, 'reminder', `${DAY}#0`, 'done')).status).toBe('already_booked');

    const skipped = await mark(A, taskId, 'reminder', `${DAY}#0`, 'skip');
    expect(skipped.status).toBe('withdrawn');
    expect(await credits(`${taskId}::${DAY}`)).toEqual([]);
    const row = await taskRow(taskId);
    // Skipping '#0' takes the bare day out of the completed list and enters '#0' as missed, while
    // slot 1 stays completed.
    expect(row.recurrence_rule).toMatchObject({ completed_dates: [`${DAY}#1`], missed_dates: [`${DAY}#0`] });
    expect(row.missed_at).not.toBeNull();
  });

  it('a series with a limit completes on its third distinct day and reopens when one is taken back', async () => {
    // The missed 20th uses up one of the three occurrences. Marking the 21st makes two, so the
    // task stays open; the 22nd makes three and completes it.
    const taskId = await insertTask(A, { type: 'reminder', recurrence_rule: rule({ end_after_occurrences: 3, missed_dates: ['2026-12-20'] }) });
    await mark(A, taskId, 'reminder', '2026-12-21', 'done');
    expect((await taskRow(taskId)).completed).toBe(false);
    await mark(A, taskId, 'reminder', '2026-12-22', 'done', { completedAt: '2026-12-22T15:00:00.000Z' });
    const done = await taskRow(taskId);
    expect(done).toMatchObject({ completed: true, scheduled_date: '2026-12-22' });
    // Postgres writes timestamps as text in its own format, so both sides are compared as instants
    // in ISO form.
    expect(new Date(done.completed_at!).toISOString()).toBe('2026-12-22T15:00:00.000Z');

    await mark(A, taskId, 'reminder', '2026-12-21', 'undone');
    expect(await taskRow(taskId)).toMatchObject({ completed: false, completed_at: null });
  });

  it('a skip needs a real recurrence rule', async () => {
    // The rule holds a list of missed dates but no mode, so it describes no series. The occurrence
    // source id is passed by hand because the helper would use the bare task id for type 'task'.
    const missedRecord = await insertTask(A, { recurrence_rule: { missed_dates: [DAY] } });
    expect((await mark(A, missedRecord, 'task', DAY, 'skip', { sourceId: `${missedRecord}::${DAY}` })).status).toBe('failed');
  });
});
