import type { BackendContext, WebHandler } from '../context.ts';
import { json } from '../http.ts';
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
    let handler = mounted.get(name);
    if (!handler) {
      // Built on first use: the public address is known only once the server listens.
      handler = factory(envFor());
      mounted.set(name, handler);
    }
    return handler(req);
  };
}
