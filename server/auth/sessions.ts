import { createHash, randomBytes } from 'node:crypto';
import type { BackendContext } from '../context.ts';
import type { Queryable } from '../db/types.ts';
import { AuthError, badRequest } from './errors.ts';
import { USER_COLUMNS, isBanned, userJson, type UserRow } from './users.ts';

export const ACCESS_TOKEN_SECONDS = 3600;
/** A rotated refresh token still works this long, so two tabs refreshing at once both succeed. */
export const REUSE_INTERVAL_SECONDS = 10;

export const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');
const newRefreshToken = () => randomBytes(32).toString('base64url');

export interface SessionBody {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

interface SessionRow {
  id: string;
  aal: string;
  amr: unknown;
}

async function accessToken(ctx: BackendContext, user: UserRow, session: SessionRow): Promise<{ token: string; exp: number }> {
  const exp = Math.floor(Date.now() / 1000) + ACCESS_TOKEN_SECONDS;
  const token = await ctx.signer.sign(
    {
      iss: `${ctx.settings.publicUrl.replace(/\/+$/, '')}/auth/v1`,
      sub: user.id,
      aud: 'authenticated',
      exp,
      email: user.email ?? '',
      phone: '',
      app_metadata: user.raw_app_meta_data ?? {},
      user_metadata: user.raw_user_meta_data ?? {},
      role: 'authenticated',
      aal: session.aal,
      amr: session.amr,
      session_id: session.id,
      is_anonymous: user.is_anonymous,
    },
    ACCESS_TOKEN_SECONDS,
  );
  return { token, exp };
}

async function grantRefreshToken(q: Queryable, userId: string, sessionId: string, parentId: number | null, token = newRefreshToken()): Promise<string> {
  await q.query(`insert into auth.refresh_tokens (token_hash, user_id, session_id, parent_id) values ($1, $2, $3, $4)`, [
    sha256(token),
    userId,
    sessionId,
    parentId,
  ]);
  return token;
}

async function body(ctx: BackendContext, q: Queryable, user: UserRow, session: SessionRow, refresh: string): Promise<SessionBody> {
  const { token, exp } = await accessToken(ctx, user, session);
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: ACCESS_TOKEN_SECONDS,
    expires_at: exp,
    refresh_token: refresh,
    user: await userJson(q, user),
  };
}

/** A new session for a sign-in that just succeeded. */
export async function startSession(ctx: BackendContext, q: Queryable, user: UserRow, method: string, userAgent: string | null): Promise<SessionBody> {
  if (isBanned(user)) throw new AuthError(403, 'user_banned', 'User is banned');
  const amr = JSON.stringify([{ method, timestamp: Math.floor(Date.now() / 1000) }]);
  const s = await q.query<SessionRow>(
    `insert into auth.sessions (user_id, amr, user_agent) values ($1, $2::jsonb, $3) returning id, aal, amr`,
    [user.id, amr, userAgent?.slice(0, 500) ?? null],
  );
  const session = s.rows[0];
  const refresh = await grantRefreshToken(q, user.id, session.id, null);
  return body(ctx, q, user, session, refresh);
}

interface TokenRow {
  id: number;
  user_id: string;
  session_id: string;
  revoked: boolean;
  rotated_seconds_ago: number;
}

/**
 * A token's successor follows from the token itself and the server's secret: every refresh of one token
 * within the reuse interval hands back the same successor, while only its hash is kept.
 */
const successorOf = (ctx: BackendContext, refreshToken: string) => ctx.signer.derive('refresh-token-successor', refreshToken);

/**
 * Rotation: each refresh token works once and yields its successor. A token
 * already rotated is honoured again only within the reuse interval (a second
 * tab refreshing at the same moment), and then gives the successor it gave
 * before, so that one session never holds several live refresh tokens; later,
 * it can only be a stolen copy, so the whole session ends.
 */
export async function refreshSession(ctx: BackendContext, refreshToken: string): Promise<SessionBody> {
  const notFound = badRequest('refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  const result = await ctx.db.transaction(async (q): Promise<SessionBody | AuthError> => {
    const t = await q.query<TokenRow>(
      `select id, user_id, session_id, revoked, extract(epoch from now() - updated_at)::float8 as rotated_seconds_ago
         from auth.refresh_tokens where token_hash = $1 for update`,
      [sha256(refreshToken)],
    );
    const tok = t.rows[0];
    if (!tok) return notFound;
    const s = await q.query<SessionRow>(`select id, aal, amr from auth.sessions where id = $1 for update`, [tok.session_id]);
    const session = s.rows[0];
    if (!session) return notFound;
    const u = await q.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1 and deleted_at is null`, [tok.user_id]);
    const user = u.rows[0];
    if (!user) return notFound;
    if (isBanned(user)) return new AuthError(403, 'user_banned', 'User is banned');
    if (tok.revoked && tok.rotated_seconds_ago > REUSE_INTERVAL_SECONDS) {
      // Committed on purpose: the refusal must not roll the revocation back.
      await q.query(`delete from auth.sessions where id = $1`, [session.id]);
      return badRequest('refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    const next = successorOf(ctx, refreshToken);
    // The row lock above makes concurrent refreshes of one token take turns: the first rotates it, the others find its successor.
    const given = tok.revoked
      ? await q.query(`select 1 from auth.refresh_tokens where token_hash = $1 and parent_id = $2`, [sha256(next), tok.id])
      : null;
    if (!tok.revoked) await q.query(`update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1`, [tok.id]);
    await q.query(`update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1`, [session.id]);
    if (!given?.rows.length) await grantRefreshToken(q, user.id, session.id, tok.id, next);
    return body(ctx, q, user, session, next);
  });
  if (result instanceof AuthError) throw result;
  return result;
}

export type SignOutScope = 'global' | 'local' | 'others';

/** Ends sessions; their refresh tokens go with them. */
export async function endSessions(q: Queryable, userId: string, sessionId: string | null, scope: SignOutScope): Promise<void> {
  if (scope === 'global') {
    await q.query(`delete from auth.sessions where user_id = $1`, [userId]);
  } else if (scope === 'local') {
    if (sessionId) await q.query(`delete from auth.sessions where id = $1 and user_id = $2`, [sessionId, userId]);
  } else {
    await q.query(`delete from auth.sessions where user_id = $1 and id is distinct from $2::uuid`, [userId, sessionId]);
  }
}

export async function sessionExists(q: Queryable, sessionId: string): Promise<boolean> {
  const r = await q.query(`select 1 from auth.sessions where id = $1`, [sessionId]);
  return r.rows.length > 0;
}
