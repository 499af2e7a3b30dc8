// Reads and writes of the games: today's ticket counters, the streaks from history, the counts for the badge and the
// inventory, and the two database calls that spend a ticket (with its open round) and settle a crash round.
import type { BackendClient } from '@/platform/backendTypes';
import { fetchPurchasingPower } from '@/features/week';
import { fetchAllByKey } from '@/platform/pagedRead';
import { todayKey } from '@/rules/dayKey';
import type { HiddenVariables } from '@/rules/pointRules';
import {
  crashStreakFrom,
  gameParameters,
  rouletteStreakFrom,
  ticketCountsOf,
  type GameCounters,
  type GameId,
  type GameParameters,
  type StreakRow,
  type TicketKind,
  type TicketRow,
} from '../gameRules';

/** The device's day and its bounds: the free tickets and the paid cap start again at local midnight. */
export function deviceDay(now: Date = new Date()) {
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const end = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return { day: todayKey(now), start, end };
}

/** Prices, allowance and free stake from the rules in force and the purchasing power (100 when its read fails). */
export async function loadGameParameters(client: BackendClient, userId: string, hiddenVariables: Readonly<HiddenVariables>): Promise<GameParameters> {
  const pp = await fetchPurchasingPower(userId, client);
  return gameParameters(hiddenVariables, pp);
}

async function checkedInOn(client: BackendClient, userId: string, day: string): Promise<boolean> {
  const { data, error } = await client.from('user_checkins').select('id').eq('user_id', userId).eq('date', day).limit(1);
  if (error) throw error;
  return Boolean(data?.length);
}

async function todaysTicketRows(client: BackendClient, userId: string, now: Date): Promise<TicketRow[]> {
  const { start, end } = deviceDay(now);
  return fetchAllByKey<TicketRow & { id: string }>(
    (r) => r.id,
    (after, size) => {
      let q = client
        .from('points_ledger')
        .select('id, source_type, metadata')
        .eq('user_id', userId)
        .in('source_type', ['minigame_ticket', 'store_purchase'])
        .gte('created_at', start.toISOString())
        .lt('created_at', end.toISOString())
        .order('id')
        .limit(size);
      if (after) q = q.gt('id', after);
      return q;
    },
  );
}

async function bonusTicketsOf(client: BackendClient, userId: string): Promise<number> {
  const { data, error } = await client.from('profiles').select('bonus_casino_tickets').eq('id', userId).limit(1);
  if (error) throw error;
  return Number((data?.[0] as { bonus_casino_tickets?: number | null } | undefined)?.bonus_casino_tickets ?? 0) || 0;
}

/**
 * Today's counters. A failed check-in read shows no check-in, a failed profile read 0 bonus tickets, and a failed
 * ledger read keeps the four counts of `previous`.
 */
export async function loadGameCounters(client: BackendClient, userId: string, previous: GameCounters, now: Date = new Date()): Promise<GameCounters> {
  const [checkedIn, bonus, rows] = await Promise.all([
    checkedInOn(client, userId, deviceDay(now).day).catch(() => false),
    bonusTicketsOf(client, userId).catch(() => 0),
    todaysTicketRows(client, userId, now).catch(() => null),
  ]);
  const counts = rows
    ? ticketCountsOf(rows)
    : { crashFreeUsed: previous.crashFreeUsed, crashPaidBought: previous.crashPaidBought, rouletteFreeUsed: previous.rouletteFreeUsed, roulettePaidBought: previous.roulettePaidBought };
  return { checkedInToday: checkedIn, bonusTickets: bonus, ...counts };
}

/** Both streaks from the 30 newest game and purchase rows (purchases count towards the 30). 0 and 0 on a failure. */
export async function loadGameStreaks(client: BackendClient, userId: string): Promise<{ crash: number; roulette: number }> {
  const { data, error } = await client
    .from('points_ledger')
    .select('source_type, points_delta, metadata')
    .eq('user_id', userId)
    .in('source_type', ['minigame', 'minigame_roulette', 'store_purchase'])
    .order('created_at', { ascending: false })
    .order('id', { ascending: false })
    .limit(30);
  if (error) return { crash: 0, roulette: 0 };
  const rows = (data ?? []) as StreakRow[];
  return { crash: crashStreakFrom(rows), roulette: rouletteStreakFrom(rows) };
}

/** The free tickets left today over both games: 0 before today's check-in. Throws on a failed read. */
export async function countFreeTicketsLeft(client: BackendClient, userId: string, hiddenVariables: Readonly<HiddenVariables>, now: Date = new Date()): Promise<number> {
  if (!(await checkedInOn(client, userId, deviceDay(now).day))) return 0;
  const counts = ticketCountsOf(await todaysTicketRows(client, userId, now));
  const allowance = gameParameters(hiddenVariables, 100).allowance;
  return Math.max(0, allowance - counts.crashFreeUsed) + Math.max(0, allowance - counts.rouletteFreeUsed);
}

export async function countBonusAndFreeTickets(
  client: BackendClient,
  userId: string,
  hiddenVariables: Readonly<HiddenVariables>,
  now: Date = new Date(),
): Promise<number> {
  const [free, bonus] = await Promise.all([countFreeTicketsLeft(client, userId, hiddenVariables, now), bonusTicketsOf(client, userId)]);
  return free + bonus;
}

