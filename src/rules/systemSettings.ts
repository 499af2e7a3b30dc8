// The global rules record (`system_settings`, one row): its sections and their types, the control panel's fill
// defaults and deep fill, the readers' fallbacks, the save checks, and the held values that the games and the habit
// calibration read (set from the stored row at start-up and every 60 s). Backend reads and writes of the row sit in
// the settings feature's data module; everything about the record itself is here.

export type RouletteSliceType = 'loss' | 'real_reward' | 'system_item' | 'cash_voucher' | 'ticket';

export interface RouletteSlice {
  name: string;
  pct: number;
  type: RouletteSliceType | string;
  bonus?: number | string;
  metadata?: { item_id?: string } | null;
}

export interface CrashBucket {
  chance: number;
  min: number;
  max: number;
}

export type CrashBuckets = Record<string, CrashBucket | null>;

export interface OddsConfig {
  accelerometer: { pity_crash_reduction_pct: number; pity_short_reduction_pct: number; house_edge_increase_pct: number };
  roulette: { pity_reduction_pct: number; house_edge_increase_pct: number };
  [section: string]: unknown;
}

export interface CalibrationConfig {
  wait_times: { interval: number; monthly: number; yearly: number };
  thresholds: { internalized: number; consistent: number; poor: number; critical: number };
  [section: string]: unknown;
}

export const DEFAULT_ROULETTE_SLICES: readonly RouletteSlice[] = Object.freeze([
  { name: 'Não foi dessa vez', pct: 15, type: 'loss' },
  { name: 'Recompensa Aleatória', pct: 7.5, type: 'real_reward' },
  { name: 'Não foi dessa vez', pct: 15, type: 'loss' },
  { name: 'Salva-vidas', pct: 7.5, type: 'system_item' },
  { name: 'Não foi dessa vez', pct: 15, type: 'loss' },
  { name: 'Não foi dessa vez', pct: 15, type: 'loss' },
  { name: 'Não foi dessa vez', pct: 15, type: 'loss' },
  { name: 'Ficha Extra', pct: 10, type: 'ticket' },
]);

const DEFAULT_LONG_BUCKET: CrashBucket = { chance: 5, min: 5.01, max: 9.99 };

export const DEFAULT_CRASH_BUCKETS: Readonly<CrashBuckets> = Object.freeze({
  crash: { chance: 15, min: 1, max: 1 },
  short: { chance: 74, min: 1.01, max: 1.99 },
  medium: { chance: 5, min: 2, max: 5 },
  long: { ...DEFAULT_LONG_BUCKET },
  high: { chance: 1, min: 10, max: 15 },
});

export const DEFAULT_ODDS_CONFIG: Readonly<OddsConfig> = Object.freeze({
  accelerometer: { pity_crash_reduction_pct: 50, pity_short_reduction_pct: 25, house_edge_increase_pct: 50 },
  roulette: { pity_reduction_pct: 25, house_edge_increase_pct: 5 },
});

export const DEFAULT_CALIBRATION_CONFIG: Readonly<CalibrationConfig> = Object.freeze({
  wait_times: { interval: 28, monthly: 120, yearly: 365 },
  thresholds: { internalized: 100, consistent: 85, poor: 40, critical: 15 },
});

const clone = <T>(v: T): T => structuredClone(v);

let rouletteSlices: RouletteSlice[] = clone([...DEFAULT_ROULETTE_SLICES]);
let crashBuckets: CrashBuckets = clone({ ...DEFAULT_CRASH_BUCKETS });
let oddsConfig: OddsConfig = clone({ ...DEFAULT_ODDS_CONFIG });
let calibrationConfig: CalibrationConfig = clone({ ...DEFAULT_CALIBRATION_CONFIG });

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** One level deep: each key of the stored section replaces the held one whole. */
export function overlayOneLevel<T extends object>(held: T, stored: unknown): T {
  if (!isPlainObject(stored)) return held;
  return { ...held, ...clone(stored) } as T;
}

/** Exactly eight slices become the wheel as stored; any other value puts back the built-in wheel. */
export function setRouletteSlices(slices: unknown): void {
  if (slices === undefined || slices === null) return;
  rouletteSlices = Array.isArray(slices) && slices.length === 8 ? clone(slices as RouletteSlice[]) : clone([...DEFAULT_ROULETTE_SLICES]);
}

