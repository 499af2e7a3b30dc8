// Backend reads and writes of the settings page: who the user is (administrator, profile), the weekly trash and
// its restore. The household links go through the household feature.
import type { BackendClient, UntypedBackendClient } from '@/platform/backendTypes';
import { fetchAllByKey } from '@/platform/pagedRead';
import { todayKey } from '@/rules/dayKey';
import { dayStartIso } from '@/rules/pointRules';
import { pushFieldsFromRows, type PushFields, type StoredPush } from '../pushRules';
import { buildTrash, trashTable, type TrashItem, type TrashRows } from '../trash';
import { settingsKeys } from './keys';

export interface AccountData {
  isAdmin: boolean;
  alias: string;
  birthDate: string;
  /** The push reminder fields as stored; undefined when the settings row could not be read (the fields keep theirs). */
  push: PushFields | undefined;
}

const PUSH_COLUMNS = 'push_livre_night_time, push_fixed_nag_delay_hours, push_morning_times, push_afternoon_times, push_evening_times';

/** Whether the user is an administrator, the profile fields the page edits and the push reminder times. */
export async function readAccountData(client: BackendClient, userId: string): Promise<AccountData> {
  const admin = await client.from('admin_users').select('id').eq('id', userId).maybeSingle();
  if (admin.error) throw admin.error;
  const profile = await client.from('profiles').select('daily_summary_time, alias, birth_date').eq('id', userId).maybeSingle();
  if (profile.error) throw profile.error;
  const p = (profile.data ?? {}) as { alias?: string | null; birth_date?: string | null; daily_summary_time?: string | null };
  const settings = await client.from('user_settings').select(PUSH_COLUMNS).eq('user_id', userId).maybeSingle();
  const push = settings.error ? undefined : pushFieldsFromRows({ ...((settings.data ?? {}) as StoredPush), daily_summary_time: p.daily_summary_time });
  return { isAdmin: Boolean(admin.data), alias: p.alias ?? '', birthDate: p.birth_date ?? '', push };
}

export function accountDataQuery(client: BackendClient, userId: string) {
  return {
    queryKey: settingsKeys.account(userId),
    queryFn: () => readAccountData(client, userId),
    // read again at every opening
    staleTime: 0,
    retry: false,
    refetchOnWindowFocus: false,
  };
}

/** The profile fields a save writes: only those given. */
export interface ProfileFields {
  alias?: string;
  birthDate?: string;
}

/**
 * Stores the fields given and no other: the nickname (trimmed, blank as none), the birth date (empty as none);
 * true once the row took them.
 */
export async function saveProfile(client: BackendClient, userId: string, fields: ProfileFields): Promise<boolean> {
  const update: { alias?: string | null; birth_date?: string | null } = {};
  if (fields.alias !== undefined) update.alias = fields.alias.trim() || null;
  if (fields.birthDate !== undefined) update.birth_date = fields.birthDate || null;
  if (Object.keys(update).length === 0) return false;
  const { data, error } = await client.from('profiles').update(update).eq('id', userId).select('id');
  return !error && Array.isArray(data) && data.length > 0;
}

type DeletedRead = (after: string | null, size: number) => PromiseLike<{ data: unknown[] | null; error: unknown }>;

/** Soft-deleted rows of one table removed since the week's start, all of them, page by page by id. */
function deletedSince(client: UntypedBackendClient, table: string, columns: string, since: string): DeletedRead {
  return (after, size) => {
    let q = client.from(table).select(columns).not('deleted_at', 'is', null).gte('deleted_at', since);
    if (after) q = q.gt('id', after);
    return q.order('id', { ascending: true }).limit(size);
  };
}

async function settled<T>(read: Promise<T[]>, what: string): Promise<T[]> {
  try {
    return await read;
  } catch (error) {
    // the trash is rebuilt from the reads that worked
    console.error(`❌ [lixeira] falha ao ler ${what}:`, error);
    return [];
  }
}

/**
 * The weekly trash: every task, habit, quick note and quick registry the user may see that was removed at or after
 * local midnight opening the active week, newest removal first.
 */
export async function loadWeeklyTrash(client: BackendClient, activeWeekStart: string): Promise<TrashItem[]> {
  const since = dayStartIso(activeWeekStart, todayKey(new Date()));
  const byId = (r: { id: string }) => r.id;
  const [tasks, habits, notes, registries] = await Promise.all([
    settled(fetchAllByKey<TrashRows['tasks'][number]>(byId, deletedSince(client, 'tasks', 'id, title, type, deleted_at', since)), 'tarefas'),
    settled(fetchAllByKey<TrashRows['habits'][number]>(byId, deletedSince(client, 'habits', 'id, title, deleted_at', since)), 'hábitos'),
    settled(fetchAllByKey<TrashRows['notes'][number]>(byId, deletedSince(client, 'quick_notes', 'id, content, deleted_at', since)), 'anotações'),
    settled(fetchAllByKey<TrashRows['registries'][number]>(byId, deletedSince(client, 'quick_registries', 'id, name, deleted_at', since)), 'registros'),
  ]);
  return buildTrash({ tasks, habits, notes, registries });
}

export function weeklyTrashQuery(client: BackendClient, userId: string, activeWeekStart: string) {
  return {
    queryKey: settingsKeys.trash(userId, activeWeekStart),
    queryFn: () => loadWeeklyTrash(client, activeWeekStart),
    staleTime: 0,
    retry: false,
    refetchOnWindowFocus: false,
  };
}

/** Puts one item back (its marks, logs and credits were never removed); true only when the backend changed the row. */
export async function restoreTrashItem(client: BackendClient, item: Pick<TrashItem, 'id' | 'type'>): Promise<boolean> {
  const { data, error } = await client.from(trashTable(item.type)).update({ deleted_at: null }).eq('id', item.id).select('id');
  // Row rules hide a refused write as "nothing changed".
  return !error && Array.isArray(data) && data.length > 0;
}
