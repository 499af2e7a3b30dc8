// The wallet's own rules: which ledger rows it lists, its periods, the history filters and how a line reads.
import { format } from 'date-fns';
import { ptBR } from 'date-fns/locale';
import { addDaysToKey, dayKeyToNoon, toDayKey, weekStartKey, type DayKey } from '@/rules/dayKey';
import { formatMoney } from '@/rules/money';

export interface WalletEntry {
  id: string;
  date: DayKey;
  rawDate: Date;
  description: string;
  user: string;
  userId: string;
  amount: number;
  sourceType: string;
  metadata: Record<string, unknown>;
}

/** Ledger types the history lists (money movements), and the neutral days shown beside them. */
export const MONEY_SOURCE_TYPES = [
  'reward',
  'recovery',
  'minigame',
  'minigame_roulette',
  'store_purchase',
  'penalty',
  'wheel_spin',
  'wheel_win',
  'mission_bonus',
  'system_item',
  'neutral_day',
] as const;
/** The ones a ledger row can carry ("neutral_day" lines come from the neutral days). */
export const MONEY_LEDGER_TYPES = MONEY_SOURCE_TYPES.filter((t) => t !== 'neutral_day');
const MONEY = new Set<string>(MONEY_SOURCE_TYPES);
const GAME_ROWS = new Set(['minigame', 'wheel_win', 'wheel_spin', 'minigame_roulette']);
const REWARD_TYPES = new Set(['reward_redemption', 'reward', 'system_item']);

export const isMoneyEntry = (e: Pick<WalletEntry, 'sourceType'>) => MONEY.has(e.sourceType);
export const isGameRow = (e: Pick<WalletEntry, 'sourceType'>) => GAME_ROWS.has(e.sourceType);

/** A paid game ticket, as the "Jogos" chip tells it from its description. */
export function isGameTicketPurchase(e: Pick<WalletEntry, 'sourceType' | 'description'>): boolean {
  if (e.sourceType !== 'store_purchase') return false;
  const d = e.description.toLowerCase();
  return d.includes('ficha acelerômetro') || d.includes('roleta') || d.includes('acelerômetro');
}

export interface WalletMember {
  id: string;
  full_name?: string | null;
  email?: string | null;
}

/** "Você", a linked member's name (else the e-mail's local part, else "Membro"), anyone else "Membro". */
export function displayNameOf(userId: string, meId: string, linked: readonly WalletMember[]): string {
  if (userId === meId) return 'Você';
  const m = linked.find((l) => l.id === userId);
  if (!m) return 'Membro';
  return m.full_name?.trim() || m.email?.split('@')[0] || 'Membro';
}

export interface LedgerRowLike {
  id: string;
  user_id: string;
  source_type: string;
  points_delta: number | string | null;
  metadata: Record<string, unknown> | null;
  created_at: string | null;
}

export interface NeutralDayRowLike {
  id: string;
  user_id: string;
  date: DayKey;
  source: string;
  description: string | null;
}

export function ledgerRowToEntry(row: LedgerRowLike, nameOf: (id: string) => string, now: Date = new Date()): WalletEntry {
  const parsed = row.created_at ? new Date(row.created_at) : now;
  const metadata = row.metadata ?? {};
  const description = typeof metadata.description === 'string' && metadata.description ? metadata.description : row.source_type;
  return {
    id: row.id,
    date: toDayKey(Number.isNaN(parsed.getTime()) ? now : parsed),
    rawDate: parsed,
    description,
    user: nameOf(row.user_id),
    userId: row.user_id,
    amount: Number(row.points_delta) || 0,
    sourceType: row.source_type,
    metadata,
  };
}

export function neutralDayToEntry(row: NeutralDayRowLike, nameOf: (id: string) => string): WalletEntry {
  return {
    id: row.id,
    date: row.date,
    rawDate: dayKeyToNoon(row.date),
    description: row.description ? `Dia Neutro: ${row.description}` : 'Dia Neutro',
    user: nameOf(row.user_id),
    userId: row.user_id,
    amount: 0,
    sourceType: 'neutral_day',
    metadata: { source: row.source, date: row.date },
  };
}

