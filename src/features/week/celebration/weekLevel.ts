// The level a closed week reached, from its percentage, and the figures the celebration shows for a close.

export type WeekLevelName = 'full' | 'moderado' | 'leve' | 'none';
/** The label's colour: the theme's primary, amber, red or muted. */
export type WeekLevelColor = 'primary' | 'amber' | 'red' | 'muted';

export interface WeekLevel {
  level: WeekLevelName;
  color: WeekLevelColor;
  label: string;
}

export function weekLevel(pct: number): WeekLevel {
  if (pct >= 85) return { level: 'full', color: 'primary', label: 'Nível Full' };
  if (pct >= 65) return { level: 'moderado', color: 'amber', label: 'Nível Moderado' };
  if (pct > 0) return { level: 'leve', color: 'red', label: 'Nível Leve' };
  return { level: 'none', color: 'muted', label: '-' };
}

/** The week's percentage of a close: 0 when the week had no maximum. */
export function closePercentage(close: { final_points: number | string | null; max_points: number | string | null }): number {
  const max = Number(close.max_points ?? 0);
  const points = Number(close.final_points ?? 0);
  if (!(max > 0) || !Number.isFinite(points)) return 0;
  return (points / max) * 100;
}

/**
 * Whether a close still waits to be celebrated. The stored week is the backend's, else this device's; without
 * either, every close does. Day keys compare as text.
 */
export function isUncelebrated(weekStart: string, lastCelebrated: string | null): boolean {
  return !lastCelebrated || weekStart > lastCelebrated;
}

/** "42.0 pts": the points with one decimal. */
export function celebrationPoints(points: number): string {
  return `${(Number.isFinite(points) ? points : 0).toFixed(1)} pts`;
}

/** "87% de aproveitamento": the percentage rounded to a whole number. */
export function celebrationPercentage(pct: number): string {
  return `${Math.round(pct)}% de aproveitamento`;
}
