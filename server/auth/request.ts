import type { BackendContext } from '../context.ts';
import type { Claims } from '../keys.ts';
import { AuthError, badRequest } from './errors.ts';
import { sessionExists } from './sessions.ts';
import { isPlainObject, isUuid, loadUser, type UserRow } from './users.ts';
import type { Queryable } from '../db/types.ts';
import { jsonLimitProblem } from '../limits.ts';

/** Largest body a sign-in call takes: its forms and JSON bodies are small, and reading stops here. */
export const MAX_AUTH_BODY_BYTES = 256 * 1024;

/** The body as text, refused with a 413 once it passes the limit, however its length is (or is not) declared. */
export async function readBodyText(req: Request, max = MAX_AUTH_BODY_BYTES): Promise<string> {
  const tooLarge = () => new AuthError(413, 'request_too_large', `The request body is larger than ${max} bytes`);
  if (Number(req.headers.get('content-length') ?? '0') > max) throw tooLarge();
  if (!req.body) return '';
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > max) {
        await reader.cancel().catch(() => {});
        throw tooLarge();
      }
      chunks.push(value);
    }
  } catch (e) {
    if (e instanceof AuthError) throw e;
    throw badRequest('bad_json', 'Could not read the request body');
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** JSON object body; an empty body reads as {}. Never throws anything but a 400 (or a 413 when too large). */
export async function readJson(req: Request): Promise<Record<string, unknown>> {
  const text = await readBodyText(req);
  if (text.trim() === '') return {};
  // Metadata in these bodies is stored and signed into every token: it must stay parseable by the database.
  const problem = jsonLimitProblem(text);
  if (problem) throw badRequest('bad_json', `Could not parse request body as JSON: ${problem}`);
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch (e) {
    throw badRequest('bad_json', `Could not parse request body as JSON: ${(e as Error).message}`);
  }
  if (!isPlainObject(v)) throw badRequest('bad_json', 'Request body must be a JSON object');
  return v;
}

function bearer(req: Request): string | null {
  const h = req.headers.get('authorization');
  if (!h || !/^bearer\s+/i.test(h)) return null;
  return h.replace(/^bearer\s+/i, '').trim() || null;
}

/**
 * The gateway's key check: every call but the browser pages carries one of
 * the project's API keys (anon or service role).
 */
export async function requireApiKey(ctx: BackendContext, req: Request): Promise<void> {
  const key = req.headers.get('apikey') ?? new URL(req.url).searchParams.get('apikey');
  if (!key) throw new AuthError(401, 'no_api_key', 'No API key found in request');
  const claims = await ctx.signer.verify(key);
  if (!claims || (claims.role !== 'anon' && claims.role !== 'service_role')) throw new AuthError(401, 'bad_jwt', 'Invalid API key');
}

export async function requireClaims(ctx: BackendContext, req: Request): Promise<Claims> {
  const token = bearer(req);
  if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token');
  const claims = await ctx.signer.verify(token);
  if (!claims) throw new AuthError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token is expired or invalid');
  return claims;
}

export interface SignedInCaller {
  claims: Claims;
  user: UserRow;
  sessionId: string | null;
}

/** The signed-in person behind the bearer token, whose session must still be open. */
export async function requireUser(ctx: BackendContext, q: Queryable, req: Request): Promise<SignedInCaller> {
  const claims = await requireClaims(ctx, req);
  if (!isUuid(claims.sub)) throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  const sid = claims.session_id;
  const sessionId = isUuid(sid) ? sid : null;
  if (sid != null && !sessionId) throw new AuthError(403, 'bad_jwt', 'invalid claim: session_id claim must be a UUID');
  if (sessionId && !(await sessionExists(q, sessionId))) {
    throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }
  const user = await loadUser(q, claims.sub);
  if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  return { claims, user, sessionId };
}

export async function requireServiceRole(ctx: BackendContext, req: Request): Promise<void> {
  const claims = await requireClaims(ctx, req);
  if (claims.role !== 'service_role') throw new AuthError(403, 'not_admin', 'User not allowed');
}

export function readCookie(req: Request, name: string): string | null {
  for (const part of (req.headers.get('cookie') ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return null;
}
