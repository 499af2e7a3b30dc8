/*
 * Brings up the whole local backend: it applies the migrations, builds the signer and API keys,
 * gathers everything into one shared context and puts the data, sign-in, functions and page
 * handlers behind a single HTTP server. A request goes through one function that picks the handler
 * by path prefix and turns whatever is thrown into an error response. Start-up order matters:
 * tables exist before anything queries them, the change feed is ready before the port opens, and
 * jobs start last. Closing works the other way round, jobs first and the server last.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { getRequestListener } from '@hono/node-server';
import type { BackendContext, BackendSettings, WebHandler } from './context.ts';
import type { Database } from './db/types.ts';
import { migrate } from './db/migrate.ts';
import { DatabaseRestarted } from './db/pglite.ts';
import { isConnectionLoss } from './db/unavailable.ts';
import { Signer, makeApiKeys } from './keys.ts';
import { corsHeaders, errorResponse, withCors } from './http.ts';
import { createRestHandler } from './rest/handler.ts';
import { createAuthHandler } from './auth/handler.ts';
import { createFunctionsHandler } from './functions/index.ts';
import { attachRealtime } from './realtime/index.ts';
import { startJobs } from './jobs/index.ts';
import { syncAdmins } from './db/admins.ts';
import { createStaticHandler } from './static.ts';

export interface BackendOptions {
  db: Database;
  secret: string;
  host?: string;
  /**
   * Left out, port 0 is requested and the system picks a free one; the real address is in the url
   * of the returned backend.
   */
  port?: number;
  /** Extra migration folders after supabase/migrations (tests add fixtures). */
  extraMigrationDirs?: string[];
  settings?: Partial<Omit<BackendSettings, 'publicUrl'>> & { publicUrl?: string };
}

export interface RunningBackend {
  url: string;
  ctx: BackendContext;
  server: Server;
  fetch: WebHandler;
  close(): Promise<void>;
}

export async function startBackend(opts: BackendOptions): Promise<RunningBackend> {
  const { db } = opts;
  const { defaultMigrationsDir } = await import('./db/migrate.ts');
  await migrate(db, [defaultMigrationsDir, ...(opts.extraMigrationDirs ?? [])]);
  const signer = new Signer(opts.secret);
  const keys = await makeApiKeys(signer);
  // Defaults come first, so the caller's settings win key by key.
  const settings: BackendSettings = {
    publicUrl: '',
    adminEmails: [],
    maxRows: 1000,
    runJobs: false,
    functionEnv: {},
    ...opts.settings,
  };
  const ctx: BackendContext = { db, signer, keys, settings };
  await syncAdmins(db, settings.adminEmails);

  const rest = createRestHandler(ctx);
  const auth = createAuthHandler(ctx);
  const functions = createFunctionsHandler(ctx);
  const page = createStaticHandler(ctx);

  const handle: WebHandler = async (req) => {
    const { pathname } = new URL(req.url);
    const api = pathname.startsWith('/rest/v1') || pathname.startsWith('/auth/v1') || pathname.startsWith('/functions/v1');
    // A preflight is answered here, before the key checks of the API handlers, because browsers
    // send it without the request's own headers.
    if (api && req.method === 'OPTIONS') return new Response(null, { status: 204, headers: corsHeaders });
    // Each handler is awaited inside the try; returning its bare promise would let a rejection
    // slip past the catch.
    try {
      // The data API's answers carry the cross-origin headers already.
      if (pathname.startsWith('/rest/v1')) return await rest(req);
      if (pathname.startsWith('/auth/v1')) return withCors(await auth(req));
      if (pathname.startsWith('/functions/v1')) return withCors(await functions(req));
      return await page(req);
    } catch (e) {
      if (e instanceof DatabaseRestarted) return withCors(errorResponse(503, e.code, e.message));
      // An upload the client gave up on (Node's "aborted" reset of the request, not a lost database socket):
      // nobody reads the answer, and a stack trace would say nothing more.
      if (req.signal.aborted || ((e as { code?: unknown } | null)?.code === 'ECONNRESET' && (e as Error).message === 'aborted')) {
        console.warn(`⚠️ [backend] ${req.method} ${pathname}: the client went away before its request was read`);
        return withCors(errorResponse(400, 'PGRST102', 'The request body was not received in full'));
      }
      if (isConnectionLoss(e)) return withCors(errorResponse(503, 'PGRST000', 'Could not connect to the database', null, 'Try again in a moment'));
      console.error('❌ [backend] unhandled', e);
      return withCors(errorResponse(500, 'XX000', 'Internal error'));
    }
  };

  const server = createServer(getRequestListener(handle));
  const realtime = attachRealtime(ctx, server);
  // Serve (and run jobs) only once the change feed stands: writes before it would never be announced.
  try {
    await realtime.ready;
  } catch (e) {
    // The feed is already attached to the server, so it is taken down before the start-up error
    // goes on to the caller.
    await realtime.close();
    throw e;
  }
  await new Promise<void>((resolve, reject) => {
    // A port already in use is reported as an event, not thrown; this listener turns it into a
    // rejected start.
    server.once('error', reject);
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => resolve());
  });
  const addr = server.address() as AddressInfo;
  const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
  const url = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${addr.port}`;
  // Changed in place because the handlers already hold this settings object through ctx; the port
  // is known only now.
  if (!settings.publicUrl) settings.publicUrl = url;
  const jobs = settings.runJobs ? startJobs(ctx) : { stop: async () => {} };

  let closed = false;
  return {
    url,
    ctx,
    server,
    fetch: handle,
    async close() {
      if (closed) return;
      closed = true;
      await jobs.stop();
      await realtime.close();
      // server.close waits for open connections to end, so they are cut first.
      server.closeAllConnections?.();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
