// The settings editor's field model: which key of the working copy each field edits, what it shows while the key
// is missing, and the immutable edit of one key.
import type { SystemSettings } from '@/rules/systemSettings';

export type Path = readonly string[];

/** When a field shows its stand-in value instead of the stored one. */
export type ShownWhen = 'missing' | 'missing-zero-empty';

export interface NumberField {
  label: string;
  path: Path;
  help?: string;
  shown?: { value: number; when: ShownWhen };
  step?: number;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function getAt(root: unknown, path: Path): unknown {
  let cur = root;
  for (const key of path) {
    if (Array.isArray(cur)) cur = cur[Number(key)];
    else if (isObject(cur)) cur = cur[key];
    else return undefined;
  }
  return cur;
}

/** A copy of the record with one key set, every object on the way copied and a missing one created. */
export function setAt<T>(root: T, path: Path, value: unknown): T {
  if (path.length === 0) return value as T;
  const [key, ...rest] = path;
  if (Array.isArray(root)) {
    const copy = [...root];
    copy[Number(key)] = setAt(copy[Number(key)], rest, value);
    return copy as T;
  }
  const base: Record<string, unknown> = isObject(root) ? root : {};
  return { ...base, [key]: setAt(base[key], rest, value) } as T;
}

/** The text a number field shows. */
export function fieldText(value: unknown, shown?: NumberField['shown']): string {
  const missing = value === undefined || value === null;
  if (shown && (missing || (shown.when === 'missing-zero-empty' && (value === 0 || value === '')))) return String(shown.value);
  if (missing || value === '') return '';
  return String(value);
}

/** What typing into a number field stores: the empty text once emptied, else the number typed. */
export function typedValue(text: string): number | '' {
  if (text.trim() === '') return '';
  const n = Number(text);
  return Number.isFinite(n) ? n : '';
}

export function editNumber(settings: SystemSettings, path: Path, text: string): SystemSettings {
  return setAt(settings, path, typedValue(text));
}

/** The wheel's chances as the refusal names them: the plain total, without binary noise. */
export function rouletteTotalText(slices: readonly { pct?: unknown }[]): string {
  const total = slices.reduce<number>((sum, s) => {
    const n = typeof s.pct === 'number' ? s.pct : typeof s.pct === 'string' && s.pct.trim() !== '' ? Number(s.pct) : 0;
    return sum + (Number.isFinite(n) ? n : 0);
  }, 0);
  return String(Math.round(total * 1e6) / 1e6);
}

const HV = 'hidden_variables_config';
const RC = 'recovery_config';
const SR = 'system_rewards_config';
const HC = 'habit_calibration_config';

export const BASE_POINT_ROWS: readonly { label: string; type: string; shown?: NumberField['shown'] }[] = [
  { label: 'Metas', type: 'goal' },
  { label: 'Hábitos', type: 'habit' },
  { label: 'Tarefas Únicas', type: 'task' },
  { label: 'Tarefas Recorrentes', type: 'recurrent', shown: { value: 1, when: 'missing-zero-empty' } },
];

export const BASE_POINT_COLUMNS: readonly { label: string; key: string }[] = [
  { label: 'Fácil', key: 'low' },
  { label: 'Médio', key: 'medium' },
  { label: 'Difícil', key: 'high' },
];

export const PENALTY_FIELDS: readonly NumberField[] = [
  { label: 'Penalidade por Atraso (%)', path: [HV, 'penalty_pct'], help: 'Redução na pontuação original quando algo é feito com atraso.' },
  { label: 'Dias de Carência p/ Pendências', path: [HV, 'grace_period_days'], help: 'Dias extras além do atual para concluir sem gerar falta imediata.' },
  { label: 'Cota de Pontuação de Recuperação (%)', path: [RC, 'points_pct'], help: 'Fração dos pontos normais que a atividade de recuperação pagará.' },
  { label: 'Teto Máximo de Recuperação (%)', path: [RC, 'max_progress_cap'], help: 'A recuperação só pode subir o progresso da semana até este teto.' },
  { label: 'Limite de Recuperações por Semana', path: [RC, 'max_weekly_uses'], help: 'Quantas clínicas de reabilitação o usuário pode usar na semana.' },
];

export const NEUTRAL_DAY_FIELDS: readonly NumberField[] = [
  { label: 'Qtde de dias neutros grátis no mês', path: ['neutral_days_config', 'free_per_month'], help: 'Férias concedidas de graça sem afetar pontuação.' },
  { label: 'Limite de dias extras para compra', path: ['neutral_days_config', 'max_redeemable'], help: 'Máximo de dias extras que o usuário pode comprar com moedas.' },
];

export const CALIBRATION_WAIT_FIELDS: readonly NumberField[] = [
  { label: 'Ciclo Semanal/Diário (Dias)', path: [HC, 'wait_times', 'interval'], help: 'Intervalo base para rever a dificuldade.' },
  { label: 'Ciclo Mensal (Dias)', path: [HC, 'wait_times', 'monthly'], help: 'Intervalo para rever hábitos de recorrência longa.' },
];

export const CALIBRATION_THRESHOLD_FIELDS: readonly NumberField[] = [
  { label: 'Gatilho de Hábito Sobreestimado (Unitário %)', path: [HC, 'thresholds', 'internalized'], help: 'Sugere rebaixar o nível se o acerto for perfeito acima deste limite.' },
  { label: 'Gatilho de Hábito Sobreestimado (Média %)', path: [HC, 'thresholds', 'consistent'], help: 'Sugere rebaixar se for melhor que a média geral acima deste limite.' },
  { label: 'Gatilho de Baixo Desempenho (%)', path: [HC, 'thresholds', 'poor'], help: 'Sugere subir a dificuldade (aumentar prêmio) se acerto cair abaixo disso.' },
  { label: 'Gatilho de Risco Crítico (%)', path: [HC, 'thresholds', 'critical'], help: 'Sobe 2 níveis de dificuldade se o acerto despencar para essa faixa.' },
];

export const ROULETTE_FIELDS: readonly NumberField[] = [
  { label: 'Custo do Ticket Roleta (% Poder de Compra)', path: [HV, 'roulette_ticket_cost_pct'], help: 'Custo proporcional à renda diária para jogar pago.' },
  { label: 'Custo Salva-vidas (% Poder de Compra)', path: [SR, 'vale_preguica', 'cost'], help: 'Preço do item na loja para compra avulsa.' },
  { label: 'Fichas Grátis por Check-in Diário', path: [HV, 'free_daily_casino_tickets'], help: 'Fichas concedidas diariamente.' },
];

export const ITEM_COST_FIELDS: readonly NumberField[] = [
  { label: '🛟 Salva-Vidas (% Base)', path: [SR, 'vale_preguica', 'cost'] },
  { label: '🧘 Dia Neutro (% Base)', path: [SR, 'vale_descanso', 'cost'], shown: { value: 150, when: 'missing-zero-empty' } },
  { label: '🛡️ Escudo Seq. (% Base)', path: [SR, 'escudo_sequencia', 'cost'], shown: { value: 100, when: 'missing-zero-empty' } },
  {
    label: '🧘 Dia Neutro: grátis por mês',
    path: [SR, 'vale_descanso', 'free_per_month'],
    shown: { value: 1, when: 'missing' },
    help: 'Creditado automaticamente no inventário, 1x por mês',
  },
  {
    label: '🧘 Dia Neutro: limite de resgate/mês',
    path: [SR, 'vale_descanso', 'redeem_limit_per_month'],
    shown: { value: 3, when: 'missing' },
    help: 'Máximo de vezes que o Dia Neutro pode ser usado por mês (soma grátis + comprados, já que é o mesmo item).',
  },
];

export const SLICE_TYPES: readonly { value: string; label: string }[] = [
  { value: 'loss', label: 'Perde a ficha' },
  { value: 'ticket', label: 'Ficha Extra Livre' },
  { value: 'system_item', label: 'Salva-vidas' },
  { value: 'real_reward', label: 'Recompensa Aleatória' },
  { value: 'cash_voucher', label: 'Vale de Pontos (% Poder Compra)' },
];

export const CRASH_ROWS: readonly { label: string; key: string; fixed?: boolean; shown?: { chance: number; min: number; max: number } }[] = [
  { label: 'Crash (0)', key: 'crash', fixed: true },
  { label: 'Voo Curto', key: 'short' },
  { label: 'Voo Médio', key: 'medium' },
  { label: 'Voo Longo', key: 'long', shown: { chance: 5, min: 5.01, max: 9.99 } },
  { label: 'Voo Épico', key: 'high' },
];

export const CRASH_FIELDS: readonly NumberField[] = [
  { label: 'Custo da Ficha Crash (% Poder Compra)', path: [HV, 'crash_ticket_cost_pct'], help: 'Preço em moedas baseado no lucro diário.' },
  { label: 'Fichas Grátis Diárias (Cassino)', path: [HV, 'free_daily_casino_tickets'], help: 'Amostra diária para viciar antes de cobrar.' },
  { label: 'Aposta Base Ficha Grátis (%)', path: [HV, 'free_ticket_bet_pct'], help: '% do Poder de Compra usado como base p/ prêmios grátis.' },
];

export const ODDS_GROUPS: readonly { title: string; fields: readonly NumberField[] }[] = [
  {
    title: 'Acelerômetro',
    fields: [
      { label: 'Proteção de Má Sorte: Risco de Quebra (-%)', path: ['prd_config', 'accelerometer', 'pity_crash_reduction_pct'], help: 'Queda na chance de quebrar cedo após derrotas.' },
      { label: 'Proteção de Má Sorte: Voo Curto (-%)', path: ['prd_config', 'accelerometer', 'pity_short_reduction_pct'], help: 'Força voos mais longos após sequências de derrota.' },
      { label: 'Freio de Lucro (+%)', path: ['prd_config', 'accelerometer', 'house_edge_increase_pct'], help: 'Aumento do risco após lucros extremos (esfria a conta).' },
    ],
  },
  {
    title: 'Roleta',
    fields: [
      { label: 'Proteção de Má Sorte: Perda (-%)', path: ['prd_config', 'roulette', 'pity_reduction_pct'], help: "Queda na chance do 'Não foi dessa vez' após perder repetidamente." },
      { label: 'Freio de Prêmios (+%)', path: ['prd_config', 'roulette', 'house_edge_increase_pct'], help: 'Aumenta a chance de perda após o usuário arrastar bons prêmios.' },
    ],
  },
];

export const EDITOR_SECTIONS = [
  { id: 'points', title: 'Tabela de Pontuação (Inflação)' },
  { id: 'penalties', title: 'Penalidades e Recuperação' },
  { id: 'neutral', title: 'Dias Neutros e Ausentes' },
  { id: 'calibration', title: 'Gamificação: Inteligência de Hábitos' },
  { id: 'roulette', title: 'Gamificação: Roleta (8 Fatias)' },
  { id: 'crash', title: 'Gamificação: Acelerômetro' },
  { id: 'odds', title: 'Gamificação: Algoritmo de Cassino (PRD)' },
  { id: 'missions', title: 'Missões e Check-ins' },
] as const;
export type EditorSectionId = (typeof EDITOR_SECTIONS)[number]['id'];

/** The most base points one kind of activity can be worth at a level, as the database holds them to. */
export const MAX_BASE_POINTS = 1000;

/**
 * The refusal of a base points grid with a value the point rules cannot price (negative, above the maximum, not a
 * number), naming the first such cell; null when every cell is a number in bounds or emptied.
 */
export function basePointsProblem(settings: SystemSettings): string | null {
  const table = getAt(settings, ['base_points_config']);
  if (!isObject(table)) return null;
  for (const [type, levels] of Object.entries(table)) {
    if (!isObject(levels)) continue;
    for (const { key, label } of BASE_POINT_COLUMNS) {
      const v = levels[key];
      if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) continue;
      if (typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= MAX_BASE_POINTS) continue;
      const row = BASE_POINT_ROWS.find((r) => r.type === type)?.label ?? type;
      return `Pontos inválidos em "${row} ${label}": use um número de 0 a ${MAX_BASE_POINTS}.`;
    }
  }
  return null;
}
