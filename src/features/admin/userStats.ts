// One account's figures in the control panel, as the database sums them, and how the panel writes them out.
import { format } from 'date-fns';

export interface UserStats {
  totalPoints: number;
  weeklyPoints: number;
  minigameBalance: number;
  crashPlays: number;
  roulettePlays: number;
  completedActivities: number;
  /** Moment of the newest ledger row; null without rows. */
  lastActivityDate: string | null;
  totalCheckins: number;
  /** Day key of the newest check-in; null without any. */
  lastCheckinDate: string | null;
  checkinStreak: number;
}

export const EMPTY_USER_STATS: UserStats = {
  totalPoints: 0,
  weeklyPoints: 0,
  minigameBalance: 0,
  crashPlays: 0,
  roulettePlays: 0,
  completedActivities: 0,
  lastActivityDate: null,
  totalCheckins: 0,
  lastCheckinDate: null,
  checkinStreak: 0,
};

const num = (v: unknown) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0;
  return Number.isFinite(n) ? n : 0;
};
const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);

/** The procedure's answer as the panel holds it; anything missing counts as none. */
export function userStatsOf(raw: unknown): UserStats {
  const r = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  return {
    totalPoints: num(r.totalPoints),
    weeklyPoints: num(r.weeklyPoints),
    minigameBalance: num(r.minigameBalance),
    crashPlays: num(r.crashPlays),
    roulettePlays: num(r.roulettePlays),
    completedActivities: num(r.completedActivities),
    lastActivityDate: text(r.lastActivityDate),
    totalCheckins: num(r.totalCheckins),
    lastCheckinDate: text(r.lastCheckinDate),
    checkinStreak: num(r.checkinStreak),
  };
}

/** "dd/MM/yyyy às HH:mm" in local time, or "Nenhum registro". */
export function lastActivityText(moment: string | null): string {
  if (!moment) return 'Nenhum registro';
  const d = new Date(moment);
  return Number.isNaN(d.getTime()) ? 'Nenhum registro' : format(d, "dd/MM/yyyy 'às' HH:mm");
}

/** A stored check-in day as "dd/MM/yyyy", read as the calendar day it is (no time-zone shift), or "Nunca fez". */
export function lastCheckinText(day: string | null): string {
  const m = day ? /^(\d{4})-(\d{2})-(\d{2})/.exec(day) : null;
  return m ? `${m[3]}/${m[2]}/${m[1]}` : 'Nunca fez';
}

/** The minigame balance: "+" when above 0. */
export function minigameBalanceText(n: number): string {
  return `${n > 0 ? '+' : ''}${n} pts`;
}

/** A push's time in the last-pushes list: local pt-BR date and time with seconds. */
export function pushTimeText(moment: string): string {
  const d = new Date(moment);
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleString('pt-BR', { dateStyle: 'short', timeStyle: 'medium' });
}

/** The name a profile goes by in the user list and the choice lists. */
export function profileLabel(p: { name?: string | null; email?: string | null }, fallback = 'Sem nome'): string {
  return p.name || p.email || fallback;
}

export function forcedPushMessage(target: string, sent: number): string {
  return `Disparo forçado (${target}) executado! Notificações enviadas: ${sent || 0}`;
}
