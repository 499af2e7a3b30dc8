/**
 * The push-dispatcher edge function: one web-standard handler, deployed by
 * index.ts on the hosted platform and mounted as-is by the local backend.
 *
 * Bodies:
 *   {"type": "direct_message", "userId", "title", "message"}  signed-in caller,
 *       only to someone they have a pending or accepted link with.
 *   {"type": "ack", "dispatch_id", "event"}  from the device's background
 *       worker with the public key only: the random dispatch id is the
 *       capability; the status only moves forward.
 *   {"type": "force_trigger", "target"}  administrators: runs that push now,
 *       answers {"sent": n}.
 *   {"type": "deliver_pending"}  the scheduler (service key): hands recorded
 *       pushes to the push service.
 *
 * The caller's token is checked by the auth server (auth.getUser), which
 * works alike on a hosted project and on the local backend; the caller's links
 * are read with the caller's token (row security decides), writes go through
 * a service-role client.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { transportFromEnv, type PushTransport, type TransportEnv } from './transport.ts';
import { deliver, type Device, type Dispatch, type DispatchStore, type SendOutcome } from './deliver.ts';

export interface DispatcherEnv extends TransportEnv {
  SUPABASE_URL: string;
  SUPABASE_SERVICE_ROLE_KEY: string;
  SUPABASE_ANON_KEY: string;
}

export interface DispatcherDeps {
  /** Overrides the transport chosen from the environment. */
  transport?: PushTransport;
  fetch?: typeof fetch;
}

const CORS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, x-client-info, apikey, content-type',
  'access-control-allow-methods': 'POST, OPTIONS',
};

const reply = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { ...CORS, 'content-type': 'application/json' } });
const refuse = (status: number, error: string) => reply(status, { error });

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const TARGETS = new Set(['checkin_reminder', 'overdue_reminder', 'daily_summary', 'night_summary']);
// A device's report moves its dispatch forward only. A send the sender took for failed (its answer was lost) may
// still have arrived: the device's report then holds.
const ACK_FROM: Record<string, { from: string[]; stamp: string }> = {
  delivered: { from: ['pending', 'sent', 'failed'], stamp: 'delivered_at' },
  read: { from: ['pending', 'sent', 'failed', 'delivered'], stamp: 'read_at' },
  dismissed: { from: ['pending', 'sent', 'failed', 'delivered'], stamp: 'dismissed_at' },
};
const DISPATCH_COLUMNS = 'dispatch_id, user_id, title, body, tag, url, status, attempts';
const MAX_TITLE = 200;
const MAX_MESSAGE = 2000;
const DEVICE_PAGE = 1000;

class Fail extends Error {}

function check<T>(r: { data: T; error: { message: string } | null }, what: string): T {
  if (r.error) throw new Fail(`${what}: ${r.error.message}`);
  return r.data;
}

function bearerOf(req: Request): string {
  const h = req.headers.get('authorization') ?? '';
  return /^bearer\s+/i.test(h) ? h.replace(/^bearer\s+/i, '').trim() : '';
}