export function setCrashBuckets(config: unknown): void {
  const next = overlayOneLevel(crashBuckets, config);
  // Rows written before the "long" bucket existed: bring it back and move "high" above it.
  if (!isPlainObject(next.long)) {
    next.long = { ...DEFAULT_LONG_BUCKET };
    next.high = { ...(isPlainObject(next.high) ? next.high : DEFAULT_CRASH_BUCKETS.high!), min: 10 } as CrashBucket;
  }
  crashBuckets = next;
}

export function setOddsConfig(config: unknown): void {
  oddsConfig = overlayOneLevel(oddsConfig, config);
}

export function setCalibrationConfig(section: unknown): void {
  calibrationConfig = overlayOneLevel(calibrationConfig, section);
}

export function getRouletteSlices(): RouletteSlice[] {
  return rouletteSlices;
}

export function getCrashBuckets(): CrashBuckets {
  return crashBuckets;
}

export function getOddsConfig(): OddsConfig {
  return oddsConfig;
}

export function getCalibrationConfig(): CalibrationConfig {
  return calibrationConfig;
}

// ---- the record -------------------------------------------------------------------------------------------------

/** A number field of the rules row: a plain number, or "" once the administrator empties it in the editor. */
export type SettingNumber = number | '';

export const SETTINGS_SECTIONS = [
  'base_points_config',
  'neutral_days_config',
  'system_rewards_config',
  'habit_calibration_config',
  'accelerometer_config',
  'prd_config',
  'hidden_variables_config',
  'recovery_config',
  'missions_config',
] as const;
export type SettingsSection = (typeof SETTINGS_SECTIONS)[number];

/** The columns the administrator may write (the database grants updates on these only). */
export const SETTINGS_WRITABLE_COLUMNS = [...SETTINGS_SECTIONS, 'roulette_shares'] as const;
export type SettingsColumn = (typeof SETTINGS_WRITABLE_COLUMNS)[number];

export type CheckinBonusType = 'fichas' | 'pontos' | string;

export interface CheckinBonusTier {
  days: SettingNumber;
  bonus: SettingNumber;
  type: CheckinBonusType;
}

export interface AutoStreakBonus {
  enabled: boolean;
  interval: SettingNumber;
  bonus?: SettingNumber;
  increment?: SettingNumber;
  type?: CheckinBonusType;
}

export interface CustomMission {
  title: string;
  /** Target percentage, held as text ("100"). */
  action: string | number;
  tab: 'tarefas' | 'objetivos' | 'progresso' | string;
  period_days?: SettingNumber;
  bonus: SettingNumber;
  type: CheckinBonusType;
}

export interface MissionsConfig {
  checkin_bonus?: CheckinBonusTier[];
  auto_streak_bonus?: AutoStreakBonus;
  custom_missions?: CustomMission[];
  checkin_push_times?: string[];
  overdue_push_times?: string[];
  morning_push_times?: string[];
  afternoon_push_times?: string[];
  evening_push_times?: string[];
  birthday_push_time?: string;
  checkin_push_time?: string;
  [key: string]: unknown;
}

type Section = Record<string, unknown>;

/** The whole row as the editor holds it. */
export interface SystemSettings {
  id: number | string;
  updated_at?: string;
  base_points_config: Section;
  neutral_days_config: Section;
  system_rewards_config: Section;
  habit_calibration_config: Section;
  accelerometer_config: Section;
  prd_config: Section;
  hidden_variables_config: Section;
  recovery_config: Section;
  missions_config: MissionsConfig;
  roulette_shares: RouletteSlice[];
  [column: string]: unknown;
}

/** The editor's wheel: the runtime one but for the fourth slice's spelling. */
export const EDITOR_ROULETTE_SLICES: readonly RouletteSlice[] = Object.freeze(
  DEFAULT_ROULETTE_SLICES.map((s) => (s.type === 'system_item' ? { ...s, name: 'Salva-Vidas' } : { ...s })),
);

