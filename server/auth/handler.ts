/*
 * Answers the sign-in API under /auth/v1, both the pages a browser visits and the JSON calls a
 * client library makes. Signing in starts with a form that carries a signed state, paired with a
 * nonce cookie; the posted form is checked against both, the account is created or updated, and
 * the browser is sent back to the app with either a one-time code or the session itself. A code is
 * then exchanged at the token endpoint, which also refreshes sessions. Refusals are thrown as
 * AuthError and turned into responses at the outermost function; other errors go on to the
 * server's own handler.
 */
import { timingSafeEqual } from 'node:crypto';
import type { BackendContext, WebHandler } from '../context.ts';
import { syncAdmins } from '../db/admins.ts';
import { json } from '../http.ts';
import { handleAdmin } from './admin.ts';
import { AuthError, authErrorResponse, validation } from './errors.ts';
import { errorPage, pageHeaders, signInPage } from './page.ts';
import { createFlowState, exchangeCode, parseChallenge } from './pkce.ts';
import { allowedRedirect, withFragment, withQuery } from './redirect.ts';
import { readBodyText, readCookie, readJson, requireApiKey, requireUser } from './request.ts';
import { endSessions, refreshSession, startSession, type SessionBody, type SignOutScope } from './sessions.ts';
import { StateSigner, hashNonce, newNonce, STATE_TTL_SECONDS, type SignInState } from './state.ts';
import { isBanned, isPlainObject, mergeMetadata, normaliseEmail, upsertProviderUser, userJson, USER_COLUMNS, type UserRow } from './users.ts';

const PROVIDER = 'google';
/**
 * The cookie is set, read and cleared under this one name; clearing works only while name and path
 * match those it was set with.
 */
const NONCE_COOKIE = 'sb-local-signin';
const MAX_NAME = 120;

