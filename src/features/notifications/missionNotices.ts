// Which mission and check-in tier notices are due: a custom mission whose rate reached its target in its window,
// or a check-in streak that equals a tier, while its bonus is not yet claimed. Pure: the watcher reads and writes.
import { addDaysToKey, dayNumberOfDate, dayNumberToLocalDate, type DayKey } from '@/rules/dayKey';
import { settingNumber } from '@/rules/systemSettings';
import { countOf } from '@/rules/words';

/** Ledger source types a custom mission counts, by its tab; any other or missing tab counts them all. */
export const MISSION_TAB_SOURCES: Readonly<Record<'tarefas' | 'objetivos' | 'progresso', readonly string[]>> = {
  tarefas: ['task', 'commitment', 'reminder', 'daily', 'flexible'],
  objetivos: ['habit', 'goal'],
  progresso: ['task', 'commitment', 'reminder', 'daily', 'flexible', 'habit', 'goal'],
};

export const MISSION_LEDGER_LOOKBACK_DAYS = 60;
export const MISSION_NOTICE_THROTTLE_MS = 30_000;

export function missionSources(tab: unknown): readonly string[] {
  return tab === 'tarefas' || tab === 'objetivos' ? MISSION_TAB_SOURCES[tab] : MISSION_TAB_SOURCES.progresso;
}

export interface NoticeLedgerRow {
  points_delta: number | string | null;
  source_type: string | null;
  created_at: string;
  metadata?: { description?: unknown } | null;
}

export interface NoticeMission {
  title?: unknown;
  tab?: unknown;
  period_days?: unknown;
  action?: unknown;
}

export interface NoticeTier {
  days?: unknown;
}

export interface NoticeConfig {
  custom_missions?: unknown;
  checkin_bonus?: unknown;
}

export interface MissionNotice {
  /** The device's record that this notice was given. */
  storageKey: string;
  title: string;
  body: string;
}

/** A day window when the period is not a whole number of weeks; otherwise N weeks ending with the active week. */
export function missionWindowStart(periodDays: unknown, now: Date, activeWeekStart: Date): Date {
  const raw = settingNumber(periodDays, Number.NaN);
  const days = Number.isFinite(raw) && raw >= 1 ? Math.floor(raw) : null;
  if (days !== null && days % 7 !== 0) return dayNumberToLocalDate(dayNumberOfDate(now) - (days - 1));
  const weeks = Math.max(1, Math.round((days ?? 7) / 7));
  return dayNumberToLocalDate(dayNumberOfDate(activeWeekStart) - 7 * (weeks - 1));
}

/** The window's name in the device's record: the day of its start as an ISO instant. */
export function missionWindowKey(start: Date): string {
  return start.toISOString().slice(0, 10);
}

// Database and browser write the same instant differently ("+00:00" and microseconds against "Z"): compare times.
const at = (iso: string) => {
  const t = Date.parse(iso);
  return Number.isNaN(t) ? null : t;
};
const since = (rows: readonly NoticeLedgerRow[], start: number) =>
  rows.filter((r) => {
    const t = at(r.created_at);
    return t !== null && t >= start;
  });

/** Earned share of earned plus penalties, 0–100; with no penalties any earning is 100. */
export function missionRate(rows: readonly NoticeLedgerRow[], sources: readonly string[]): number {
  let earned = 0;
  let penalties = 0;
  for (const r of rows) {
    const p = Number(r.points_delta) || 0;
    if (r.source_type && sources.includes(r.source_type) && p > 0) earned += p;
    if (r.source_type === 'penalty') penalties += Math.abs(p);
  }
  return earned + penalties === 0 ? 0 : Math.round((earned / (earned + penalties)) * 100);
}

const claimedBy = (rows: readonly NoticeLedgerRow[], description: string) =>
  rows.some((r) => r.source_type === 'mission_bonus' && r.metadata?.description === description);

export function missionNoticeTitle(title: string): string {
  return `🏆 Missão "${title}" disponível!`;
}

export function missionNoticeBody(rate: number): string {
  return `Você atingiu ${rate}% — resgate seu bônus na aba Resumo`;
}

export function checkinNoticeTitle(days: number): string {
  return `🔥 ${countOf(days, 'dia seguido', 'dias seguidos')}!`;
}

