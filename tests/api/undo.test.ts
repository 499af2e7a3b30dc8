// The undo of the last task mark against the local backend, as real signed-in members of a household. Each test
// plays the Tarefas toggle's part (task update, undo entry, then the points) and then undoes it.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { logLedgerEvent, removeLedgerEventsBySource } from '../../src/features/points/data/scoring.ts';
import { toggleRuleDate, type RecurrenceRule } from '../../src/rules/recurrence.ts';
import { peekUndoAction, popUndoAction, pushUndoAction, recordUndoableAction, type UndoableAction } from '../../src/platform/undo.ts';
import { UNDO_MESSAGES, undoLastAction } from '../../src/features/home/data/undoLast.ts';
import { fetchWeekCloseHistory } from '../../src/features/week/data/weekCloseHistory.ts';
import { startTestBackend, type TestBackend } from '../helpers/backend.ts';

/**
 * The signed-in client and its user id travel together because the recording and ledger functions
 * take them as two arguments, and both must belong to the same person.
 */
interface Member {
  client: SupabaseClient;
  id: string;
}

/**
 * The three columns that an undo puts back. taskRow selects exactly these, so a toEqual on its
 * result fails if any of them differs.
 */
interface TaskRow {
  completed: boolean;
  scheduled_date: string | null;
  recurrence_rule: RecurrenceRule | null;
}

/**
 * One database serves the whole file and the task and ledger rows stay in it, so each test makes
 * its own tasks and reads back by their ids.
 */
let backend: TestBackend;
// A and B share a household; C lives alone.
let A: Member;
let B: Member;
let C: Member;

/**
 * One entry for each 'clear-global-caches' event heard. The tests look at how many there are, not
 * at the times, and empty it with length = 0 because onClear keeps pushing to this same array.
 */
const clears: number[] = [];
const onClear = () => clears.push(Date.now());

/**
 * Runs on the backend's own connection instead of a member's client. Setup and checks therefore
 * still work where a member has lost access, as in the tests that end the link or withdraw C's
 * email.
 */
async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await backend.db.query<T>(text, params)).rows;
}

/**
 * The cast to text gives the date as '2026-05-12', which the tests compare as a string. An unknown
 * id gives undefined in spite of the return type.
 */
async function taskRow(id: string): Promise<TaskRow> {
  const [row] = await sql<TaskRow>(`select completed, scheduled_date::text, recurrence_rule from public.tasks where id = $1`, [id]);
  return row;
}

/**
 * Lists who holds credit for one source, smallest share first. With equal shares the user id
 * decides the order, and those ids differ from run to run, so such a result has to be sorted
 * before it is compared.
 */
async function credits(sourceType: string, sourceId: string): Promise<[string, number][]> {
  const rows = await sql<{ user_id: string; points: number }>(
    `select user_id::text, points_delta::float8 as points from public.points_ledger
      where source_type = $1 and source_id = $2 and action_type = 'completed' order by points_delta, user_id`,
    [sourceType, sourceId],
  );
  return rows.map((r) => [r.user_id, Number(r.points)]);
}

/**
 * Inserts through the owner's client, so the task belongs to a real session. The given fields come
 * last and override the defaults: { scheduled_date: '2026-05-10' } replaces 2026-05-12.
 */
async function insertTask(owner: Member, fields: Record<string, unknown>): Promise<string> {
  const { data, error } = await owner.client
    .from('tasks')
    .insert({ title: 'Lavar louça', type: 'task', difficulty: 'medium', scheduled_date: '2026-05-12', ...fields })
    .select('id')
    .single();
  if (error) throw error;
  return data.id as string;
}

