// The global rules save and the weekly trash against the local backend, as real signed-in people.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSystemSettings, saveSystemSettings } from '../../src/features/admin/data/systemSettings.ts';
import { loadWeeklyTrash, restoreTrashItem } from '../../src/features/settings/data/settingsPage.ts';
import { insertNotice, loadAdminData, resolveNotice } from '../../src/features/admin/data/adminPanel.ts';
import { buildNoticeMessage } from '../../src/features/admin/notices.ts';
import { startTestBackend, type TestBackend } from '../helpers/backend.ts';

/**
 * Taken from the helper's return type, so it follows any change made there.
 */
type Person = Awaited<ReturnType<TestBackend['userClient']>>;

let backend: TestBackend;
/**
 * chefe and vice are administrators, which the two-editor conflict needs. ana is an ordinary
 * member, used for the refusals and as the owner of the trash.
 */
let chefe: Person;
let vice: Person;
let ana: Person;

/**
 * Queries go through the backend's own database handle and not through a signed-in client, so
 * seeds and checks do not depend on the code under test.
 */
async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await backend.db.query<T>(text, params)).rows;
}

beforeAll(async () => {
  backend = await startTestBackend();
  chefe = await backend.userClient({ email: 'chefe@example.com', name: 'Chefe' });
  vice = await backend.userClient({ email: 'vice@example.com', name: 'Vice' });
  ana = await backend.userClient({ email: 'ana@example.com', name: 'Ana' });
  // Administrators are registered by user id and the member by email address, so all three
  // accounts must exist before these two inserts.
  await sql('insert into public.admin_users (id) values ($1), ($2)', [chefe.id, vice.id]);
  await sql('insert into public.allowed_emails (email) values ($1)', [ana.email]);
});

afterAll(async () => {
  await backend?.stop();
});

/**
 * Reads the task points from the stored row itself, so a save is checked against the database and
 * not against what the loader returns.
 */
const storedTaskPoints = async () => (await sql<{ v: unknown }>(`select base_points_config -> 'task' as v from public.system_settings`))[0].v;