export const CHECKIN_NOTICE_BODY = 'Sequência de check-in atingida — resgate seu bônus na aba Resumo';

/** The weeks of a mission's claim window as the database counts them: N weeks ending with the active week. */
export function missionClaimWeeks(periodDays: unknown): number {
  return Math.max(1, Math.round(Math.max(1, Math.floor(settingNumber(periodDays, 7))) / 7));
}

/** The earliest week a claim of any listed mission can be counted from (claims of later weeks only). */
export function oldestClaimWeek(config: NoticeConfig, activeWeekStart: DayKey): DayKey {
  const missions = Array.isArray(config.custom_missions) ? (config.custom_missions as NoticeMission[]) : [];
  const weeks = Math.max(1, ...missions.map((m) => missionClaimWeeks(m?.period_days)));
  return addDaysToKey(activeWeekStart, -7 * weeks);
}

export interface MissionClaim {
  claim_key: string;
  week_start: DayKey | null;
}

/** Missions that anyone of the household claimed in their window: the database refuses them a second time. */
export function householdClaimedTitles(claims: readonly MissionClaim[], config: NoticeConfig, activeWeekStart: DayKey): Set<string> {
  const out = new Set<string>();
  if (!Array.isArray(config.custom_missions)) return out;
  for (const m of config.custom_missions as NoticeMission[]) {
    if (!m || typeof m !== 'object') continue;
    const title = typeof m.title === 'string' ? m.title : String(m.title ?? '');
    const after = addDaysToKey(activeWeekStart, -7 * missionClaimWeeks(m.period_days));
    if (claims.some((c) => c.claim_key === title && c.week_start !== null && c.week_start > after)) out.add(title);
  }
  return out;
}

export interface NoticeInput {
  userId: string;
  config: NoticeConfig;
  /** The profile's streak; undefined when the profile could not be read (the tiers are then skipped). */
  streak: number | null | undefined;
  ledger: readonly NoticeLedgerRow[];
  now: Date;
  activeWeekStart: Date;
  /** Whether the device already gave the notice of this key. */
  given: (storageKey: string) => boolean;
  /** Missions claimed by a household member (their bonus rows are not the person's). */
  claimedTitles?: ReadonlySet<string>;
}

/** The notices due now, in the order of the missions and then of the tiers. */
export function dueMissionNotices({ userId, config, streak, ledger, now, activeWeekStart, given, claimedTitles }: NoticeInput): MissionNotice[] {
  const out: MissionNotice[] = [];
  if (Array.isArray(config.custom_missions)) {
    for (const m of config.custom_missions as NoticeMission[]) {
      if (!m || typeof m !== 'object') continue;
      const title = typeof m.title === 'string' ? m.title : String(m.title ?? '');
      const start = missionWindowStart(m.period_days, now, activeWeekStart);
      const storageKey = `mission_notified_${userId}_${title}_${missionWindowKey(start)}`;
      if (given(storageKey)) continue;
      const rows = since(ledger, start.getTime());
      const rate = missionRate(rows, missionSources(m.tab));
      // A cleared or missing target reads as 0: any rate meets it.
      if (rate < settingNumber(m.action, 0)) continue;
      if (claimedBy(rows, `Missão: ${title}`) || claimedTitles?.has(title)) continue;
      out.push({ storageKey, title: missionNoticeTitle(title), body: missionNoticeBody(rate) });
    }
  }
  if (streak !== undefined && Array.isArray(config.checkin_bonus)) {
    const current = streak ?? 0;
    const utcDay = now.toISOString().slice(0, 10);
    const dayStart = Date.parse(`${utcDay}T00:00:00Z`);
    for (const t of config.checkin_bonus as NoticeTier[]) {
      if (!t || typeof t !== 'object') continue;
      const days = settingNumber(t.days, Number.NaN);
      if (!(days > 0) || days !== current) continue;
      const storageKey = `mission_notified_${userId}_checkin_${days}_${utcDay}`;
      if (given(storageKey)) continue;
      if (claimedBy(since(ledger, dayStart), `Bonus checkin ${days}/${days}`)) continue;
      out.push({ storageKey, title: checkinNoticeTitle(days), body: CHECKIN_NOTICE_BODY });
    }
  }
  return out;
}
