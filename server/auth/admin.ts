/*
 * Serves the account administration calls: listing, reading, creating, changing and deleting
 * users. One entry point checks for the service role, parses the path and hands over to a function
 * per operation, which validates the body before it touches the database. Changes and deletions
 * lock the user's row inside a transaction, and the row they work on must not be marked as
 * deleted. Refusals are thrown as AuthError and become responses further up. The admin list is
 * synchronised again after an account is created or given an address.
 */
import type { BackendContext } from '../context.ts';
import { syncAdmins } from '../db/admins.ts';
import type { Queryable } from '../db/types.ts';
import { json } from '../http.ts';
import { AuthError, validation } from './errors.ts';
import { readJson, requireServiceRole } from './request.ts';
import { USER_COLUMNS, isPlainObject, isUuid, loadUser, mergeMetadata, normaliseEmail, userJson, type UserRow } from './users.ts';

const MAX_PER_PAGE = 1000;

/**
 * Accepts digits only, so "-1" and "1.5" are refused, as is 0. A missing or empty value gives the
 * fallback, and a value above max is lowered without an error: per_page=5000 becomes 1000.
 */
function intParam(v: string | null, fallback: number, name: string, max = Number.MAX_SAFE_INTEGER): number {
  if (v == null || v === '') return fallback;
  if (!/^\d+$/.test(v)) throw validation(`${name} must be a positive whole number`);
  const n = Number(v);
  if (n < 1) throw validation(`${name} must be at least 1`);
  return Math.min(n, max);
}

/** "none" lifts a ban; otherwise a duration like "24h", "90m" or "1h30m". */
export function banUntil(v: unknown): Date | null {
  if (v === 'none') return null;
  if (typeof v !== 'string' || !/^(\d+(\.\d+)?(h|m|s|ms))+$/.test(v)) {
    throw validation('ban_duration must be "none" or a duration such as "24h"');
  }
  const unit: Record<string, number> = { h: 3_600_000, m: 60_000, s: 1000, ms: 1 };
  let ms = 0;
  // "ms" must stand before "m" in this pattern, or "500ms" would be read as 500 minutes. Parts add
  // up: "1h30m" is 3,600,000 + 1,800,000 = 5,400,000 ms from now.
  for (const [, n, , u] of v.matchAll(/(\d+(\.\d+)?)(ms|h|m|s)/g)) ms += Number(n) * unit[u];
  return new Date(Date.now() + ms);
}

/**
 * A null password passes, since it asks for nothing.
 */
function refusePassword(body: Record<string, unknown>) {
  if (body.password != null || body.password_hash != null) {
    throw new AuthError(422, 'validation_failed', 'Password sign-in is not available: accounts sign in through the provider');
  }
}

/**
 * Null counts as not sent, so on an update it leaves the stored metadata as it is.
 */
function optionalObject(body: Record<string, unknown>, key: string): Record<string, unknown> | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (!isPlainObject(v)) throw validation(`${key} must be an object`);
  return v;
}

const emailTaken = () => new AuthError(422, 'email_exists', 'A user with this email address has already been registered');

/**
 * The address must come in lower case, since only the stored side is lowered. Without exceptId the
 * comparison with null is true for every row, so all accounts count; with it, the user's own row
 * is left out.
 */
async function emailInUse(q: Queryable, email: string, exceptId?: string): Promise<boolean> {
  const r = await q.query(`select 1 from auth.users where lower(email) = $1 and id is distinct from $2::uuid`, [email, exceptId ?? null]);
  return r.rows.length > 0;
}

/**
 * 23505 is PostgreSQL's code for a unique violation.
 */
function isUniqueViolation(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: string }).code === '23505';
}

