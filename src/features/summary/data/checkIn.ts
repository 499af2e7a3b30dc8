// The daily check-in: the person's check-in days, and the check-in itself in one database call.
import type { BackendClient } from '@/platform/backendTypes';
import { fetchAllByKey } from '@/platform/pagedRead';
import { addDaysToKey, type DayKey } from '@/rules/dayKey';
import { freeDailyTicketsPerGame, readMissionsRules, type MissionsRules } from '@/rules/systemSettings';
import { purchasingPowerStatsFromMaxima } from '@/rules/purchasingPower';
import { shownStreak } from '../summaryRules';

/** The person's check-in days from `from` (or the first) to `to`, oldest first, paged by day. */
export async function loadCheckInDates(client: BackendClient, userId: string, from: DayKey | null, to: DayKey): Promise<DayKey[]> {
  const rows = await fetchAllByKey<{ date: DayKey }>(
    (r) => r.date,
    (after, size) => {
      let q = client.from('user_checkins').select('date').eq('user_id', userId).lte('date', to).order('date').limit(size);
      const lower = after ?? from;
      if (lower) q = after ? q.gt('date', lower) : q.gte('date', lower);
      return q;
    },
  );
  return rows.map((r) => String(r.date).slice(0, 10));
}

export interface CheckInState {
  checkedDays: DayKey[];
  /** Shown streak: the stored one while today or yesterday is checked, else 0. */
  streak: number;
  purchasingPower: number;
  missions: MissionsRules | null;
  /** Free tickets per game and day, the allowance the games use. */
  dailyTickets: number;
}

/** The card's state for the device's day `today`. Fails with the first backend error. */
export async function loadCheckInState(client: BackendClient, userId: string, today: DayKey): Promise<CheckInState> {
  // Asked together: none needs another's answer, and the card waits for all four.
  const [checkedDays, profile, closes, settings] = await Promise.all([
    loadCheckInDates(client, userId, addDaysToKey(today, -3), addDaysToKey(today, 3)),
    client.from('profiles').select('current_checkin_streak').eq('id', userId).maybeSingle(),
    client.from('week_closes').select('max_points').eq('user_id', userId).gt('max_points', 0).order('week_start', { ascending: false }).limit(4),
    client.from('system_settings').select('missions_config, hidden_variables_config').limit(1).maybeSingle(),
  ]);
  if (profile.error) throw profile.error;
  const stored = Number((profile.data as { current_checkin_streak?: unknown } | null)?.current_checkin_streak) || 0;
  if (closes.error) throw closes.error;
  if (settings.error) throw settings.error;
  const row = (settings.data ?? {}) as { missions_config?: unknown; hidden_variables_config?: unknown };
  return {
    checkedDays,
    streak: shownStreak(stored, new Set(checkedDays), today),
    purchasingPower: purchasingPowerStatsFromMaxima((closes.data ?? []).map((r) => Number((r as { max_points: unknown }).max_points))).median,
    missions: readMissionsRules(row.missions_config),
    dailyTickets: freeDailyTicketsPerGame(row.hidden_variables_config),
  };
}

/** The check-in tiers as the rules row holds them now (an administrator may have changed them since the card loaded). */
export async function loadCheckInTiers(client: BackendClient): Promise<MissionsRules | null> {
  const { data, error } = await client.from('system_settings').select('missions_config').limit(1).maybeSingle();
  if (error) throw error;
  return readMissionsRules((data as { missions_config?: unknown } | null)?.missions_config);
}

export type CheckInOutcome = { status: 'checked-in'; streak: number } | { status: 'already-checked-in' };

/**
 * Today's check-in: the day's row, the streak and the two daily ticket records in one call, so a failure leaves
 * none of them. A second check-in of the day answers "already-checked-in" and changes nothing. Throws on failure.
 */
export async function performCheckIn(client: BackendClient, today: DayKey, dailyTickets: number): Promise<CheckInOutcome> {
  const { data, error } = await client.rpc('perform_checkin', { p_date: today, p_daily_tickets: dailyTickets });
  if (error?.code === '23505') return { status: 'already-checked-in' };
  if (error) throw error;
  return { status: 'checked-in', streak: Number((data as { streak?: unknown } | null)?.streak) || 1 };
}