/** The toggle marking a one-off task done: task update, undo entry, then the credit. */
async function markDone(member: Member, taskId: string, points: number): Promise<void> {
  // Must be read before the update. Read afterwards, previous_state would say completed: true and
  // the undo would restore the task to done.
  const before = await taskRow(taskId);
  const { error } = await member.client.from('tasks').update({ completed: true, completed_at: '2026-05-12T15:00:00Z' }).eq('id', taskId);
  if (error) throw error;
  // A one-off task uses its plain id as ledger source. It has to equal the sourceId of the credit
  // booked below, since that is how the undo finds the points to withdraw.
  await recordUndoableAction(member.id, {
    action_type: 'toggle',
    entity_type: 'task',
    entity_id: taskId,
    ledger_source_id: taskId,
    previous_state: { completed: before.completed, scheduled_date: before.scheduled_date, recurrence_rule: before.recurrence_rule },
    new_state: { completed: true, scheduled_date: before.scheduled_date, recurrence_rule: before.recurrence_rule },
    description: 'Tarefa "Lavar louça" concluída',
  }, member.client);
  // Booked last, when the undo entry is already on the stack. The points given are the total for
  // the task: with two responsibles, 3 becomes 1.5 for each.
  await logLedgerEvent({ userId: member.id, sourceType: 'task', sourceId: taskId, actionType: 'completed', points, metadata: { title: 'Lavar louça', performed_date: '2026-05-12' } }, member.client);
}

/** The toggle taking one occurrence of a recurring task back: rule update, undo entry, then the withdrawal. */
async function unmarkOccurrence(member: Member, taskId: string, key: string): Promise<void> {
  // The old rule goes into previous_state after toggleRuleDate has run, so this relies on that
  // function returning a new rule and leaving its argument as it was.
  const before = await taskRow(taskId);
  const rule = toggleRuleDate(before.recurrence_rule, 'completed_dates', key, false);
  const { error } = await member.client.from('tasks').update({ completed: false, completed_at: null, scheduled_date: key, recurrence_rule: rule }).eq('id', taskId);
  if (error) throw error;
  // An occurrence has its own ledger source, the task id and the day joined by '::', so that its
  // credit can be withdrawn without touching the other days.
  const sourceId = `${taskId}::${key}`;
  // The entry names the ledger source but neither the points nor how they were split. Undoing the
  // un-mark still has to bring both back, which the un-mark test checks.
  await recordUndoableAction(member.id, {
    action_type: 'toggle',
    entity_type: 'reminder',
    entity_id: taskId,
    ledger_source_id: sourceId,
    previous_state: { completed: true, scheduled_date: before.scheduled_date, recurrence_rule: before.recurrence_rule },
    new_state: { completed: false, scheduled_date: key, recurrence_rule: rule },
    description: 'Tarefa "Regar plantas" desmarcada',
  }, member.client);
  await removeLedgerEventsBySource(member.id, 'reminder', sourceId, member.client);
}

/**
 * The stack lives in the undo module and outlasts a test. Popping until peek finds nothing also
 * removes several entries left by one test.
 */
function clearStack() {
  while (peekUndoAction()) popUndoAction();
}

beforeAll(async () => {
  backend = await startTestBackend();
  // A deployment that names the fixed first week: with no close the cycle stands in 2026-05-11, whatever the day.
  await sql(`update public.system_settings set cycle_epoch_week_start = '2026-05-04'`);
  // Signing in is not enough for access: the email must also be in allowed_emails. The
  // recordUndoableAction test takes C's row out again to get a refused insert.
  const make = async (name: string): Promise<Member> => {
    const u = await backend.userClient({ email: `${name}@example.com`, name });
    await sql('insert into public.allowed_emails (email) values ($1)', [u.email]);
    return { client: u.client, id: u.id };
  };
  A = await make('ana');
  B = await make('bruno');
  C = await make('carla');
  // One accepted row, from A to B, links the household for both sides. C gets none and stays
  // alone.
  await sql(`insert into public.account_links (user_id, linked_user_id, status) values ($1, $2, 'accepted')`, [A.id, B.id]);
  // Node has no window, and a bare EventTarget is enough to send and hear the cache event. An
  // existing window is kept. This has to come before the listener is added.
  (globalThis as { window?: EventTarget }).window ??= new EventTarget();
  window.addEventListener('clear-global-caches', onClear);
});

afterAll(async () => {
  window.removeEventListener('clear-global-caches', onClear);
  await backend?.stop();
});