/** Units of every kind the player holds (rows above 0). */
export async function countInventoryItems(client: BackendClient, userId: string): Promise<number> {
  const rows = await fetchAllByKey<{ id: string; quantity: number }>(
    (r) => r.id,
    (after, size) => {
      let q = client.from('user_inventory').select('id, quantity').eq('user_id', userId).gt('quantity', 0).order('id').limit(size);
      if (after) q = q.gt('id', after);
      return q;
    },
  );
  return rows.reduce((sum, r) => sum + (Number(r.quantity) || 0), 0);
}

/** Why the database refused a ticket or a settlement. */
export type GameRefusal =
  | 'no_checkin'
  | 'free_limit'
  | 'no_bonus'
  | 'paid_limit'
  | 'price_changed'
  | 'insufficient_balance'
  | 'no_round'
  | 'multiplier_above_crash'
  | 'multiplier_above_growth'
  | 'failed';

export class GameCallError extends Error {
  constructor(
    readonly reason: GameRefusal,
    /** The database's figure (the current price) where it gives one. */
    readonly detail?: string,
  ) {
    super(reason);
  }
}

const REFUSALS = new Set<GameRefusal>(['no_checkin', 'free_limit', 'no_bonus', 'paid_limit', 'price_changed', 'insufficient_balance', 'no_round', 'multiplier_above_crash', 'multiplier_above_growth']);

function callError(error: { hint?: string | null; details?: string | null } | null): GameCallError {
  const hint = (error?.hint ?? '') as GameRefusal;
  return new GameCallError(REFUSALS.has(hint) ? hint : 'failed', error?.details ?? undefined);
}

export interface SpentTicket {
  round_id: string;
  kind: TicketKind;
  game: GameId;
  /** Crash: the free stake or the price paid; roulette: the price paid, or 0. */
  stake: number;
  price: number;
  bonus_tickets: number;
  ticket_ledger_id: string;
}

export interface SpendRequest {
  game: GameId;
  kind: TicketKind;
  /** What the app drew for the round: `{ crash_point }` or the roulette's prize. */
  draw: Record<string, unknown>;
  /** The price the player was shown, for a paid ticket. */
  price?: number;
  now?: Date;
}

/** Spends one ticket and opens its round, in one database call. Throws `GameCallError` when refused or failed. */
export async function spendGameTicket(client: BackendClient, req: SpendRequest): Promise<SpentTicket> {
  const { day, start } = deviceDay(req.now ?? new Date());
  const { data, error } = await client.rpc('spend_game_ticket', {
    p_game: req.game,
    p_kind: req.kind,
    p_draw: req.draw,
    p_day: day,
    p_day_start: start.toISOString(),
    p_price: req.kind === 'paid' ? (req.price ?? null) : null,
  });
  if (error || !data) throw callError(error);
  const d = data as Record<string, unknown>;
  return {
    round_id: String(d.round_id),
    kind: d.kind as TicketKind,
    game: d.game as GameId,
    stake: Number(d.stake),
    price: Number(d.price),
    bonus_tickets: Number(d.bonus_tickets) || 0,
    ticket_ledger_id: String(d.ticket_ledger_id),
  };
}

export interface CrashSettlement {
  round_id: string;
  multiplier: number;
  multiplier_text: string;
  won: boolean;
  won_amount: number;
  already_settled: boolean;
}

/** Settles a crash round: a cash-out at `multiplier`, or the explosion at its crash point (null). Once only. */
export async function settleCrashRound(client: BackendClient, roundId: string, multiplier: number | null): Promise<CrashSettlement> {
  const { data, error } = await client.rpc('settle_crash_round', { p_round: roundId, p_multiplier: multiplier });
  if (error || !data) throw callError(error);
  const d = data as Record<string, unknown>;
  return {
    round_id: String(d.round_id),
    multiplier: Number(d.multiplier),
    multiplier_text: String(d.multiplier_text),
    won: Boolean(d.won),
    won_amount: Number(d.won_amount),
    already_settled: Boolean(d.already_settled),
  };
}

/**
 * Closes, writing no result, the player's open crash rounds that can no longer be running anywhere (the database
 * knows each round's end from its crash point). `nextAt` is when the next still-open round can be closed.
 */
export async function settleAbandonedCrashRounds(client: BackendClient): Promise<{ settled: number; nextAt: string | null }> {
  const { data, error } = await client.rpc('settle_abandoned_crash_rounds');
  if (error || !data) throw callError(error);
  const d = data as { settled?: unknown; next_at?: unknown };
  return { settled: Number(d.settled) || 0, nextAt: typeof d.next_at === 'string' ? d.next_at : null };
}

export interface OpenRound {
  id: string;
  game: GameId;
  ticket_kind: TicketKind;
  stake: number;
  draw: Record<string, unknown>;
  created_at: string;
}

/** The player's rounds still open (left by a reload or a closed page), oldest first. */
export async function loadOpenRounds(client: BackendClient, userId: string, game?: GameId): Promise<OpenRound[]> {
  let q = client.from('game_rounds').select('id, game, ticket_kind, stake, draw, created_at').eq('user_id', userId).eq('status', 'open');
  if (game) q = q.eq('game', game);
  const { data, error } = await q.order('created_at').order('id').limit(100);
  if (error) throw error;
  return ((data ?? []) as OpenRound[]).map((r) => ({ ...r, stake: Number(r.stake) }));
}
