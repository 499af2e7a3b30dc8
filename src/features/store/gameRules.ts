// Rules of the two chance games' tickets and of the crash round: parameters from the rules record, today's counters
// from the ledger, the automatic ticket choice, the streaks rebuilt from history, the growth curve and the payout.
import type { HiddenVariables } from '@/rules/pointRules';
import { settingNumber } from '@/rules/systemSettings';

export type TicketKind = 'free' | 'bonus' | 'paid';
export type GameId = 'crash' | 'roulette';

export interface GameParameters {
  purchasingPower: number;
  crashPrice: number;
  roulettePrice: number;
  /** Free tickets per game per day after the check-in, and also the most paid tickets per game per day. */
  allowance: number;
  freeStakePct: number;
  /** The stake of a free or bonus crash ticket (never debited). */
  freeStake: number;
}

/** A stored value as the games take it: the key replaced the default, so "" or no number counts as 0. */
function stored(value: unknown): number {
  return settingNumber(value, 0);
}

const floorPrice = (pp: number, pct: number) => Math.max(1, Math.floor((pp * pct) / 100));

/** The games' parameters from the held hidden variables (stored keys over defaults) and the purchasing power. */
export function gameParameters(hidden: Readonly<Partial<HiddenVariables>> | Record<string, unknown>, purchasingPower: number): GameParameters {
  const h = hidden as Record<string, unknown>;
  const stakePct = stored(h.free_ticket_bet_pct) || 1;
  return {
    purchasingPower,
    crashPrice: floorPrice(purchasingPower, stored(h.crash_ticket_cost_pct)),
    roulettePrice: floorPrice(purchasingPower, stored(h.roulette_ticket_cost_pct)),
    allowance: Math.max(0, Math.floor(stored(h.free_daily_casino_tickets))),
    freeStakePct: stakePct,
    freeStake: floorPrice(purchasingPower, stakePct),
  };
}

export interface GameCounters {
  checkedInToday: boolean;
  bonusTickets: number;
  crashFreeUsed: number;
  crashPaidBought: number;
  rouletteFreeUsed: number;
  roulettePaidBought: number;
}

export const EMPTY_COUNTERS: GameCounters = Object.freeze({
  checkedInToday: false,
  bonusTickets: 0,
  crashFreeUsed: 0,
  crashPaidBought: 0,
  rouletteFreeUsed: 0,
  roulettePaidBought: 0,
});

export interface TicketRow {
  source_type: string;
  metadata?: Record<string, unknown> | null;
}

export const PAID_TICKET_DESCRIPTION: Record<GameId, string> = { crash: 'Compra Ficha Acelerômetro', roulette: 'Compra Ficha Roleta' };

/** The four counts of today's ticket rows; bonus ticket rows are not counted. */
export function ticketCountsOf(rows: readonly TicketRow[]): Pick<GameCounters, 'crashFreeUsed' | 'crashPaidBought' | 'rouletteFreeUsed' | 'roulettePaidBought'> {
  const out = { crashFreeUsed: 0, crashPaidBought: 0, rouletteFreeUsed: 0, roulettePaidBought: 0 };
  for (const r of rows) {
    const m = r.metadata ?? {};
    if (r.source_type === 'store_purchase') {
      if (m.description === PAID_TICKET_DESCRIPTION.crash) out.crashPaidBought++;
      else if (m.description === PAID_TICKET_DESCRIPTION.roulette) out.roulettePaidBought++;
    } else if (r.source_type === 'minigame_ticket' && m.ticket_type === 'free') {
      if (m.game === 'crash') out.crashFreeUsed++;
      else if (m.game === 'roulette') out.rouletteFreeUsed++;
    }
  }
  return out;
}

export function freeUsed(c: GameCounters, game: GameId): number {
  return game === 'crash' ? c.crashFreeUsed : c.rouletteFreeUsed;
}

export function paidBought(c: GameCounters, game: GameId): number {
  return game === 'crash' ? c.crashPaidBought : c.roulettePaidBought;
}

export function priceOf(p: GameParameters, game: GameId): number {
  return game === 'crash' ? p.crashPrice : p.roulettePrice;
}

/** The automatic choice: free first, then bonus, then paid while under the cap; null when none is left. */
export function chooseTicket(c: GameCounters, p: GameParameters, game: GameId): TicketKind | null {
  if (c.checkedInToday && freeUsed(c, game) < p.allowance) return 'free';
  if (c.bonusTickets > 0) return 'bonus';
  if (paidBought(c, game) < p.allowance) return 'paid';
  return null;
}

/** The counters once a ticket of this kind was spent (the screen's own increment until the next read). */
export function afterSpend(c: GameCounters, game: GameId, kind: TicketKind, bonusLeft?: number): GameCounters {
  const next = { ...c };
  if (kind === 'bonus') next.bonusTickets = bonusLeft ?? Math.max(0, c.bonusTickets - 1);
  else if (kind === 'free' && game === 'crash') next.crashFreeUsed++;
  else if (kind === 'free') next.rouletteFreeUsed++;
  else if (game === 'crash') next.crashPaidBought++;
  else next.roulettePaidBought++;
  return next;
}

