// Rules of the "Gamificação" tab: what a custom reward costs, and the fields of its forms.

export type RewardMode = 'shelf' | 'questions' | 'advanced';
export type ShelfSize = 'micro' | 'small' | 'medium' | 'large' | 'epic';
export type FrequencyUnit = 'day' | 'week' | 'fortnight' | 'month' | 'year';
export type RedeemPeriod = 'week' | 'month';

export const rewardShelfSizes: readonly { id: ShelfSize; label: string; example: string; weight: number }[] = [
  { id: 'micro', label: 'Micro (Diário)', example: 'Ex: Doce, 1 ep de série', weight: 0.5 },
  { id: 'small', label: 'Pequeno', example: 'Ex: 1h videogame', weight: 1 },
  { id: 'medium', label: 'Médio', example: 'Ex: Ifood, Cinema', weight: 2 },
  { id: 'large', label: 'Grande', example: 'Ex: Balada, Livro', weight: 5 },
  { id: 'epic', label: 'Épico', example: 'Ex: Viagem, Console', weight: 10 },
];

// Redemptions a week = count × times ÷ per (divided last, so 13 a year is exactly a quarter).
export const FREQUENCY_UNITS: readonly { id: FrequencyUnit; label: string; times: number; per: number }[] = [
  { id: 'day', label: 'Por Dia', times: 7, per: 1 },
  { id: 'week', label: 'Por Semana', times: 1, per: 1 },
  { id: 'fortnight', label: 'Por Quinzena', times: 1, per: 2 },
  { id: 'month', label: 'Por Mês', times: 1, per: 4 },
  { id: 'year', label: 'Por Ano', times: 1, per: 52 },
];

export const PLEASURE_OPTIONS: readonly { value: number; label: string }[] = [
  { value: 0.5, label: 'Micro (5-15 min, ex: doce)' },
  { value: 1, label: 'Pequeno (1h a 2h, ex: filme)' },
  { value: 2, label: 'Médio (Meio dia livre)' },
  { value: 5, label: 'Grande (Dia inteiro / Material)' },
];

export const EFFORT_OPTIONS: readonly { value: number; label: string }[] = [
  { value: 0.5, label: 'Pegaria numa semana tranquila' },
  { value: 1, label: 'Exige esforço moderado' },
  { value: 1.5, label: 'Só se "suar a camisa"' },
  { value: 3, label: 'Exige sacrifício extremo' },
];

export interface RewardCostInput {
  mode: RewardMode;
  size: ShelfSize;
  manualCost: number;
  /** The frequency field as typed; empty counts as 1. */
  frequency: string;
  unit: FrequencyUnit;
  pleasure: number;
  effort: number;
}

/** The percent of a week one redemption is worth when the user plans `target` redemptions a week. */
export function rewardCostBase(target: number | null | undefined): number {
  const t = Number(target) || 5;
  return 100 / Math.max(1, t);
}

export function rarityFactor(perWeek: number): number {
  if (perWeek >= 14) return 0.5;
  if (perWeek >= 7) return 1;
  if (perWeek >= 2) return 2;
  if (perWeek >= 1) return 3;
  if (perWeek >= 0.25) return 5;
  return 10;
}

const roundHalfUp = (x: number) => Math.floor(x + 0.5);

export function computeRewardCost(input: RewardCostInput, target: number | null | undefined): number {
  const base = rewardCostBase(target);
  if (input.mode === 'advanced') return input.manualCost;
  if (input.mode === 'questions') {
    const count = input.frequency.trim() === '' ? 1 : Math.max(1, Math.floor(Number(input.frequency)) || 1);
    const unit = FREQUENCY_UNITS.find((u) => u.id === input.unit) ?? FREQUENCY_UNITS[1];
    const perWeek = (count * unit.times) / unit.per;
    return roundHalfUp(base * rarityFactor(perWeek) * input.pleasure * input.effort);
  }
  const size = rewardShelfSizes.find((s) => s.id === input.size) ?? rewardShelfSizes[2];
  return roundHalfUp(base * size.weight);
}

/** The note under the manual slider, if any. */
export function manualCostNote(cost: number): 'low' | 'high' | null {
  if (cost < 5) return 'low';
  if (cost > 150) return 'high';
  return null;
}

/** A limit field: a whole number of at least 0, empty or unreadable as 0. */
export function parseLimit(text: string): number {
  const n = Math.floor(Number(text));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The edit form's cost field: empty stays empty, other input becomes a whole number (0 when it holds none). */
export function parseCostField(text: string): string {
  if (text.trim() === '') return '';
  const n = Math.floor(Number(text));
  return String(Number.isFinite(n) && n > 0 ? n : 0);
}

export function costLabel(cost: number | string | null | undefined): string {
  const n = Number(cost);
  return cost === null || cost === undefined || cost === '' || !Number.isFinite(n) || n === 0 ? 'N/A' : `${n}%`;
}

export function limitLabel(limit: number | null | undefined, period: string | null | undefined): string {
  const n = Number(limit) || 0;
  return n > 0 ? `${n}× / ${period === 'month' ? 'mês' : 'semana'}` : 'Sem limite';
}

export function recoveryDifficultyLabel(difficulty: string | null | undefined): string {
  if (difficulty === 'high') return 'Difícil';
  if (difficulty === 'low') return 'Fácil';
  return 'Médio';
}
