// The signed-in member's profile fields the home screen uses: nickname, birth day and household mode.
import type { BackendClient } from '@/platform/backendTypes';

export interface HomeProfile {
  alias: string | null;
  birth_date: string | null;
  account_type: string | null;
}

export const ALIAS_MAX_LENGTH = 20;

// The header, the nickname prompt and the birthday greeting all ask at the home screen's first showing: asks made
// while a read of the same profile is under way share its answer instead of each making a round trip.
const underWay = new WeakMap<BackendClient, Map<string, Promise<HomeProfile | null>>>();

/** The profile, or null when there is none or the read fails (then the home screen shows none of its extras). */
export function fetchHomeProfile(client: BackendClient, userId: string): Promise<HomeProfile | null> {
  let reads = underWay.get(client);
  if (!reads) underWay.set(client, (reads = new Map()));
  const pending = reads.get(userId);
  if (pending) return pending;
  const read = readHomeProfile(client, userId).finally(() => reads.delete(userId));
  reads.set(userId, read);
  return read;
}

async function readHomeProfile(client: BackendClient, userId: string): Promise<HomeProfile | null> {
  try {
    const { data, error } = await client.from('profiles').select('alias, birth_date, account_type').eq('id', userId).maybeSingle();
    if (error) {
      console.error('❌ [perfil] falha ao ler o perfil:', error);
      return null;
    }
    return (data as HomeProfile | null) ?? null;
  } catch (error) {
    console.error('❌ [perfil] falha ao ler o perfil:', error);
    return null;
  }
}

/** Saves the trimmed nickname; fails unless the member's own row took it. */
export async function saveAlias(client: BackendClient, userId: string, alias: string): Promise<void> {
  const value = alias.trim();
  if (!value) throw new Error('Apelido vazio');
  const { data, error } = await client.from('profiles').update({ alias: value.slice(0, ALIAS_MAX_LENGTH) }).eq('id', userId).select('id');
  if (error) throw error;
  if ((data?.length ?? 0) !== 1) throw new Error('perfil não encontrado ou sem permissão');
}