/** What `mergeDefaults` puts in for a missing or null key, section by section (the control panel's defaults). */
export const SETTINGS_FILL_DEFAULTS: Readonly<Record<SettingsSection, Section>> = Object.freeze({
  base_points_config: {
    goal: { low: 5, medium: 8, high: 12 },
    habit: { low: 2, medium: 3, high: 5 },
    task: { low: 1, medium: 2, high: 3 },
    recurrent: { low: 1, medium: 1, high: 1 },
  },
  neutral_days_config: { free_per_month: 1, max_redeemable: 2 },
  // Dia Neutro and Escudo keys are only shown by the editor, never filled: their readers keep their own fallbacks.
  system_rewards_config: { vale_preguica: { cost: 50, redeem_limit: 2 }, vale_descanso: {}, escudo_sequencia: {} },
  habit_calibration_config: {
    wait_times: { interval: 28, monthly: 120, yearly: 365 },
    thresholds: { internalized: 100, consistent: 85, poor: 40, critical: 15 },
  },
  accelerometer_config: {
    crash: { chance: 15, min: 1, max: 1 },
    short: { chance: 74, min: 1.01, max: 1.99 },
    medium: { chance: 5, min: 2, max: 5 },
    long: { chance: 5, min: 5.01, max: 9.99 },
    high: { chance: 1, min: 10, max: 15 },
  },
  prd_config: {
    accelerometer: { pity_crash_reduction_pct: 50, pity_short_reduction_pct: 35, house_edge_increase_pct: 30 },
    roulette: { pity_reduction_pct: 35, house_edge_increase_pct: 5 },
  },
  hidden_variables_config: {
    penalty_pct: 50,
    grace_period_days: 1,
    roulette_ticket_cost_pct: 2,
    crash_ticket_cost_pct: 5,
    free_daily_casino_tickets: 2,
    free_ticket_bet_pct: 1,
  },
  recovery_config: { points_pct: 50, max_progress_cap: 80, max_weekly_uses: 3 },
  missions_config: {
    checkin_bonus: [],
    custom_missions: [],
    checkin_push_times: ['12:30', '21:30'],
    overdue_push_times: ['10:00', '15:00', '20:00'],
    morning_push_times: ['08:00'],
    afternoon_push_times: ['13:00'],
    evening_push_times: ['20:00'],
  },
});

/**
 * Deep fill: a missing or null key takes the default whole; where both sides are plain objects the fill descends;
 * any other stored value (a list, number, text, boolean, "") stays. Keys the defaults lack stay. The stored object
 * is completed in place and returned; a stored value that is no object (missing, null, false, 0, "", a list) starts
 * from an empty object.
 */
export function mergeDefaults<T extends object>(stored: unknown, defaults: T): T {
  const target: Record<string, unknown> = isPlainObject(stored) ? stored : {};
  for (const [key, value] of Object.entries(defaults)) {
    const current = target[key];
    if (current === undefined || current === null) target[key] = clone(value);
    else if (isPlainObject(current) && isPlainObject(value)) mergeDefaults(current, value);
  }
  return target as T;
}

/** The editor's view of a loaded row: every section filled, the wheel replaced unless it holds exactly eight slices. */
export function fillSystemSettings(row: Record<string, unknown>): SystemSettings {
  const out: Record<string, unknown> = { ...row };
  for (const section of SETTINGS_SECTIONS) out[section] = mergeDefaults(out[section], SETTINGS_FILL_DEFAULTS[section]);
  if (!Array.isArray(out.roulette_shares) || out.roulette_shares.length !== 8) out.roulette_shares = clone([...EDITOR_ROULETTE_SLICES]);
  return out as SystemSettings;
}

/**
 * A number of the record as readers take it: "" (an emptied field), null, a missing key or anything that is no
 * finite number reads as missing and gives the fallback, never 0. Numeric texts ("100") count as their number.
 */
export function settingNumber(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : fallback;
  }
  return fallback;
}

/** The wheel's chances add up to 100 once rounded to a whole number, halves upwards (99.5 passes, 100.5 does not). */
export function rouletteTotalAccepted(slices: readonly { pct?: unknown }[]): boolean {
  const total = slices.reduce((sum, s) => sum + settingNumber(s.pct, 0), 0);
  // Sums of decimal chances land a hair off in binary (99.49999…); six places are plenty for percentages.
  return Math.round(Math.round(total * 1e6) / 1e6) === 100;
}

/** The columns that differ from the snapshot, compared as JSON text (key order counts). */
export function changedSections(working: Record<string, unknown>, snapshot: Record<string, unknown>): SettingsColumn[] {
  return SETTINGS_WRITABLE_COLUMNS.filter((c) => JSON.stringify(working[c]) !== JSON.stringify(snapshot[c]));
}

/** What the save writes: the section columns of the working copy, never `id` or `updated_at`. */
export function settingsUpdateOf(working: Record<string, unknown>): Partial<Record<SettingsColumn, unknown>> {
  const out: Partial<Record<SettingsColumn, unknown>> = {};
  for (const c of SETTINGS_WRITABLE_COLUMNS) if (c in working) out[c] = working[c];
  return out;
}

// ---- readers' fallbacks -----------------------------------------------------------------------------------------

