// Backend reads and writes of the control panel's user and push tools. The database decides who may use them:
// other people's rows reach administrators only, and the link, the statistics and the forced push refuse anyone else.
import type { BackendClient } from '@/platform/backendTypes';
import { fetchAllByKey } from '@/platform/pagedRead';
import { EMPTY_USER_STATS, userStatsOf, type UserStats } from '../userStats';
import { adminKeys } from './keys';

export interface AdminProfile {
  id: string;
  name: string | null;
  email: string | null;
  account_type: string | null;
}

export interface RecentPush {
  id: string;
  user_id: string;
  title: string | null;
  body: string | null;
  created_at: string;
  profiles: { name: string | null; email: string | null } | null;
}

export type PushTarget = 'checkin_reminder' | 'overdue_reminder' | 'daily_summary' | 'night_summary';

/** Every profile the backend lets the caller see, page by page by id; null when a read fails. */
export async function readProfiles(client: BackendClient): Promise<AdminProfile[] | null> {
  try {
    return await fetchAllByKey<AdminProfile>(
      (p) => p.id,
      (after, size) => {
        let q = client.from('profiles').select('id, name, email, account_type').order('id', { ascending: true }).limit(size);
        if (after) q = q.gt('id', after);
        return q;
      },
    );
  } catch {
    return null;
  }
}

/** The 20 newest pushes the backend lets the caller see, with each recipient's name; null when the read fails. */
export async function readRecentPushes(client: BackendClient): Promise<RecentPush[] | null> {
  try {
    const { data, error } = await client
      .from('push_notifications_history')
      .select('*, profiles(name, email)')
      .order('created_at', { ascending: false })
      .limit(20);
    if (error) return null;
    return (data ?? []) as RecentPush[];
  } catch {
    return null;
  }
}

export type AllowlistResult = { ok: true; alreadyListed: boolean } | { ok: false; error: { code?: string; message?: string } };

/** Puts an address on the invite allowlist (the database keeps it trimmed and lower-cased); a listed one is success. */
export async function addAllowedEmail(client: BackendClient, email: string): Promise<AllowlistResult> {
  const { error } = await client.from('allowed_emails').insert({ email });
  if (!error) return { ok: true, alreadyListed: false };
  if (error.code === '23505') return { ok: true, alreadyListed: true };
  return { ok: false, error };
}

/** Links two accounts into one household, both directions and both account types in one database call. */
export async function linkAccounts(client: BackendClient, first: string, second: string): Promise<{ ok: true } | { ok: false; error: { code?: string; message?: string } }> {
  const { error } = await client.rpc('admin_link_accounts', { p_first: first, p_second: second });
  return error ? { ok: false, error } : { ok: true };
}

/** One account's figures, summed by the database; a failed read counts as no rows. */
export async function readUserStats(client: BackendClient, userId: string): Promise<UserStats> {
  try {
    const { data, error } = await client.rpc('admin_user_stats', { p_user: userId });
    if (error || !data) return EMPTY_USER_STATS;
    return userStatsOf(data);
  } catch {
    return EMPTY_USER_STATS;
  }
}

export function userStatsQuery(client: BackendClient, adminId: string, userId: string) {
  return {
    queryKey: adminKeys.userStats(adminId, userId),
    queryFn: () => readUserStats(client, userId),
    // Worked out afresh each time the entry opens.
    staleTime: 0,
    gcTime: 0,
    retry: false,
    refetchOnWindowFocus: false,
  };
}

export type ForcePushResult = { ok: true; sent: number } | { ok: false; message: string };

/** Asks the push function to run one scheduled push now; it checks the caller is an administrator itself. */
export async function forcePushTrigger(client: BackendClient, target: PushTarget): Promise<ForcePushResult> {
  try {
    const { data, error } = await client.functions.invoke('push-dispatcher', { body: { type: 'force_trigger', target } });
    if (error) return { ok: false, message: await functionErrorMessage(error) };
    const sent = Number((data as { sent?: unknown } | null)?.sent);
    return { ok: true, sent: Number.isFinite(sent) ? sent : 0 };
  } catch (e) {
    return { ok: false, message: e instanceof Error ? e.message : String(e) };
  }
}

/** The function's own reason when it answered with one ("administrators only"), else the client's message. */
async function functionErrorMessage(error: { message?: string; context?: unknown }): Promise<string> {
  const ctx = error.context;
  if (ctx instanceof Response) {
    try {
      const body = (await ctx.clone().json()) as { error?: unknown };
      if (typeof body?.error === 'string' && body.error) return body.error;
    } catch {
      // not JSON: fall back to the client's message
    }
  }
  return error.message || 'Erro desconhecido';
}
