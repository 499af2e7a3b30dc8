// Backend reads and writes of the "Rotina" tab: neutral days (holidays, absences), the Dia Neutro count and the
// habits an absence may pause.
import type { BackendClient } from '@/platform/backendTypes';
import type { TablesInsert } from '@/platform/database.types';
import { fetchAllByKey } from '@/platform/pagedRead';
import { followChannel } from '@/platform/realtime';
import { monthBoundsOfKey, todayKey } from '@/rules/dayKey';
import type { NeutralDayRow } from '../neutralDaysRules';

const COLUMNS = 'id, user_id, date, source, is_annual_recurring, description, target_activities, absence_group_id';

/**
 * The household's neutral days of the device's current month, plus every holiday and absence day of any date,
 * oldest first. Holidays and absences pile up over the years, so the read pages through by id.
 */
export async function readNeutralDays(client: BackendClient, now: Date = new Date()): Promise<NeutralDayRow[]> {
  const { start, end } = monthBoundsOfKey(todayKey(now));
  const rows = await fetchAllByKey<NeutralDayRow>(
    (r) => r.id,
    (after, size) => {
      let q = client.from('neutral_days').select(COLUMNS).or(`and(date.gte.${start},date.lte.${end}),source.eq.holiday,source.eq.vacation`);
      if (after) q = q.gt('id', after);
      return q.order('id', { ascending: true }).limit(size);
    },
  );
  return rows
    .map((r) => ({ ...r, date: String(r.date).slice(0, 10) }))
    .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : a.id < b.id ? -1 : 1));
}

export type WriteRefusal = 'duplicate' | 'closed_week' | 'not_authed' | (string & {});
export type DayWrite = { ok: true } | { ok: false; error: WriteRefusal };

interface BackendError {
  code?: string;
  hint?: string;
  message?: string;
}

function refusalOf(error: BackendError): WriteRefusal {
  if (error.code === '23505') return 'duplicate';
  if (error.hint === 'closed_week') return 'closed_week';
  return error.message || 'unknown';
}

export interface NewNeutralDay {
  date: string;
  source: string;
  isRecurring?: boolean;
  description?: string;
  targetActivities?: string[] | null;
  absenceGroupId?: string;
}

/** One neutral day of the user's; a day already neutral answers "duplicate", a closed week's day "closed_week". */
export async function insertNeutralDay(client: BackendClient, userId: string, day: NewNeutralDay): Promise<DayWrite> {
  const row: TablesInsert<'neutral_days'> = { user_id: userId, date: day.date, source: day.source };
  if (day.source === 'holiday' || day.source === 'vacation') {
    row.is_annual_recurring = day.isRecurring ?? false;
    row.description = day.description ?? '';
  }
  if (day.targetActivities !== undefined) row.target_activities = day.targetActivities;
  if (day.absenceGroupId) row.absence_group_id = day.absenceGroupId;
  const { error } = await client.from('neutral_days').insert(row);
  return error ? { ok: false, error: refusalOf(error) } : { ok: true };
}

export type RemoveResult = { ok: true; removed: number; kept: number } | { ok: false };

/** Removes the user's days among the ids; days of a closed week stay and are counted as kept. */
export async function removeNeutralDays(client: BackendClient, ids: readonly string[]): Promise<RemoveResult> {
  if (ids.length === 0) return { ok: false };
  const { data, error } = await client.rpc('remove_neutral_days', { p_ids: ids });
  if (error) {
    console.error('❌ [dias-neutros] falha ao remover:', error);
    return { ok: false };
  }
  const answer = (data ?? {}) as { removed?: number; kept?: number };
  return { ok: true, removed: Number(answer.removed) || 0, kept: Number(answer.kept) || 0 };
}

export interface AbsenceInput {
  start: string;
  end: string;
  reason: string;
  /** Chosen habits, or null for every activity. */
  targets: string[] | null;
  /** The rows of the absence being edited, replaced in the same call. */
  replaceIds: string[] | null;
}

export type AbsenceRefusal = 'bad_range' | 'too_short' | 'too_long' | 'not_yours' | 'nothing_written' | 'failed';
export type AbsenceResult =
  | { ok: true; written: number; taken: number; closed: number; kept: number }
  | { ok: false; refusal: AbsenceRefusal; message?: string };

const ABSENCE_REFUSALS: readonly AbsenceRefusal[] = ['bad_range', 'too_short', 'too_long', 'not_yours', 'nothing_written'];

/** An absence in one call: the edited one's rows out and one row per day in, or nothing at all. */
export async function saveAbsence(client: BackendClient, input: AbsenceInput): Promise<AbsenceResult> {
  const { data, error } = await client.rpc('save_absence', {
    p_start: input.start,
    p_end: input.end,
    p_reason: input.reason,
    p_targets: input.targets,
    p_replace_ids: input.replaceIds,
  });
  if (error) {
    const hint = (error as BackendError).hint as AbsenceRefusal | undefined;
    if (hint && ABSENCE_REFUSALS.includes(hint)) return { ok: false, refusal: hint };
    console.error('❌ [modo-ausente] falha ao salvar:', error);
    return { ok: false, refusal: 'failed', message: error.message };
  }
  const a = (data ?? {}) as Record<string, unknown>;
  return { ok: true, written: Number(a.written) || 0, taken: Number(a.taken) || 0, closed: Number(a.closed) || 0, kept: Number(a.kept) || 0 };
}

/** The user's Dia Neutro units (0 without a row). */
export async function readDiaNeutroCount(client: BackendClient, userId: string): Promise<number> {
  const { data, error } = await client.from('user_inventory').select('quantity').eq('user_id', userId).eq('item_type', 'system_vale_descanso').limit(50);
  if (error) throw error;
  return ((data ?? []) as { quantity: number | null }[]).reduce((sum, r) => sum + (Number(r.quantity) || 0), 0);
}

export interface AbsenceHabit {
  id: string;
  title: string;
  assigned_to: string | null;
  user_id: string;
}

/** The household's habits that are not removed. */
export async function readAbsenceHabits(client: BackendClient): Promise<AbsenceHabit[]> {
  const rows = await fetchAllByKey<AbsenceHabit>(
    (r) => r.id,
    (after, size) => {
      let q = client.from('habits').select('id, title, assigned_to, user_id').is('deleted_at', null);
      if (after) q = q.gt('id', after);
      return q.order('id', { ascending: true }).limit(size);
    },
  );
  return rows.sort((a, b) => a.title.localeCompare(b.title));
}

/** Calls `onChange` on every change of the neutral days the user may see, and after the channel was joined again; returns the remover. */
export function followNeutralDays(client: BackendClient, channelName: string, onChange: () => void): () => void {
  return followChannel(client, channelName, (ch) => ch.on('postgres_changes', { event: '*', schema: 'public', table: 'neutral_days' }, () => onChange()), onChange);
}
