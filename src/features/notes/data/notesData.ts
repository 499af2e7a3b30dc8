// The Notas tab's reads and writes. No user filter: the backend returns the signed-in member's rows and, once
// linked, the household's. Every write's answer is looked at; an update that reached no row counts as failed.
import type { BackendClient } from '@/platform/backendTypes';
import type { TablesUpdate } from '@/platform/database.types';
import { fetchAllByKey } from '@/platform/pagedRead';
import { uniqueNames, type NotesProfile } from '../notesRules';
import type { LogBounds } from '../registryRules';

export interface QuickNote {
  id: string;
  user_id: string;
  title: string | null;
  content: string;
  assigned_to: string | null;
  category: string | null;
  position: number;
  is_collapsed: boolean;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
}

export interface QuickRegistry {
  id: string;
  user_id: string;
  name: string;
  assigned_to: string | null;
  category: string | null;
  position: number;
  count: number;
  last_record_at: string | null;
  created_at: string;
  deleted_at: string | null;
}

export interface QuickRegistryLog {
  id: string;
  execution_date: string;
}

export interface NotesScreenData {
  notes: QuickNote[];
  registries: QuickRegistry[];
  profiles: NotesProfile[];
  categoryNames: string[];
  notesFailed: boolean;
  registriesFailed: boolean;
}

export class NotesWriteError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

function fail(error: { message?: string; code?: string } | null | undefined, fallback = 'sem resposta'): never {
  throw new NotesWriteError(error?.message || fallback, error?.code);
}

const byPositionThenCreated = <T extends { position: number; created_at: string }>(a: T, b: T) =>
  (Number(a.position) || 0) - (Number(b.position) || 0) || (a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : 0);

/** Live rows of a list table in display order, paged by id so no row is cut at the page limit. */
async function liveRows<T extends { id: string; position: number; created_at: string }>(client: BackendClient, table: 'quick_notes' | 'quick_registries'): Promise<T[]> {
  const rows = await fetchAllByKey<T>(
    (r) => r.id,
    (after, size) => {
      let q = client.from(table).select('*').is('deleted_at', null);
      if (after) q = q.gt('id', after);
      return q.order('id').limit(size);
    },
  );
  return rows.sort(byPositionThenCreated);
}

async function settle<T>(p: Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: unknown }> {
  try {
    return { ok: true, value: await p };
  } catch (error) {
    return { ok: false, error };
  }
}

/** The four reads of the screen, in parallel, applied together; a failed one gives an empty list. */
export async function loadNotesScreen(client: BackendClient): Promise<NotesScreenData> {
  const [notes, registries, profiles, categories] = await Promise.all([
    settle(liveRows<QuickNote>(client, 'quick_notes')),
    settle(liveRows<QuickRegistry>(client, 'quick_registries')),
    settle(
      (async () => {
        const { data, error } = await client.from('profiles').select('id, name, email');
        if (error) throw error;
        return (data ?? []) as NotesProfile[];
      })(),
    ),
    settle(
      (async () => {
        const { data, error } = await client.from('categories').select('name').order('name', { ascending: true });
        if (error) throw error;
        return uniqueNames(((data ?? []) as { name: string }[]).map((r) => r.name));
      })(),
    ),
  ]);
  if (!notes.ok) console.error('quick notes read failed', notes.error);
  if (!registries.ok) console.error('quick registries read failed', registries.error);
  return {
    notes: notes.ok ? notes.value : [],
    registries: registries.ok ? registries.value : [],
    profiles: profiles.ok ? profiles.value : [],
    categoryNames: categories.ok ? categories.value : [],
    notesFailed: !notes.ok,
    registriesFailed: !registries.ok,
  };
}

/** "created", or "exists" when the member has that name already. */
export async function createCategory(client: BackendClient, userId: string, name: string): Promise<'created' | 'exists'> {
  const { error } = await client.from('categories').insert({ name, user_id: userId });
  if (error?.code === '23505') return 'exists';
  if (error) fail(error);
  return 'created';
}

type Patch = { table: 'quick_notes'; values: TablesUpdate<'quick_notes'> } | { table: 'quick_registries'; values: TablesUpdate<'quick_registries'> };

async function updateOne(client: BackendClient, id: string, patch: Patch): Promise<void> {
  const write = patch.table === 'quick_notes' ? client.from('quick_notes').update(patch.values) : client.from('quick_registries').update(patch.values);
  const { data, error } = await write.eq('id', id).select('id');
  if (error) fail(error);
  if (!data || data.length === 0) fail(null, 'registro não encontrado');
}

// ---- notes -----------------------------------------------------------------------------------------------

export interface NoteFields {
  title: string;
  content: string;
  assigned_to: string | null;
  category: string | null;
}

