// The signed-in member's profile fields the home screen uses: nickname, birth day and household mode.
import type { BackendClient } from '@/platform/backendTypes';

export interface HomeProfile {
  alias: string | null;
  birth_date: string | null;
  account_type: string | null;
}

export const ALIAS_MAX_LENGTH = 20;

/** The profile, or null when there is none or the read fails (then the home screen shows none of its extras). */
export async function fetchHomeProfile(client: BackendClient, userId: string): Promise<HomeProfile | null> {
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