/** The `supabase.auth.admin` calls: service-role key only. */
export async function handleAdmin(ctx: BackendContext, req: Request, rest: string): Promise<Response> {
  // Comes before the path and body are looked at, so every admin call needs the service role, even
  // one that ends in a 404.
  await requireServiceRole(ctx, req);
  const url = new URL(req.url);
  const m = /^\/users(?:\/([^/]+))?$/.exec(rest);
  if (!m) throw new AuthError(404, 'not_found', 'Not found');
  const id = m[1] !== undefined ? decodeURIComponent(m[1]) : undefined;
  // Checked here because the queries compare the id with a uuid column, where malformed text would
  // raise a database error instead of a 400.
  if (id !== undefined && !isUuid(id)) throw validation('user id must be a UUID');

  if (id === undefined && req.method === 'GET') return listUsers(ctx, url);
  if (id === undefined && req.method === 'POST') return createUser(ctx, await readJson(req));
  if (id !== undefined && req.method === 'GET') {
    const u = await loadUser(ctx.db, id);
    if (!u) throw new AuthError(404, 'user_not_found', 'User not found');
    return json(await userJson(ctx.db, u));
  }
  if (id !== undefined && req.method === 'PUT') return updateUser(ctx, id, await readJson(req));
  if (id !== undefined && req.method === 'DELETE') return deleteUser(ctx, id, await readJson(req));
  throw new AuthError(405, 'method_not_allowed', 'Method not allowed');
}

async function listUsers(ctx: BackendContext, url: URL): Promise<Response> {
  const page = intParam(url.searchParams.get('page'), 1, 'page');
  const perPage = intParam(url.searchParams.get('per_page'), 50, 'per_page', MAX_PER_PAGE);
  const total = Number(
    (await ctx.db.query<{ n: number | string }>(`select count(*)::int as n from auth.users where deleted_at is null`)).rows[0].n,
  );
  // The id breaks ties between equal creation times, so the order stays the same from page to
  // page. Page 3 at 50 per page skips 100 rows.
  const rows = await ctx.db.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where deleted_at is null order by created_at, id limit $1 offset $2`,
    [perPage, (page - 1) * perPage],
  );
  const users = [];
  for (const u of rows.rows) users.push(await userJson(ctx.db, u));
  // With 120 users at 50 per page the last page is 3, and page 1 links to 2 as next. No users
  // still gives a last page of 1.
  const last = Math.max(1, Math.ceil(total / perPage));
  // The client reads the page number right after the first "=", so `page` leads.
  const link = (p: number, rel: string) => `<${url.pathname}?page=${p}&per_page=${perPage}>; rel="${rel}"`;
  const links = [...(page < last ? [link(page + 1, 'next')] : []), link(last, 'last')];
  return json({ users, aud: 'authenticated' }, 200, {
    'x-total-count': String(total),
    link: links.join(', '),
    'access-control-expose-headers': 'x-total-count, link, x-supabase-api-version',
  });
}

async function createUser(ctx: BackendContext, body: Record<string, unknown>): Promise<Response> {
  refusePassword(body);
  const email = normaliseEmail(body.email);
  if (!email) throw validation('Unable to validate email address: invalid format');
  if (body.id !== undefined && !isUuid(body.id)) throw validation('id must be a UUID');
  const userMeta = optionalObject(body, 'user_metadata') ?? {};
  // The caller's metadata is spread last, so a provider or providers sent in the body replaces
  // these defaults.
  const appMeta = { provider: 'email', providers: ['email'], ...(optionalObject(body, 'app_metadata') ?? {}) };
  const banned = body.ban_duration !== undefined ? banUntil(body.ban_duration) : null;
  // Gives the clear answer in the usual case; a request that slips in between this check and the
  // insert is caught by the unique violation below.
  if (await emailInUse(ctx.db, email)) throw emailTaken();
  let user: UserRow;
  try {
    // A null id lets the database generate one. The address counts as confirmed only when
    // email_confirm is exactly true; otherwise the confirmation time stays null.
    const r = await ctx.db.query<UserRow>(
      `insert into auth.users (id, email, email_confirmed_at, raw_app_meta_data, raw_user_meta_data, banned_until)
       values (coalesce($1::uuid, gen_random_uuid()), $2, case when $3 then now() end, $4::jsonb, $5::jsonb, $6)
       returning ${USER_COLUMNS}`,
      [body.id ?? null, email, body.email_confirm === true, JSON.stringify(appMeta), JSON.stringify(userMeta), banned],
    );
    user = r.rows[0];
  } catch (e) {
    // Also reached when the given id already belongs to another user, which the address check does
    // not cover.
    if (isUniqueViolation(e)) throw new AuthError(422, 'user_already_exists', 'User already exists');
    throw e;
  }
  await syncAdmins(ctx.db, ctx.settings.adminEmails);
  return json(await userJson(ctx.db, user));
}

async function updateUser(ctx: BackendContext, id: string, body: Record<string, unknown>): Promise<Response> {
  refusePassword(body);
  const userMeta = optionalObject(body, 'user_metadata');
  const appMeta = optionalObject(body, 'app_metadata');
  // Undefined means the address was not sent and stays as it is; null means it was sent but is not
  // usable.
  const email = body.email !== undefined ? normaliseEmail(body.email) : undefined;
  if (email === null) throw validation('Unable to validate email address: invalid format');
  // Wrapped in an object to tell two cases apart: undefined leaves the ban alone, while { v: null
  // }, from "none", lifts it.
  const banned = body.ban_duration !== undefined ? { v: banUntil(body.ban_duration) } : undefined;
  const user = await updateRow(ctx, async (q) => {
    // The lock makes two updates of one user take turns, so the second merges its metadata into
    // the first one's result instead of overwriting it.
    const cur = (await q.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1 and deleted_at is null for update`, [id])).rows[0];
    if (!cur) throw new AuthError(404, 'user_not_found', 'User not found');
    if (email && (await emailInUse(q, email, id))) throw emailTaken();
    // A null address keeps the stored one, and confirming again keeps the first confirmation time.
    // The flag in $6 says whether $7 applies, because a null there is a real value that lifts the
    // ban.
    const r = await q.query<UserRow>(
      `update auth.users set
         email = coalesce($2, email),
         raw_user_meta_data = $3::jsonb,
         raw_app_meta_data = $4::jsonb,
         email_confirmed_at = case when $5 then coalesce(email_confirmed_at, now()) else email_confirmed_at end,
         banned_until = case when $6 then $7::timestamptz else banned_until end,
         updated_at = now()
       where id = $1
       returning ${USER_COLUMNS}`,
      [
        id,
        email ?? null,
        JSON.stringify(userMeta ? mergeMetadata(cur.raw_user_meta_data, userMeta) : cur.raw_user_meta_data),
        JSON.stringify(appMeta ? mergeMetadata(cur.raw_app_meta_data, appMeta) : cur.raw_app_meta_data),
        body.email_confirm === true,
        banned !== undefined,
        banned?.v ?? null,
      ],
    );
    // A ban ends the person's sessions at once, as on the hosted platform.
    if (banned?.v) await q.query(`delete from auth.sessions where user_id = $1`, [id]);
    return r.rows[0];
  });
  if (email) await syncAdmins(ctx.db, ctx.settings.adminEmails);
  return json(await userJson(ctx.db, user));
}