// Several tests end with an entry still on the stack, such as the refused closed weeks, and the
// empty-stack test would find it. Leftover closes would likewise move the first open week for the
// next case.
beforeEach(async () => {
  clearStack();
  clears.length = 0;
  await sql('delete from public.week_closes');
});

// Gives console.error back after the tests that silence it, so that an unexpected error in a later
// test is printed again.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('undoLastAction', () => {
  it('answers "Nenhuma ação para desfazer" on an empty stack', async () => {
    expect(await undoLastAction(A.client)).toEqual({ success: false, message: UNDO_MESSAGES.nothing });
    // With nothing undone, no cache may be told to clear.
    expect(clears).toEqual([]);
  });

  it('undoes a completion split between two members: task open again, every share withdrawn, audit kept', async () => {
    // Two responsibles make the credit of 3 two ledger rows of 1.5. Both must go, although A alone
    // undoes it and one row is B's.
    const taskId = await insertTask(A, { responsibles: [A.id, B.id] });
    await markDone(A, taskId, 3);
    // Equal shares: the member order of the rows is not defined.
    expect((await credits('task', taskId)).sort()).toEqual(
      [
        [A.id, 1.5],
        [B.id, 1.5],
      ].sort(),
    );
    expect(peekUndoAction()).toMatchObject({ user_id: A.id, entity_id: taskId, description: 'Tarefa "Lavar louça" concluída' });
    // Drops the events heard while marking, so that the ones counted after the undo can come from
    // the undo alone.
    clears.length = 0;

    expect(await undoLastAction(A.client)).toEqual({ success: true, message: UNDO_MESSAGES.done });
    expect(await taskRow(taskId)).toMatchObject({ completed: false, scheduled_date: '2026-05-12' });
    expect(await credits('task', taskId)).toEqual([]);
    expect(peekUndoAction()).toBeUndefined();
    // Only that an event was sent matters here; how many one undo sends is left open.
    expect(clears.length).toBeGreaterThan(0);

    // The audit copy carries the states, not the description or the ledger source.
    const audit = await sql<Record<string, unknown>>(
      `select user_id::text, action_type, entity_type, entity_id, previous_state, new_state from public.action_log
        where action_type = 'toggle' and entity_id = $1`,
      [taskId],
    );
    // Exactly one toggle row: the undo neither deletes the row of the original mark nor adds a
    // second toggle row beside it.
    expect(audit).toEqual([
      {
        user_id: A.id,
        action_type: 'toggle',
        entity_type: 'task',
        entity_id: taskId,
        previous_state: { completed: false, scheduled_date: '2026-05-12', recurrence_rule: null },
        new_state: { completed: true, scheduled_date: '2026-05-12', recurrence_rule: null },
      },
    ]);
  });

  it('undoes one occurrence of a recurring task: the rule as before, only that occurrence’s credit withdrawn', async () => {
    // Monday 2026-05-11 is already done before the test's own mark on Tuesday, so the undo has an
    // earlier day that it must leave alone.
    const rule: RecurrenceRule = { mode: 'weekdays', days: ['monday', 'tuesday'], completed_dates: ['2026-05-11'] };
    const taskId = await insertTask(A, { type: 'reminder', recurrence_rule: rule, scheduled_date: '2026-05-11' });
    // The credit that must survive. A withdrawal matching on the task id alone, without the day,
    // would take this row too.
    await logLedgerEvent({ userId: A.id, sourceType: 'reminder', sourceId: `${taskId}::2026-05-11`, actionType: 'completed', points: 1 }, A.client);

    // Adds the day: completed_dates goes from ['2026-05-11'] to ['2026-05-11', '2026-05-12'].
    const marked = toggleRuleDate(rule, 'completed_dates', '2026-05-12', true);
    await A.client.from('tasks').update({ scheduled_date: '2026-05-12', recurrence_rule: marked }).eq('id', taskId);
    // The steps are written out here instead of using markDone, because a recurring mark leaves
    // completed false in the row and records it in the rule; only new_state says completed: true.
    await recordUndoableAction(A.id, {
      action_type: 'toggle',
      entity_type: 'reminder',
      entity_id: taskId,
      ledger_source_id: `${taskId}::2026-05-12`,
      previous_state: { completed: false, scheduled_date: '2026-05-11', recurrence_rule: rule },
      new_state: { completed: true, scheduled_date: '2026-05-12', recurrence_rule: marked },
    }, A.client);
    await logLedgerEvent({ userId: A.id, sourceType: 'reminder', sourceId: `${taskId}::2026-05-12`, actionType: 'completed', points: 1 }, A.client);

    expect((await undoLastAction(A.client)).success).toBe(true);
    // The date must go back as well: marking moved scheduled_date to 2026-05-12, and the undo
    // returns it to 2026-05-11 together with the rule.
    expect(await taskRow(taskId)).toEqual({ completed: false, scheduled_date: '2026-05-11', recurrence_rule: rule });
    expect(await credits('reminder', `${taskId}::2026-05-12`)).toEqual([]);
    expect(await credits('reminder', `${taskId}::2026-05-11`)).toEqual([[A.id, 1]]);
  });

  it('undoes a mark recorded from a rule the list read cut: the days the list did not read stay', async () => {
    // Two of the three done days lie in 2025, before the date from which the list reads below, so
    // the list's copy of the rule lacks them.
    const rule: RecurrenceRule = { mode: 'weekdays', days: ['monday', 'tuesday'], completed_dates: ['2025-05-12', '2025-05-13', '2026-05-11'] };
    const taskId = await insertTask(A, { type: 'reminder', recurrence_rule: rule, scheduled_date: '2026-05-11' });
    // The list's copy of the row: its done days from the first month its chips reach.
    const { data, error } = await B.client.rpc('tasks_in_window', { p_from: '2026-01-01' }).select('recurrence_rule').eq('id', taskId).single();
    expect(error).toBeNull();
    // The non-null mark holds because the check above has already failed the test if there was an
    // error. From here on, listed stands for what a device with the cut list knows.
    const listed = data!.recurrence_rule as RecurrenceRule;
    expect(listed.completed_dates).toEqual(['2026-05-11']);

    // The write sends just 2026-05-11 and 2026-05-12, since it starts from the cut rule.
    const marked = toggleRuleDate(listed, 'completed_dates', '2026-05-12', true);
    await B.client.from('tasks').update({ scheduled_date: '2026-05-12', recurrence_rule: marked }).eq('id', taskId);
    // The stored rule has four days although two were sent: the two of 2025 are kept by the
    // database when a shorter list arrives.
    expect((await taskRow(taskId)).recurrence_rule).toEqual({ ...rule, completed_dates: [...rule.completed_dates!, '2026-05-12'] });
    // previous_state carries the cut rule too, with one done day. Restoring it must take out
    // 2026-05-12 and still keep the days of 2025, which this entry knows nothing about.
    await recordUndoableAction(B.id, {
      action_type: 'toggle',
      entity_type: 'reminder',
      entity_id: taskId,
      ledger_source_id: `${taskId}::2026-05-12`,
      previous_state: { completed: false, scheduled_date: '2026-05-11', recurrence_rule: listed },
      new_state: { completed: true, scheduled_date: '2026-05-12', recurrence_rule: marked },
    }, B.client);

    expect((await undoLastAction(B.client)).success).toBe(true);
    // Back to the three original days: two from 2025 that the entry did not hold, and 2026-05-11.
    expect(await taskRow(taskId)).toEqual({ completed: false, scheduled_date: '2026-05-11', recurrence_rule: rule });
  });

  it('undoes an un-mark: the task done again with its rule as before, and the withdrawn credit booked again', async () => {
    // The series ends after one occurrence and that one is done, so the task as a whole is
    // completed. The un-mark has to open it again, and the undo has to set completed back to true
    // besides restoring the rule.
    const rule: RecurrenceRule = { mode: 'weekdays', days: ['tuesday'], completed_dates: ['2026-05-12'], end_after_occurrences: 1 };
    const taskId = await insertTask(A, { title: 'Regar plantas', type: 'reminder', recurrence_rule: rule, completed: true, responsibles: [A.id, B.id] });
    // Half of 1.5 is 0.75, but the ledger holds 0.7 and 0.8. The larger share is B's, whom
    // performedBy names although A books the credit. The uneven split shows whether the undo
    // rebooks the same shares.
    await logLedgerEvent({ userId: A.id, sourceType: 'reminder', sourceId: `${taskId}::2026-05-12`, actionType: 'completed', points: 1.5, metadata: { title: 'Regar plantas', performed_date: '2026-05-12' }, performedBy: B.id }, A.client);
    expect(await credits('reminder', `${taskId}::2026-05-12`)).toEqual([
      [A.id, 0.7],
      [B.id, 0.8],
    ]);

    // The next two checks confirm that the un-mark took effect. Without them the final checks
    // would also pass if neither the un-mark nor the undo had done anything.
    await unmarkOccurrence(A, taskId, '2026-05-12');
    expect(await credits('reminder', `${taskId}::2026-05-12`)).toEqual([]);
    expect((await taskRow(taskId)).completed).toBe(false);

    expect(await undoLastAction(A.client)).toEqual({ success: true, message: UNDO_MESSAGES.done });
    expect(await taskRow(taskId)).toEqual({ completed: true, scheduled_date: '2026-05-12', recurrence_rule: rule });
    expect(await credits('reminder', `${taskId}::2026-05-12`)).toEqual([
      [A.id, 0.7],
      [B.id, 0.8],
    ]);
    // Either member's share may be the row read, as there is no order. Title, day and performer
    // must be the original ones whichever it is.
    const [meta] = await sql<{ metadata: Record<string, unknown> }>(
      `select metadata from public.points_ledger where source_id = $1 limit 1`,
      [`${taskId}::2026-05-12`],
    );
    expect(meta.metadata).toMatchObject({ title: 'Regar plantas', performed_date: '2026-05-12', performed_by: B.id });
  });

  describe('closed weeks', () => {
    // A plain date in closes is a close of A; the prefix 'B:' makes it one of B. Closing the week
    // of 2026-05-11 shuts the days up to Sunday 2026-05-17, so the 17th is refused and the 18th is
    // not.
    it.each([
      { closes: [], day: '2026-05-10', refused: true }, // no close yet: the first active week starts 2026-05-11
      { closes: [], day: '2026-05-11', refused: false },
      { closes: ['2026-05-11'], day: '2026-05-17', refused: true },
      { closes: ['2026-05-11'], day: '2026-05-18', refused: false },
      // The household's newest close counts, whoever's row it is.
      { closes: ['2026-05-11', 'B:2026-05-18'], day: '2026-05-24', refused: true },
    ])('closes $closes, task on $day: refused $refused', async ({ closes, day, refused }) => {
      for (const c of closes) {
        // 'B:2026-05-18' becomes B's id and '2026-05-18', as slice(2) cuts the two characters of
        // the prefix.
        const [who, week] = c.startsWith('B:') ? [B.id, c.slice(2)] : [A.id, c];
        await sql('insert into public.week_closes (user_id, week_start, final_points, max_points) values ($1, $2, 10, 20)', [who, week]);
      }
      const taskId = await insertTask(A, { scheduled_date: day });
      // Marking works even in a closed week, because markDone throws on a failed update. What the
      // refused cases test is therefore the undo's own check.
      await markDone(A, taskId, 2);

      const result = await undoLastAction(A.client);
      if (refused) {
        expect(result).toEqual({ success: false, message: UNDO_MESSAGES.closedWeek });
        // Nothing changed, and the entry stays on top.
        expect((await taskRow(taskId)).completed).toBe(true);
        expect(await credits('task', taskId)).toEqual([[A.id, 2]]);
        expect(peekUndoAction()?.entity_id).toBe(taskId);
      } else {
        expect(result.success).toBe(true);
        expect((await taskRow(taskId)).completed).toBe(false);
      }
    });
  });

  it('changes nothing when the task row cannot be restored, and keeps the entry', async () => {
    // The failure is expected here and its log output would only clutter the run.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // A marks B's task, then the link ends: A no longer reaches the task, but still holds the credit.
    const taskId = await insertTask(B, {});
    await markDone(A, taskId, 2);
    // The credit goes to A, who marked the task, and not to B, who owns it. That is why A can
    // still hold points for a task out of reach.
    expect(await credits('task', taskId)).toEqual([[A.id, 2]]);
    // Both columns are compared for both ids, so the row is found whichever of the two is user_id.
    await sql('delete from public.account_links where $1 in (user_id, linked_user_id) and $2 in (user_id, linked_user_id)', [A.id, B.id]);
    clears.length = 0;
    // The link is shared by all tests, so it has to come back even when a check below fails;
    // otherwise later tests would run with A and B apart.
    try {
      expect(await undoLastAction(A.client)).toEqual({ success: false, message: UNDO_MESSAGES.failed });
      expect((await taskRow(taskId)).completed).toBe(true);
      expect(await credits('task', taskId)).toEqual([[A.id, 2]]);
      expect(peekUndoAction()?.entity_id).toBe(taskId);
      // No row changed, so the caches still match the database and no event is due.
      expect(clears).toEqual([]);
    } finally {
      await sql(`insert into public.account_links (user_id, linked_user_id, status) values ($1, $2, 'accepted')`, [A.id, B.id]);
    }
  });

  it('keeps the entry when the points cannot be withdrawn, and the next undo finishes the job', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const taskId = await insertTask(A, {});
    await markDone(A, taskId, 2);

    // The undo restores the task first and withdraws the points second. With the deletion failing,
    // it stops between the two: the task is open, the 2 points remain.
    expect(await undoLastAction(failingLedgerDeletes(A.client))).toEqual({ success: false, message: UNDO_MESSAGES.failed });
    expect((await taskRow(taskId)).completed).toBe(false);
    expect(await credits('task', taskId)).toEqual([[A.id, 2]]);
    expect(peekUndoAction()?.entity_id).toBe(taskId);

    // The same entry runs again with the working client. Restoring a task that is already open
    // must do no harm, so that the second step can be reached.
    expect((await undoLastAction(A.client)).success).toBe(true);
    expect(await credits('task', taskId)).toEqual([]);
    expect(peekUndoAction()).toBeUndefined();
  });

  it('drops an entry of a kind it cannot undo', async () => {
    // Put on the stack directly. The cast is needed because the entry lacks fields of a full one,
    // such as user_id and the two states.
    pushUndoAction({ action_type: 'edit', entity_type: 'habit', entity_id: 'x' } as UndoableAction);
    expect(await undoLastAction(A.client)).toEqual({ success: false, message: UNDO_MESSAGES.unsupported });
    // Unlike a failed undo, this one removes the entry. Left on top, it would answer every later
    // undo with the same message and block the older entries below it.
    expect(peekUndoAction()).toBeUndefined();
  });

  it('two undos racing for one entry undo it once and leave the older entry in place', async () => {
    // The older mark is the one at risk: a second undo that took the next entry after the first
    // had popped its own would open this task too.
    const older = await insertTask(A, {});
    const newer = await insertTask(A, {});
    await markDone(A, older, 2);
    await markDone(A, newer, 2);
    // Both calls start before either has finished, like a double press of the undo button.
    const results = await Promise.all([undoLastAction(A.client), undoLastAction(A.client)]);
    // Both callers are told it worked, though one entry was undone; the loser of the race does not
    // get a failure or an empty-stack answer.
    expect(results.every((r) => r.success)).toBe(true);
    expect((await taskRow(newer)).completed).toBe(false);
    expect((await taskRow(older)).completed).toBe(true);
    expect(peekUndoAction()?.entity_id).toBe(older);
  });
});