/** Dispatch rows read and written through the data API as the service role. */
function restStore(db: SupabaseClient): DispatchStore {
  return {
    async due() {
      const since = new Date(Date.now() - 6 * 3600_000).toISOString();
      const pending = check(
        await db.from('push_dispatch_log').select(DISPATCH_COLUMNS).eq('status', 'pending').gte('created_at', since).order('created_at').limit(500),
        'pending dispatches',
      ) as Dispatch[];
      const retries = check(await db.rpc('push_retry_overdue'), 'overdue re-sends') as Dispatch[];
      return [...pending, ...(retries ?? [])];
    },
    async devices(userIds) {
      // Paged by token until a page comes back empty: the data API cuts every answer at its row cap (1,000 on a
      // hosted project), and a forced push reaches everyone.
      const out = new Map<string, Device[]>();
      let after: string | null = null;
      for (;;) {
        let q = db.from('push_devices').select('token, user_id, platform').in('user_id', userIds).order('token').limit(DEVICE_PAGE);
        if (after !== null) q = q.gt('token', after);
        const rows = check(await q, 'devices') as { token: string; user_id: string; platform: string | null }[];
        if (rows.length === 0) return out;
        for (const r of rows) out.set(r.user_id, [...(out.get(r.user_id) ?? []), { token: r.token, platform: r.platform }]);
        after = rows[rows.length - 1].token;
      }
    },
    async record(outcomes: SendOutcome[]) {
      const now = new Date().toISOString();
      for (const o of outcomes) {
        check(
          await db
            .from('push_dispatch_log')
            .update({ attempts: o.dispatch.attempts + 1, sent_at: now, error: o.error })
            .eq('dispatch_id', o.dispatch.dispatch_id),
          'dispatch attempt',
        );
        // Only a row still pending moves; a device may already have acknowledged it.
        check(
          await db
            .from('push_dispatch_log')
            .update({ status: o.ok ? 'sent' : 'failed' })
            .eq('dispatch_id', o.dispatch.dispatch_id)
            .eq('status', 'pending'),
          'dispatch status',
        );
      }
    },
    async forgetDevices(tokens) {
      check(await db.from('push_devices').delete().in('token', tokens), 'forget devices');
    },
  };
}

/** The function never opens a realtime socket; this keeps the client from looking for one (Node 20 has none). */
class NoSocket {
  constructor() {
    throw new Error('push-dispatcher does not use realtime');
  }
}