export function formatMoneyAmount(amount: number): string {
  return amount.toLocaleString('pt-BR', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
}

/** The ticket phrase of the start confirmation. */
export function ticketPhrase(kind: TicketKind, c: GameCounters, p: GameParameters, game: GameId): string {
  if (kind === 'free') return `uma ficha grátis (${freeUsed(c, game) + 1}/${p.allowance})`;
  if (kind === 'bonus') return `uma ficha bônus (${c.bonusTickets} disponíveis)`;
  return `uma ficha paga (R$ ${formatMoneyAmount(priceOf(p, game))} serão debitados)`;
}

// ---- streaks ---------------------------------------------------------------------------------------------------

export interface StreakRow {
  source_type: string;
  points_delta: number | string | null;
  metadata?: Record<string, unknown> | null;
}

type Outcome = 'win' | 'loss' | null;

function walk(outcomes: readonly Outcome[]): number {
  let streak = 0;
  for (const o of outcomes) {
    if (o === null) continue;
    if (streak === 0) streak = o === 'win' ? 1 : -1;
    else if ((streak > 0) === (o === 'win')) streak += streak > 0 ? 1 : -1;
    else break;
  }
  return streak;
}

/** Crash streak from the newest rows first: a cash-out above 1.00x with points is a win, anything else a loss. */
export function crashStreakFrom(rows: readonly StreakRow[]): number {
  return walk(
    rows
      .filter((r) => r.source_type === 'minigame' && String(r.metadata?.description ?? '').startsWith('Acelerômetro'))
      .map((r) => (!String(r.metadata?.description).includes('(1.00x)') && Number(r.points_delta) > 0 ? 'win' : 'loss')),
  );
}

/** Roulette streak from the newest rows first: prizes of rewards and items win, losses lose, the rest is passed over. */
export function rouletteStreakFrom(rows: readonly StreakRow[]): number {
  return walk(
    rows
      .filter((r) => r.source_type === 'minigame_roulette')
      .map((r) => {
        const t = r.metadata?.item_type;
        return t === 'real_reward' || t === 'system_item' ? 'win' : t === 'loss' ? 'loss' : null;
      }),
  );
}

/** The streak after one more result. */
export function nextStreak(streak: number, win: boolean): number {
  return win ? (streak > 0 ? streak + 1 : 1) : streak < 0 ? streak - 1 : -1;
}

// ---- the crash round -------------------------------------------------------------------------------------------

export const COUNTDOWN_STEP_MS = 1000;
export const GO_SHOWN_MS = 500;
export const GROWTH_TICK_MS = 50;

/** The multiplier t seconds after "GO!". */
export function crashMultiplierAt(seconds: number): number {
  return Math.max(1, 1 + 0.05 * Math.exp(0.5 * seconds));
}

/** Rounds to two decimals as the database does (halves away from zero), from the number's shortest decimal form. */
export function round2(n: number): number {
  const r = Math.round(Number(`${Math.abs(n)}e2`)) / 100;
  return n < 0 ? -r : r;
}

/** What a cash-out pays at m: a free or bonus stake wins S × m − S, a paid one P × m (its price included). */
export function cashOutAmount(kind: TicketKind, stake: number, multiplier: number): number {
  return round2(kind === 'paid' ? stake * multiplier : stake * multiplier - stake);
}

/** A multiplier with two decimals and a point, as the result rows write it. */
export function multiplierText(m: number): string {
  return round2(m).toFixed(2);
}

/** A cash-out is a win only above 1.00x. */
export function isCrashWin(cashedOut: boolean, multiplier: number): boolean {
  return cashedOut && multiplier > 1;
}

// ---- messages --------------------------------------------------------------------------------------------------

export const GAME_TITLES: Record<GameId, string> = { crash: 'Acelerômetro', roulette: 'Roleta da Sorte' };
export const CHECKIN_FIRST_MESSAGE = 'Faça seu check-in diário primeiro para liberar as fichas grátis para jogar!';
export const DAILY_LIMIT_MESSAGE: Record<GameId, string> = {
  crash: 'Você atingiu o limite de jogadas diárias no Acelerômetro.',
  roulette: 'Você atingiu o limite de jogadas diárias na Roleta.',
};
const DEBIT_ERROR: Record<GameId, string> = { crash: 'Erro ao debitar ficha para jogar.', roulette: 'Erro ao debitar ficha.' };

export function insufficientBalanceMessage(price: number): string {
  return `Saldo insuficiente. A ficha para jogar custa R$ ${formatMoneyAmount(price)}`;
}

/** What the player is told when the database refuses a ticket or the call fails. */
export function ticketRefusalMessage(game: GameId, kind: TicketKind, reason: string, price?: number): string {
  switch (reason) {
    case 'no_checkin':
      return CHECKIN_FIRST_MESSAGE;
    case 'free_limit':
      return 'Suas fichas grátis de hoje já foram usadas.';
    case 'no_bonus':
      return 'Você não tem mais fichas bônus.';
    case 'paid_limit':
      return DAILY_LIMIT_MESSAGE[game];
    case 'insufficient_balance':
      return insufficientBalanceMessage(price ?? 0);
    case 'price_changed':
      return `O preço da ficha mudou para R$ ${formatMoneyAmount(price ?? 0)}. Confira e tente de novo.`;
    default:
      return kind === 'paid' ? DEBIT_ERROR[game] : 'Erro ao usar a ficha. Tente de novo.';
  }
}

export interface ConfirmText {
  title: string;
  description: string;
  confirmLabel: string;
  cancelLabel: string;
}

export function startConfirmation(game: GameId, phrase: string): ConfirmText {
  return game === 'crash'
    ? {
        title: '🚀 Iniciar Acelerômetro?',
        description: `Você vai usar ${phrase}. O multiplicador sobe até você sacar — mas pode explodir a qualquer momento!`,
        confirmLabel: 'Jogar',
        cancelLabel: 'Cancelar',
      }
    : {
        title: '🎰 Girar a Roleta?',
        description: `Você vai usar ${phrase}. A roleta vai girar e você pode ganhar recompensas da sua carteira ou itens!`,
        confirmLabel: 'Girar',
        cancelLabel: 'Cancelar',
      };
}
