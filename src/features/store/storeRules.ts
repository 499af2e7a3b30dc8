// The store's own rules: sub-tabs, recovery mode, the trend chip, offers and their prices, purchase limits, ticket
// counts and the inventory's grouping and texts. No React, no backend.
import { percentOfPurchasingPower, type PurchasingPowerTrend } from '@/rules/purchasingPower';
import { monthBoundsOfKey, toDayKey, type DayKey } from '@/rules/dayKey';
import { settingNumber } from '@/rules/systemSettings';

// ---- shell ------------------------------------------------------------------------------------------------------

export const LOJA_SUB_TAB_KEY = 'lojaSubTab';
export const STORE_SUB_TABS = [
  { id: 'inventario', label: 'Inventário' },
  { id: 'recompensas', label: 'Recompensas' },
  { id: 'jogos', label: 'Jogos' },
  { id: 'recuperacao', label: 'Recuperação' },
] as const;
export type StoreSubTabId = (typeof STORE_SUB_TABS)[number]['id'];

export function isStoreSubTab(value: unknown): value is StoreSubTabId {
  return STORE_SUB_TABS.some((t) => t.id === value);
}

/** Recovery activities open from Thursday to Sunday of the device's week while the week stands below 70%. */
export function isRecoveryMode(weekPct: number, now: Date): boolean {
  const weekday = now.getDay(); // 0 Sunday … 6 Saturday
  const lateInWeek = weekday === 0 || weekday >= 4;
  return lateInWeek && weekPct < 70;
}

/** The trend chip's text: one sign whatever sign the percentage carries; nothing for a flat trend. */
export function trendChipText(trend: PurchasingPowerTrend): string {
  const pct = Math.abs(Number(trend.percentage) || 0);
  if (trend.trend === 'up') return `+${pct}%`;
  if (trend.trend === 'down') return `-${pct}%`;
  return '';
}

export interface MemberTicketCount {
  id: string;
  label: string;
  tickets: number;
  isMe: boolean;
}

export interface TicketProfileRow {
  id: string;
  name?: string | null;
  alias?: string | null;
  bonus_casino_tickets?: number | null;
}

function firstWord(text: string | null | undefined): string {
  const t = (text ?? '').trim();
  return t ? t.split(/\s+/)[0] : '';
}

export function memberTicketCounts(rows: readonly TicketProfileRow[], userId: string): MemberTicketCount[] {
  return rows.map((r) => {
    const isMe = r.id === userId;
    const label = isMe ? 'Você' : (r.alias?.trim() || firstWord(r.name) || 'Membro');
    return { id: r.id, label, tickets: Math.max(0, Number(r.bonus_casino_tickets) || 0), isMe };
  });
}

export interface MemberLike {
  id: string;
  alias?: string | null;
  full_name?: string | null;
  email?: string | null;
}

/** How an owner's card names them: null for the signed-in user ("Você"), else alias, first name or "Membro". */
export function memberLabel(ownerId: string, userId: string, linkedUsers: readonly MemberLike[]): string | null {
  if (ownerId === userId) return null;
  const m = linkedUsers.find((u) => u.id === ownerId);
  if (!m) return 'Membro';
  return m.alias?.trim() || firstWord(m.full_name) || firstWord((m.email ?? '').split('@')[0]) || 'Membro';
}

// ---- offers and prices --------------------------------------------------------------------------------------------

export type PowerUpOfferId = 'sys_preguica' | 'sys_descanso' | 'sys_escudo';
export type InventoryItemType = 'system_vale_preguica' | 'system_vale_descanso' | 'system_escudo_sequencia' | 'reward' | 'roulette_cash_voucher' | 'cash_voucher';