export function createAuthHandler(ctx: BackendContext): WebHandler {
  // Lives as long as the handler, because a state signed for one request is verified and used up
  // in a later one.
  const states = new StateSigner();
  // Read at each call and not stored, since the public URL may be filled in only after the server
  // has started listening.
  const publicOrigin = () => new URL(ctx.settings.publicUrl).origin;
  const secureCookie = () => new URL(ctx.settings.publicUrl).protocol === 'https:';

  function page(html: string, status: number, extra: Record<string, string> = {}): Response {
    return new Response(html, { status, headers: { ...pageHeaders(publicOrigin()), ...extra } });
  }

  /** A fresh form: a new state and a new browser nonce to go with it. */
  async function formResponse(
    base: Omit<SignInState, 'nonceHash'>,
    status: number,
    fields: { email?: string; name?: string; error?: string } = {},
  ): Promise<Response> {
    // The browser keeps the nonce itself and the state carries only its hash, so the form's
    // contents alone do not reveal the cookie value.
    const nonce = newNonce();
    const state = await states.sign({ ...base, nonceHash: hashNonce(nonce) });
    // The cookie expires together with the state, goes only to the sign-in paths and cannot be
    // read by scripts. Secure is added only under https, since a browser may drop such a cookie on
    // plain http.
    const cookie = `${NONCE_COOKIE}=${nonce}; Path=/auth/v1; Max-Age=${STATE_TTL_SECONDS}; HttpOnly; SameSite=Strict${secureCookie() ? '; Secure' : ''}`;
    return page(signInPage({ state, returnTo: base.redirectTo, ...fields }), status, { 'set-cookie': cookie });
  }

  /** The browser-facing refusals: a page for a person, the API shape for a program. */
  function refuse(req: Request, e: AuthError, pageMessage: string): Response {
    if ((req.headers.get('accept') ?? '').includes('text/html')) return page(errorPage(pageMessage), e.status);
    return authErrorResponse(req, e);
  }

  async function authorize(req: Request, url: URL): Promise<Response> {
    const provider = url.searchParams.get('provider');
    if (provider !== PROVIDER) {
      return refuse(req, validation('Unsupported provider: provider is not enabled'), 'Este provedor de entrada não está disponível.');
    }
    // Checked before anything is sent back: a refused address gets an error here and is never
    // redirected to.
    const redirectTo = allowedRedirect(url.searchParams.get('redirect_to'), ctx.settings.publicUrl);
    if (!redirectTo) {
      return refuse(
        req,
        validation('redirect_to is not an allowed address'),
        'O endereço de retorno deste pedido não é o do app. Por segurança, a entrada foi recusada.',
      );
    }
    let pkce;
    try {
      pkce = parseChallenge(url.searchParams.get('code_challenge'), url.searchParams.get('code_challenge_method'));
    } catch (e) {
      if (e instanceof AuthError) return refuse(req, e, 'O pedido de entrada veio incompleto. Volte ao app e tente de novo.');
      throw e;
    }
    // Without a challenge the flow is implicit and the tokens return in the URL fragment; with
    // one, only a code returns, in the query. The choice travels inside the signed state, so the
    // posted form cannot change it.
    return formResponse(pkce ? { redirectTo, flow: 'pkce', ...pkce } : { redirectTo, flow: 'implicit' }, 200);
  }

  async function localCallback(req: Request): Promise<Response> {
    let form: FormData;
    try {
      // The body is read through the shared reader, which can refuse with a 413, and is then
      // wrapped in a Response so that the platform's form parser handles it under its original
      // content type.
      const text = await readBodyText(req);
      form = await new Response(text, { headers: { 'content-type': req.headers.get('content-type') ?? '' } }).formData();
    } catch (e) {
      if (e instanceof AuthError && e.status === 413) return page(errorPage('O pedido de entrada é grande demais. Volte ao app e tente de novo.'), 413);
      return page(errorPage('O pedido de entrada não pôde ser lido. Volte ao app e tente de novo.'), 400);
    }
    // A missing field or an uploaded file reads as empty text.
    const field = (k: string) => {
      const v = form.get(k);
      return typeof v === 'string' ? v : '';
    };
    const checked = await states.verify(field('state'));
    // Only an invalid state stops here. One refused for its age still carries its contents, from
    // which a new form can be made below.
    if (!checked.ok && checked.reason === 'invalid') {
      return page(errorPage('O pedido de entrada não é válido. Volte ao app e tente de novo.'), 400);
    }
    const { nonceHash, ...base } = checked.state;
    // The form must come back to the browser that opened it (login CSRF).
    const cookie = readCookie(req, NONCE_COOKIE);
    // No cookie at all counts as a different browser.
    const sameBrowser = cookie !== null && safeEqual(hashNonce(cookie), nonceHash);
    const email = field('email');
    const name = field('name');

    // Handled before the age and browser checks, because cancelling signs nobody in and the return
    // address comes from the signed state.
    if (field('action') === 'cancel') {
      const err = { error: 'access_denied', error_code: 'access_denied', error_description: 'Entrada cancelada.' };
      return redirect(base.flow === 'pkce' ? withQuery(base.redirectTo, err) : withFragment(base.redirectTo, err));
    }
    // The new form keeps the return address and flow but gets a new state and nonce. What was
    // typed is handed back only to the browser that opened the form.
    if (!checked.ok) {
      return formResponse(base, 400, {
        ...(sameBrowser ? { email, name } : {}),
        error: 'O tempo para entrar acabou. Confira os dados e toque em Continuar de novo.',
      });
    }
    if (!sameBrowser) {
      // Never pre-filled: another site may have sent this form.
      return formResponse(base, 400, { error: 'Não foi possível confirmar este pedido neste navegador. Preencha e toque em Continuar de novo.' });
    }

    const normalised = normaliseEmail(email);
    // Control and invisible format characters become spaces, and runs of spaces shrink to one, so
    // "Ana", a line break and " Lima " become "Ana Lima". The length limit applies to the cleaned
    // name.
    const cleanName = name.replace(/[\p{Cc}\p{Cf}]/gu, ' ').replace(/\s+/g, ' ').trim();
    let problem: string | null = null;
    if (!normalised) problem = email.trim() ? 'Este e-mail não parece válido. Use o formato nome@exemplo.com.' : 'Informe o seu e-mail.';
    else if (cleanName.length > MAX_NAME) problem = `O nome pode ter no máximo ${MAX_NAME} caracteres.`;
    if (problem || !normalised) return formResponse(base, 400, { email, name, error: problem ?? undefined });
    // A form that signs in uses up its state: replaying it (a second submit, a copied request) is refused.
    if (!states.consume(field('state'))) {
      return formResponse(base, 400, { email, name, error: 'Este pedido de entrada já foi usado. Confira os dados e toque em Continuar de novo.' });
    }

    const userAgent = req.headers.get('user-agent');
    let outcome: { created: boolean; location: string };
    try {
      // The account and its code or session are written together; if one fails, neither remains.
      outcome = await ctx.db.transaction(async (q) => {
        const { user, created } = await upsertProviderUser(q, PROVIDER, normalised, cleanName);
        // Thrown, so the refused sign-in leaves the account untouched.
        if (isBanned(user)) throw new AuthError(403, 'user_banned', 'User is banned');
        // The challenge fields are present whenever the flow is pkce, because authorize puts both
        // into the state together.
        if (base.flow === 'pkce') {
          const code = await createFlowState(q, user.id, base.codeChallenge!, base.codeChallengeMethod!, PROVIDER);
          return { created, location: withQuery(base.redirectTo, { code }) };
        }
        const s = await startSession(ctx, q, user, 'oauth', userAgent);
        return { created, location: withFragment(base.redirectTo, fragmentOf(s)) };
      });
    } catch (e) {
      // A banned person sees the form again with the reason; any other error goes on to the
      // callers.
      if (e instanceof AuthError && e.errorCode === 'user_banned') {
        return formResponse(base, 403, { email, name, error: 'Esta conta está bloqueada.' });
      }
      throw e;
    }
    // Runs after the commit and only for a new account.
    if (outcome.created) await syncAdmins(ctx.db, ctx.settings.adminEmails);
    return redirect(outcome.location);
  }

  // Status 303 makes the browser fetch the target with GET after the posted form. The address may
  // hold a code or tokens, so it is kept out of caches and referrers, and the used nonce cookie is
  // deleted by Max-Age=0.
  function redirect(location: string): Response {
    return new Response(null, {
      status: 303,
      headers: {
        location,
        'cache-control': 'no-store',
        'referrer-policy': 'no-referrer',
        'set-cookie': `${NONCE_COOKIE}=; Path=/auth/v1; Max-Age=0; HttpOnly; SameSite=Strict${secureCookie() ? '; Secure' : ''}`,
      },
    });
  }

  async function token(req: Request, url: URL): Promise<Response> {
    const grant = url.searchParams.get('grant_type');
    const body = await readJson(req);
    const ua = req.headers.get('user-agent');
    // A refresh needs only the refresh token, while the pkce grant needs both the code and the
    // verifier behind the challenge sent at the start.
    if (grant === 'refresh_token') {
      if (typeof body.refresh_token !== 'string' || !body.refresh_token) throw validation('refresh_token is required');
      return json(await refreshSession(ctx, body.refresh_token));
    }
    if (grant === 'pkce') {
      const { auth_code: code, code_verifier: verifier } = body;
      if (typeof code !== 'string' || !code || typeof verifier !== 'string' || !verifier) {
        throw validation('invalid request: both auth code and code verifier should be non-empty');
      }
      return json(await exchangeCode(ctx, code, verifier, ua));
    }
    throw validation('unsupported_grant_type');
  }

  async function getUser(req: Request): Promise<Response> {
    const { user } = await requireUser(ctx, ctx.db, req);
    return json(await userJson(ctx.db, user));
  }

  async function putUser(req: Request): Promise<Response> {
    const body = await readJson(req);
    if (body.password != null) throw new AuthError(422, 'validation_failed', 'Password sign-in is not available: accounts sign in through the provider');
    if (body.data !== undefined && body.data !== null && !isPlainObject(body.data)) throw validation('data must be an object');
    // The user is read through the same transaction that writes, so the check and the change
    // belong together.
    const user = await ctx.db.transaction(async (q) => {
      const { user: cur } = await requireUser(ctx, q, req);
      // Sending the current address back is accepted, in whatever case it is stored, so a client
      // may echo the whole user.
      if (body.email != null) {
        const e = normaliseEmail(body.email);
        if (!e) throw validation('Unable to validate email address: invalid format');
        // The address is the provider's; it changes there, not here.
        if (e !== (cur.email ?? '').toLowerCase()) throw new AuthError(422, 'validation_failed', 'The e-mail address comes from the sign-in provider and cannot be changed here');
      }
      // Without data nothing is written, and updated_at stays as it was.
      if (!isPlainObject(body.data)) return cur;
      const r = await q.query<UserRow>(
        `update auth.users set raw_user_meta_data = $2::jsonb, updated_at = now() where id = $1 returning ${USER_COLUMNS}`,
        [cur.id, JSON.stringify(mergeMetadata(cur.raw_user_meta_data, body.data))],
      );
      return r.rows[0];
    });
    return json(await userJson(ctx.db, user));
  }

  async function logout(req: Request, url: URL): Promise<Response> {
    // A missing scope means global. The cast proves nothing by itself; the next line refuses other
    // values.
    const scope = (url.searchParams.get('scope') ?? 'global') as SignOutScope;
    if (!['global', 'local', 'others'].includes(scope)) throw validation('scope must be one of global, local, others');
    await ctx.db.transaction(async (q) => {
      const { user, sessionId } = await requireUser(ctx, q, req);
      await endSessions(q, user.id, sessionId, scope);
    });
    return new Response(null, { status: 204 });
  }

  // A fixed answer that tells clients which ways to sign in exist: google alone is on.
  const settings = () =>
    json({
      external: { google: true, email: false, phone: false, anonymous_users: false, saml: false },
      disable_signup: false,
      mailer_autoconfirm: false,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    });

  async function route(req: Request): Promise<Response> {
    const url = new URL(req.url);
    // "/auth/v1/user/" becomes "/user", and "/auth/v1" alone becomes "/".
    const path = url.pathname.replace(/^\/auth\/v1/, '').replace(/\/+$/, '') || '/';
    const m = req.method;
    // The browser pages: reached by navigation, so no API key.
    if (path === '/authorize' && m === 'GET') return authorize(req, url);
    if (path === '/local/callback' && m === 'POST') return localCallback(req);

    // Every route below needs the API key; a browser page added after this line would be refused,
    // as plain navigation cannot send one.
    await requireApiKey(ctx, req);
    if (path === '/health' && m === 'GET') return json({ name: 'local-auth', version: '1', description: 'Local sign-in of the Orvane backend' });
    if (path === '/settings' && m === 'GET') return settings();
    if (path === '/token' && m === 'POST') return token(req, url);
    if (path === '/user' && m === 'GET') return getUser(req);
    if (path === '/user' && m === 'PUT') return putUser(req);
    if (path === '/logout' && m === 'POST') return logout(req, url);
    // "/auth/v1/admin/users" is passed on as "/users"; the admin handler asks for the service role
    // on top of the key.
    if (path.startsWith('/admin/')) return handleAdmin(ctx, req, path.slice('/admin'.length));
    throw new AuthError(404, 'not_found', 'Not found');
  }

  return async (req) => {
    try {
      // The await keeps a rejected route inside this try, where refusals take the sign-in API's
      // shape.
      return await route(req);
    } catch (e) {
      if (e instanceof AuthError) return authErrorResponse(req, e);
      throw e;
    }
  };
}

/**
 * Numbers become text because these values are written into a URL fragment.
 */
function fragmentOf(s: SessionBody): Record<string, string> {
  return {
    access_token: s.access_token,
    expires_at: String(s.expires_at),
    expires_in: String(s.expires_in),
    refresh_token: s.refresh_token,
    token_type: s.token_type,
  };
}

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on buffers of different length, so the byte lengths are compared first.
  return x.length === y.length && timingSafeEqual(x, y);
}