/** Free tickets per game and day after the check-in: the stored value as it is (0 gives none), 2 when missing or "". */
export function freeDailyTicketsPerGame(hiddenVariables: unknown): number {
  const raw = isPlainObject(hiddenVariables) ? hiddenVariables.free_daily_casino_tickets : undefined;
  return Math.max(0, Math.floor(settingNumber(raw, 2)));
}

export interface CheckinTierRule {
  days: number;
  bonus: number;
  type: CheckinBonusType;
  automatic?: boolean;
}

export interface AutoStreakRule {
  interval: number;
  bonus: number;
  increment: number;
  type: CheckinBonusType;
}

export interface MissionRule {
  title: string;
  /** Target percentage; an emptied target reads as missing and falls back to 100. */
  action: number;
  actionText: string;
  tab: string;
  periodDays: number;
  bonus: number;
  type: CheckinBonusType;
}

export interface MissionsRules {
  tiers: CheckinTierRule[];
  /** Present only while enabled with an interval above 0. */
  auto: AutoStreakRule | null;
  missions: MissionRule[];
  /** The stored section held a `custom_missions` list. */
  hasMissionList: boolean;
}

const listOf = (v: unknown): Record<string, unknown>[] => (Array.isArray(v) ? v.filter(isPlainObject) : []);

/** `missions_config` as the check-in and the missions read it; null while the section is absent. */
export function readMissionsRules(section: unknown): MissionsRules | null {
  if (!isPlainObject(section)) return null;
  const tiers: CheckinTierRule[] = [];
  for (const t of listOf(section.checkin_bonus)) {
    const days = Math.floor(settingNumber(t.days, 0));
    // A tier without a day count can never be reached.
    if (days > 0) tiers.push({ days, bonus: settingNumber(t.bonus, 0), type: typeof t.type === 'string' ? t.type : 'pontos' });
  }
  const a = section.auto_streak_bonus;
  let auto: AutoStreakRule | null = null;
  if (isPlainObject(a) && a.enabled === true) {
    const interval = Math.floor(settingNumber(a.interval, 0));
    if (interval > 0) {
      auto = {
        interval,
        bonus: settingNumber(a.bonus, 0),
        increment: settingNumber(a.increment, 0),
        type: typeof a.type === 'string' && a.type ? a.type : 'pontos',
      };
    }
  }
  const missions: MissionRule[] = listOf(section.custom_missions).map((m) => ({
    title: typeof m.title === 'string' ? m.title : String(m.title ?? ''),
    action: settingNumber(m.action, 100),
    actionText: m.action === undefined || m.action === null || m.action === '' ? '100' : String(m.action),
    tab: typeof m.tab === 'string' ? m.tab : '',
    periodDays: Math.max(1, Math.floor(settingNumber(m.period_days, 7))),
    bonus: settingNumber(m.bonus, 0),
    type: typeof m.type === 'string' ? m.type : 'pontos',
  }));
  return { tiers, auto, missions, hasMissionList: Array.isArray(section.custom_missions) };
}

// ---- installing the stored row into the held rules ----------------------------------------------------------------

type Setter = (section: unknown) => void;

export interface RuleSetters {
  setRouletteSlices: Setter;
  setCrashBuckets: Setter;
  setCalibrationConfig: Setter;
  setOddsConfig: Setter;
}

/**
 * The columns the start-up load reads: the held game and calibration rules, and the prices, which are not held
 * but handed on as values (`pointPricesFrom`).
 */
export const APPLIED_SETTINGS_COLUMNS = [
  'base_points_config',
  'roulette_shares',
  'accelerometer_config',
  'habit_calibration_config',
  'prd_config',
  'hidden_variables_config',
  'recovery_config',
] as const;

export type AppliedSettingsRow = Partial<Record<(typeof APPLIED_SETTINGS_COLUMNS)[number], unknown>>;

export const defaultRuleSetters: RuleSetters = {
  setRouletteSlices,
  setCrashBuckets,
  setCalibrationConfig,
  setOddsConfig,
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
export async function installSystemSettings(row: AppliedSettingsRow, setters: RuleSetters = defaultRuleSetters): Promise<void> {
  install(setters.setRouletteSlices, row.roulette_shares, 'roulette_shares');
  install(setters.setCrashBuckets, row.accelerometer_config, 'accelerometer_config');
  install(setters.setCalibrationConfig, row.habit_calibration_config, 'habit_calibration_config');
  install(setters.setOddsConfig, row.prd_config, 'prd_config');
}
