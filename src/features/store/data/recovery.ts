// Reads and the completion of the recovery activities. A completion is one database call that writes the log and
// its credit together, from the stored rules, once per activity in the device's week.
import type { BackendClient } from '@/platform/backendTypes';
import { fetchAllByKey } from '@/platform/pagedRead';
import { addDaysToKey, type DayKey } from '@/rules/dayKey';

export interface RecoveryActivity {
  id: string;
  user_id?: string;
  title: string;
  difficulty?: string | null;
}

export interface RecoveryData {
  activities: RecoveryActivity[];
  /** Activities with a completion in the device's week. */
  doneIds: string[];
}

/**
 * Every activity the person may see and the ones they completed in the week of `monday` (the device's week). The
 * completions are read by their day, the device's day the database checks the once-a-week rule on. A failed read
 * leaves its list empty.
 */
export async function loadRecoveryActivities(client: BackendClient, userId: string, monday: DayKey): Promise<RecoveryData> {
  const [activities, logs] = await Promise.all([
    fetchAllByKey<RecoveryActivity>(
      (r) => r.id,
      (after, size) => {
        let q = client.from('recovery_activities').select('*').order('id').limit(size);
        if (after) q = q.gt('id', after);
        return q;
      },
    ).catch((e) => {
      console.error('Error loading recovery activities:', e);
      return [] as RecoveryActivity[];
    }),
    fetchAllByKey<{ id: string; activity_id: string }>(
      (r) => r.id,
      (after, size) => {
        let q = client.from('recovery_logs').select('id, activity_id').eq('user_id', userId).gte('date', monday).lte('date', addDaysToKey(monday, 6)).order('id').limit(size);
        if (after) q = q.gt('id', after);
        return q;
      },
    ).catch(() => [] as { id: string; activity_id: string }[]),
  ]);
  return { activities, doneIds: [...new Set(logs.map((l) => String(l.activity_id)))] };
}

export type RecoveryResult =
  | { ok: true; credit: number; title: string }
  | { ok: false; message: string; alreadyDone: boolean };

export const RECOVERY_FAILED = 'Erro ao completar atividade';

/** The message of a refused or failed completion. */
export function recoveryErrorMessage(error: { hint?: string | null; details?: string | null } | null): string {
  switch (error?.hint) {
    case 'already_done':
      return 'Esta atividade já foi feita nesta semana.';
    default:
      return RECOVERY_FAILED;
  }
}

/** Completes an activity on the device's `today`; the database computes and books the credit. */
export async function completeRecoveryActivity(client: BackendClient, activityId: string, today: DayKey): Promise<RecoveryResult> {
  try {
    const { data, error } = await client.rpc('complete_recovery_activity', { p_activity_id: activityId, p_today: today });
    if (error) return { ok: false, message: recoveryErrorMessage(error), alreadyDone: error.hint === 'already_done' };
    const d = (data ?? {}) as { credit?: unknown; title?: unknown };
    return { ok: true, credit: Number(d.credit) || 0, title: String(d.title ?? '') };
  } catch {
    return { ok: false, message: RECOVERY_FAILED, alreadyDone: false };
  }
}
