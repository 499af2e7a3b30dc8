// Household links: who the user is linked with, who invited them and whom they invited, and the changes to links.
import type { QueryClient } from '@tanstack/react-query';
import type { BackendClient } from '@/platform/backendTypes';
import { appQueryClient } from '@/platform/queryClient';
import { householdKeys } from './keys';
import { followChannel } from '@/platform/realtime';

export type AccountType = 'shared' | 'private';
export type LinkStatus = 'pending' | 'accepted';
export type LinkDirection = 'accepted' | 'incoming' | 'outgoing';

export interface Profile {
  id: string;
  name: string | null;
  email: string | null;
  alias: string | null;
  birth_date?: string | null;
  account_type?: string | null;
  current_checkin_streak?: number;
  bonus_casino_tickets?: number;
  daily_summary_time?: string | null;
  created_at?: string;
}

export interface AccountLink {
  user_id: string;
  linked_user_id: string;
  status: LinkStatus;
}

export interface LinkedMember {
  id: string;
  email: string;
  full_name: string;
  alias: string | null;
  status: LinkStatus;
  direction: LinkDirection;
}

export interface LinksSnapshot {
  accountType: AccountType;
  linkedUsers: LinkedMember[];
  pendingRequests: LinkedMember[];
  outgoingRequests: LinkedMember[];
}

export interface PushDirectMessage {
  type: 'direct_message';
  userId: string;
  title: string;
  message: string;
}

export type LinkResult = { error?: string };

export const LINKS_CACHE_MS = 5 * 60_000;
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const EMPTY_LINKS: LinksSnapshot = { accountType: 'shared', linkedUsers: [], pendingRequests: [], outgoingRequests: [] };

export function toAccountType(value: unknown): AccountType {
  return value === 'private' ? 'private' : 'shared';
}

// ---- pure: who is in which list ------------------------------------------------------------------------------

/**
 * Either direction accepted: linked. Else the other person's pending invitation wins over one's own (two people
 * who invited each other each see the other as incoming). Lists keep the profiles' order.
 */
export function classifyLinks(
  profiles: readonly Pick<Profile, 'id' | 'name' | 'email' | 'alias'>[],
  mine: readonly { linked_user_id: string; status: string }[],
  theirs: readonly { user_id: string; status: string }[],
): Omit<LinksSnapshot, 'accountType'> {
  const mineBy = new Map(mine.map((r) => [r.linked_user_id, r.status]));
  const theirsBy = new Map(theirs.map((r) => [r.user_id, r.status]));
  const out: Omit<LinksSnapshot, 'accountType'> = { linkedUsers: [], pendingRequests: [], outgoingRequests: [] };
  for (const p of profiles) {
    const my = mineBy.get(p.id);
    const their = theirsBy.get(p.id);
    const base = { id: p.id, email: p.email || '—', full_name: p.name || 'Usuário', alias: p.alias || null };
    if (my === 'accepted' || their === 'accepted') out.linkedUsers.push({ ...base, status: 'accepted', direction: 'accepted' });
    else if (their === 'pending') out.pendingRequests.push({ ...base, status: 'pending', direction: 'incoming' });
    else if (my === 'pending') out.outgoingRequests.push({ ...base, status: 'pending', direction: 'outgoing' });
  }
  return out;
}

// ---- reads ---------------------------------------------------------------------------------------------------

/** Reads the user's type and links; throws on any failed read. */
export async function readAccountLinks(client: BackendClient, userId: string): Promise<LinksSnapshot> {
  const [own, mine, theirs] = await Promise.all([
    client.from('profiles').select('account_type, name').eq('id', userId).maybeSingle(),
    client.from('account_links').select('linked_user_id, status').eq('user_id', userId),
    client.from('account_links').select('user_id, status').eq('linked_user_id', userId),
  ]);
  for (const r of [own, mine, theirs]) if (r.error) throw r.error;
  const accountType = toAccountType((own.data as { account_type?: string | null } | null)?.account_type);
  const mineRows = (mine.data ?? []) as { linked_user_id: string; status: string }[];
  const theirRows = (theirs.data ?? []) as { user_id: string; status: string }[];
  const ids = [...new Set([...mineRows.map((r) => r.linked_user_id), ...theirRows.map((r) => r.user_id)])];
  if (ids.length === 0) return { ...EMPTY_LINKS, accountType };
  const people = await client.from('profiles').select('id, name, email, alias').in('id', ids);
  if (people.error) throw people.error;
  return { accountType, ...classifyLinks((people.data ?? []) as Profile[], mineRows, theirRows) };
}

