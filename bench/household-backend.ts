/**
 * The local backend over a benchmark database (bench/database.ts), accounts made the way the test backend makes
 * them, and a member signed in the way the app signs in: the client library's sign-in with the provider (code
 * flow), the local sign-in page's form, the code exchanged for a session. Every client counts its requests and
 * the bytes of their answers.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startBackend, type RunningBackend } from '../server/app.ts';
import type { Database } from '../server/db/types.ts';
import type { Member, Seeder } from './household.ts';

export interface Traffic {
  requests: number;
  /** Bytes of the answers as they came over the wire (their length header; the body's when it has none). */
  wireBytes: number;
  /** Bytes of the answers once decompressed. */
  bodyBytes: number;
}

export interface CountedClient {
  client: SupabaseClient;
  traffic: Traffic;
  /** Every request's method, path and bytes over the wire since the last reset, in order. */
  urls: string[];
  /** When the last answer came (performance.now()). */
  lastAnswerAt: number;
  reset(): void;
  /** Whether bodies are read to count their bytes (a copy of each answer: off while timing). */
  measureBodies: boolean;
}

export async function startHouseholdBackend(db: Database): Promise<{ backend: RunningBackend; seeder: Seeder }> {
  const backend = await startBackend({ db, secret: randomBytes(32).toString('base64url'), port: 0, host: '127.0.0.1' });
  const sql = async <T = Record<string, unknown>>(text: string, params: unknown[] = []) => (await db.query<T>(text, params)).rows;
  const seeder: Seeder = {
    sql,
    async member(name) {
      const email = `${name.toLowerCase()}@orvane.test`;
      const id = randomUUID();
      await sql('insert into public.allowed_emails (email) values ($1) on conflict (email) do nothing', [email]);
      await sql(`insert into auth.users (id, email, email_confirmed_at, raw_user_meta_data) values ($1, $2, now(), $3)`, [id, email, JSON.stringify({ full_name: name, name })]);
      await sql('update public.profiles set alias = $2 where id = $1', [id, name]);
      return { id, email, name };
    },
  };
  return { backend, seeder };
}

function countedFetch(out: Omit<CountedClient, 'client'>): typeof fetch {
  return async (input, init) => {
    const res = await fetch(input, init);
    out.traffic.requests += 1;
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const length = Number(res.headers.get('content-length'));
    const wire0 = out.traffic.wireBytes;
    if (out.measureBodies || !Number.isFinite(length) || res.headers.get('content-length') === null) {
      const body = (await res.clone().arrayBuffer()).byteLength;
      out.traffic.bodyBytes += body;
      out.traffic.wireBytes += res.headers.get('content-length') === null ? body : length;
    } else out.traffic.wireBytes += length;
    out.urls.push(`${init?.method ?? 'GET'} ${new URL(url).pathname} (${((out.traffic.wireBytes - wire0) / 1024).toFixed(1)} KB)`);
    out.lastAnswerAt = performance.now();
    return res;
  };
}

/** A client signed in as `who` through the backend's own sign-in, as the app's is. */
export async function signedInClient(backend: RunningBackend, who: Member): Promise<CountedClient> {
  const counted: Omit<CountedClient, 'client'> = {
    traffic: { requests: 0, wireBytes: 0, bodyBytes: 0 },
    urls: [],
    lastAnswerAt: 0,
    measureBodies: false,
    reset() {
      this.traffic.requests = this.traffic.wireBytes = this.traffic.bodyBytes = 0;
      this.urls.length = 0;
    },
  };
  const store = new Map<string, string>();
  const client = createClient(backend.url, backend.ctx.keys.anonKey, {
    auth: {
      flowType: 'pkce',
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storage: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v), removeItem: (k) => void store.delete(k) },
    },
    global: { fetch: countedFetch(counted) },
    realtime: { transport: WebSocket as never },
  });
  const { data, error } = await client.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: `${backend.url}/`, skipBrowserRedirect: true } });
  if (error || !data.url) throw new Error(`sign-in: ${error?.message ?? 'no address'}`);
  const page = await fetch(data.url, { headers: { accept: 'text/html' }, redirect: 'manual' });
  const html = await page.text();
  const state = /name="state" value="([^"]+)"/.exec(html)?.[1];
  const cookie = page.headers.get('set-cookie')?.split(';')[0];
  if (!state || !cookie) throw new Error(`sign-in page: status ${page.status}, no form`);
  const form = new URLSearchParams({ state: state.replace(/&amp;/g, '&'), email: who.email, name: who.name, action: 'continue' });
  const back = await fetch(`${backend.url}/auth/v1/local/callback`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    body: form.toString(),
    redirect: 'manual',
  });
  const code = new URL(back.headers.get('location') ?? '', backend.url).searchParams.get('code');
  if (!code) throw new Error(`sign-in form: status ${back.status}, location ${back.headers.get('location')}`);
  const exchanged = await client.auth.exchangeCodeForSession(code);
  if (exchanged.error || exchanged.data.user?.id !== who.id) throw new Error(`code exchange: ${exchanged.error?.message ?? `signed in as ${exchanged.data.user?.id}`}`);
  // The realtime socket carries the same token the data API gets.
  client.realtime.setAuth(exchanged.data.session.access_token);
  counted.reset();
  return Object.assign(counted, { client });
}
