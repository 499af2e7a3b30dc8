import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import type { BackendContext } from '../context.ts';
import type { Queryable } from '../db/types.ts';
import { AuthError, validation } from './errors.ts';
import { sha256, startSession, type SessionBody } from './sessions.ts';
import { loadUser } from './users.ts';

/** How long a sign-in code waits for its exchange. */
export const FLOW_STATE_SECONDS = 300;

// RFC 7636: 43 to 128 unreserved characters, for both challenge and verifier.
const PKCE_CHARS = /^[A-Za-z0-9\-._~]{43,128}$/;

export type ChallengeMethod = 's256' | 'plain';

/** Validates the authorize parameters; null when the flow is implicit. */
export function parseChallenge(challenge: string | null, method: string | null): { codeChallenge: string; codeChallengeMethod: ChallengeMethod } | null {
  if (!challenge && !method) return null;
  if (!challenge || !method) throw validation('PKCE flow requires code_challenge and code_challenge_method');
  const m = method.toLowerCase();
  if (m !== 's256' && m !== 'plain') throw validation('Unsupported code_challenge_method; use s256 or plain');
  if (!PKCE_CHARS.test(challenge)) throw validation('Invalid code_challenge');
  return { codeChallenge: challenge, codeChallengeMethod: m };
}

export function verifierMatches(verifier: string, challenge: string, method: ChallengeMethod): boolean {
  const derived = method === 's256' ? createHash('sha256').update(verifier).digest('base64url') : verifier;
  const a = Buffer.from(sha256(derived));
  const b = Buffer.from(sha256(challenge));
  return timingSafeEqual(a, b);
}

/** Records a finished provider sign-in; the returned code is shown once, only its hash is kept. */
export async function createFlowState(
  q: Queryable,
  userId: string,
  codeChallenge: string,
  codeChallengeMethod: ChallengeMethod,
  provider: string,
): Promise<string> {
  const code = randomUUID();
  await q.query(`delete from auth.flow_state where expires_at < now() - interval '1 day'`);
  await q.query(
    `insert into auth.flow_state (user_id, auth_code_hash, code_challenge, code_challenge_method, provider_type, expires_at)
     values ($1, $2, $3, $4, $5, now() + make_interval(secs => $6))`,
    [userId, sha256(code), codeChallenge, codeChallengeMethod, provider, FLOW_STATE_SECONDS],
  );
  return code;
}

interface FlowRow {
  id: string;
  user_id: string;
  code_challenge: string;
  code_challenge_method: ChallengeMethod;
  provider_type: string;
  expired: boolean;
}

/**
 * Trades a code and its verifier for a session, once. A wrong verifier leaves
 * the code for its rightful holder; whoever only intercepted it can't use it.
 */
export async function exchangeCode(ctx: BackendContext, authCode: string, verifier: string, userAgent: string | null): Promise<SessionBody> {
  if (!PKCE_CHARS.test(verifier)) throw validation('Invalid code_verifier');
  const out = await ctx.db.transaction(async (q): Promise<SessionBody | AuthError> => {
    const r = await q.query<FlowRow>(
      `select id, user_id, code_challenge, code_challenge_method, provider_type, expires_at < now() as expired
         from auth.flow_state where auth_code_hash = $1 for update`,
      [sha256(authCode)],
    );
    const flow = r.rows[0];
    if (!flow) return new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
    if (flow.expired) {
      await q.query(`delete from auth.flow_state where id = $1`, [flow.id]);
      return new AuthError(422, 'flow_state_expired', 'invalid flow state, flow state has expired');
    }
    if (!verifierMatches(verifier, flow.code_challenge, flow.code_challenge_method)) {
      return new AuthError(403, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
    }
    await q.query(`delete from auth.flow_state where id = $1`, [flow.id]);
    const user = await loadUser(q, flow.user_id);
    if (!user) return new AuthError(404, 'user_not_found', 'User not found');
    return startSession(ctx, q, user, 'oauth', userAgent);
  });
  if (out instanceof AuthError) throw out;
  return out;
}