describe('recordUndoableAction', () => {
  it('keeps the entry undoable when its audit row is refused', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // C's access is withdrawn while the entry is recorded, so the audit insert is refused.
    const taskId = await insertTask(C, {});
    // Marked without booking points, so the entry below has no ledger_source_id and the undo must
    // manage without one.
    await C.client.from('tasks').update({ completed: true }).eq('id', taskId);
    await sql('delete from public.allowed_emails where email = $1', ['carla@example.com']);
    // Access comes back in the finally block, both for whatever runs later and for the undo below,
    // which has to write the task as C.
    try {
      await recordUndoableAction(C.id, {
        action_type: 'toggle',
        entity_type: 'task',
        entity_id: taskId,
        previous_state: { completed: false, scheduled_date: '2026-05-12' },
        new_state: { completed: true, scheduled_date: '2026-05-12' },
      }, C.client);
      // Confirms that the audit insert really was refused; without this the test would pass even
      // if nothing had gone wrong.
      expect(await sql(`select 1 from public.action_log where entity_id = $1`, [taskId])).toEqual([]);
      expect(peekUndoAction()).toMatchObject({ user_id: C.id, entity_id: taskId });
    } finally {
      await sql('insert into public.allowed_emails (email) values ($1)', ['carla@example.com']);
    }
    // The undo works from the entry on the stack and does not need the audit row.
    expect((await undoLastAction(C.client)).success).toBe(true);
    expect((await taskRow(taskId)).completed).toBe(false);
  });
});

