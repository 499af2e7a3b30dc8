// Backend writes of the push reminder times: the morning summary on the profile, the rest on the settings row.
import type { BackendClient } from '@/platform/backendTypes';
import type { PushCheck } from '../pushRules';

type Saved = { ok: true } | { ok: false; message: string };

/** The summary time as "HH:MM:00"; refused unless the profile row took it. */
export async function saveDailySummaryTime(client: BackendClient, userId: string, time: string): Promise<Saved> {
  const { data, error } = await client.from('profiles').update({ daily_summary_time: `${time}:00` }).eq('id', userId).select('id');
  if (error) return { ok: false, message: error.message };
  return Array.isArray(data) && data.length > 0 ? { ok: true } : { ok: false, message: 'perfil não encontrado' };
}

/** The push columns of the user's settings row, made when there is none. */
export async function savePushPreferences(client: BackendClient, userId: string, values: Extract<PushCheck, { ok: true }>['values']): Promise<Saved> {
  const { data, error } = await client
    .from('user_settings')
    .upsert({ user_id: userId, ...values }, { onConflict: 'user_id' })
    .select('user_id');
  if (error) return { ok: false, message: error.message };
  return Array.isArray(data) && data.length > 0 ? { ok: true } : { ok: false, message: 'nada foi gravado' };
}
