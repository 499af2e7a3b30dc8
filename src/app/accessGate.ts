import type { SupabaseClient } from '@supabase/supabase-js';

export type Decision = 'undecided' | 'yes' | 'no';

export interface AccessAnswer {
  allowed: boolean;
  /** The status the backend gave, or why none could be read. */
  status: string;
}

/**
 * Reads the answer of `check_access_status`: an object or its JSON text whose `status` is "ok" admits.
 * Anything else refuses: another status, an error, an empty answer, text that is not JSON.
 */
export function parseAccessStatus(data: unknown, error: unknown): AccessAnswer {
  if (error) return { allowed: false, status: 'erro na verificação' };
  let answer = data;
  if (typeof answer === 'string') {
    if (!answer.trim()) return { allowed: false, status: 'resposta vazia' };
    try {
      answer = JSON.parse(answer);
    } catch {
      return { allowed: false, status: 'resposta inválida' };
    }
  }
  if (answer === null || answer === undefined) return { allowed: false, status: 'resposta vazia' };
  const status = typeof answer === 'object' && !Array.isArray(answer) ? (answer as { status?: unknown }).status : undefined;
  if (typeof status !== 'string' || !status) return { allowed: false, status: 'sem status' };
  return { allowed: status === 'ok', status };
}

export type IndexView = 'spinner' | 'restricted' | 'control-panel' | 'home' | 'login';

export interface IndexState {
  loading: boolean;
  hasSession: boolean;
  access: Decision;
  admin: Decision;
}

/** What the root page shows, tested in this order. */
export function resolveIndexView({ loading, hasSession, access, admin }: IndexState): IndexView {
  if (loading) return 'spinner';
  if (!hasSession) return 'login';
  if (access === 'undecided' || admin === 'undecided') return 'spinner';
  if (access === 'no') return 'restricted';
  return admin === 'yes' ? 'control-panel' : 'home';
}

export interface AccessCheckResult {
  access: Exclude<Decision, 'undecided'>;
  admin: Exclude<Decision, 'undecided'>;
}

/** One access check: the administrator row, then the backend's admission test. */
export async function checkAccess(client: SupabaseClient, userId: string): Promise<AccessCheckResult> {
  let admin: AccessCheckResult['admin'] = 'no';
  try {
    const { data, error } = await client.from('admin_users').select('id').eq('id', userId).maybeSingle();
    admin = !error && data ? 'yes' : 'no';
  } catch {
    admin = 'no';
  }
  let answer: AccessAnswer;
  try {
    const { data, error } = await client.rpc('check_access_status');
    answer = parseAccessStatus(data, error);
  } catch (e) {
    answer = parseAccessStatus(null, e);
  }
  if (!answer.allowed) {
    console.log('❌ ACESSO BLOQUEADO: ' + answer.status);
    return { access: 'no', admin };
  }
  console.log('✅ ACESSO PERMITIDO: Perfil verificado no backend.');
  return { access: 'yes', admin };
}
