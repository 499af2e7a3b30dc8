import { json } from '../http.ts';

export const API_VERSION = '2024-01-01';

/** A refusal in the sign-in API's shape; thrown anywhere below the router. */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly errorCode: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Clients that announce API version 2024-01-01 (every auth-js release since)
 * read the error code from `code`; older ones read `error_code` beside the
 * numeric status.
 */
export function authErrorResponse(req: Request, e: AuthError): Response {
  const v = req.headers.get('x-supabase-api-version') ?? '';
  const versioned = /^\d{4}-\d{2}-\d{2}$/.test(v) && v >= API_VERSION;
  return versioned
    ? json({ code: e.errorCode, msg: e.message }, e.status, { 'x-supabase-api-version': API_VERSION })
    : json({ code: e.status, error_code: e.errorCode, msg: e.message }, e.status);
}

export const badRequest = (code: string, msg: string) => new AuthError(400, code, msg);
export const validation = (msg: string) => new AuthError(400, 'validation_failed', msg);
