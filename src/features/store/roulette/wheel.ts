// The roulette's own rules: the wheel's segments, where a spin stops, the spin's shown label and the in-play streak.
// No React, no backend; the random source is injected so tests can fix it.
import type { Random, RoulettePrize } from '@/rules/chanceOdds';
import { percentOfPurchasingPower } from '@/rules/purchasingPower';
import { getRouletteSlices, type RouletteSlice } from '@/rules/systemSettings';

export type WheelIcon = 'reward' | 'ticket' | 'power_up' | 'points' | 'loss';

export interface WheelSegment {
  /** The slice's index in wheel order. */
  id: number;
  type: string;
  color: string;
  label: string;
  icon: WheelIcon;
}

const SEGMENT_STYLE: Record<string, { colors: readonly string[]; icon: WheelIcon }> = {
  real_reward: { colors: ['#10b981', '#f59e0b', '#06b6d4', '#84cc16'], icon: 'reward' },
  ticket: { colors: ['#3b82f6'], icon: 'ticket' },
  system_item: { colors: ['#8b5cf6'], icon: 'power_up' },
  cash_voucher: { colors: ['#eab308'], icon: 'points' },
  loss: { colors: ['#ef4444'], icon: 'loss' },
};
const OTHER_STYLE = { colors: ['#6b7280'], icon: 'loss' as WheelIcon };

/** One segment per slice in wheel order; the n-th segment of a type takes the n-th colour of its type, cycling. */
export function buildWheelSegments(slices: readonly RouletteSlice[] = getRouletteSlices()): WheelSegment[] {
  const seen = new Map<string, number>();
  return slices.map((slice, id) => {
    const type = String(slice?.type ?? '');
    const style = Object.hasOwn(SEGMENT_STYLE, type) ? SEGMENT_STYLE[type]! : OTHER_STYLE;
    const n = seen.get(type) ?? 0;
    seen.set(type, n + 1);
    const name = typeof slice?.name === 'string' ? slice.name : '';
    return { id, type, color: style.colors[n % style.colors.length]!, label: name || type, icon: style.icon };
  });
}

/** Where the wheel stops: any segment of the prize's type, else the first loss segment, else segment 0. */
export function chooseTargetSegment(segments: readonly WheelSegment[], prizeType: string, random: Random = Math.random): number {
  const matching = segments.filter((s) => s.type === prizeType);
  if (matching.length > 0) return matching[Math.min(matching.length - 1, Math.floor(random() * matching.length))]!.id;
  return segments.find((s) => s.type === 'loss')?.id ?? 0;
}

/** Degrees the wheel turns clockwise from rest: eight turns, then the target under the pointer, at most 15° off. */
export function wheelRotation(target: number, segmentCount: number, random: Random = Math.random): number {
  const sector = 360 / Math.max(1, segmentCount);
  const jitter = random() * 30 - 15;
  return 8 * 360 + (360 - target * sector) + jitter;
}

export const SPIN_MS = 5000;
export const SPIN_EASING = 'cubic-bezier(0.2, 0.8, 0.2, 1)';

/** A voucher's points: its percentage of the purchasing power, whole, at least 1. */
export function voucherPoints(purchasingPower: number, prize: RoulettePrize): number | null {
  return prize.type === 'cash_voucher' ? percentOfPurchasingPower(purchasingPower, Number(prize.value) || 0) : null;
}

/** The spin's shown label: a voucher's carries its points with two pt-BR decimals ("Vale de Pontos 5,00"). */
export function spinLabel(prize: RoulettePrize, points: number | null): string {
  if (prize.type !== 'cash_voucher' || points === null) return prize.label;
  return `${prize.label} ${points.toLocaleString('pt-BR', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
}

/** The streak after a spin: rewards and items are wins, a loss a loss, tickets and vouchers start over. */
export function nextRouletteStreak(streak: number, prizeType: string): number {
  if (prizeType === 'real_reward' || prizeType === 'system_item') return streak > 0 ? streak + 1 : 1;
  if (prizeType === 'loss') return streak < 0 ? streak - 1 : -1;
  return 0;
}

/** The line under the wheel once the prize is recorded. */
export function savedLine(prizeType: string): string | null {
  if (prizeType === 'loss') return null;
  if (prizeType === 'system_item' || prizeType === 'cash_voucher') return '🎒 Salvo no seu Inventário! Acesse Loja → Inventário para usar.';
  return 'Recompensa adicionada à sua carteira!';
}

/** Start of each of the 40 ticks, in seconds after the spin starts: they thin out as the wheel slows. */
export function wheelTickTimes(): number[] {
  return Array.from({ length: 40 }, (_, k) => (k / 40) ** 3 * 4.5);
}
