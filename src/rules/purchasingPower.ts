// Week figures and purchasing power: the pure rules. The loaders and hooks that feed them live in weekFigures.tsx.

/** Purchasing power while the member has no closed week with a positive maximum. */
export const DEFAULT_PURCHASING_POWER = 100;
/** The purchasing power never goes below this, however poor the recent weeks. */
export const MIN_PURCHASING_POWER = 10;

export interface PurchasingPowerStats {
  median: number;
  total: number;
}

export type TrendDirection = 'up' | 'down' | 'flat';

export interface PurchasingPowerTrend {
  trend: TrendDirection;
  percentage: number;
}

/**
 * Whole percent of the week: earned over maximum; a week without a maximum counts as complete when something was
 * earned (bonus-only weeks), else as 0.
 */
export function weekPercentage(earned: number, max: number): number {
  if (max > 0) return Math.round((earned / max) * 100);
  return earned > 0 ? 100 : 0;
}

/** Middle value, or the mean of the two middle values (not rounded). NaN for an empty list. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function positives(values: readonly (number | null | undefined)[]): number[] {
  const out: number[] = [];
  for (const v of values) {
    const n = Number(v);
    if (Number.isFinite(n) && n > 0) out.push(n);
  }
  return out;
}

/** Purchasing power from the member's newest weekly maximums (newest first; only the first four count). */
export function purchasingPowerFromMaxima(maxima: readonly (number | null | undefined)[]): number {
  const values = positives(maxima).slice(0, 4);
  if (values.length === 0) return DEFAULT_PURCHASING_POWER;
  return Math.max(MIN_PURCHASING_POWER, median(values));
}

export function purchasingPowerStatsFromMaxima(maxima: readonly (number | null | undefined)[]): PurchasingPowerStats {
  const values = positives(maxima).slice(0, 4);
  if (values.length === 0) return { median: DEFAULT_PURCHASING_POWER, total: DEFAULT_PURCHASING_POWER };
  return { median: Math.max(MIN_PURCHASING_POWER, median(values)), total: values.reduce((s, v) => s + v, 0) };
}

/**
 * Trend of the purchasing power: the median of the four newest maximums against the median of the (one to four)
 * before them. Fewer than five weeks say nothing yet.
 */
export function purchasingPowerTrendFromMaxima(maxima: readonly (number | null | undefined)[]): PurchasingPowerTrend {
  const values = positives(maxima).slice(0, 8);
  if (values.length < 5) return { trend: 'flat', percentage: 0 };
  const recent = median(values.slice(0, 4));
  const previous = median(values.slice(4));
  if (!(previous > 0)) return { trend: 'flat', percentage: 0 };
  const difference = recent - previous;
  if (difference === 0) return { trend: 'flat', percentage: 0 };
  return { trend: difference > 0 ? 'up' : 'down', percentage: Math.round((Math.abs(difference) / previous) * 100) };
}

/** A percentage of the purchasing power as whole points (halves up), never below 1. */
export function percentOfPurchasingPower(purchasingPower: number, pct: number): number {
  const value = Math.round(purchasingPower * (pct / 100));
  return Number.isFinite(value) ? Math.max(1, value) : 1;
}
