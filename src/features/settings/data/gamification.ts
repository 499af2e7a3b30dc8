// Backend reads and writes of the "Gamificação" tab: custom rewards and recovery activities. Each is one row the
// row rules let only its creator change.
import type { BackendClient } from '@/platform/backendTypes';
import { fetchAllByKey } from '@/platform/pagedRead';
import type { RedeemPeriod } from '../rewardsRules';

export interface Reward {
  id: string;
  user_id: string;
  title: string;
  description: string | null;
  cost_pct: number | null;
  min_score_pct: number | null;
  redeem_limit: number;
  redeem_period: RedeemPeriod | (string & {});
  shelf_type: string | null;
  created_at: string;
}

export interface RecoveryActivity {
  id: string;
  user_id: string;
  title: string;
  difficulty: string | null;
  created_at: string;
}

export interface NewReward {
  title: string;
  description: string | null;
  cost_pct: number;
  shelf_type: string;
  redeem_limit: number;
  redeem_period: RedeemPeriod;
}

type Raw = Record<string, unknown>;

function toReward(r: Raw): Reward {
  return {
    ...(r as unknown as Reward),
    cost_pct: r.cost_pct === null || r.cost_pct === undefined ? null : Number(r.cost_pct),
    min_score_pct: r.min_score_pct === null || r.min_score_pct === undefined ? null : Number(r.min_score_pct),
    redeem_limit: Number(r.redeem_limit) || 0,
    redeem_period: (r.redeem_period as string) || 'week',
  };
}

function pagedAll(client: BackendClient, table: 'rewards' | 'recovery_activities'): Promise<Raw[]> {
  return fetchAllByKey<Raw>(
    (r) => String(r.id),
    (after, size) => {
      let q = client.from(table).select('*');
      if (after) q = q.gt('id', after);
      return q.order('id', { ascending: true }).limit(size);
    },
  );
}

/** Every reward the user may see (the household's), highest minimum week percentage first. */
export async function readRewards(client: BackendClient): Promise<Reward[]> {
  const rows = (await pagedAll(client, 'rewards')).map(toReward);
  return rows.sort((a, b) => (Number(b.min_score_pct) || 0) - (Number(a.min_score_pct) || 0) || a.created_at.localeCompare(b.created_at));
}

/** Every recovery activity the user may see, oldest first. */
export async function readRecoveryActivities(client: BackendClient): Promise<RecoveryActivity[]> {
  const rows = (await pagedAll(client, 'recovery_activities')) as unknown as RecoveryActivity[];
  return rows.sort((a, b) => a.created_at.localeCompare(b.created_at) || a.id.localeCompare(b.id));
}

export async function insertReward(client: BackendClient, userId: string, reward: NewReward): Promise<Reward | null> {
  const { data, error } = await client
    .from('rewards')
    .insert({ user_id: userId, min_score_pct: 85, ...reward })
    .select('*')
    .single();
  if (error || !data) {
    console.error('❌ [recompensas] falha ao criar:', error);
    return null;
  }
  return toReward(data as Raw);
}

export interface RewardEdit {
  title: string;
  description: string | null;
  min_score_pct: number | null;
  cost_pct: number;
  redeem_limit: number;
  redeem_period: RedeemPeriod;
}

/** The edited row, or null when the backend changed nothing (refused, or not the user's). */
export async function updateReward(client: BackendClient, id: string, edit: RewardEdit): Promise<Reward | null> {
  const { data, error } = await client.from('rewards').update(edit).eq('id', id).select('*');
  if (error || !Array.isArray(data) || data.length === 0) {
    if (error) console.error('❌ [recompensas] falha ao salvar:', error);
    return null;
  }
  return toReward(data[0] as Raw);
}

/** True only when the row is gone. */
async function deleteOwn(client: BackendClient, table: 'rewards' | 'recovery_activities', id: string): Promise<boolean> {
  const { data, error } = await client.from(table).delete().eq('id', id).select('id');
  if (error) console.error(`❌ [${table}] falha ao remover:`, error);
  return !error && Array.isArray(data) && data.length > 0;
}

export const deleteReward = (client: BackendClient, id: string) => deleteOwn(client, 'rewards', id);
export const deleteRecoveryActivity = (client: BackendClient, id: string) => deleteOwn(client, 'recovery_activities', id);

export async function insertRecoveryActivity(client: BackendClient, userId: string, title: string, difficulty: string): Promise<RecoveryActivity | null> {
  const { data, error } = await client.from('recovery_activities').insert({ user_id: userId, title, difficulty }).select('*').single();
  if (error || !data) {
    console.error('❌ [recuperação] falha ao criar:', error);
    return null;
  }
  return data as RecoveryActivity;
}

export async function updateRecoveryActivity(client: BackendClient, id: string, title: string, difficulty: string): Promise<RecoveryActivity | null> {
  const { data, error } = await client.from('recovery_activities').update({ title, difficulty }).eq('id', id).select('*');
  if (error || !Array.isArray(data) || data.length === 0) {
    if (error) console.error('❌ [recuperação] falha ao salvar:', error);
    return null;
  }
  return data[0] as RecoveryActivity;
}