describe('fetchWeekCloseHistory', () => {
  it('reads the member’s own twelve newest closes, not the household’s', async () => {
    // Fourteen weeks are more than the twelve to be returned, so the two oldest must fall away.
    for (let i = 0; i < 14; i++) {
      // Date.UTC carries days past the end of a month: i = 0 is Monday 2026-01-05, and i = 13
      // gives day 96 of January, which is 2026-04-06.
      const week = new Date(Date.UTC(2026, 0, 5 + 7 * i)).toISOString().slice(0, 10);
      // A's maximum is 10 + i and tells the weeks apart; B's is 99 in each of the same weeks, so a
      // row of B would show at once.
      await sql('insert into public.week_closes (user_id, week_start, final_points, max_points) values ($1, $2, 1, $3), ($4, $2, 1, 99)', [A.id, week, 10 + i, B.id]);
    }
    const rows = await fetchWeekCloseHistory(A.id, A.client);
    expect(rows).toHaveLength(12);
    // Newest first: i = 13 has 10 + 13 = 23. The twelfth row is i = 2, week 2026-01-19, with 12.
    expect(rows[0]).toEqual({ week_start: '2026-04-06', max_points: 23 });
    expect(rows[11]).toEqual({ week_start: '2026-01-19', max_points: 12 });
    expect(rows.every((r) => r.max_points !== 99)).toBe(true);
  });

  it('gives an empty list when the read fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The text is not a valid user id, so the database rejects the query. The caller gets an empty
    // list instead of an exception.
    expect(await fetchWeekCloseHistory('not-an-id', A.client)).toEqual([]);
  });
});