describe('saving the global rules', () => {
  it('an administrator saves, the row holds it, the notice lists the section and the next load starts from it', async () => {
    const loaded = await loadSystemSettings(chefe.client);
    expect(loaded).not.toBeNull();
    // The two halves have different jobs: edits go into working, while snapshot keeps the row as
    // it was read and is handed back with the save.
    const { working, snapshot } = loaded!;
    // Changes one value inside a section. The neighbours low and high must come through the save
    // as 1 and 3.
    (working.base_points_config.task as Record<string, unknown>).medium = 7;
    const result = await saveSystemSettings(chefe.client, working, snapshot);
    expect(result).toMatchObject({ ok: true, changed: ['base_points_config'] });
    expect(await storedTaskPoints()).toEqual({ low: 1, medium: 7, high: 3 });

    // The check of result.ok is there for the type, because the list of changed sections exists on
    // a successful result.
    expect(await insertNotice(chefe.client, buildNoticeMessage(result.ok ? result.changed : [], working))).toBe(true);
    const panel = await loadAdminData(chefe.client);
    // The notice is a sentence, the separator ||| and then the changed section as JSON indented by
    // two spaces. The s flag lets the dot run across line breaks in the sentence.
    expect(panel.notices[0].message).toMatch(/^Parâmetros alterados \(base_points_config\)\. .*\|\|\|\{\n {2}"base_points_config": \{/s);
    expect(panel.settings?.working.base_points_config.task).toEqual({ low: 1, medium: 7, high: 3 });
    // a second save from the fresh load goes through: the row it read is the stored one
    const again = await saveSystemSettings(chefe.client, panel.settings!.working, panel.settings!.snapshot);
    // Saving without an edit is a success with an empty list of changes, not an error.
    expect(again).toMatchObject({ ok: true, changed: [] });

    expect(await resolveNotice(chefe.client, panel.notices[0].id)).toBe(true);
    // Resolving marks the notice and keeps it in the list.
    expect((await loadAdminData(chefe.client)).notices[0].is_resolved).toBe(true);
  });

  it('a member is refused by the database: nothing is written and the save is not confirmed', async () => {
    // Taken from the row at this point because the test before has already set medium to 7, so a
    // fixed default would be wrong here.
    const before = await storedTaskPoints();
    // Members may read the rules; what they lack is the right to write them.
    const loaded = await loadSystemSettings(ana.client);
    expect(loaded).not.toBeNull();
    (loaded!.working.base_points_config.task as Record<string, unknown>).medium = 99;
    // The snapshot is fresh, so the refusal has to read 'not_saved' and not 'changed', which
    // stands for a row someone else altered.
    expect(await saveSystemSettings(ana.client, loaded!.working, loaded!.snapshot)).toEqual({ ok: false, reason: 'not_saved' });
    // nor may a member write around the editor, or leave notices
    const direct = await ana.client.from('system_settings').update({ base_points_config: { task: { low: 50 } } }).eq('id', 1).select();
    // An update that matches no permitted row comes back as an empty list, and one that fails
    // comes back with null data. Either way no row was written.
    expect(direct.data ?? []).toHaveLength(0);
    expect(await insertNotice(ana.client, 'x')).toBe(false);
    expect(await storedTaskPoints()).toEqual(before);
  });

  it('two administrators saving the row they both read: the first wins, the second is told the row changed', async () => {
    // Both loads finish before either save starts, so the two snapshots describe the same row.
    const a = (await loadSystemSettings(chefe.client))!;
    const b = (await loadSystemSettings(vice.client))!;
    (a.working.base_points_config.task as Record<string, unknown>).low = 4;
    // The second edit touches another section than the first. It still has to lose, because the
    // conflict is judged on the row and not section by section.
    (b.working.recovery_config as Record<string, unknown>).points_pct = 10;
    // Sent together, so either save may reach the database first. The outcomes are sorted below
    // for that reason, and the checks do not name a winner.
    const [first, second] = await Promise.all([saveSystemSettings(chefe.client, a.working, a.snapshot), saveSystemSettings(vice.client, b.working, b.snapshot)]);
    const outcomes = [first, second].map((r) => (r.ok ? 'saved' : r.reason)).sort();
    expect(outcomes).toEqual(['changed', 'saved']);
    const row = (await sql<{ task: { low: number }; rc: { points_pct: number } }>(`select base_points_config -> 'task' as task, recovery_config as rc from public.system_settings`))[0];
    // exactly one of the two edits stands, never a mix that silently lost the other's sections
    expect([row.task.low === 4, row.rc.points_pct === 10].filter(Boolean)).toHaveLength(1);

    // the loser, saving again from a fresh load, goes through
    const loser = first.ok ? vice : chefe;
    // The fresh load brings a snapshot of the winner's row, which is what lets this save through.
    const fresh = (await loadSystemSettings(loser.client))!;
    expect((await saveSystemSettings(loser.client, fresh.working, fresh.snapshot)).ok).toBe(true);
  });
});

describe('the change notices', () => {
  it('more notices than one answer of the backend holds are all listed, newest first', async () => {
    // Notice i is dated i minutes after noon, so the highest number is the newest. 1,003 rows
    // spill just past an answer of 1,000.
    await sql(
      `insert into public.admin_notifications (message, created_at)
       select 'Aviso ' || i, timestamptz '2026-06-01 12:00:00+00' + i * interval '1 minute' from generate_series(1, 1003) i`,
    );
    const { notices } = await loadAdminData(chefe.client);
    // The notice left by the first test is in the same table, so the seeded ones are picked out by
    // their text.
    const seeded = notices.filter((n) => n.message.startsWith('Aviso '));
    expect(seeded).toHaveLength(1003);
    // Number 1003 at the front and number 1 at the end show that the order holds across the pages
    // and not just within one.
    expect(seeded[0].message).toBe('Aviso 1003');
    expect(seeded.at(-1)?.message).toBe('Aviso 1');
  });
});

describe('the weekly trash', () => {
  it('lists what was removed since the week began and a restore brings the item back with its marks', async () => {
    // Local midnight of this Monday in São Paulo is 03:00Z, the moment from which a removal
    // belongs to the week.
    const monday = '2026-06-01';
    const [habit] = await sql<{ id: string }>(`insert into public.habits (user_id, title) values ($1, 'Ler') returning id`, [ana.id]);
    const [log] = await sql<{ id: string }>(
      `insert into public.habit_logs (habit_id, user_id, date, completed, completed_at) values ($1, $2, '2026-06-02', true, '2026-06-02T15:00:00Z') returning id`,
      [habit.id, ana.id],
    );
    // The credit is tied to the mark by its source id, made of the habit, the day and the log. The
    // same key finds it again after the restore.
    await sql(`insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta) values ($1, 'habit', $2, 'completed', 3)`, [
      ana.id,
      `${habit.id}::2026-06-02::${log.id}`,
    ]);
    const [note] = await sql<{ id: string }>(`insert into public.quick_notes (user_id, content) values ($1, 'Comprar pão') returning id`, [ana.id]);
    const [registry] = await sql<{ id: string }>(`insert into public.quick_registries (user_id, name, count) values ($1, 'Água', 1) returning id`, [ana.id]);
    await sql(`insert into public.quick_registry_logs (registry_id, user_id, execution_date) values ($1, $2, '2026-06-02T12:00:00Z')`, [registry.id, ana.id]);
    // Removal just sets deleted_at. The three items get different days, 5, 4 and 3 June, so the
    // order of the list can be checked.
    await sql(`update public.quick_registries set deleted_at = '2026-06-05T12:00:00Z' where id = $1`, [registry.id]);
    const [old] = await sql<{ id: string }>(`insert into public.tasks (user_id, title, type) values ($1, 'Velha', 'task') returning id`, [ana.id]);
    await sql(`update public.habits set deleted_at = '2026-06-03T12:00:00Z' where id = $1`, [habit.id]);
    await sql(`update public.quick_notes set deleted_at = '2026-06-04T12:00:00Z' where id = $1`, [note.id]);
    // removed the Sunday before, 23:30 in São Paulo: not this week's
    await sql(`update public.tasks set deleted_at = '2026-06-01T02:30:00Z' where id = $1`, [old.id]);

    const trash = await loadWeeklyTrash(ana.client, monday);
    // The latest removal comes first, which puts the habit at index 2 for the restores below. The
    // old task is missing although its UTC date is 1 June.
    expect(trash.map((i) => [i.title, i.type])).toEqual([
      ['Água', 'registry'],
      ['Comprar pão', 'note'],
      ['Ler', 'habit'],
    ]);
    // another account sees nothing of Ana's
    expect(await loadWeeklyTrash(chefe.client, monday)).toEqual([]);
    // chefe is an administrator and is refused all the same. This runs before Ana's own restore,
    // while the habit is still in the trash.
    expect(await restoreTrashItem(chefe.client, trash[2])).toBe(false);

    expect(await restoreTrashItem(ana.client, trash[2])).toBe(true);
    const back = await ana.client.from('habits').select('id, deleted_at').is('deleted_at', null).eq('id', habit.id);
    expect(back.data).toEqual([{ id: habit.id, deleted_at: null }]);
    // The mark must come back under its old id, so it was kept through the removal and not made
    // anew.
    const marks = await ana.client.from('habit_logs').select('id, completed').eq('habit_id', habit.id);
    expect(marks.data).toEqual([{ id: log.id, completed: true }]);
    // Exactly one row: a restore that booked the points again would show up here as a second
    // credit.
    const credit = await ana.client.from('points_ledger').select('points_delta').eq('source_id', `${habit.id}::2026-06-02::${log.id}`);
    expect(credit.data).toEqual([{ points_delta: 3 }]);
    expect((await loadWeeklyTrash(ana.client, monday)).map((i) => i.title)).toEqual(['Água', 'Comprar pão']);
    // An id and a type are enough for a restore; the title from the list is not needed.
    expect(await restoreTrashItem(ana.client, { id: note.id, type: 'note' })).toBe(true);
    expect(await restoreTrashItem(ana.client, { id: registry.id, type: 'registry' })).toBe(true);
    // Reads the registry together with its logs in one request. The count stays at 1 and the one
    // log is still attached.
    const counted = await ana.client.from('quick_registries').select('count, quick_registry_logs(id)').is('deleted_at', null).eq('id', registry.id);
    expect(counted.data).toEqual([{ count: 1, quick_registry_logs: [expect.objectContaining({ id: expect.any(String) })] }]);
    expect(await loadWeeklyTrash(ana.client, monday)).toEqual([]);
  });
});
