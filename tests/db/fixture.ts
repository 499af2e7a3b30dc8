import { randomUUID } from 'node:crypto';
import { asCaller, migrate, type Database, type Queryable } from '../../server/db/index.ts';
import { openTestDatabase } from '../helpers/database.ts';

/** A migrated database of the suite's own (in memory, or on TEST_DATABASE_URL; dropped at close). */
export async function freshDatabase(): Promise<Database> {
  const db = await openTestDatabase();
  try {
    await migrate(db);
  } catch (e) {
    await db.close().catch(() => {});
    throw e;
  }
  return db;
}

export interface Account {
  id: string;
  email: string;
}

/** Creates an account the way sign-in does (a row in auth.users), as the owner. */
export async function createAccount(db: Database, email: string, meta: Record<string, unknown> = {}): Promise<Account> {
  const id = randomUUID();
  await db.query('insert into auth.users (id, email, raw_user_meta_data) values ($1, $2, $3)', [id, email, JSON.stringify(meta)]);
  return { id, email };
}

export function claimsOf(a: Account) {
  return { role: 'authenticated' as const, claims: { sub: a.id, role: 'authenticated', email: a.email } };
}

/** Runs fn as the signed-in account, in one committed transaction. */
export function as<T>(db: Database, a: Account, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return asCaller(db, claimsOf(a), fn);
}

const ROLLBACK = Symbol('rollback');

export type Outcome<T> = { ok: true; value: T } | { ok: false; code: string; message: string };

/** Runs fn as the account and rolls everything back, whatever happens. */
export type Who = Account | 'anon' | 'service';

export async function tryAs<T>(db: Database, a: Who, fn: (tx: Queryable) => Promise<T>): Promise<Outcome<T>> {
  let value: T | undefined;
  const ctx =
    a === 'anon' ? { role: 'anon' as const, claims: { role: 'anon' } }
    : a === 'service' ? { role: 'service_role' as const, claims: { role: 'service_role' } }
    : claimsOf(a);
  try {
    await asCaller(db, ctx, async (tx) => {
      value = await fn(tx);
      throw ROLLBACK;
    });
  } catch (e) {
    if (e === ROLLBACK) return { ok: true, value: value as T };
    const err = e as { code?: string; message?: string };
    if (!err.code) throw e;
    return { ok: false, code: err.code, message: err.message ?? '' };
  }
  throw new Error('unreachable');
}

/** The error code a statement run as the account ends with ("" when it succeeds). */
export async function codeOf(db: Database, a: Who, sql: string, params: unknown[] = []): Promise<string> {
  const r = await tryAs(db, a, (tx) => tx.query(sql, params));
  return r.ok ? '' : r.code;
}

export function one<T = Record<string, unknown>>(rows: unknown[]): T {
  if (rows.length !== 1) throw new Error(`expected one row, got ${rows.length}`);
  return rows[0] as T;
}

/**
 * The cast of the access rules: an owner, a household member (accepted link),
 * the counterpart of a pending invitation, a stranger, an administrator and a
 * linked account whose e-mail is not on the allowlist.
 */
export interface Cast {
  owner: Account;
  member: Account;
  pending: Account;
  stranger: Account;
  admin: Account;
  noAccess: Account;
}

export async function createCast(db: Database): Promise<Cast> {
  const owner = await createAccount(db, 'olivia@example.com', { full_name: 'Olivia' });
  const member = await createAccount(db, 'heitor@example.com', { full_name: 'Heitor' });
  const pending = await createAccount(db, 'paula@example.com', { full_name: 'Paula' });
  const stranger = await createAccount(db, 'sergio@example.com', { full_name: 'Sérgio' });
  const admin = await createAccount(db, 'ada@example.com', { full_name: 'Ada' });
  const noAccess = await createAccount(db, 'nina@example.com', { full_name: 'Nina' });
  await db.query(`insert into public.allowed_emails (email) values ($1), ($2), ($3), ($4)`, [
    owner.email,
    member.email,
    pending.email,
    stranger.email,
  ]);
  await db.query('insert into public.admin_users (id) values ($1)', [admin.id]);
  await db.query(
    `insert into public.account_links (user_id, linked_user_id, status) values
       ($1, $2, 'accepted'), ($1, $3, 'pending'), ($1, $4, 'accepted')`,
    [owner.id, member.id, pending.id, noAccess.id],
  );
  return { owner, member, pending, stranger, admin, noAccess };
}

/**
 * Pins the moment the procedures count periods from (public.clock_now) to an instant, or gives it back to the
 * database's clock with null. The suite's database is its own, so this touches no other suite.
 */
export async function pinDatabaseClock(db: Database, at: string | null): Promise<void> {
  const body = at === null ? 'select now()' : `select ${quoteLiteral(new Date(at).toISOString())}::timestamptz`;
  await db.query(`create or replace function public.clock_now() returns timestamptz language sql stable set search_path = '' as $$ ${body} $$`);
}

function quoteLiteral(s: string): string {
  return `'${s.replace(/'/g, "''")}'`;
}