/** The same client, except that deleting ledger rows fails. */
function failingLedgerDeletes(client: SupabaseClient): SupabaseClient {
  // Methods are bound to the real object. Called with the proxy as this, they would send their own
  // inner calls back through the proxy, and private fields would throw.
  const bind = (target: object, prop: PropertyKey) => {
    const v = Reflect.get(target, prop);
    return typeof v === 'function' ? v.bind(target) : v;
  };
  return new Proxy(client, {
    get(target, prop) {
      if (prop !== 'from') return bind(target, prop);
      return (table: string) => {
        const query = target.from(table);
        // Other tables get the untouched query, so the task update of the same undo goes through.
        if (table !== 'points_ledger') return query;
        return new Proxy(query, {
          get(q, p) {
            // On the ledger, reading and inserting still work; deletion alone is replaced.
            if (p !== 'delete') return bind(q, p);
            // Resolves with an error instead of rejecting, because supabase-js reports a failed
            // query in its result by default.
            const failed = Promise.resolve({ data: null, error: { message: 'falha simulada', code: 'XX000' } });
            // Imitates the query builder: eq returns the same object for any number of filters,
            // and then makes it awaitable. It must be bound to the promise, which then needs as
            // its this. A delete using another filter method would throw a TypeError here instead
            // of giving the simulated error.
            const chain: Record<string, unknown> = { eq: () => chain, then: failed.then.bind(failed) };
            return () => chain;
          },
        });
      };
    },
  });
}
