// Pure rules of the Resumo tab and the daily check-in: score bands, history strips, mission and tier figures.
import { countOf, shortWeekdayOf } from '@/rules/words';
import { addDaysToKey, dayKeyDiff, formatDayKey, type DayKey } from '@/rules/dayKey';
import { formatMoney } from '@/rules/money';
import { percentOfPurchasingPower } from '@/rules/purchasingPower';
import { entryEarnedContribution, entryMaxContribution, type StatementData, type StatementEntry } from '@/rules/statementEngine';
import type { CheckinBonusType, CheckinTierRule, MissionRule, MissionsRules } from '@/rules/systemSettings';

// ---- score band -------------------------------------------------------------------------------------------------

export type ScoreTone = 'success' | 'primary' | 'warning' | 'danger';

export interface ScoreBand {
  label: string;
  tone: ScoreTone;
  /** The top band carries the award icon. */
  award: boolean;
}

export function scoreBand(pct: number): ScoreBand {
  if (pct >= 85) return { label: 'Lazer liberado', tone: 'success', award: true };
  if (pct >= 70) return { label: 'Lazer moderado', tone: 'primary', award: false };
  if (pct >= 50) return { label: 'Restrição leve', tone: 'warning', award: false };
  return { label: 'Recuperação', tone: 'danger', award: false };
}

// ---- history --------------------------------------------------------------------------------------------------------

export interface HistoryDay {
  date: DayKey;
  earned: number;
  maxPossible: number;
  total: number;
}

export interface HistoryWeek {
  week_start: DayKey;
  final_points: number;
  max_points: number;
}

export interface HistoryMonth {
  key: string;
  month: string;
  earned: number;
  max: number;
}

export interface TypePoints {
  earned: number;
  lost: number;
}

/** The days of one weekly statement: earned, and what the day could still have given. */
export function historyDaysOf(statement: StatementData): HistoryDay[] {
  return statement.dayGroups.map((g) => {
    const open = statement.opportunities
      .filter((o) => o.date === g.date && !o.isNeutralDay)
      .reduce((sum, o) => sum + o.basePoints, 0);
    return { date: g.date, earned: g.earned, maxPossible: g.earned + g.missedLeft + g.lateLosses + open, total: g.entries.length };
  });
}

/** Earned and lost points by entry type over a statement's lines and opportunities (mission progress). */
export function pointsByTypeOf(statement: StatementData): Record<string, TypePoints> {
  const out: Record<string, TypePoints> = {};
  const add = (e: StatementEntry) => {
    const earned = entryEarnedContribution(e);
    const slot = (out[e.type] ??= { earned: 0, lost: 0 });
    slot.earned += earned;
    slot.lost += entryMaxContribution(e) - earned;
  };
  for (const g of statement.dayGroups) g.entries.forEach(add);
  statement.opportunities.forEach(add);
  return out;
}

const clampPct = (pct: number) => Math.min(100, Math.max(0, pct));

/** Day ring: earned over what the day could give; 100 with points and nothing possible. Null: no ring. */
export function dayRingPct(day: HistoryDay | undefined): number | null {
  if (!day || (day.maxPossible <= 0 && day.earned <= 0)) return null;
  return clampPct(day.maxPossible > 0 ? (day.earned / day.maxPossible) * 100 : 100);
}

/** Week ring: 0 when the week had no maximum, even with points. Null: no ring. */
export function weekRingPct(week: HistoryWeek): number | null {
  if (week.max_points <= 0) return null;
  return clampPct((week.final_points / week.max_points) * 100);
}

export function monthRingPct(month: HistoryMonth): number | null {
  if (month.max <= 0 && month.earned <= 0) return null;
  return clampPct(month.max > 0 ? Math.round((month.earned / month.max) * 100) : 100);
}

/** Signed points of a strip cell: "+3 pts", "-1.5 pts", "0 pts". */
export function signedPoints(points: number): string {
  return `${points > 0 ? '+' : ''}${points} pts`;
}