export async function insertNote(client: BackendClient, userId: string, fields: NoteFields, position: number): Promise<QuickNote> {
  const { data, error } = await client
    .from('quick_notes')
    .insert({ user_id: userId, ...fields, position })
    .select('*')
    .single();
  if (error || !data) fail(error);
  return data as QuickNote;
}

export const updateNote = (client: BackendClient, id: string, fields: NoteFields) =>
  updateOne(client, id, { table: 'quick_notes', values: { ...fields, updated_at: new Date().toISOString() } });

export const updateNoteContent = (client: BackendClient, id: string, content: string) =>
  updateOne(client, id, { table: 'quick_notes', values: { content, updated_at: new Date().toISOString() } });

export const setNoteCollapsed = (client: BackendClient, id: string, collapsed: boolean) =>
  updateOne(client, id, { table: 'quick_notes', values: { is_collapsed: collapsed } });

export const removeNote = (client: BackendClient, id: string) => updateOne(client, id, { table: 'quick_notes', values: { deleted_at: new Date().toISOString() } });

/** One position write per note, in parallel; answers how many failed. */
export async function writeNotePositions(client: BackendClient, list: readonly { id: string; position: number }[]): Promise<number> {
  const results = await Promise.all(
    list.map((n) =>
      updateOne(client, n.id, { table: 'quick_notes', values: { position: n.position } }).then(
        () => true,
        () => false,
      ),
    ),
  );
  return results.filter((ok) => !ok).length;
}

// ---- registries ------------------------------------------------------------------------------------------

export interface RegistryFields {
  name: string;
  assigned_to: string | null;
  category: string | null;
}

export async function insertRegistry(client: BackendClient, userId: string, fields: RegistryFields, position: number): Promise<QuickRegistry> {
  const { data, error } = await client
    .from('quick_registries')
    .insert({ user_id: userId, ...fields, position, count: 0 })
    .select('*')
    .single();
  if (error || !data) fail(error);
  return data as QuickRegistry;
}

export const updateRegistry = (client: BackendClient, id: string, fields: RegistryFields) => updateOne(client, id, { table: 'quick_registries', values: { ...fields } });

export const removeRegistry = (client: BackendClient, id: string) =>
  updateOne(client, id, { table: 'quick_registries', values: { deleted_at: new Date().toISOString() } });

export interface RegistryCountState {
  count: number;
  last_record_at: string | null;
}

function countState(data: unknown): RegistryCountState {
  const d = (data ?? {}) as { count?: unknown; last_record_at?: unknown };
  return { count: Math.max(0, Number(d.count) || 0), last_record_at: typeof d.last_record_at === 'string' ? d.last_record_at : null };
}

/** "Feito": the count raised by one and the log stored, in one call. Answers the registry's stored state. */
export async function recordRegistryDone(client: BackendClient, registryId: string, executionDate: string): Promise<RegistryCountState> {
  const { data, error } = await client.rpc('record_quick_registry_done', { p_registry_id: registryId, p_execution_date: executionDate });
  if (error) fail(error);
  return countState(data);
}

/** A log removed and the count lowered by one (never below 0), in one call. */
export async function removeRegistryLog(client: BackendClient, logId: string): Promise<RegistryCountState> {
  const { data, error } = await client.rpc('remove_quick_registry_log', { p_log_id: logId });
  if (error) fail(error);
  return countState(data);
}

export async function redateRegistryLog(client: BackendClient, logId: string, executionDate: string): Promise<RegistryCountState> {
  const { data, error } = await client.rpc('redate_quick_registry_log', { p_log_id: logId, p_execution_date: executionDate });
  if (error) fail(error);
  return countState(data);
}

/** A registry's logs within the bounds, newest first; with a limit, only that many of the newest. */
export async function loadRegistryLogs(client: BackendClient, registryId: string, bounds: LogBounds): Promise<QuickRegistryLog[]> {
  const bounded = <Q extends { gte: (c: string, v: string) => Q; lte: (c: string, v: string) => Q }>(q: Q): Q => {
    let r = q;
    if (bounds.from) r = r.gte('execution_date', bounds.from);
    if (bounds.to) r = r.lte('execution_date', bounds.to);
    return r;
  };
  if (bounds.limit !== null) {
    const { data, error } = await bounded(client.from('quick_registry_logs').select('id, execution_date').eq('registry_id', registryId))
      .order('execution_date', { ascending: false })
      .order('id', { ascending: false })
      .limit(bounds.limit);
    if (error) throw error;
    return (data ?? []) as QuickRegistryLog[];
  }
  const rows = await fetchAllByKey<QuickRegistryLog>(
    (r) => r.id,
    (after, size) => {
      let q = bounded(client.from('quick_registry_logs').select('id, execution_date').eq('registry_id', registryId));
      if (after) q = q.gt('id', after);
      return q.order('id').limit(size);
    },
  );
  return rows.sort((a, b) => new Date(b.execution_date).getTime() - new Date(a.execution_date).getTime() || (a.id < b.id ? 1 : -1));
}
