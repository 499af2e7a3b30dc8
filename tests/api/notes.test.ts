// The Notas tab's data module against the local backend: what a household sees, and registry counts when two
// devices press or remove at the same moment.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  insertNote,
  insertRegistry,
  loadNotesScreen,
  loadRegistryLogs,
  recordRegistryDone,
  redateRegistryLog,
  removeRegistryLog,
  writeNotePositions,
} from '../../src/features/notes/data/notesData.ts';
import { startTestBackend, type TestBackend } from '../helpers/backend.ts';

interface Person {
  client: SupabaseClient;
  id: string;
}

let backend: TestBackend;
let seq = 0;

async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await backend.db.query<T>(text, params)).rows;
}

async function person(): Promise<Person> {
  const u = await backend.userClient({ email: `notas-${++seq}@example.com` });
  await sql('insert into public.allowed_emails (email) values ($1)', [u.email]);
  return { client: u.client, id: u.id };
}

async function household(): Promise<[Person, Person]> {
  const a = await person();
  const b = await person();
  await sql(`insert into public.account_links (user_id, linked_user_id, status) values ($1, $2, 'accepted')`, [a.id, b.id]);
  return [a, b];
}

const registryRow = async (id: string) =>
  (await sql<{ count: number; last_record_at: Date | null }>('select count, last_record_at from public.quick_registries where id = $1', [id]))[0];
const logCount = async (id: string) => Number((await sql<{ n: unknown }>('select count(*) as n from public.quick_registry_logs where registry_id = $1', [id]))[0].n);
const noFields = { assigned_to: null, category: null };

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend?.stop();
});

describe('who sees what', () => {
  it("a household member's notes and registries show, a stranger's do not", async () => {
    const [ana, beto] = await household();
    const stranger = await person();
    await insertNote(ana.client, ana.id, { title: 'Mercado', content: '- [ ] pão', ...noFields }, 0);
    await insertNote(beto.client, beto.id, { title: 'Farmácia', content: 'remédio', ...noFields }, -1);
    await insertNote(stranger.client, stranger.id, { title: 'Segredo', content: 'x', ...noFields }, -2);
    await insertRegistry(stranger.client, stranger.id, { name: 'Corrida', ...noFields }, 0);
    await insertRegistry(beto.client, beto.id, { name: 'Regar plantas', ...noFields }, 0);
    const removed = await insertNote(ana.client, ana.id, { title: 'Apagada', content: 'x', ...noFields }, -5);
    await sql('update public.quick_notes set deleted_at = now() where id = $1', [removed.id]);

    const seen = await loadNotesScreen(ana.client);
    expect(seen.notes.map((n) => n.title)).toEqual(['Farmácia', 'Mercado']);
    expect(seen.registries.map((r) => r.name)).toEqual(['Regar plantas']);
    expect(seen.profiles.map((p) => p.id).sort()).toEqual([ana.id, beto.id].sort());
    expect(seen).toMatchObject({ notesFailed: false, registriesFailed: false });

    const theirs = await loadNotesScreen(stranger.client);
    expect(theirs.notes.map((n) => n.title)).toEqual(['Segredo']);
  });

  it("a stranger can neither press a registry's Feito, nor remove its logs, nor move its notes", async () => {
    const [ana] = await household();
    const stranger = await person();
    const reg = await insertRegistry(ana.client, ana.id, { name: 'Academia', ...noFields }, 0);
    const note = await insertNote(ana.client, ana.id, { title: 'Lista', content: 'x', ...noFields }, 0);
    await expect(recordRegistryDone(stranger.client, reg.id, new Date().toISOString())).rejects.toMatchObject({
      code: 'PT404',
      message: 'Registro não encontrado: ele foi removido ou não é da sua casa.',
    });
    await recordRegistryDone(ana.client, reg.id, new Date().toISOString());
    const [log] = await loadRegistryLogs(ana.client, reg.id, { from: null, to: null, limit: 50 });
    await expect(removeRegistryLog(stranger.client, log.id)).rejects.toMatchObject({ code: 'PT404' });
    expect(await writeNotePositions(stranger.client, [{ id: note.id, position: 7 }])).toBe(1);
    expect(await registryRow(reg.id)).toMatchObject({ count: 1 });
  });
});

