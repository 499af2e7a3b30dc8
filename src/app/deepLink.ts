import type { BackendClient } from '@/platform/backendTypes';
import { DEEP_LINK_PREFIX } from '@/platform/config';
import { consumePendingSignInOrTell } from '@/platform/signInReturn';

export type DeepLinkOutcome = 'ignored' | 'unexpected' | 'session' | 'code' | 'empty' | 'failed';

export interface DeepLinkDeps {
  auth: Pick<BackendClient['auth'], 'setSession' | 'exchangeCodeForSession'>;
  setBusy(busy: boolean): void;
  /** Whether a sign-in started here was under way (used up by the call). */
  consumePendingSignIn?: () => boolean;
}

const RETURN_PATH = '/login-callback';

function paramNames(part: string): string[] {
  return part
    .split('&')
    .map((p) => p.split('=')[0])
    .filter(Boolean);
}

/** The scheme and which parameters came, never their values (they are tokens or codes). */
export function describeDeepLink(url: string): string {
  const schemeEnd = url.indexOf(':');
  const scheme = schemeEnd > 0 ? url.slice(0, schemeEnd) : '(sem esquema)';
  const hashAt = url.indexOf('#');
  const beforeHash = hashAt >= 0 ? url.slice(0, hashAt) : url;
  const queryAt = beforeHash.indexOf('?');
  const names = [
    ...(queryAt >= 0 ? paramNames(beforeHash.slice(queryAt + 1)) : []),
    ...(hashAt >= 0 ? paramNames(url.slice(hashAt + 1)) : []),
  ];
  return `${scheme}:// parâmetros: ${names.length ? names.join(', ') : '(nenhum)'}`;
}

/** Completes a sign-in that comes back to the phone wrapper through its deep link. */
export async function handleDeepLinkReturn(url: string, deps: DeepLinkDeps): Promise<DeepLinkOutcome> {
  const consume = deps.consumePendingSignIn ?? consumePendingSignInOrTell;
  try {
    console.log('🔗 DEEP LINK RECEBIDO:', describeDeepLink(url));
    if (!url.startsWith(DEEP_LINK_PREFIX)) return 'ignored';

    const parsed = new URL(url.replace(DEEP_LINK_PREFIX, 'http://localhost/'));
    if (parsed.pathname.replace(/\/+$/, '') !== RETURN_PATH) return 'ignored';
    if (!consume()) {
      console.warn('⚠️ DEEP LINK IGNORADO: nenhum login em andamento neste aparelho.');
      deps.setBusy(false);
      return 'unexpected';
    }

    const params = parsed.search ? parsed.searchParams : new URLSearchParams(parsed.hash.replace(/^#/, ''));
    const accessToken = params.get('access_token');
    const refreshToken = params.get('refresh_token');
    const code = params.get('code');

    if (accessToken && refreshToken) {
      console.log('🔑 TOKENS ENCONTRADOS, DEFININDO SESSÃO...');
      const { error } = await deps.auth.setSession({ access_token: accessToken, refresh_token: refreshToken });
      if (error) {
        console.error('❌ ERRO AO DEFINIR SESSÃO:', error.message);
        deps.setBusy(false);
        return 'failed';
      }
      return 'session';
    }
    if (code) {
      console.log('🔑 CODE ENCONTRADO, TROCANDO POR SESSÃO...');
      const { error } = await deps.auth.exchangeCodeForSession(code);
      if (error) {
        console.error('❌ ERRO AO TROCAR CODE:', error.message);
        deps.setBusy(false);
        return 'failed';
      }
      return 'code';
    }
    console.warn('⚠️ NENHUM TOKEN OU CODE ENCONTRADO NO DEEP LINK');
    deps.setBusy(false);
    return 'empty';
  } catch (e) {
    console.error('❌ ERRO AO PROCESSAR DEEP LINK URL:', e instanceof Error ? e.message : 'erro desconhecido');
    deps.setBusy(false);
    return 'failed';
  }
}