/** The "week_offset" of a week strip cell, measured from the active week. */
export function weekOffsetOf(weekStart: DayKey, activeWeekStart: DayKey): number {
  return Math.round(Math.round(dayKeyDiff(activeWeekStart, weekStart)) / 7);
}

/** The "month_offset" of a month strip cell ("yyyy-MM"), measured from the device's month. */
export function monthOffsetOf(key: string, now: Date): number {
  const [y, m] = key.split('-').map(Number);
  return (y - now.getFullYear()) * 12 + (m - 1 - now.getMonth());
}

export function capitalize(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** "Seg", "Ter" … "Sáb" for a day strip cell. */
export function shortWeekday(day: DayKey): string {
  return capitalize(shortWeekdayOf(day));
}

// ---- missions and check-in tiers --------------------------------------------------------------------------------

export interface MissionClaimRow {
  user_id: string;
  kind: 'mission' | 'checkin' | string;
  claim_key: string;
  week_start: DayKey | null;
}

/** A mission's claim window: N weeks ending with the active week. */
export function missionWindowWeeks(mission: Pick<MissionRule, 'periodDays'>): number {
  return Math.max(1, Math.round(mission.periodDays / 7));
}

/** Titles claimed by anyone of the household in their window (the database refuses a claim by the same rule). */
export function claimedMissionTitles(claims: readonly MissionClaimRow[], missions: readonly MissionRule[], activeWeekStart: DayKey): Set<string> {
  const out = new Set<string>();
  for (const m of missions) {
    const after = addDaysToKey(activeWeekStart, -7 * missionWindowWeeks(m));
    if (claims.some((c) => c.kind === 'mission' && c.claim_key === m.title && c.week_start !== null && c.week_start > after)) out.add(m.title);
  }
  return out;
}

/** Check-in tiers are individual: only the person's own claims count. */
export function claimedTierCounts(claims: readonly MissionClaimRow[], userId: string): Map<number, number> {
  const out = new Map<number, number>();
  for (const c of claims) {
    if (c.kind !== 'checkin' || c.user_id !== userId) continue;
    const d = Number(c.claim_key);
    if (Number.isInteger(d)) out.set(d, (out.get(d) ?? 0) + 1);
  }
  return out;
}

const isAutoDay = (rules: Pick<MissionsRules, 'auto'>, d: number) => !!rules.auto && d > 0 && d % rules.auto.interval === 0;

/** The shown streak: the stored one while today or yesterday has a check-in, else 0. */
export function shownStreak(stored: number, checkinDays: ReadonlySet<DayKey>, today: DayKey): number {
  return checkinDays.has(today) || checkinDays.has(addDaysToKey(today, -1)) ? Math.max(0, stored || 0) : 0;
}

/** Walks the check-in days oldest first: how many times each tier's day count was reached. */
export function earnedTierCounts(dates: readonly DayKey[], rules: Pick<MissionsRules, 'tiers' | 'auto'>): Map<number, number> {
  const out = new Map<number, number>();
  const configured = new Set(rules.tiers.map((t) => t.days));
  let run = 0;
  let prev: DayKey | null = null;
  for (const d of [...dates].sort()) {
    if (d === prev) continue;
    run = prev !== null && addDaysToKey(prev, 1) === d ? run + 1 : 1;
    prev = d;
    if (configured.has(run) || isAutoDay(rules, run)) out.set(run, (out.get(run) ?? 0) + 1);
  }
  return out;
}

export function autoTier(rules: Pick<MissionsRules, 'auto'>, days: number): CheckinTierRule | null {
  const a = rules.auto;
  if (!a || !isAutoDay(rules, days)) return null;
  return { days, bonus: a.bonus + (days / a.interval - 1) * a.increment, type: a.type, automatic: true };
}

/** The tier list of the Resumo block. */
export function expandCheckinTiers(
  rules: Pick<MissionsRules, 'tiers' | 'auto'>,
  streak: number,
  earned: ReadonlyMap<number, number>,
  claimed: ReadonlyMap<number, number>,
): CheckinTierRule[] {
  const list = [...rules.tiers];
  const has = (d: number) => list.some((t) => t.days === d);
  const add = (d: number) => {
    const t = autoTier(rules, d);
    if (t && !has(d)) list.push(t);
  };
  if (rules.auto) {
    const i = rules.auto.interval;
    const claimedMultiples = [...claimed].filter(([d, n]) => n > 0 && isAutoDay(rules, d)).map(([d]) => d);
    if (claimedMultiples.length) add(Math.max(...claimedMultiples));
    for (const [d, n] of earned) if (isAutoDay(rules, d) && n > (claimed.get(d) ?? 0)) add(d);
    const d0 = (Math.floor(streak / i) + 1) * i;
    [d0, d0 + i, d0 + 2 * i].forEach(add);
  }
  return list.sort((a, b) => a.days - b.days);
}

export type RewardState = 'claimable' | 'claimed' | 'none';

export function tierState(tier: CheckinTierRule, streak: number, earned: ReadonlyMap<number, number>, claimed: ReadonlyMap<number, number>): RewardState {
  if ((earned.get(tier.days) ?? 0) > (claimed.get(tier.days) ?? 0)) return 'claimable';
  return streak >= tier.days ? 'claimed' : 'none';
}

const TAB_TYPES: Record<string, readonly string[]> = {
  tarefas: ['task', 'commitment', 'reminder', 'daily', 'flexible'],
  objetivos: ['habit', 'goal'],
};
const ALL_TYPES = ['task', 'commitment', 'reminder', 'daily', 'flexible', 'habit', 'goal'];

/** A mission's progress, a whole percentage of the active week. */
export function missionProgress(mission: Pick<MissionRule, 'tab'>, weekPct: number, pointsByType: Readonly<Record<string, TypePoints>>): number {
  if (mission.tab === 'progresso') return weekPct;
  let e = 0;
  let l = 0;
  for (const t of TAB_TYPES[mission.tab] ?? ALL_TYPES) {
    e += pointsByType[t]?.earned ?? 0;
    l += pointsByType[t]?.lost ?? 0;
  }
  if (e + l > 0) return Math.round((e / (e + l)) * 100);
  return e > 0 ? 100 : 0;
}

export function missionReached(mission: MissionRule, progress: number): boolean {
  return progress >= mission.action;
}

/** Configured tiers earned more often than claimed, plus reached, unclaimed missions (automatic tiers never count). */
export function unclaimedCount(
  rules: MissionsRules | null,
  earned: ReadonlyMap<number, number>,
  claimed: ReadonlyMap<number, number>,
  reachedUnclaimedMissions: number,
): number {
  if (!rules) return 0;
  return rules.tiers.filter((t) => (earned.get(t.days) ?? 0) > (claimed.get(t.days) ?? 0)).length + reachedUnclaimedMissions;
}

/** "5 dias restantes" for week-multiple windows (Monday 1 … Sunday 7 of the device), else "Janela de 10 dias". */
export function missionWindowText(periodDays: number, now: Date): string {
  if (periodDays >= 7 && periodDays % 7 === 0) {
    const weekday = ((now.getDay() + 6) % 7) + 1;
    const r = Math.max(0, periodDays - weekday);
    const s = r === 1 ? '' : 's';
    return `${r} dia${s} restante${s}`;
  }
  return `Janela de ${periodDays} dia${periodDays === 1 ? '' : 's'}`;
}

export function rewardPoints(purchasingPower: number, bonus: number): number {
  return percentOfPurchasingPower(purchasingPower, bonus);
}

export const isTickets = (type: CheckinBonusType) => type === 'fichas';

/** "+5 fichas para jogar" / "R$ 10,00 (10% do poder de compra)" for a tier. */
export function tierRewardText(tier: Pick<CheckinTierRule, 'bonus' | 'type'>, purchasingPower: number): string {
  if (isTickets(tier.type)) return `+${tier.bonus} ${tier.bonus === 1 ? 'ficha' : 'fichas'} para jogar`;
  return `${formatMoney(rewardPoints(purchasingPower, tier.bonus))} (${tier.bonus}% do poder de compra)`;
}

export function missionRewardText(mission: Pick<MissionRule, 'bonus' | 'type'>, purchasingPower: number): string {
  if (isTickets(mission.type)) return `+${mission.bonus} ${mission.bonus === 1 ? 'ficha' : 'fichas'} para jogar`;
  return `${formatMoney(rewardPoints(purchasingPower, mission.bonus))} (${mission.bonus}%)`;
}

// ---- the check-in card --------------------------------------------------------------------------------------------

/** The card's tiers: configured ones plus automatic ones up to three intervals past the streak. */
export function checkinCardTiers(rules: Pick<MissionsRules, 'tiers' | 'auto'> | null, streak: number): CheckinTierRule[] {
  if (!rules) return [];
  const list = [...rules.tiers];
  if (rules.auto) {
    const i = rules.auto.interval;
    for (let d = i; d <= streak + 3 * i; d += i) {
      const t = autoTier(rules, d);
      if (t && !list.some((x) => x.days === d)) list.push(t);
    }
  }
  return list.sort((a, b) => a.days - b.days);
}

export interface CheckInDay {
  date: DayKey;
  label: string;
  checked: boolean;
  past: boolean;
  isToday: boolean;
  streakNumber: number;
  milestone: CheckinTierRule | null;
}

/** The seven days around today, each numbered with the streak it stands for. */
export function checkInDays(today: DayKey, checked: ReadonlySet<DayKey>, streak: number, tiers: readonly CheckinTierRule[]): CheckInDay[] {
  const base = checked.has(today) ? streak : streak + 1;
  return Array.from({ length: 7 }, (_, i) => {
    const offset = i - 3;
    const date = addDaysToKey(today, offset);
    const n = base + offset;
    return {
      date,
      label: offset === 0 ? 'Hoje' : formatDayKey(date, 'EE').slice(0, 3),
      checked: checked.has(date),
      past: offset < 0,
      isToday: offset === 0,
      streakNumber: n,
      milestone: tiers.find((t) => t.days === n) ?? null,
    };
  });
}

function extraTickets(n: number): string {
  return countOf(n, 'Ficha Extra para Jogar', 'Fichas Extras para Jogar');
}

export function milestoneRewardText(tier: Pick<CheckinTierRule, 'bonus' | 'type'>): string {
  return isTickets(tier.type) ? extraTickets(tier.bonus) : `${tier.bonus}% do Poder de Compra em Pontos`;
}

export function milestoneText(day: CheckInDay): string {
  const t = day.milestone;
  if (!t) return '';
  if (day.checked) return `✅ Bônus do Dia ${t.days} resgatado! (${milestoneRewardText(t)})`;
  if (day.past) return `❌ Bônus do Dia ${t.days} perdido`;
  return `🎁 Dia ${t.days}: Ganhe ${milestoneRewardText(t)}`;
}

export function checkInSubtitle(tiers: readonly CheckinTierRule[], streak: number, dailyTickets: number): string {
  const next = tiers.find((t) => t.days > streak);
  if (next && next.days - streak <= 2) {
    const reward = isTickets(next.type) ? extraTickets(next.bonus) : `${next.bonus}% em Pontos`;
    return `Meta ${next.days} dias: Ganhe ${reward}!`;
  }
  return `Ganhe ${countOf(2 * dailyTickets, 'ficha', 'fichas')} para jogar hoje`;
}

