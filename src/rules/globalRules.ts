// Held values of the global rules that the games and the habit calibration read. They start at the runtime defaults
// and change only through the setters, which the root page calls with the stored sections of the rules row.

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
