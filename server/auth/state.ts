import { createHash, randomBytes } from 'node:crypto';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';

/** What the local sign-in form carries between showing and submitting. */
export interface SignInState {
  redirectTo: string;
  flow: 'implicit' | 'pkce';
  codeChallenge?: string;
  codeChallengeMethod?: 's256' | 'plain';
  /** Hash of the nonce in the browser's cookie: binds the form to the browser that opened it. */
  nonceHash: string;
}

export type StateCheck =
  | { ok: true; state: SignInState }
  | { ok: false; reason: 'expired'; state: SignInState }
  | { ok: false; reason: 'invalid' };

export const STATE_TTL_SECONDS = 600;
const ISSUER = 'local-signin';

export const hashNonce = (nonce: string) => createHash('sha256').update(nonce).digest('base64url');
export const newNonce = () => randomBytes(32).toString('base64url');

/**
 * Signs the form state with a key of its own, born with the process, so a
 * state can never pass for an access token (or the reverse). A restart only
 * means a half-finished sign-in starts again.
 */
export class StateSigner {
  private key = randomBytes(32);
  /** Hashes of states already used for a sign-in, with when they expire anyway. */
  private used = new Map<string, number>();

  async sign(state: SignInState, ttl = STATE_TTL_SECONDS): Promise<string> {
    // A random id makes two forms opened in the same second different states.
    return new SignJWT({ ...state, jti: randomBytes(16).toString('base64url') })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuer(ISSUER)
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + ttl)
      .sign(this.key);
  }

  /**
   * Marks a state as used; false when it already was, so a form submitted once cannot be replayed for a
   * second session within its lifetime.
   */
  consume(token: string): boolean {
    const now = Date.now();
    for (const [k, exp] of this.used) if (exp <= now) this.used.delete(k);
    const key = createHash('sha256').update(token).digest('base64url');
    if (this.used.has(key)) return false;
    this.used.set(key, now + (STATE_TTL_SECONDS + 60) * 1000);
    return true;
  }

  async verify(token: string): Promise<StateCheck> {
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'], issuer: ISSUER });
      const state = asState(payload);
      return state ? { ok: true, state } : { ok: false, reason: 'invalid' };
    } catch (e) {
      // The signature is checked before the expiry, so an expired payload is still ours.
      if (e instanceof joseErrors.JWTExpired) {
        const state = asState(e.payload);
        if (state) return { ok: false, reason: 'expired', state };
      }
      if (e instanceof joseErrors.JOSEError) return { ok: false, reason: 'invalid' };
      throw e;
    }
  }
}

function asState(p: Record<string, unknown>): SignInState | null {
  if (typeof p.redirectTo !== 'string' || typeof p.nonceHash !== 'string') return null;
  if (p.flow === 'implicit') return { redirectTo: p.redirectTo, flow: 'implicit', nonceHash: p.nonceHash };
  if (p.flow === 'pkce' && typeof p.codeChallenge === 'string' && (p.codeChallengeMethod === 's256' || p.codeChallengeMethod === 'plain')) {
    return {
      redirectTo: p.redirectTo,
      flow: 'pkce',
      codeChallenge: p.codeChallenge,
      codeChallengeMethod: p.codeChallengeMethod,
      nonceHash: p.nonceHash,
    };
  }
  return null;
}
