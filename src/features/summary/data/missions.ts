// Mission and check-in tier claims: read from the claims record, paid by one database call each.
import type { BackendClient } from '@/platform/backendTypes';
import { fetchAllByKey } from '@/platform/pagedRead';
import type { DayKey } from '@/rules/dayKey';
import type { MissionClaimRow } from '../summaryRules';

/** The household's mission claims of weeks after `afterWeek`, and every check-in tier claim of the person. */
export async function loadMissionClaims(client: BackendClient, userId: string, afterWeek: DayKey): Promise<MissionClaimRow[]> {
  const columns = 'id, user_id, kind, claim_key, week_start';
  const key = (r: MissionClaimRow & { id?: string }) => String(r.id);
  const [missions, tiers] = await Promise.all([
    fetchAllByKey<MissionClaimRow>(key, (after, size) => {
      let q = client.from('mission_claims').select(columns).eq('kind', 'mission').gt('week_start', afterWeek).order('id').limit(size);
      if (after) q = q.gt('id', after);
      return q;
    }),
    fetchAllByKey<MissionClaimRow>(key, (after, size) => {
      let q = client.from('mission_claims').select(columns).eq('kind', 'checkin').eq('user_id', userId).order('id').limit(size);
      if (after) q = q.gt('id', after);
      return q;
    }),
  ]);
  return [...missions, ...tiers];
}

export interface ClaimPayout {
  type: 'fichas' | 'pontos';
  tickets: number;
  points: number;
}

export type ClaimResult = { status: 'paid'; payout: ClaimPayout } | { status: 'already-claimed' };

function claimAnswer(data: unknown, error: { code?: string } | null): ClaimResult {
  if (error?.code === '23505') return { status: 'already-claimed' };
  if (error) throw error;
  const d = (data ?? {}) as Partial<ClaimPayout>;
  return { status: 'paid', payout: { type: d.type === 'fichas' ? 'fichas' : 'pontos', tickets: Number(d.tickets) || 0, points: Number(d.points) || 0 } };
}

/** Claims a custom mission for the household's active week; paid once whoever claims first. Throws on failure. */
export async function claimCustomMission(client: BackendClient, title: string, activeWeekStart: DayKey): Promise<ClaimResult> {
  const { data, error } = await client.rpc('claim_mission_reward', { p_title: title, p_week_start: activeWeekStart });
  return claimAnswer(data, error);
}

/** Claims the next unpaid reach of a check-in tier of the person. Throws on failure. */
export async function claimCheckinBonus(client: BackendClient, days: number): Promise<ClaimResult> {
  const { data, error } = await client.rpc('claim_checkin_bonus', { p_days: days });
  return claimAnswer(data, error);
}