/** The links query: one page-wide cache, fresh for 5 minutes, one shared read in flight. */
export function accountLinksQuery(client: BackendClient, userId: string) {
  return {
    queryKey: householdKeys.links(userId),
    queryFn: async () => {
      try {
        return await readAccountLinks(client, userId);
      } catch (error) {
        console.error('❌ [links] falha ao carregar os vínculos:', error);
        throw error;
      }
    },
    staleTime: LINKS_CACHE_MS,
    retry: false,
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
  };
}

export interface LoadOptions {
  /** Read the backend even when the cache is fresh (after a change). */
  force?: boolean;
  queryClient?: QueryClient;
}

/** The links, from the cache when it is fresh, else from one shared read; null when nothing could be had. */
export async function loadAccountLinks(client: BackendClient, userId: string, opts: LoadOptions = {}): Promise<LinksSnapshot | null> {
  const queryClient = opts.queryClient ?? appQueryClient;
  const query = accountLinksQuery(client, userId);
  try {
    return await queryClient.fetchQuery(opts.force ? { ...query, staleTime: 0 } : query);
  } catch {
    return queryClient.getQueryData<LinksSnapshot>(query.queryKey) ?? null;
  }
}

// ---- writes --------------------------------------------------------------------------------------------------

function describe(error: unknown): string {
  return (error as { message?: string } | null)?.message ?? String(error);
}

/** Sets the user's household mode; true only when the backend stored it. */
export async function writeAccountType(client: BackendClient, userId: string, type: AccountType): Promise<boolean> {
  const { data, error } = await client.from('profiles').update({ account_type: type }).eq('id', userId).select('id');
  if (error || !data || data.length === 0) {
    console.error('❌ [links] falha ao alterar o modo da conta:', error ?? 'nenhuma linha alterada');
    return false;
  }
  return true;
}

/** Finds the account by its exact e-mail (trimmed, any case) and sends it an invitation. */
export async function inviteByEmail(client: BackendClient, userId: string, email: string): Promise<LinkResult> {
  const typed = email.trim();
  if (!typed) return { error: 'Usuário não encontrado (Conta Inexistente)' };
  const found = await client.rpc('find_account_by_email', { p_email: typed });
  if (found.error) {
    console.error('❌ [links] falha ao procurar a conta:', found.error);
    return { error: 'Erro ao vincular conta' };
  }
  // A one-column result comes as bare ids or as {id} rows, depending on the server.
  const rows = (Array.isArray(found.data) ? found.data : found.data ? [found.data] : []) as (string | { id?: string })[];
  const first = rows[0];
  const targetId = typeof first === 'string' ? first : first?.id;
  if (!targetId) return { error: 'Usuário não encontrado (Conta Inexistente)' };
  if (targetId === userId) return { error: 'Não é possível vincular a si mesmo' };

  const inserted = await client.from('account_links').insert({ user_id: userId, linked_user_id: targetId, status: 'pending' });
  if (inserted.error) {
    if (inserted.error.code === '23505' || describe(inserted.error).includes('duplicate')) {
      return { error: 'Usuário já vinculado ou convite pendente.' };
    }
    console.error('❌ [links] falha ao criar o convite:', inserted.error);
    return { error: 'Erro ao vincular conta' };
  }

  const me = await client.from('profiles').select('name').eq('id', userId).maybeSingle();
  const name = (me.data as { name?: string | null } | null)?.name || 'Alguém';
  const body: PushDirectMessage = {
    type: 'direct_message',
    userId: targetId,
    title: 'Novo Convite de Vinculação',
    message: `${name} quer compartilhar a conta com você.`,
  };
  // The invitation stands without the push; its answer is not needed.
  try {
    const sent = await client.functions.invoke('push-dispatcher', { body });
    if (sent.error) console.error('❌ [links] falha ao avisar o convidado:', sent.error);
  } catch (e) {
    console.error('❌ [links] falha ao avisar o convidado:', e);
  }
  return {};
}

