import type { BackendContext, WebHandler } from '../context.ts';
import { json } from '../http.ts';
import { MAX_JSON_BYTES, jsonLimitProblem } from '../limits.ts';
import { createHandler as pushDispatcher, type DispatcherEnv } from '../../supabase/functions/push-dispatcher/handler.ts';

type Factory = (env: DispatcherEnv) => WebHandler;

/** The handlers of supabase/functions, by the name they are deployed under. */
const FUNCTIONS: Record<string, Factory> = {
  'push-dispatcher': (env) => pushDispatcher(env),
};

/**
 * /functions/v1/<name>: what the hosted gateway does before a function runs
 * (the bearer must be a valid project JWT, as with verify_jwt), then the very
 * handler the function deploys, with the environment a hosted function gets.
 */
export function createFunctionsHandler(ctx: BackendContext): WebHandler {
  const mounted = new Map<string, WebHandler>();

  const envFor = (): DispatcherEnv => ({
    ...ctx.settings.functionEnv,
    SUPABASE_URL: ctx.settings.publicUrl,
    SUPABASE_ANON_KEY: ctx.keys.anonKey,
    SUPABASE_SERVICE_ROLE_KEY: ctx.keys.serviceRoleKey,
  });

  return async (req) => {
    const { pathname } = new URL(req.url);
    const name = /^\/functions\/v1\/([^/]+)/.exec(pathname)?.[1] ?? '';
    const factory = Object.hasOwn(FUNCTIONS, name) ? FUNCTIONS[name] : undefined;
    if (!factory) return json({ code: 'NOT_FOUND', message: 'Requested function was not found' }, 404);
    if (req.method !== 'OPTIONS') {
      const auth = req.headers.get('authorization') ?? '';
      if (!/^bearer\s+\S/i.test(auth)) return json({ code: 401, message: 'Missing authorization header' }, 401);
      const claims = await ctx.signer.verify(auth.replace(/^bearer\s+/i, '').trim());
      if (!claims) return json({ code: 401, message: 'Invalid JWT' }, 401);
    }
    const limited = await withinLimits(req);
    if (limited instanceof Response) return limited;
    req = limited;
    let handler = mounted.get(name);
    if (!handler) {
      // Built on first use: the public address is known only once the server listens.
      handler = factory(envFor());
      mounted.set(name, handler);
    }
    return handler(req);
  };
}

/**
 * The body read once, up to the size limit (reading stops there, whatever the declared length), and a JSON
 * body held to the depth limit; the function gets a request with that body. A refusal is the answer.
 */
async function withinLimits(req: Request): Promise<Request | Response> {
  if (!req.body || req.method === 'GET' || req.method === 'HEAD') return req;
  // The rest of the body stays unread, so the connection cannot carry another request.
  const tooLarge = () => json({ code: 413, message: `The request body is larger than ${MAX_JSON_BYTES} bytes` }, 413, { connection: 'close' });
  if (Number(req.headers.get('content-length') ?? '0') > MAX_JSON_BYTES) return tooLarge();
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > MAX_JSON_BYTES) {
        await reader.cancel().catch(() => {});
        return tooLarge();
      }
      chunks.push(value);
    }
  } catch {
    return json({ code: 400, message: 'Could not read the request body' }, 400);
  }
  const body = Buffer.concat(chunks);
  const type = req.headers.get('content-type') ?? '';
  if (!type || /json/i.test(type)) {
    const problem = jsonLimitProblem(body.toString('utf8'));
    if (problem) return json({ code: 400, message: `Invalid JSON body: ${problem}` }, 400);
  }
  return new Request(req.url, { method: req.method, headers: req.headers, body, signal: req.signal });
}
