import type { SupabaseClient } from '@supabase/supabase-js';
import { setCalibrationConfig, setCrashBuckets, setOddsConfig, setRouletteSlices } from '@/rules/globalRules';

type Setter = (section: unknown) => void;

export interface ScoringSetters {
  setGlobalBasePoints: Setter;
  setGlobalHiddenVariables: Setter;
  setGlobalRecoveryConfig: Setter;
}

export interface RuleSetters {
  setRouletteSlices: Setter;
  setCrashBuckets: Setter;
  setCalibrationConfig: Setter;
  setOddsConfig: Setter;
  /** The point-rule module, loaded on demand (it stays out of the login bundle). */
  loadScoring?: () => Promise<ScoringSetters>;
}

export const SYSTEM_SETTINGS_COLUMNS = [
  'base_points_config',
  'roulette_shares',
  'accelerometer_config',
  'habit_calibration_config',
  'prd_config',
  'hidden_variables_config',
  'recovery_config',
] as const;

type SettingsRow = Partial<Record<(typeof SYSTEM_SETTINGS_COLUMNS)[number], unknown>>;

export const defaultRuleSetters: RuleSetters = {
  setRouletteSlices,
  setCrashBuckets,
  setCalibrationConfig,
  setOddsConfig,
  loadScoring: () => import('@/rules/pointRules'),
};

const present = (v: unknown) => v !== null && v !== undefined;

function install(setter: Setter | undefined, section: unknown, column: string): void {
  if (!setter || !present(section)) return;
  try {
    setter(section);
  } catch (e) {
    console.error(`❌ [regras] falha ao aplicar ${column}:`, e);
  }
}

/** Hands each present section of the row to its setter, in a fixed order. */
export async function installSystemSettings(row: SettingsRow, setters: RuleSetters = defaultRuleSetters): Promise<void> {
  let scoring: ScoringSetters | undefined;
  const needsScoring = present(row.base_points_config) || present(row.hidden_variables_config) || present(row.recovery_config);
  if (needsScoring && setters.loadScoring) {
    try {
      scoring = await setters.loadScoring();
    } catch (e) {
      // The game and calibration rules still install; the point rules keep their current values.
      console.error('❌ [regras] módulo de pontuação indisponível:', e);
    }
  }
  install(scoring?.setGlobalBasePoints, row.base_points_config, 'base_points_config');
  install(setters.setRouletteSlices, row.roulette_shares, 'roulette_shares');
  install(setters.setCrashBuckets, row.accelerometer_config, 'accelerometer_config');
  install(setters.setCalibrationConfig, row.habit_calibration_config, 'habit_calibration_config');
  install(setters.setOddsConfig, row.prd_config, 'prd_config');
  install(scoring?.setGlobalHiddenVariables, row.hidden_variables_config, 'hidden_variables_config');
  install(scoring?.setGlobalRecoveryConfig, row.recovery_config, 'recovery_config');
}

/** Reads the single global rules row and installs it; a failed or empty read changes nothing. */
export async function applySystemSettings(client: SupabaseClient, setters: RuleSetters = defaultRuleSetters): Promise<void> {
  try {
    const { data, error } = await client.from('system_settings').select(SYSTEM_SETTINGS_COLUMNS.join(',')).maybeSingle();
    if (error || !data) return;
    await installSystemSettings(data as SettingsRow, setters);
  } catch {
    // the modules keep their current rules
  }
}