describe('registry counts', () => {
  it('two devices pressing "Feito" at once raise the count by two and store two logs', async () => {
    const [ana, beto] = await household();
    const reg = await insertRegistry(ana.client, ana.id, { name: 'Passear com o cão', ...noFields }, 0);
    const yesterday = new Date(Date.now() - 86_400_000).toISOString();
    const now = new Date().toISOString();
    const answers = await Promise.all([recordRegistryDone(ana.client, reg.id, now), recordRegistryDone(beto.client, reg.id, yesterday)]);
    expect(answers.map((a) => a.count).sort()).toEqual([1, 2]);
    const row = await registryRow(reg.id);
    expect(row.count).toBe(2);
    // "Último" follows the newest log, whichever press landed last.
    expect(row.last_record_at?.toISOString()).toBe(now);
    expect(await logCount(reg.id)).toBe(2);
    const owners = await sql<{ user_id: string }>('select user_id::text from public.quick_registry_logs where registry_id = $1 order by user_id', [reg.id]);
    expect(owners.map((o) => o.user_id)).toEqual([ana.id, beto.id].sort());
  });

  it('the same log removed on two devices at once lowers the count once; the count never goes below 0', async () => {
    const [ana, beto] = await household();
    const reg = await insertRegistry(ana.client, ana.id, { name: 'Água', ...noFields }, 0);
    const older = new Date(Date.now() - 3 * 86_400_000).toISOString();
    const newer = new Date(Date.now() - 86_400_000).toISOString();
    await recordRegistryDone(ana.client, reg.id, older);
    await recordRegistryDone(ana.client, reg.id, newer);
    const [newest] = await loadRegistryLogs(beto.client, reg.id, { from: null, to: null, limit: 50 });
    const outcomes = await Promise.allSettled([removeRegistryLog(ana.client, newest.id), removeRegistryLog(beto.client, newest.id)]);
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = outcomes.find((o) => o.status === 'rejected') as PromiseRejectedResult;
    expect(refused.reason).toMatchObject({ code: 'PT404', message: 'Marcação não encontrada: ela já foi removida ou não é da sua casa.' });
    const row = await registryRow(reg.id);
    expect(row.count).toBe(1);
    expect(row.last_record_at?.toISOString()).toBe(older);

    // A count already at 0 (logs from before counting, say) stays at 0.
    await sql('update public.quick_registries set count = 0 where id = $1', [reg.id]);
    const [last] = await loadRegistryLogs(ana.client, reg.id, { from: null, to: null, limit: 50 });
    expect(await removeRegistryLog(ana.client, last.id)).toEqual({ count: 0, last_record_at: null });
  });

  it('re-dating a log keeps the count and moves "Último" to the newest log; a removed registry takes no press', async () => {
    const [ana] = await household();
    const reg = await insertRegistry(ana.client, ana.id, { name: 'Leitura', ...noFields }, 0);
    const first = new Date(Date.now() - 5 * 86_400_000).toISOString();
    await recordRegistryDone(ana.client, reg.id, first);
    const [log] = await loadRegistryLogs(ana.client, reg.id, { from: null, to: null, limit: 50 });
    const later = new Date(Date.now() - 60_000).toISOString();
    expect(await redateRegistryLog(ana.client, log.id, later)).toEqual({ count: 1, last_record_at: expect.any(String) });
    expect((await registryRow(reg.id)).last_record_at?.toISOString()).toBe(later);

    await sql('update public.quick_registries set deleted_at = now() where id = $1', [reg.id]);
    await expect(recordRegistryDone(ana.client, reg.id, later)).rejects.toMatchObject({ code: 'PT404' });
    expect(await registryRow(reg.id)).toMatchObject({ count: 1 });
  });

  it('history reads page past the row limit and stay within their bounds', async () => {
    const [ana] = await household();
    const reg = await insertRegistry(ana.client, ana.id, { name: 'Muitos', ...noFields }, 0);
    await sql(
      `insert into public.quick_registry_logs (registry_id, user_id, execution_date)
       select $1, $2, timestamptz '2026-01-01T12:00:00Z' + (i || ' minutes')::interval from generate_series(1, 1205) as i`,
      [reg.id, ana.id],
    );
    const every = await loadRegistryLogs(ana.client, reg.id, { from: null, to: null, limit: null });
    expect(every).toHaveLength(1205);
    expect(new Date(every[0].execution_date) > new Date(every[1204].execution_date)).toBe(true);
    const newest = await loadRegistryLogs(ana.client, reg.id, { from: null, to: null, limit: 50 });
    expect(newest.map((l) => l.id)).toEqual(every.slice(0, 50).map((l) => l.id));
    const window = await loadRegistryLogs(ana.client, reg.id, { from: '2026-01-01T12:10:00.000Z', to: '2026-01-01T12:19:59.999Z', limit: null });
    expect(window).toHaveLength(10);
  });
});