/** The invited person accepts: their answer on the inviter's row, then their own direction. */
export async function acceptLink(client: BackendClient, userId: string, otherId: string): Promise<LinkResult> {
  const answered = await client
    .from('account_links')
    .update({ status: 'accepted' })
    .eq('user_id', otherId)
    .eq('linked_user_id', userId)
    .select('user_id');
  if (answered.error || !answered.data || answered.data.length === 0) {
    console.error('❌ [links] falha ao aceitar o convite:', answered.error ?? 'convite não encontrado');
    return { error: 'Erro ao vincular conta' };
  }
  const own = await client
    .from('account_links')
    .upsert({ user_id: userId, linked_user_id: otherId, status: 'accepted' }, { onConflict: 'user_id,linked_user_id' });
  if (own.error) {
    console.error('❌ [links] falha ao gravar o vínculo:', own.error);
    return { error: 'Erro ao vincular conta' };
  }
  if (!(await writeAccountType(client, userId, 'shared'))) return { error: 'Erro ao vincular conta' };
  return {};
}

async function deleteDirection(client: BackendClient, fromId: string, toId: string, what: string): Promise<LinkResult> {
  const { error } = await client.from('account_links').delete().eq('user_id', fromId).eq('linked_user_id', toId);
  if (error) {
    console.error(`❌ [links] falha ao ${what}:`, error);
    return { error: 'Erro ao desvincular conta' };
  }
  return {};
}

export function refuseLink(client: BackendClient, userId: string, otherId: string): Promise<LinkResult> {
  return deleteDirection(client, otherId, userId, 'recusar o convite');
}

export function withdrawLink(client: BackendClient, userId: string, otherId: string): Promise<LinkResult> {
  return deleteDirection(client, userId, otherId, 'cancelar o convite');
}

/** Removes both directions between the two accounts in one call. */
export async function removeLink(client: BackendClient, userId: string, otherId: string): Promise<LinkResult> {
  // The ids go into a filter expression: only well-formed ids may.
  if (!UUID_RE.test(userId) || !UUID_RE.test(otherId)) return { error: 'Erro ao desvincular conta' };
  const { error } = await client
    .from('account_links')
    .delete()
    .or(`and(user_id.eq.${userId},linked_user_id.eq.${otherId}),and(user_id.eq.${otherId},linked_user_id.eq.${userId})`);
  if (error) {
    console.error('❌ [links] falha ao desvincular:', error);
    return { error: 'Erro ao desvincular conta' };
  }
  return {};
}

/**
 * Follows the invitations and links the user may see (the row rules decide what reaches them): `onChange` runs on
 * each change, with `household` set when an accepted link came or went (the household itself changed), and once
 * after the channel was ended and joined again. Returns the unsubscribe.
 */
export function followAccountLinks(client: BackendClient, channelName: string, onChange: (household: boolean) => void): () => void {
  const accepted = (row: unknown) => (row as { status?: unknown } | null | undefined)?.status === 'accepted';
  return followChannel(
    client,
    channelName,
    (ch) =>
      ch.on('postgres_changes', { event: '*', schema: 'public', table: 'account_links' }, (change: { new?: unknown; old?: unknown; eventType?: string }) =>
        // A delete may carry only the key: it may have ended a household, so it counts as one.
        onChange(accepted(change.new) || accepted(change.old) || change.eventType === 'DELETE'),
      ),
    () => onChange(true),
  );
}
