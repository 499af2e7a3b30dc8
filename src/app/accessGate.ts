import type { BackendClient } from '@/platform/backendTypes';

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

/** What one check learnt: "unknown" when the backend could not be reached or failed (a transport error or a 5xx). */
export type CheckedDecision = Exclude<Decision, 'undecided'> | 'unknown';

export interface AccessCheckResult {
  access: CheckedDecision;
  admin: CheckedDecision;
}

/**
 * Whether a backend call failed on the way (no answer, a timeout, too many requests, a server error) rather than
 * answering: such a failure says nothing about the account. Only HTTP statuses count, as the client reports them.
 */
export function isTransportFailure(status: number | undefined): boolean {
  return status === undefined || status === 0 || status === 408 || status === 429 || status >= 500;
}

/**
 * One access check: the administrator row and the backend's admission test, asked together (neither answer depends
 * on the other, and the screen waits for both).
 */
export async function checkAccess(client: BackendClient, userId: string): Promise<AccessCheckResult> {
  const [adminRead, accessRead] = await Promise.allSettled([
    (async () => await client.from('admin_users').select('id').eq('id', userId).maybeSingle())(),
    (async () => await client.rpc('check_access_status'))(),
  ]);
  let admin: CheckedDecision;
  if (adminRead.status === 'fulfilled') {
    const { data, error, status } = adminRead.value;
    if (!error) admin = data ? 'yes' : 'no';
    else admin = isTransportFailure(status) ? 'unknown' : 'no';
  } else {
    admin = 'unknown';
  }
  if (accessRead.status === 'rejected') {
    const e: unknown = accessRead.reason;
    console.warn('⚠️ [acesso] verificação sem resposta do servidor; a decisão anterior continua:', e instanceof Error ? e.message : e);
    return { access: 'unknown', admin };
  }
  const { data, error, status } = accessRead.value;
  if (error && isTransportFailure(status)) {
    console.warn('⚠️ [acesso] verificação sem resposta do servidor; a decisão anterior continua:', error.message);
    return { access: 'unknown', admin };
  }
  const answer = parseAccessStatus(data, error);
  if (!answer.allowed) {
    console.log('❌ ACESSO BLOQUEADO: ' + answer.status);
    return { access: 'no', admin };
  }
  console.log('✅ ACESSO PERMITIDO: Perfil verificado no backend.');
  return { access: 'yes', admin };
}