// Periods -------------------------------------------------------------------------------------------------------

export type PeriodMode = 'all' | 'month' | 'week' | 'custom';

export interface PeriodChoice {
  id: string;
  label: string;
  start: Date;
  end: Date;
}

/** The current month and the 11 before it, newest first. */
export function monthChoices(now: Date = new Date()): PeriodChoice[] {
  const out: PeriodChoice[] = [];
  for (let i = 0; i < 12; i++) {
    const start = new Date(now.getFullYear(), now.getMonth() - i, 1, 0, 0, 0, 0);
    const end = new Date(start.getFullYear(), start.getMonth() + 1, 0, 23, 59, 59, 999);
    out.push({ id: format(start, 'yyyy-MM'), label: format(start, 'MMMM yyyy', { locale: ptBR }), start, end });
  }
  return out;
}

/** The current week (Monday to Sunday) and the 11 before it, newest first. */
export function weekChoices(now: Date = new Date()): PeriodChoice[] {
  const out: PeriodChoice[] = [];
  const thisMonday = weekStartKey(now);
  for (let i = 0; i < 12; i++) {
    const monday = addDaysToKey(thisMonday, -7 * i);
    const sunday = addDaysToKey(monday, 6);
    const [ys, ms, ds] = monday.split('-').map(Number);
    const [ye, me, de] = sunday.split('-').map(Number);
    const start = new Date(ys, ms - 1, ds, 0, 0, 0, 0);
    const end = new Date(ye, me - 1, de, 23, 59, 59, 999);
    const label = `Semana de ${format(start, 'dd/MMM', { locale: ptBR })} a ${format(end, 'dd/MMM', { locale: ptBR })}`;
    out.push({ id: monday, label, start, end });
  }
  return out;
}

export function choicesFor(mode: PeriodMode, now: Date = new Date()): PeriodChoice[] {
  return mode === 'month' ? monthChoices(now) : mode === 'week' ? weekChoices(now) : [];
}

/** The choice a mode starts on: the current month or week, else none. */
export function initialChoice(mode: PeriodMode, now: Date = new Date()): string {
  return choicesFor(mode, now)[0]?.id ?? '';
}

export type ResolvedPeriod = { kind: 'all' } | { kind: 'range'; start: Date; end: Date } | { kind: 'unresolved' };

function dayStart(key: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 0, 0, 0, 0);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** A custom period without both days, or a month or week that is not offered, is "unresolved". */
export function resolvePeriod(mode: PeriodMode, choice: string, customStart: string, customEnd: string, now: Date = new Date()): ResolvedPeriod {
  if (mode === 'all') return { kind: 'all' };
  if (mode === 'custom') {
    const start = dayStart(customStart);
    const endDay = dayStart(customEnd);
    if (!start || !endDay) return { kind: 'unresolved' };
    const end = new Date(endDay.getFullYear(), endDay.getMonth(), endDay.getDate(), 23, 59, 59, 0);
    return { kind: 'range', start, end };
  }
  const found = choicesFor(mode, now).find((c) => c.id === choice);
  return found ? { kind: 'range', start: found.start, end: found.end } : { kind: 'unresolved' };
}

// History -------------------------------------------------------------------------------------------------------

export type WalletChip = 'minigame' | 'recovery' | 'reward' | 'mission_bonus' | 'neutral_day';

export const WALLET_CHIPS: readonly { id: WalletChip; label: string }[] = [
  { id: 'minigame', label: 'Jogos' },
  { id: 'recovery', label: 'Recuperação' },
  { id: 'reward', label: 'Recompensa' },
  { id: 'mission_bonus', label: 'Missões' },
  { id: 'neutral_day', label: 'Dias Neutros' },
];

function chipKeeps(e: WalletEntry, chips: ReadonlySet<WalletChip>): boolean {
  if (chips.has('minigame') && (isGameRow(e) || isGameTicketPurchase(e))) return true;
  if (chips.has('reward') && (REWARD_TYPES.has(e.sourceType) || (e.sourceType === 'store_purchase' && !isGameTicketPurchase(e)))) return true;
  return (['recovery', 'mission_bonus', 'neutral_day'] as const).some((c) => chips.has(c) && e.sourceType === c);
}