/**
 * Errors other than a unique violation, such as the 404 thrown inside fn, pass through unchanged
 * after the transaction has failed.
 */
async function updateRow(ctx: BackendContext, fn: (q: Queryable) => Promise<UserRow>): Promise<UserRow> {
  try {
    return await ctx.db.transaction(fn);
  } catch (e) {
    // Two changes racing for one address: the unique index decides.
    if (isUniqueViolation(e)) throw emailTaken();
    throw e;
  }
}

async function deleteUser(ctx: BackendContext, id: string, body: Record<string, unknown>): Promise<Response> {
  // Anything but a literal true means the row is really deleted.
  const soft = body.should_soft_delete === true;
  await ctx.db.transaction(async (q) => {
    const found = await q.query(`select 1 from auth.users where id = $1 and deleted_at is null for update`, [id]);
    if (!found.rows.length) throw new AuthError(404, 'user_not_found', 'User not found');
    if (soft) {
      // The address is freed so the person may sign up again as a new account.
      await q.query(`delete from auth.sessions where user_id = $1`, [id]);
      await q.query(`delete from auth.identities where user_id = $1`, [id]);
      // The row stays, so records that refer to it remain valid, while the list, update and delete
      // queries here pass over it from now on.
      await q.query(`update auth.users set deleted_at = now(), email = null, updated_at = now() where id = $1`, [id]);
    } else {
      try {
        await q.query(`delete from auth.users where id = $1`, [id]);
      } catch (e) {
        // 23503 is PostgreSQL's foreign key violation: some other table still refers to this user
        // and does not cascade.
        if ((e as { code?: string }).code === '23503') {
          throw new AuthError(409, 'conflict', 'The user still owns records that do not allow the deletion');
        }
        throw e;
      }
    }
  });
  return json({});
}