export const POWER_UPS: readonly {
  id: PowerUpOfferId;
  title: string;
  description: string;
  configKey: string;
  defaultPct: number;
  itemType: InventoryItemType;
}[] = [
  { id: 'sys_preguica', title: 'Salva-Vidas', description: 'Perdoa uma atividade não cumprida.', configKey: 'vale_preguica', defaultPct: 100, itemType: 'system_vale_preguica' },
  { id: 'sys_descanso', title: 'Dia Neutro', description: 'Abona todas as pendências de um dia inteiro.', configKey: 'vale_descanso', defaultPct: 150, itemType: 'system_vale_descanso' },
  { id: 'sys_escudo', title: 'Escudo de Sequência', description: 'Restaura a ofensiva caso você perca um dia de check-in.', configKey: 'escudo_sequencia', defaultPct: 100, itemType: 'system_escudo_sequencia' },
];

export interface RewardRow {
  id: string;
  user_id?: string;
  title: string;
  description?: string | null;
  cost_pct?: number | string | null;
  min_score_pct?: number | string | null;
  redeem_limit?: number | null;
  redeem_period?: string | null;
  shelf_type?: string | null;
}

/** What a card sells: a power-up or a custom reward, with the percentage that prices it. */
export interface StoreOffer {
  id: string;
  title: string;
  description: string | null;
  /** The percentage shown in the button. */
  shownPct: number;
  /** The percentage the price is computed from. */
  pricePct: number;
  minScorePct: number;
  redeemLimit: number;
  redeemPeriod: string;
  shelfType: string | null;
  isPowerUp: boolean;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The three power-ups priced from the rules section; none when the section is missing. */
export function powerUpOffers(section: unknown): StoreOffer[] {
  if (!isPlainObject(section)) return [];
  return POWER_UPS.map((p) => {
    const entry = section[p.configKey];
    const pct = settingNumber(isPlainObject(entry) ? entry.cost : undefined, 0) || p.defaultPct;
    return {
      id: p.id,
      title: p.title,
      description: p.description,
      shownPct: pct,
      pricePct: pct,
      minScorePct: 0,
      redeemLimit: 0,
      redeemPeriod: 'week',
      shelfType: null,
      isPowerUp: true,
    };
  });
}

export function rewardOffer(r: RewardRow): StoreOffer {
  const cost = settingNumber(r.cost_pct, 0);
  return {
    id: r.id,
    title: r.title,
    description: r.description ?? null,
    shownPct: cost,
    pricePct: cost || 10,
    minScorePct: settingNumber(r.min_score_pct, 0),
    redeemLimit: Math.max(0, Number(r.redeem_limit) || 0),
    redeemPeriod: r.redeem_period ?? 'week',
    shelfType: r.shelf_type ?? null,
    isPowerUp: false,
  };
}

/** Whole points, halves up, never below 1. */
export function offerPrice(purchasingPower: number, offer: Pick<StoreOffer, 'pricePct'>): number {
  return percentOfPurchasingPower(purchasingPower, offer.pricePct);
}

/** The item a purchase gives follows from the offer id alone (a reward titled "Dia Neutro" is a reward). */
export function itemTypeOfOffer(offerId: string): InventoryItemType {
  return POWER_UPS.find((p) => p.id === offerId)?.itemType ?? 'reward';
}

/** The first day of a reward's purchase period: the active week's Monday, or the first day of that Monday's month. */
export function periodStartKey(redeemPeriod: string | null | undefined, activeMonday: DayKey): DayKey {
  return redeemPeriod === 'week' ? activeMonday : monthBoundsOfKey(activeMonday).start;
}

export interface RedemptionRow {
  reward_id: string | null;
  redeemed_at: string;
}

export function purchasesInPeriod(redemptions: readonly RedemptionRow[], rewardId: string, start: DayKey): number {
  let n = 0;
  for (const r of redemptions) {
    if (r.reward_id !== rewardId) continue;
    const at = new Date(r.redeemed_at);
    if (!Number.isNaN(at.getTime()) && toDayKey(at) >= start) n++;
  }
  return n;
}

export function isSoldOut(offer: Pick<StoreOffer, 'redeemLimit'>, purchases: number): boolean {
  return offer.redeemLimit > 0 && purchases >= offer.redeemLimit;
}

/** The earliest day any reward's period can start from, for a read bounded to what the counts need. */
export function earliestPeriodStart(activeMonday: DayKey): DayKey {
  return monthBoundsOfKey(activeMonday).start;
}

/** The message a refused purchase shows, from the database's reason. */
export function purchaseErrorMessage(reason: string | undefined): string {
  switch (reason) {
    case 'insufficient balance':
      return 'Saldo insuficiente.';
    case 'sold out':
      return 'Limite de resgates deste período atingido.';
    case 'price changed':
      return 'O preço mudou. Abra a Loja de novo para ver o preço atual.';
    case 'offer not available':
      return 'Esta recompensa não está mais disponível.';
    default:
      return 'Erro ao resgatar recompensa';
  }
}

// ---- tickets -------------------------------------------------------------------------------------------------------

export interface TicketLedgerRow {
  source_type: string;
  metadata?: Record<string, unknown> | null;
}

/** Free tickets left today over both games: 0 before the check-in, else each game's allowance less its free uses. */
export function freeTicketsLeft(checkedInToday: boolean, allowancePerGame: number, todaysRows: readonly TicketLedgerRow[]): number {
  if (!checkedInToday) return 0;
  let crash = 0;
  let roulette = 0;
  for (const r of todaysRows) {
    if (r.source_type !== 'minigame_ticket' || r.metadata?.ticket_type !== 'free') continue;
    if (r.metadata?.game === 'crash') crash++;
    else if (r.metadata?.game === 'roulette') roulette++;
  }
  return Math.max(0, allowancePerGame - crash) + Math.max(0, allowancePerGame - roulette);
}

export function freeTicketsText(n: number): string {
  return `${n} ficha${n === 1 ? '' : 's'} grátis`;
}

export function bonusTicketsText(n: number): string {
  return n === 1 ? '1 ficha extra' : `${n} fichas extras`;
}

/** Time left of the device's day, as whole hours and minutes. */
export function freeTicketsCountdown(now: Date): string {
  const end = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 59, 59, 999);
  const minutes = Math.max(0, Math.floor((end.getTime() - now.getTime()) / 60_000));
  return `Expiram em ${Math.floor(minutes / 60)}h ${minutes % 60}m`;
}

