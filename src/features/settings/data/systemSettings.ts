// Backend reads and writes of the global rules row. The record itself (sections, defaults, fill, fallbacks, held
// rules) is `@/rules/systemSettings`.
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  APPLIED_SETTINGS_COLUMNS,
  changedSections,
  defaultRuleSetters,
  fillSystemSettings,
  installSystemSettings,
  rouletteTotalAccepted,
  settingsUpdateOf,
  type AppliedSettingsRow,
  type RuleSetters,
  type SettingsColumn,
  type SystemSettings,
} from '@/rules/systemSettings';

/**
 * Reads the single rules row and installs it into the held rules; the row is returned for the prices, which the
 * caller hands on as values. A failed or empty read changes nothing and returns null.
 */
export async function applySystemSettings(client: SupabaseClient, setters: RuleSetters = defaultRuleSetters): Promise<AppliedSettingsRow | null> {
  try {
    const { data, error } = await client.from('system_settings').select(APPLIED_SETTINGS_COLUMNS.join(',')).maybeSingle();
    if (error || !data) return null;
    await installSystemSettings(data as AppliedSettingsRow, setters);
    return data as AppliedSettingsRow;
  } catch {
    // the modules keep their current rules
    return null;
  }
}

/**
 * Some sections of the row, as stored (no fill: each reader applies its own fallbacks). Null when the row is
 * missing or the read fails, so a caller can keep what it had.
 */
export async function readSettingsSections<K extends SettingsColumn>(client: SupabaseClient, columns: readonly K[]): Promise<Partial<Record<K, unknown>> | null> {
  try {
    const { data, error } = await client.from('system_settings').select(columns.join(',')).limit(1).maybeSingle();
    if (error || !data) return null;
    return data as unknown as Partial<Record<K, unknown>>;
  } catch {
    return null;
  }
}

export interface LoadedSystemSettings {
  /** The copy the editor's fields change. */
  working: SystemSettings;
  /** The values as loaded, which the save compares against. */
  snapshot: SystemSettings;
}

/** The editor's load: the whole row, every section filled. Null without a row or when the read fails. */
export async function loadSystemSettings(client: SupabaseClient): Promise<LoadedSystemSettings | null> {
  try {
    const { data, error } = await client.from('system_settings').select('*').limit(1).maybeSingle();
    if (error || !data) return null;
    const filled = fillSystemSettings(data as Record<string, unknown>);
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
export async function saveSystemSettings(client: SupabaseClient, working: SystemSettings, snapshot: SystemSettings): Promise<SaveSystemSettingsResult> {
  if (!rouletteTotalAccepted(Array.isArray(working.roulette_shares) ? working.roulette_shares : [])) return { ok: false, reason: 'roulette_total' };
  const readAt = typeof snapshot.updated_at === 'string' ? snapshot.updated_at : null;
  try {
    let write = client.from('system_settings').update(settingsUpdateOf(working)).eq('id', working.id);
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

async function rowMovedOn(client: SupabaseClient, id: SystemSettings['id'], readAt: string): Promise<boolean> {
  try {
    const { data, error } = await client.from('system_settings').select('updated_at').eq('id', id).maybeSingle();
    if (error || !data) return false;
    const now = (data as { updated_at?: string }).updated_at;
    return typeof now === 'string' && now !== readAt;
  } catch {
    return false;
  }
}
