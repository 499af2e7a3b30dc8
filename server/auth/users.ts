import type { Queryable } from '../db/types.ts';
import { jsonLimitProblem } from '../limits.ts';
import { AuthError } from './errors.ts';

export interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  email_confirmed_at: Date | string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  is_anonymous: boolean;
  banned_until: Date | string | null;
  last_sign_in_at: Date | string | null;
  created_at: Date | string;
  updated_at: Date | string;
  deleted_at: Date | string | null;
}

interface IdentityRow {
  id: string;
  provider_id: string;
  user_id: string;
  identity_data: Record<string, unknown>;
  provider: string;
  last_sign_in_at: Date | string | null;
  created_at: Date | string;
  updated_at: Date | string;
}

export const USER_COLUMNS = `id, aud, role, email, email_confirmed_at, raw_app_meta_data, raw_user_meta_data, is_anonymous,
  banned_until, last_sign_in_at, created_at, updated_at, deleted_at`;

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const isUuid = (s: unknown): s is string => typeof s === 'string' && UUID_RE.test(s);

// Deliberately plain: one @, no blanks, a dot in the domain. The provider
// would have verified the address; here it only has to be usable.
const EMAIL_RE = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:".]{2,}$/;
export function normaliseEmail(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const e = raw.trim().toLowerCase();
  return e.length <= 254 && EMAIL_RE.test(e) ? e : null;
}

export function iso(v: Date | string | null | undefined): string | undefined {
  if (v == null) return undefined;
  return v instanceof Date ? v.toISOString() : new Date(v).toISOString();
}

export function isBanned(u: UserRow): boolean {
  return u.banned_until != null && new Date(u.banned_until).getTime() > Date.now();
}

export async function loadUser(q: Queryable, id: string): Promise<UserRow | null> {
  if (!isUuid(id)) return null;
  const r = await q.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1 and deleted_at is null`, [id]);
  return r.rows[0] ?? null;
}

/** The account as the client library reads it. */
export async function userJson(q: Queryable, u: UserRow): Promise<Record<string, unknown>> {
  const ids = await q.query<IdentityRow>(
    `select id, provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at
       from auth.identities where user_id = $1 order by created_at`,
    [u.id],
  );
  return {
    id: u.id,
    aud: u.aud,
    role: u.role,
    email: u.email ?? '',
    email_confirmed_at: iso(u.email_confirmed_at),
    phone: '',
    confirmed_at: iso(u.email_confirmed_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data ?? {},
    user_metadata: u.raw_user_meta_data ?? {},
    identities: ids.rows.map((i) => ({
      identity_id: i.id,
      id: i.provider_id,
      user_id: i.user_id,
      identity_data: i.identity_data,
      provider: i.provider,
      last_sign_in_at: iso(i.last_sign_in_at),
      created_at: iso(i.created_at),
      updated_at: iso(i.updated_at),
      email: typeof i.identity_data?.email === 'string' ? i.identity_data.email : undefined,
    })),
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    ...(u.banned_until ? { banned_until: iso(u.banned_until) } : {}),
    is_anonymous: u.is_anonymous,
  };
}

/**
 * Signs in through the local stand-in for Google: reuses the account with that
 * e-mail or creates it, and refreshes what the provider would report (the
 * name) the way a real provider sign-in does. A blank name keeps the old one.
 */
export async function upsertProviderUser(
  q: Queryable,
  provider: string,
  email: string,
  name: string,
): Promise<{ user: UserRow; created: boolean }> {
  const claims: Record<string, unknown> = {
    iss: 'local-signin',
    sub: email,
    provider_id: email,
    email,
    email_verified: true,
    phone_verified: false,
    ...(name ? { full_name: name, name } : {}),
  };
  const meta = JSON.stringify(claims);
  const app = JSON.stringify({ provider, providers: [provider] });
  // `on conflict` keeps two simultaneous first sign-ins from making two accounts.
  const ins = await q.query<UserRow>(
    `insert into auth.users (email, email_confirmed_at, raw_app_meta_data, raw_user_meta_data, last_sign_in_at)
     values ($1, now(), $2::jsonb, $3::jsonb, now())
     on conflict ((lower(email))) where email is not null do nothing
     returning ${USER_COLUMNS}`,
    [email, app, meta],
  );
  let user = ins.rows[0];
  const created = !!user;
  if (!user) {
    const upd = await q.query<UserRow>(
      `update auth.users
          set raw_user_meta_data = raw_user_meta_data || $2::jsonb,
              raw_app_meta_data = jsonb_build_object('provider', $3::text) || raw_app_meta_data || jsonb_build_object('providers',
                case when coalesce(jsonb_typeof(raw_app_meta_data -> 'providers'), '') <> 'array' then jsonb_build_array($3::text)
                     when raw_app_meta_data -> 'providers' ? $3::text then raw_app_meta_data -> 'providers'
                     else (raw_app_meta_data -> 'providers') || to_jsonb($3::text) end),
              email_confirmed_at = coalesce(email_confirmed_at, now()),
              last_sign_in_at = now(),
              updated_at = now()
        where lower(email) = $1 and deleted_at is null
        returning ${USER_COLUMNS}`,
      [email, meta, provider],
    );
    user = upd.rows[0];
    if (!user) throw new Error('account vanished during sign-in');
  }
  await q.query(
    `insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at)
     values ($1, $2, $3::jsonb, $4, now())
     on conflict (provider_id, provider) do update
       set user_id = excluded.user_id, identity_data = excluded.identity_data, last_sign_in_at = now(), updated_at = now()`,
    [email, user.id, JSON.stringify({ ...claims, ...(name ? {} : pickName(user.raw_user_meta_data)) }), provider],
  );
  return { user, created };
}

function pickName(meta: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (meta?.full_name !== undefined) out.full_name = meta.full_name;
  if (meta?.name !== undefined) out.name = meta.name;
  return out;
}

/** Top-level keys replace, a null value removes the key. */
/** Metadata is signed into every token of the account, so its merged size is bounded like a sign-in body. */
export const MAX_METADATA_BYTES = 256 * 1024;

export function mergeMetadata(base: Record<string, unknown>, patch: Record<string, unknown>): Record<string, unknown> {
  const out = { ...base };
  for (const [k, v] of Object.entries(patch)) {
    if (v === null) delete out[k];
    else out[k] = v;
  }
  const problem = jsonLimitProblem(JSON.stringify(out), MAX_METADATA_BYTES);
  if (problem) throw new AuthError(422, 'validation_failed', `Metadata is too large: ${problem}`);
  return out;
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
