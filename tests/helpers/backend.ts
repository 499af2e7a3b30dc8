import { randomBytes, randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { openTestDatabase } from './database.ts';
import type { Database } from '../../server/db/types.ts';
import { startBackend, type RunningBackend, type BackendOptions } from '../../server/app.ts';

export interface TestBackend extends RunningBackend {
  db: Database;
  anonKey: string;
  serviceRoleKey: string;
  /** A client with no session (anon). */
  anon(): SupabaseClient;
  /** The service-role client (bypasses row-level security). */
  service(): SupabaseClient;
  /** Creates an account directly and returns a client signed in as it. */
  userClient(opts?: { email?: string; name?: string; id?: string }): Promise<{ client: SupabaseClient; id: string; email: string; token: string }>;
  /** A signed-in account `name`@example.com whose address is on the invite allowlist. */
  allowedUser(name: string): Promise<{ client: SupabaseClient; id: string; email: string; token: string }>;
  stop(): Promise<void>;
}

export function clientFor(url: string, key: string, accessToken?: string, fetchImpl?: typeof fetch): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { ...(accessToken ? { headers: { Authorization: `Bearer ${accessToken}` } } : {}), ...(fetchImpl ? { fetch: fetchImpl } : {}) },
    realtime: { transport: WebSocket as never, ...(accessToken ? { accessToken: async () => accessToken } : {}) },
  });
}

/**
 * A backend on a free port over a fresh database: in memory, or one of its own on TEST_DATABASE_URL
 * (see ./database.ts). `db` hands it one made by the test instead; stop() closes it either way.
 */
export async function startTestBackend(opts: Partial<Omit<BackendOptions, 'secret'>> = {}): Promise<TestBackend> {
  const db = opts.db ?? (await openTestDatabase());
  let backend: RunningBackend;
  try {
    backend = await startBackend({ secret: randomBytes(32).toString('base64url'), port: 0, ...opts, db });
  } catch (e) {
    await db.close().catch(() => {});
    throw e;
  }
  const { anonKey, serviceRoleKey } = backend.ctx.keys;
  const url = backend.url;
  const userClient: TestBackend['userClient'] = async (u = {}) => {
    const id = u.id ?? randomUUID();
    const email = (u.email ?? `user-${id.slice(0, 8)}@example.com`).toLowerCase();
    await db.query(
      `insert into auth.users (id, email, email_confirmed_at, raw_user_meta_data) values ($1, $2, now(), $3)`,
      [id, email, JSON.stringify({ full_name: u.name ?? email.split('@')[0], name: u.name ?? email.split('@')[0] })],
    );
    const token = await backend.ctx.signer.sign({ sub: id, role: 'authenticated', aud: 'authenticated', email, user_metadata: { full_name: u.name } });
    return { client: clientFor(url, anonKey, token), id, email, token };
  };
  return {
    ...backend,
    db,
    anonKey,
    serviceRoleKey,
    anon: () => clientFor(url, anonKey),
    service: () => clientFor(url, serviceRoleKey, serviceRoleKey),
    userClient,
    async allowedUser(name) {
      const u = await userClient({ email: `${name}@example.com`, name });
      await db.query('insert into public.allowed_emails (email) values ($1)', [u.email]);
      return u;
    },
    async stop() {
      await backend.close();
      await db.close();
    },
  };
}
