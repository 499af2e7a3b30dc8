import { createHmac, randomBytes } from 'node:crypto';
import { chmod, readFile, writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import { isRequestRole } from './db/context.ts';
import type { RequestContext } from './db/types.ts';
import { MAX_JSON_BYTES, jsonLimitProblem } from './limits.ts';

export type Claims = Record<string, unknown> & { sub?: string; role?: string; exp?: number; email?: string };

/** JWT_SECRET wins; otherwise a secret generated once and kept in the data folder. */
export async function loadSecret(opts: { jwtSecret?: string; dataDir?: string }): Promise<string> {
  if (opts.jwtSecret) return opts.jwtSecret;
  if (!opts.dataDir) return randomBytes(32).toString('base64url');
  const file = path.join(opts.dataDir, 'jwt-secret');
  try {
    const s = (await readFile(file, 'utf8')).trim();
    if (s.length >= 32) return s;
  } catch {
    /* first start */
  }
  await mkdir(opts.dataDir, { recursive: true });
  const s = randomBytes(32).toString('base64url');
  await writeFile(file, s + '\n', { mode: 0o600 });
  await chmod(file, 0o600);
  return s;
}

export class Signer {
  private key: Uint8Array;
  constructor(secret: string) {
    this.key = new TextEncoder().encode(secret);
  }

  /** A value only this secret's holder can compute from `input` (base64url), the same every time. */
  derive(label: string, input: string): string {
    return createHmac('sha256', this.key).update(label).update('\u0000').update(input).digest('base64url');
  }

  /** Signs claims; `expiresIn` seconds from now unless claims carry exp. */
  async sign(claims: Claims, expiresIn = 3600): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ ...claims })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(now)
      .setExpirationTime(claims.exp ?? now + expiresIn)
      .sign(this.key);
  }

  /**
   * Null for a bad signature, a wrong algorithm, an expired token, or claims past the JSON limits
   * (claims are handed to the database, which parses them as JSON).
   */
  async verify(token: string): Promise<Claims | null> {
    if (token.length > 2 * MAX_JSON_BYTES) return null;
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
      return jsonLimitProblem(JSON.stringify(payload)) ? null : (payload as Claims);
    } catch (e) {
      if (e instanceof joseErrors.JOSEError) return null;
      throw e;
    }
  }
}

export interface ApiKeys {
  anonKey: string;
  serviceRoleKey: string;
}

const TEN_YEARS = 10 * 365 * 24 * 3600;

export async function makeApiKeys(signer: Signer): Promise<ApiKeys> {
  return {
    anonKey: await signer.sign({ iss: 'supabase', role: 'anon', ref: 'local' }, TEN_YEARS),
    serviceRoleKey: await signer.sign({ iss: 'supabase', role: 'service_role', ref: 'local' }, TEN_YEARS),
  };
}

export type CallerResult =
  | { ok: true; caller: RequestContext; token: string }
  | { ok: false; status: number; code: string; message: string };

/**
 * Who is calling, as the hosted gateway decides it: the bearer token if one is
 * sent, else the apikey; both must be our own valid JWTs with an API role.
 */
export async function callerFromRequest(signer: Signer, req: Request): Promise<CallerResult> {
  const auth = req.headers.get('authorization');
  const bearer = auth && /^bearer\s+/i.test(auth) ? auth.replace(/^bearer\s+/i, '').trim() : '';
  const apikey = req.headers.get('apikey')?.trim() ?? '';
  const token = bearer || apikey;
  if (!token) return { ok: false, status: 401, code: 'PGRST301', message: 'No API key found in request' };
  const claims = await signer.verify(token);
  if (!claims) return { ok: false, status: 401, code: 'PGRST301', message: 'JWT expired or invalid' };
  const role = claims.role;
  if (!isRequestRole(role)) return { ok: false, status: 401, code: 'PGRST301', message: 'JWT role is not allowed' };
  return { ok: true, caller: { role, claims }, token };
}