// ---- inventory -------------------------------------------------------------------------------------------------------

export interface InventoryItem {
  id: string;
  user_id: string;
  item_type: string;
  quantity: number;
  reward_id: string | null;
  points_value: number | null;
  created_at?: string;
  rewards?: { title?: string | null; description?: string | null } | null;
}

export type InventoryCardKind = 'salvaVidas' | 'neutralDay' | 'streakShield' | 'reward' | 'voucher';

const KIND_OF_TYPE: Record<string, InventoryCardKind> = {
  system_vale_preguica: 'salvaVidas',
  system_vale_descanso: 'neutralDay',
  system_escudo_sequencia: 'streakShield',
  reward: 'reward',
  roulette_cash_voucher: 'voucher',
  cash_voucher: 'voucher',
};
const KIND_ORDER: readonly InventoryCardKind[] = ['salvaVidas', 'neutralDay', 'streakShield', 'reward', 'voucher'];

export function cardKindOf(itemType: string): InventoryCardKind | null {
  return KIND_OF_TYPE[itemType] ?? null;
}

export interface InventoryGroup {
  tickets: MemberTicketCount[];
  items: InventoryItem[];
}

/** Own and others' tickets and held rows, rows in the order of kinds (the backend's order within a kind). */
export function groupInventory(rows: readonly InventoryItem[], tickets: readonly MemberTicketCount[], userId: string): { own: InventoryGroup; others: InventoryGroup } {
  const held = rows.filter((r) => r.quantity > 0 && cardKindOf(r.item_type) !== null);
  const sorted = KIND_ORDER.flatMap((k) => held.filter((r) => cardKindOf(r.item_type) === k));
  const withTickets = tickets.filter((t) => t.tickets > 0);
  return {
    own: { tickets: withTickets.filter((t) => t.id === userId), items: sorted.filter((r) => r.user_id === userId) },
    others: { tickets: withTickets.filter((t) => t.id !== userId), items: sorted.filter((r) => r.user_id !== userId) },
  };
}
