// The rules editor's load and save of the global rules row (the record itself is `@/rules/systemSettings`).
import type { BackendClient, UntypedBackendClient } from '@/platform/backendTypes';
import { changedSections, fillSystemSettings, rouletteTotalAccepted, settingsUpdateOf, type SettingsColumn, type SystemSettings } from '@/rules/systemSettings';

export interface LoadedSystemSettings {
  /** The copy the editor's fields change. */
  working: SystemSettings;
  /** The values as loaded, which the save compares against. */
  snapshot: SystemSettings;
}

/** The editor's load: the whole row, every section filled. Null without a row or when the read fails. */
export async function loadSystemSettings(client: BackendClient): Promise<LoadedSystemSettings | null> {
  try {
    const { data, error } = await client.from('system_settings').select('*').limit(1).maybeSingle();
    if (error || !data) return null;
    const filled = fillSystemSettings(data);
    return { working: filled, snapshot: structuredClone(filled) };
  } catch {
    return null;
  }
}

export type SaveSystemSettingsResult =
  | { ok: true; changed: SettingsColumn[]; saved: Record<string, unknown> }
  | { ok: false; reason: 'roulette_total' | 'not_saved' | 'changed'; error?: unknown };

/**
 * Writes the working copy back: refused before any write unless the wheel's chances total 100; only the section
 * columns are sent; an error, or an answer without the updated row, fails the save. The write only matches the row
 * as it was read (its `updated_at`), so of two administrators saving at once the second is told the row changed
 * ('changed') instead of silently overwriting every section the first one saved.
 */
export async function saveSystemSettings(client: BackendClient, working: SystemSettings, snapshot: SystemSettings): Promise<SaveSystemSettingsResult> {
  if (!rouletteTotalAccepted(Array.isArray(working.roulette_shares) ? working.roulette_shares : [])) return { ok: false, reason: 'roulette_total' };
  const readAt = typeof snapshot.updated_at === 'string' ? snapshot.updated_at : null;
  // The editor holds the row by column name (any id, sections as records): written as such.
  const byName: UntypedBackendClient = client;
  try {
    let write = byName.from('system_settings').update(settingsUpdateOf(working)).eq('id', working.id);
    if (readAt) write = write.eq('updated_at', readAt);
    const { data, error } = await write.select();
    if (error) return { ok: false, reason: 'not_saved', error };
    const rows = (data ?? []) as Record<string, unknown>[];
    if (rows.length > 0) return { ok: true, changed: changedSections(working, snapshot), saved: rows[0] };
    // No row back: either the row moved on since it was read, or the backend refused the write.
    if (readAt && (await rowMovedOn(client, working.id, readAt))) return { ok: false, reason: 'changed' };
    return { ok: false, reason: 'not_saved' };
  } catch (error) {
    return { ok: false, reason: 'not_saved', error };
  }
}

async function rowMovedOn(client: UntypedBackendClient, id: SystemSettings['id'], readAt: string): Promise<boolean> {
  try {
    const { data, error } = await client.from('system_settings').select('updated_at').eq('id', id).maybeSingle();
    if (error || !data) return false;
    const now = (data as { updated_at?: string }).updated_at;
    return typeof now === 'string' && now !== readAt;
  } catch {
    return false;
  }
}