/** What the history lists: the member's lines (or everybody's), of the chosen chips (or all), in the period. */
export function filterHistory(entries: readonly WalletEntry[], member: string, chips: ReadonlySet<WalletChip>, period: ResolvedPeriod): WalletEntry[] {
  return entries.filter((e) => {
    if (member !== 'all' && e.userId !== member) return false;
    if (chips.size > 0 && !chipKeeps(e, chips)) return false;
    if (period.kind !== 'range') return true;
    const t = e.rawDate.getTime();
    return t >= period.start.getTime() && t <= period.end.getTime();
  });
}

// Totals --------------------------------------------------------------------------------------------------------

export interface WalletSums {
  activityPoints: number;
  rewards: number;
  gamesNet: number;
  missions: number;
  balanceBefore: number;
  balanceAfter: number;
}

export interface WalletFigures {
  activityPoints: number;
  rewards: number;
  bets: number;
  gains: number;
  missions: number;
  /** Null for the whole history, which has no "before". */
  balanceBefore: number | null;
  balanceAfter: number;
}

/**
 * The totals card from the database's sums, all of them the household's: the balance at the end is the household's
 * in every period, the whole history included (the person's own balance is the card above). A period that cannot be
 * told has no totals, and its balances run from the beginning to now.
 */
export function walletFigures(period: ResolvedPeriod, sums: WalletSums): WalletFigures {
  const zero = period.kind === 'unresolved';
  const net = zero ? 0 : sums.gamesNet;
  return {
    activityPoints: zero ? 0 : sums.activityPoints,
    rewards: zero ? 0 : sums.rewards,
    gains: net > 0 ? net : 0,
    bets: net > 0 ? 0 : net,
    missions: zero ? 0 : sums.missions,
    balanceBefore: period.kind === 'all' ? null : sums.balanceBefore,
    balanceAfter: sums.balanceAfter,
  };
}

// Lines ---------------------------------------------------------------------------------------------------------

export type LineTone = 'muted' | 'loss' | 'gain';

export interface WalletLine {
  amountText: string;
  tone: LineTone;
  badge: string;
  when: string;
}

const BADGES: Record<string, string> = {
  minigame_roulette: 'Roleta',
  minigame: 'Acelerômetro',
  minigame_ticket: 'Ficha de jogo',
  mission_bonus: 'Missão',
  neutral_day: 'Dia Neutro',
  monthly_grant: 'Bônus mensal',
  system_item: 'Item do sistema',
  store_usage: 'Uso de item',
  store_purchase: 'Compra na loja',
  recovery_activity: 'Recuperação',
  recovery: 'Recuperação',
  habit: 'Hábito',
  task: 'Tarefa',
  commitment: 'Compromisso',
  daily: 'Diária',
  flexible: 'Flexível',
  reminder: 'Lembrete',
  goal: 'Meta',
  penalty: 'Penalidade',
  reward: 'Recompensa',
  wheel_spin: 'Roleta',
  wheel_win: 'Roleta',
};

export function walletLine(e: WalletEntry): WalletLine {
  const zeroRoulette = e.sourceType === 'minigame_roulette' && e.amount === 0 && e.description !== 'Roleta: Perda';
  const noMoney = e.sourceType === 'system_item' || e.sourceType === 'neutral_day';
  const loss = isGameRow(e) && e.amount <= 0 && !zeroRoulette;
  let amountText: string;
  if (e.metadata.item_type === 'fichas_bonus') amountText = `+${String(e.metadata.quantity ?? '')} fichas`;
  else if (noMoney) amountText = '-';
  else amountText = `${e.amount > 0 ? '+' : ''}${formatMoney(e.amount)}`;
  const tone: LineTone = zeroRoulette || noMoney ? 'muted' : loss || e.amount < 0 ? 'loss' : 'gain';
  const badge = BADGES[e.sourceType] ?? 'Outro';
  const when = Number.isNaN(e.rawDate.getTime()) ? e.date : format(e.rawDate, 'dd/MMM/yyyy HH:mm', { locale: ptBR });
  return { amountText, tone, badge, when };
}