export function createHandler(env: DispatcherEnv, deps: DispatcherDeps = {}): (req: Request) => Promise<Response> {
  const options = {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: deps.fetch ? { fetch: deps.fetch } : undefined,
    realtime: { transport: NoSocket as never },
  };
  const service = createClient(env.SUPABASE_URL, env.SUPABASE_SERVICE_ROLE_KEY, options);
  const auth = createClient(env.SUPABASE_URL, env.SUPABASE_ANON_KEY, options);
  let transport: PushTransport | undefined = deps.transport;
  const store = restStore(service);

  const getTransport = () => (transport ??= transportFromEnv(env, deps.fetch));

  /** The signed-in person behind the bearer token, or null. */
  async function caller(req: Request): Promise<{ id: string; token: string } | null> {
    const token = bearerOf(req);
    if (!token) return null;
    const { data, error } = await auth.auth.getUser(token);
    if (error || !data.user) return null;
    return { id: data.user.id, token };
  }

  /** Reads as the caller, so row-level security (the access gate included) decides what is seen. */
  const readerFor = (token: string) =>
    createClient(env.SUPABASE_URL, env.SUPABASE_ANON_KEY, {
      ...options,
      global: { ...options.global, headers: { Authorization: `Bearer ${token}` } },
    });

  async function directMessage(req: Request, body: Record<string, unknown>): Promise<Response> {
    const me = await caller(req);
    if (!me) return refuse(401, 'sign-in required');
    const to = body.userId;
    const title = typeof body.title === 'string' ? body.title.trim() : '';
    const message = typeof body.message === 'string' ? body.message.trim() : null;
    if (typeof to !== 'string' || !UUID.test(to)) return refuse(400, 'userId must be an account id');
    if (!title || title.length > MAX_TITLE) return refuse(400, `title must be 1 to ${MAX_TITLE} characters`);
    if (message === null || message.length > MAX_MESSAGE) return refuse(400, `message must be text of at most ${MAX_MESSAGE} characters`);

    // Read as the caller, not as the service role: an account without access sees no link.
    const reader = readerFor(me.token);
    const linked = async (from: string, toId: string) =>
      (
        check(
          await reader.from('account_links').select('status').eq('user_id', from).eq('linked_user_id', toId).in('status', ['pending', 'accepted']).limit(1),
          'links',
        ) as unknown[]
      ).length > 0;
    if (to.toLowerCase() === me.id.toLowerCase() || !((await linked(me.id, to)) || (await linked(to, me.id)))) {
      return refuse(403, 'you may only message someone you are linked with or have invited');
    }
    const t = getTransport();
    const made = check(
      await service.rpc('push_enqueue', { p_user: to, p_kind: 'direct_message', p_title: title, p_body: message, p_tag: 'direct-message', p_url: '/' }),
      'record message',
    ) as Dispatch | Dispatch[];
    await deliver(Array.isArray(made) ? made : [made], store, t);
    return reply(200, { sent: 1 });
  }

  async function ack(body: Record<string, unknown>): Promise<Response> {
    const id = body.dispatch_id;
    const event = typeof body.event === 'string' ? body.event : '';
    if (typeof id !== 'string' || !UUID.test(id)) return refuse(400, 'dispatch_id must be a dispatch id');
    // Own keys only: "constructor" or "__proto__" is no event.
    const rule = Object.hasOwn(ACK_FROM, event) ? ACK_FROM[event] : undefined;
    if (!rule) return refuse(400, 'event must be "delivered", "read" or "dismissed"');
    const changed = check(
      await service
        .from('push_dispatch_log')
        .update({ status: event, [rule.stamp]: new Date().toISOString() })
        .eq('dispatch_id', id)
        .in('status', rule.from)
        .select('status'),
      'acknowledge',
    ) as unknown[];
    if (changed.length === 1) return reply(200, { ok: true, status: event });
    const row = check(await service.from('push_dispatch_log').select('status').eq('dispatch_id', id).maybeSingle(), 'dispatch') as { status: string } | null;
    if (!row) return refuse(404, 'no such dispatch');
    return refuse(409, `a dispatch that is ${row.status} cannot become ${event}`);
  }

  async function forceTrigger(req: Request, body: Record<string, unknown>): Promise<Response> {
    const me = await caller(req);
    if (!me) return refuse(401, 'sign-in required');
    const target = typeof body.target === 'string' ? body.target : '';
    if (!TARGETS.has(target)) return refuse(400, `target must be one of ${[...TARGETS].join(', ')}`);
    const admin = check(await service.from('admin_users').select('id').eq('id', me.id).maybeSingle(), 'admin check');
    if (!admin) return refuse(403, 'administrators only');
    const t = getTransport();
    const made = (check(await service.rpc('push_run_job', { p_job: target, p_force: true }), 'run push') as Dispatch[]) ?? [];
    await deliver(made, store, t);
    return reply(200, { sent: made.length });
  }

  /**
   * Whether the bearer is a service-role key the API gateway accepts: it is handed to the data API, which
   * checks it and answers which role it runs as. A rotated or newly issued key works; nothing else does.
   */
  async function isServiceKey(req: Request): Promise<boolean> {
    const token = bearerOf(req);
    if (!token) return false;
    const { data, error } = await createClient(env.SUPABASE_URL, token, options).rpc('request_is_service_role');
    return !error && data === true;
  }

  async function deliverPending(req: Request): Promise<Response> {
    if (!(await isServiceKey(req))) return refuse(403, 'scheduler only');
    const due = await store.due();
    const delivered = await deliver(due, store, getTransport());
    return reply(200, { handed: due.length, delivered });
  }

  return async (req: Request): Promise<Response> => {
    if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS });
    if (req.method !== 'POST') return refuse(405, 'POST only');
    let body: unknown;
    try {
      body = await req.json();
    } catch {
      return refuse(400, 'body must be JSON');
    }
    if (!body || typeof body !== 'object' || Array.isArray(body)) return refuse(400, 'body must be a JSON object');
    const b = body as Record<string, unknown>;
    try {
      switch (b.type) {
        case 'direct_message':
          return await directMessage(req, b);
        case 'ack':
          return await ack(b);
        case 'force_trigger':
          return await forceTrigger(req, b);
        case 'deliver_pending':
          return await deliverPending(req);
        default:
          return refuse(400, 'type must be "direct_message", "ack" or "force_trigger"');
      }
    } catch (e) {
      console.error('❌ [push-dispatcher]', e instanceof Error ? e.message : e);
      return refuse(500, 'push-dispatcher failed');
    }
  };
}
