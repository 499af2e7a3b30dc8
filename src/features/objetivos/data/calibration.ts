// Reads and the one write of habit calibration. The reads page by id; the logs are bounded to the days the rates
// need. A decision is one database call that writes it only while the habit is as the check read it.
import type { BackendClient } from '@/platform/backendTypes';
import { fetchAllByKey } from '@/platform/pagedRead';
import { todayKey, type DayKey } from '@/rules/dayKey';
import { getCalibrationConfig } from '@/rules/systemSettings';
import {
  calibrationNumbers,
  planCalibration,
  suggestCalibrations,
  type CalibrationHabit,
  type CalibrationLevel,
  type CalibrationLog,
  type CalibrationSuggestion,
} from '../calibration/calibrationRules';

const HABIT_COLUMNS = 'id, title, difficulty, start_date, created_at, recurrence_rule, last_calibrated_at, assigned_to';
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The user's own habits and the household's shared ones (not another member's), removed ones left out. */
export async function loadCalibrationHabits(client: BackendClient, userId: string): Promise<CalibrationHabit[]> {
  // The id goes into a filter expression: only a well-formed id may.
  if (!UUID_RE.test(userId)) throw new Error('invalid user id');
  const rows = await fetchAllByKey<CalibrationHabit>(
    (h) => h.id,
    (after, size) => {
      let q = client
        .from('habits')
        .select(HABIT_COLUMNS)
        .is('deleted_at', null)
        .or(`assigned_to.eq.${userId},assigned_to.is.null,assigned_to.eq."",assigned_to.eq.ambos,assigned_to.eq.both`);
      if (after) q = q.gt('id', after);
      return q.order('id').limit(size);
    },
  );
  // Oldest first, as the person created them.
  return rows.sort((a, b) => String(a.created_at ?? '').localeCompare(String(b.created_at ?? '')) || a.id.localeCompare(b.id));
}

/** The logs of the given habits dated in [from, to]. */
export async function loadCalibrationLogs(client: BackendClient, habitIds: readonly string[], from: DayKey, to: DayKey): Promise<CalibrationLog[]> {
  if (habitIds.length === 0) return [];
  return fetchAllByKey<CalibrationLog & { id: string }>(
    (l) => l.id,
    (after, size) => {
      let q = client.from('habit_logs').select('id, habit_id, date, completed').in('habit_id', [...habitIds]).gte('date', from).lte('date', to);
      if (after) q = q.gt('id', after);
      return q.order('id').limit(size);
    },
  );
}

/** What calibration proposes now, empty when nothing is due. Reads only; a failed read fails the whole check. */
export async function computeCalibrationSuggestions(client: BackendClient, userId: string, now: Date = new Date()): Promise<CalibrationSuggestion[]> {
  const numbers = calibrationNumbers(getCalibrationConfig());
  const habits = await loadCalibrationHabits(client, userId);
  if (habits.length === 0) return [];
  const plan = planCalibration(habits, now, numbers);
  if (!plan.logsFrom) return [];
  const logs = await loadCalibrationLogs(
    client,
    habits.map((h) => h.id),
    plan.logsFrom,
    todayKey(now),
  );
  return suggestCalibrations(habits, plan, logs, numbers);
}

export type CalibrationOutcome = 'applied' | 'already_decided';

/**
 * Records a decision: the calibration time and, when a level is given, the pending level. Written only while the
 * habit's last calibration is still `seenCalibratedAt`, so a second tap or device changes nothing.
 */
export async function applyCalibration(
  client: BackendClient,
  args: { habitId: string; level: CalibrationLevel | null; seenCalibratedAt: string | null },
): Promise<CalibrationOutcome> {
  const { data, error } = await client.rpc('apply_habit_calibration', {
    p_habit_id: args.habitId,
    p_level: args.level,
    p_seen_calibrated_at: args.seenCalibratedAt,
  });
  if (error) throw error;
  return (data as { status?: string } | null)?.status === 'applied' ? 'applied' : 'already_decided';
}
