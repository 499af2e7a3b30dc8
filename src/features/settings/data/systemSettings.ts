// Backend reads of the global rules row for the app: installing its rules and reading some sections. The record
// itself (sections, defaults, fill, fallbacks, held rules) is `@/rules/systemSettings`; the editor's load and save
// are the control panel's (`@/features/admin`).
import type { BackendClient } from '@/platform/backendTypes';
import {
  APPLIED_SETTINGS_COLUMNS,
  defaultRuleSetters,
  installSystemSettings,
  type AppliedSettingsRow,
  type RuleSetters,
  type SettingsColumn,
} from '@/rules/systemSettings';

/**
 * Reads the single rules row and installs it into the held rules; the row is returned for the prices, which the
 * caller hands on as values. A failed or empty read changes nothing and returns null.
 */
export async function applySystemSettings(client: BackendClient, setters: RuleSetters = defaultRuleSetters): Promise<AppliedSettingsRow | null> {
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
export async function readSettingsSections<K extends SettingsColumn>(client: BackendClient, columns: readonly K[]): Promise<Partial<Record<K, unknown>> | null> {
  try {
    const { data, error } = await client.from('system_settings').select(columns.join(',')).limit(1).maybeSingle();
    if (error || !data) return null;
    return data as unknown as Partial<Record<K, unknown>>;
  } catch {
    return null;
  }
}
