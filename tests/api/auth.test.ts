import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { decodeJwt } from 'jose';
import WebSocket from 'ws';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../e2e/harness.ts';
import { startTestBackend, type TestBackend } from '../helpers/backend.ts';

const STORAGE_KEY = 'test-auth';

function memoryStorage() {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}

// persistSession on, over a storage of our own, so a test can reach the PKCE verifier.
function authClient(b: TestBackend, flowType: 'implicit' | 'pkce', storage = memoryStorage()): { client: SupabaseClient; storage: ReturnType<typeof memoryStorage> } {
  const client = createClient(b.url, b.anonKey, {
    auth: { flowType, persistSession: true, storage, storageKey: STORAGE_KEY, detectSessionInUrl: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  return { client, storage };
}

interface OpenedForm {
  action: string;
  state: string;
  cookie: string;
  html: string;
}

async function openForm(authorizeUrl: string): Promise<OpenedForm> {
  const r = await fetch(authorizeUrl, { redirect: 'manual', headers: { accept: 'text/html' } });
  const html = await r.text();
  expect(r.status, html).toBe(200);
  const state = /name="state" value="([^"]+)"/.exec(html)?.[1];
  const cookie = (r.headers.get('set-cookie') ?? '').split(';')[0];
  expect(state).toBeTruthy();
  expect(cookie).toMatch(/^sb-local-signin=./);
  const action = /<form method="post" action="([^"]+)"/.exec(html)![1];
  return { action: new URL(action, authorizeUrl).toString(), state: state!, cookie, html };
}

async function submit(form: OpenedForm, fields: Record<string, string>, opts: { cookie?: string | null } = {}): Promise<Response> {
  const cookie = opts.cookie === undefined ? form.cookie : opts.cookie;
  return fetch(form.action, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    body: new URLSearchParams({ state: form.state, action: 'continue', ...fields }),
  });
}

async function startSignIn(client: SupabaseClient, redirectTo: string): Promise<string> {
  const { data, error } = await client.auth.signInWithOAuth({
    provider: 'google',
    options: { redirectTo, skipBrowserRedirect: true, queryParams: { prompt: 'select_account' } },
  });
  expect(error).toBeNull();
  return data.url!;
}

/** The whole implicit round trip; returns the tokens from the fragment. */
async function signInImplicit(b: TestBackend, email: string, name = 'Ana Souza', redirectTo = b.url + '/') {
  const { client } = authClient(b, 'implicit');
  const form = await openForm(await startSignIn(client, redirectTo));
  const r = await submit(form, { email, name });
  expect(r.status).toBe(303);
  const location = r.headers.get('location')!;
  const params = new URLSearchParams(new URL(location).hash.slice(1));
  return { client, location, params, access: params.get('access_token')!, refresh: params.get('refresh_token')! };
}

async function sessionClient(b: TestBackend, access: string, refresh: string) {
  const { client } = authClient(b, 'implicit');
  const { error } = await client.auth.setSession({ access_token: access, refresh_token: refresh });
  expect(error).toBeNull();
  return client;
}

const rawUser = (b: TestBackend, access: string) =>
  fetch(`${b.url}/auth/v1/user`, { headers: { apikey: b.anonKey, authorization: `Bearer ${access}` } });

describe('/auth/v1', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend();
  });
  afterAll(async () => {
    await b?.stop();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  describe('implicit sign-in through the local page', () => {
    it('shows the local page, returns the session in the fragment, and the session reads the account', async () => {
      const { client } = authClient(b, 'implicit');
      const url = await startSignIn(client, b.url + '/');
      const form = await openForm(url);
      expect(form.html).toContain('<html lang="pt-BR">');
      expect(form.html).toContain('#0F172A');
      for (const text of ['Entrar com Google', 'E-mail', 'Nome', 'Continuar', 'entrada local']) expect(form.html).toContain(text);

      const r = await submit(form, { email: '  Ana.Souza@Example.COM ', name: 'Ana Souza' });
      expect(r.status).toBe(303);
      const location = new URL(r.headers.get('location')!);
      expect(`${location.origin}${location.pathname}`).toBe(b.url + '/');
      const p = new URLSearchParams(location.hash.slice(1));
      expect(p.get('token_type')).toBe('bearer');
      expect(p.get('expires_in')).toBe('3600');
      expect(Number(p.get('expires_at'))).toBeGreaterThan(Date.now() / 1000 + 3500);

      const claims = decodeJwt(p.get('access_token')!);
      expect(claims).toMatchObject({
        role: 'authenticated',
        aud: 'authenticated',
        email: 'ana.souza@example.com',
        iss: b.url + '/auth/v1',
        aal: 'aal1',
        is_anonymous: false,
        user_metadata: { full_name: 'Ana Souza', name: 'Ana Souza' },
        app_metadata: { provider: 'google', providers: ['google'] },
      });
      expect(claims.exp! - claims.iat!).toBe(3600);
      expect(typeof claims.session_id).toBe('string');

      const signedIn = await sessionClient(b, p.get('access_token')!, p.get('refresh_token')!);
      const { data, error } = await signedIn.auth.getUser();
      expect(error).toBeNull();
      expect(data.user).toMatchObject({
        id: claims.sub,
        email: 'ana.souza@example.com',
        aud: 'authenticated',
        role: 'authenticated',
        user_metadata: { full_name: 'Ana Souza' },
        is_anonymous: false,
      });
      expect(data.user!.identities![0]).toMatchObject({ provider: 'google', user_id: claims.sub });
      expect(data.user!.email_confirmed_at).toBeTruthy();
      // The first sign-in gives the account its profile, named from the sign-in.
      const profile = await b.db.query(`select name, email from public.profiles where id = $1`, [claims.sub]);
      expect(profile.rows).toEqual([{ name: 'Ana Souza', email: 'ana.souza@example.com' }]);
    });

    it('reuses the account for the same e-mail and keeps the name when none is typed', async () => {
      const first = await signInImplicit(b, 'bruno@example.com', 'Bruno Lima');
      const again = await signInImplicit(b, 'BRUNO@example.com ', '');
      expect(decodeJwt(again.access).sub).toBe(decodeJwt(first.access).sub);
      expect(decodeJwt(again.access).user_metadata).toMatchObject({ full_name: 'Bruno Lima' });
      const rows = await b.db.query(`select id from auth.users where lower(email) = 'bruno@example.com'`);
      expect(rows.rows).toHaveLength(1);
    });

    it('returns to the phone wrapper with the tokens in the fragment', async () => {
      const s = await signInImplicit(b, 'phone@example.com', 'Fone', 'app.orvane.mobile://login-callback');
      expect(s.location.startsWith('app.orvane.mobile://login-callback#access_token=')).toBe(true);
      expect(s.params.get('refresh_token')).toBeTruthy();
    });

    it('"Cancelar" goes back with the error in the fragment, and signs no one in', async () => {
      const { client } = authClient(b, 'implicit');
      const form = await openForm(await startSignIn(client, b.url + '/'));
      const r = await submit(form, { email: 'cancel@example.com', action: 'cancel' });
      expect(r.status).toBe(303);
      const p = new URLSearchParams(new URL(r.headers.get('location')!).hash.slice(1));
      expect(p.get('error')).toBe('access_denied');
      expect(p.get('error_description')).toBe('Entrada cancelada.');
      expect(p.get('access_token')).toBeNull();
      expect((await b.db.query(`select 1 from auth.users where email = 'cancel@example.com'`)).rows).toHaveLength(0);
    });
  });

  describe('PKCE sign-in', () => {
    async function pkceCode(email: string) {
      const { client, storage } = authClient(b, 'pkce');
      const url = await startSignIn(client, b.url + '/entrar?x=1');
      const q = new URL(url).searchParams;
      expect(q.get('code_challenge_method')).toBe('s256');
      const form = await openForm(url);
      const r = await submit(form, { email, name: 'Carla' });
      expect(r.status).toBe(303);
      const location = new URL(r.headers.get('location')!);
      expect(location.pathname).toBe('/entrar');
      expect(location.searchParams.get('x')).toBe('1');
      expect(location.hash).toBe('');
      const verifier = storage.getItem(`${STORAGE_KEY}-code-verifier`)!;
      return { client, storage, verifier, code: location.searchParams.get('code')! };
    }

    it('exchanges the code once, only with the right verifier', async () => {
      const { client, storage, verifier, code } = await pkceCode('carla@example.com');
      const key = `${STORAGE_KEY}-code-verifier`;

      storage.setItem(key, JSON.stringify('x'.repeat(64)));
      const wrong = await client.auth.exchangeCodeForSession(code);
      expect(wrong.error?.code).toBe('bad_code_verifier');
      expect(wrong.data.session).toBeNull();

      // A wrong verifier does not burn the code for its rightful holder.
      storage.setItem(key, verifier);
      const ok = await client.auth.exchangeCodeForSession(code);
      expect(ok.error).toBeNull();
      expect(ok.data.user?.email).toBe('carla@example.com');
      expect(ok.data.session?.refresh_token).toBeTruthy();
      expect((await client.auth.getUser()).data.user?.email).toBe('carla@example.com');

      storage.setItem(key, verifier);
      const reused = await client.auth.exchangeCodeForSession(code);
      expect(reused.error?.code).toBe('flow_state_not_found');
    });

    it('refuses an expired code and an unknown one', async () => {
      const { client, storage, verifier, code } = await pkceCode('carla2@example.com');
      await b.db.query(`update auth.flow_state set expires_at = now() - interval '1 second'`);
      storage.setItem(`${STORAGE_KEY}-code-verifier`, verifier);
      expect((await client.auth.exchangeCodeForSession(code)).error?.code).toBe('flow_state_expired');
      storage.setItem(`${STORAGE_KEY}-code-verifier`, verifier);
      expect((await client.auth.exchangeCodeForSession(crypto.randomUUID())).error?.code).toBe('flow_state_not_found');
    });

    it('keeps only hashes of codes and refresh tokens', async () => {
      const { code } = await pkceCode('carla3@example.com');
      const s = await signInImplicit(b, 'hash@example.com');
      const dump = JSON.stringify((await b.db.query(`select * from auth.flow_state`)).rows) + JSON.stringify((await b.db.query(`select * from auth.refresh_tokens`)).rows);
      expect(dump).not.toContain(code);
      expect(dump).not.toContain(s.refresh);
    });
  });

  describe('refresh tokens', () => {
    it('rotates: the new token works, the old one only within the reuse window, then its reuse ends the session', async () => {
      const s = await signInImplicit(b, 'dora@example.com');
      const client = await sessionClient(b, s.access, s.refresh);

      const r1 = await client.auth.refreshSession({ refresh_token: s.refresh });
      expect(r1.error).toBeNull();
      const second = r1.data.session!;
      expect(second.refresh_token).not.toBe(s.refresh);
      expect(decodeJwt(second.access_token).session_id).toBe(decodeJwt(s.access).session_id);
      expect((await rawUser(b, second.access_token)).status).toBe(200);

      // A second tab refreshing with the same token at the same moment still succeeds.
      const concurrent = await client.auth.refreshSession({ refresh_token: s.refresh });
      expect(concurrent.error).toBeNull();

      // Past the window, a rotated token can only be a stolen copy: the session ends.
      await b.db.query(`update auth.refresh_tokens set updated_at = now() - interval '11 seconds' where revoked`);
      const stolen = await client.auth.refreshSession({ refresh_token: s.refresh });
      expect(stolen.error?.code).toBe('refresh_token_already_used');
      const after = await client.auth.refreshSession({ refresh_token: second.refresh_token });
      expect(after.error?.code).toBe('refresh_token_not_found');
      const me = await rawUser(b, second.access_token);
      expect(me.status).toBe(403);
      expect((await me.json()).error_code).toBe('session_not_found');
    });

    it('refreshed many times at once, one token hands back one successor and leaves one live token', async () => {
      const s = await signInImplicit(b, 'dario@example.com');
      const sessionId = decodeJwt(s.access).session_id as string;
      const refresh = (token: string) =>
        fetch(`${b.url}/auth/v1/token?grant_type=refresh_token`, {
          method: 'POST',
          headers: { apikey: b.anonKey, 'content-type': 'application/json' },
          body: JSON.stringify({ refresh_token: token }),
        }).then(async (r) => ({ status: r.status, body: (await r.json()) as { refresh_token?: string; access_token?: string } }));
      const live = async () =>
        (await b.db.query<{ n: number }>(`select count(*)::int as n from auth.refresh_tokens where session_id = $1 and not revoked`, [sessionId])).rows[0].n;

      const answers = await Promise.all(Array.from({ length: 10 }, () => refresh(s.refresh)));
      expect(answers.map((a) => a.status)).toEqual(Array(10).fill(200));
      const successors = new Set(answers.map((a) => a.body.refresh_token));
      expect(successors.size).toBe(1);
      const [next] = [...successors];
      expect(next).not.toBe(s.refresh);
      expect(await live()).toBe(1);
      // Once more inside the window: still that successor, still one live token.
      expect((await refresh(s.refresh)).body.refresh_token).toBe(next);
      expect(await live()).toBe(1);

      // The successor rotates on as usual, to a token of its own.
      const after = await Promise.all([refresh(next!), refresh(next!)]);
      expect(after.map((a) => a.status)).toEqual([200, 200]);
      expect(after[0].body.refresh_token).toBe(after[1].body.refresh_token);
      expect(after[0].body.refresh_token).not.toBe(next);
      expect(await live()).toBe(1);
    });

    it('refuses an unknown token and carries changed metadata into the next access token', async () => {
      const { client } = authClient(b, 'implicit');
      expect((await client.auth.refreshSession({ refresh_token: 'not-a-token' })).error?.code).toBe('refresh_token_not_found');

      const s = await signInImplicit(b, 'eva@example.com', 'Eva');
      const signed = await sessionClient(b, s.access, s.refresh);
      const upd = await signed.auth.updateUser({ data: { full_name: 'Eva Maria', theme: 'ember' } });
      expect(upd.error).toBeNull();
      expect(upd.data.user?.user_metadata).toMatchObject({ full_name: 'Eva Maria', theme: 'ember', email: 'eva@example.com' });
      const removed = await signed.auth.updateUser({ data: { theme: null } });
      expect(removed.data.user?.user_metadata.theme).toBeUndefined();
      const r = await signed.auth.refreshSession();
      expect(decodeJwt(r.data.session!.access_token).user_metadata).toMatchObject({ full_name: 'Eva Maria' });
      expect((await signed.auth.getUser()).data.user?.user_metadata.full_name).toBe('Eva Maria');

      const email = await signed.auth.updateUser({ email: 'other@example.com' });
      expect(email.error?.status).toBe(422);
    });
  });

  describe('sign-out', () => {
    it('ends this session (local), the others (others) or all (global)', async () => {
      const [a, bb, c] = [
        await signInImplicit(b, 'fabio@example.com'),
        await signInImplicit(b, 'fabio@example.com'),
        await signInImplicit(b, 'fabio@example.com'),
      ];
      const refreshWith = async (token: string) => (await authClient(b, 'implicit').client.auth.refreshSession({ refresh_token: token })).error?.code ?? 'ok';

      const ca = await sessionClient(b, a.access, a.refresh);
      expect((await ca.auth.signOut({ scope: 'local' })).error).toBeNull();
      expect(await refreshWith(a.refresh)).toBe('refresh_token_not_found');
      expect((await ca.auth.getSession()).data.session).toBeNull();

      const cc = await sessionClient(b, c.access, c.refresh);
      expect((await cc.auth.signOut({ scope: 'others' })).error).toBeNull();
      expect(await refreshWith(bb.refresh)).toBe('refresh_token_not_found');
      const cSession = (await cc.auth.getSession()).data.session!;
      expect(cSession).not.toBeNull();

      expect((await cc.auth.signOut()).error).toBeNull();
      expect(await refreshWith(cSession.refresh_token)).toBe('refresh_token_not_found');
      expect((await rawUser(b, cSession.access_token)).status).toBe(403);
    });
  });

  describe('redirect_to', () => {
    const port = () => Number(new URL(b.url).port);
    const refused = () => [
      'https://evil.com/',
      'javascript:alert(1)',
      '//evil.com',
      'data:text/html,<script>alert(1)</script>',
      `http://127.0.0.1:${port() + 1}/`,
      `https://127.0.0.1:${port()}/`,
      `http://localhost:${port()}/`,
      `http://127.0.0.1:${port()}@evil.com/`,
      'app.orvane.mobile.evil.com://login-callback',
      'app.orvane.mobile:login-callback',
      'evil://app.orvane.mobile://',
      'app.orvane.mobile://evil.com/',
      'app.orvane.mobile://login-callback.evil.com',
      'app.orvane.mobile://login-callback/other',
      'app.orvane.mobile://user@login-callback',
    ];

    it('refuses every other address with a 400 and never a Location, as a page and as JSON', async () => {
      for (const target of refused()) {
        const url = `${b.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(target)}`;
        for (const accept of ['text/html', 'application/json']) {
          const r = await fetch(url, { redirect: 'manual', headers: { accept } });
          expect(r.status, `${target} (${accept})`).toBe(400);
          expect(r.headers.get('location'), target).toBeNull();
          expect(r.headers.get('set-cookie'), target).toBeNull();
          const text = await r.text();
          if (accept === 'application/json') expect(JSON.parse(text).error_code).toBe('validation_failed');
          else expect(text).toContain('Por segurança, a entrada foi recusada.');
        }
      }
    });

    it.each([
      ['the app root', (u: string) => `${u}/`, (u: string) => `${u}/#`],
      ['a path with a query', (u: string) => `${u}/rota?aba=1`, (u: string) => `${u}/rota?aba=1#`],
      ['no redirect_to at all', () => null, (u: string) => `${u}/#`],
    ])('accepts %s', async (_n, target, expected) => {
      const t = target(b.url);
      const url = `${b.url}/auth/v1/authorize?provider=google${t === null ? '' : `&redirect_to=${encodeURIComponent(t)}`}`;
      const r = await submit(await openForm(url), { email: 'ok@example.com' });
      expect(r.headers.get('location')!.startsWith(expected(b.url) + 'access_token=')).toBe(true);
    });

    it('refuses an unknown provider in the API shape', async () => {
      const r = await fetch(`${b.url}/auth/v1/authorize?provider=github&redirect_to=${encodeURIComponent(b.url)}`, { redirect: 'manual' });
      expect(r.status).toBe(400);
      expect(r.headers.get('location')).toBeNull();
      expect(await r.json()).toMatchObject({ code: 400, error_code: 'validation_failed' });
    });
  });

  describe('the form state', () => {
    async function freshForm() {
      return openForm(`${b.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(b.url + '/')}`);
    }
    const users = async (email: string) => (await b.db.query(`select 1 from auth.users where email = $1`, [email])).rows.length;

    it.each([
      ['a made-up state', () => 'eyJhbGciOiJIUzI1NiJ9.eyJyZWRpcmVjdFRvIjoiaHR0cHM6Ly9ldmlsLmNvbSJ9.c2ln'],
      ['a tampered state', (s: string) => s.slice(0, -3) + (s.endsWith('AAA') ? 'BBB' : 'AAA')],
      ['no state', () => ''],
    ])('refuses %s without redirecting or signing in', async (_n, mangle) => {
      const form = await freshForm();
      const r = await submit({ ...form, state: mangle(form.state) }, { email: 'forged@example.com' });
      expect(r.status).toBe(400);
      expect(r.headers.get('location')).toBeNull();
      expect(await users('forged@example.com')).toBe(0);
    });

    it('refuses a form sent without the cookie of the browser that opened it, without pre-filling it', async () => {
      const form = await freshForm();
      const r = await submit(form, { email: 'csrf@example.com' }, { cookie: null });
      expect(r.status).toBe(400);
      expect(r.headers.get('location')).toBeNull();
      const html = await r.text();
      expect(html).not.toContain('csrf@example.com');
      expect(await users('csrf@example.com')).toBe(0);
      const other = await freshForm();
      expect((await submit(form, { email: 'csrf@example.com' }, { cookie: other.cookie })).status).toBe(400);
    });

    it('refuses an expired state and offers the form again', async () => {
      const form = await freshForm();
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(Date.now() + 11 * 60_000);
      const r = await submit(form, { email: 'late@example.com', name: 'Late' });
      vi.useRealTimers();
      expect(r.status).toBe(400);
      expect(r.headers.get('location')).toBeNull();
      const html = await r.text();
      expect(html).toContain('O tempo para entrar acabou.');
      expect(html).toContain('value="late@example.com"');
      expect(await users('late@example.com')).toBe(0);
    });

    it('signs in once per form: a replayed submit starts no second session', async () => {
      const form = await freshForm();
      const first = await submit(form, { email: 'once@example.com' });
      expect(first.status).toBe(303);
      const again = await submit(form, { email: 'once@example.com' });
      expect(again.status).toBe(400);
      expect(again.headers.get('location')).toBeNull();
      expect(await again.text()).toContain('Este pedido de entrada já foi usado.');
      expect((await b.db.query(`select 1 from auth.sessions s join auth.users u on u.id = s.user_id where u.email = 'once@example.com'`)).rows).toHaveLength(1);
    });

    it('ignores a redirect_to slipped into the form', async () => {
      const r = await submit(await freshForm(), { email: 'slip@example.com', redirect_to: 'https://evil.com/' });
      expect(r.headers.get('location')!.startsWith(b.url + '/#')).toBe(true);
    });
  });

  describe('form input', () => {
    const evil = '<script>alert("x")</script>';

    it.each([
      ['an empty e-mail', '', 'Informe o seu e-mail.'],
      ['an e-mail without @', 'ana.example.com', 'Este e-mail não parece válido.'],
      ['an e-mail with markup', `a${evil}@x.com`, 'Este e-mail não parece válido.'],
    ])('re-shows the form for %s, escaped, with what was typed', async (_n, email, message) => {
      const form = await openForm(`${b.url}/auth/v1/authorize?provider=google`);
      const r = await submit(form, { email, name: evil });
      expect(r.status).toBe(400);
      expect(r.headers.get('location')).toBeNull();
      const html = await r.text();
      expect(html).toContain(message);
      expect(html).not.toContain('<script>');
      expect(html).toContain('&#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62;');
    });

    it('keeps a name with markup as plain data', async () => {
      const s = await signInImplicit(b, 'markup@example.com', evil);
      expect(decodeJwt(s.access).user_metadata).toMatchObject({ full_name: evil });
    });
  });

  describe('admin calls', () => {
    it('create, list with pages, read, update and delete with the service key', async () => {
      const admin = b.service().auth.admin;
      const made = await admin.createUser({ email: 'Gil@Example.com', user_metadata: { full_name: 'Gil' }, email_confirm: true });
      expect(made.error).toBeNull();
      const id = made.data.user!.id;
      expect(made.data.user).toMatchObject({ email: 'gil@example.com', user_metadata: { full_name: 'Gil' } });
      expect(made.data.user!.email_confirmed_at).toBeTruthy();

      expect((await admin.createUser({ email: 'gil@example.com' })).error?.code).toBe('email_exists');
      expect((await admin.createUser({ email: 'not an email' })).error?.status).toBe(400);

      const total = Number((await b.db.query<{ n: number }>(`select count(*)::int n from auth.users where deleted_at is null`)).rows[0].n);
      const page1 = await admin.listUsers({ page: 1, perPage: 1 });
      expect(page1.error).toBeNull();
      expect(page1.data.users).toHaveLength(1);
      expect(page1.data).toMatchObject({ total, nextPage: 2 });
      const all = await admin.listUsers({ perPage: 1000 });
      expect(all.data.users.map((u) => u.id)).toContain(id);

      expect((await admin.getUserById(id)).data.user?.email).toBe('gil@example.com');
      const upd = await admin.updateUserById(id, { user_metadata: { full_name: 'Gil Neto' } });
      expect(upd.data.user?.user_metadata).toMatchObject({ full_name: 'Gil Neto' });

      expect((await admin.deleteUser(id)).error).toBeNull();
      expect((await admin.getUserById(id)).error?.code).toBe('user_not_found');
    });

    it('refuses the anon key and a signed-in user', async () => {
      const user = await b.userClient({ email: 'plain@example.com' });
      for (const client of [b.anon(), user.client]) {
        const r = await client.auth.admin.listUsers();
        expect(r.error?.status).toBe(403);
        expect(r.error?.code).toBe('not_admin');
        expect((await client.auth.admin.createUser({ email: 'sneaky@example.com' })).error?.code).toBe('not_admin');
      }
      expect((await b.db.query(`select 1 from auth.users where email = 'sneaky@example.com'`)).rows).toHaveLength(0);
    });

    it('a ban ends the sessions and blocks sign-in until lifted; a soft delete frees the address', async () => {
      const admin = b.service().auth.admin;
      const s = await signInImplicit(b, 'hugo@example.com', 'Hugo');
      const id = decodeJwt(s.access).sub!;
      expect((await admin.updateUserById(id, { ban_duration: '24h' })).error).toBeNull();
      const { client } = authClient(b, 'implicit');
      expect((await client.auth.refreshSession({ refresh_token: s.refresh })).error?.code).toBe('refresh_token_not_found');
      const form = await openForm(`${b.url}/auth/v1/authorize?provider=google`);
      const blocked = await submit(form, { email: 'hugo@example.com' });
      expect(blocked.status).toBe(403);
      expect(blocked.headers.get('location')).toBeNull();
      expect(await blocked.text()).toContain('Esta conta está bloqueada.');

      expect((await admin.updateUserById(id, { ban_duration: 'none' })).error).toBeNull();
      expect(decodeJwt((await signInImplicit(b, 'hugo@example.com')).access).sub).toBe(id);

      expect((await admin.deleteUser(id, true)).error).toBeNull();
      expect((await admin.getUserById(id)).error?.code).toBe('user_not_found');
      expect(decodeJwt((await signInImplicit(b, 'hugo@example.com')).access).sub).not.toBe(id);
    });

    it('answers 400 for an id that is not a UUID', async () => {
      const r = await fetch(`${b.url}/auth/v1/admin/users/1%20or%201=1`, { headers: { apikey: b.serviceRoleKey, authorization: `Bearer ${b.serviceRoleKey}` } });
      expect(r.status).toBe(400);
    });
  });

  describe('bad requests', () => {
    const post = (path: string, body: string, headers: Record<string, string> = {}) =>
      fetch(`${b.url}/auth/v1${path}`, { method: 'POST', headers: { apikey: b.anonKey, 'content-type': 'application/json', ...headers }, body });

    it.each([
      ['bad JSON', '/token?grant_type=refresh_token', '{nope', 400, 'bad_json'],
      ['a JSON array', '/token?grant_type=refresh_token', '[]', 400, 'bad_json'],
      ['no refresh token', '/token?grant_type=refresh_token', '{}', 400, 'validation_failed'],
      ['a refresh token that is not text', '/token?grant_type=refresh_token', '{"refresh_token":5}', 400, 'validation_failed'],
      ['an unknown grant', '/token?grant_type=password', '{"email":"a@b.co","password":"x"}', 400, 'validation_failed'],
      ['no grant', '/token', '{}', 400, 'validation_failed'],
      ['pkce without verifier', '/token?grant_type=pkce', '{"auth_code":"x"}', 400, 'validation_failed'],
      ['logout without a token', '/logout', '', 401, 'no_authorization'],
      ['an unknown path', '/nowhere', '', 404, 'not_found'],
    ])('%s is refused with its status and code', async (_n, path, body, status, code) => {
      const r = await post(path, body);
      expect(r.status).toBe(status);
      expect((await r.json()).error_code).toBe(code);
    });

    it('speaks the versioned error shape to clients that ask for it', async () => {
      const r = await post('/token?grant_type=refresh_token', '{"refresh_token":"nope"}', { 'x-supabase-api-version': '2024-01-01' });
      expect(r.headers.get('x-supabase-api-version')).toBe('2024-01-01');
      expect(await r.json()).toEqual({ code: 'refresh_token_not_found', msg: 'Invalid Refresh Token: Refresh Token Not Found' });
    });

    it('wants an API key on everything but the browser pages', async () => {
      for (const path of ['/settings', '/health', '/user']) {
        expect((await fetch(`${b.url}/auth/v1${path}`)).status, path).toBe(401);
      }
      const settings = await (await fetch(`${b.url}/auth/v1/settings`, { headers: { apikey: b.anonKey } })).json();
      expect(settings.external.google).toBe(true);
      expect((await fetch(`${b.url}/auth/v1/health`, { headers: { apikey: b.anonKey } })).status).toBe(200);
    });

    it('refuses a PUT /user whose data is not an object', async () => {
      const s = await signInImplicit(b, 'put@example.com');
      const r = await fetch(`${b.url}/auth/v1/user`, {
        method: 'PUT',
        headers: { apikey: b.anonKey, authorization: `Bearer ${s.access}`, 'content-type': 'application/json' },
        body: '{"data":"text"}',
      });
      expect(r.status).toBe(400);
    });
  });

  it('keeps the sign-in tables out of reach of the API roles', async () => {
    for (const role of ['anon', 'authenticated', 'service_role']) {
      for (const table of ['auth.sessions', 'auth.refresh_tokens', 'auth.flow_state', 'auth.identities']) {
        await expect(
          b.db.transaction(async (q) => {
            await q.query(`set local role ${role}`);
            await q.query(`select * from ${table}`);
          }),
          `${role} on ${table}`,
        ).rejects.toThrow(/permission denied/);
      }
    }
  });
});

describe('the local sign-in page in a real browser', () => {
  let b: TestBackend;
  let browser: Browser;
  beforeAll(async () => {
    b = await startTestBackend();
    const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking'];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args });
  });
  afterAll(async () => {
    await browser?.close();
    await b?.stop();
  });

  // The page's cookie and its form-action rule must let the real round trip through.
  it('signs in by typing, and the browser lands on the app with the session in the fragment', async () => {
    const context = await browser.newContext({ locale: 'pt-BR' });
    try {
      const page = await context.newPage();
      const { client } = authClient(b, 'implicit');
      await page.goto(await startSignIn(client, b.url + '/inicio'));
      await page.getByLabel('E-mail').fill('navegador@example.com');
      await page.getByLabel('Nome').fill('Nina Navegador');
      await Promise.all([page.waitForURL(/#access_token=/), page.getByRole('button', { name: 'Continuar' }).click()]);
      const landed = new URL(page.url());
      expect(landed.origin + landed.pathname).toBe(b.url + '/inicio');
      const p = new URLSearchParams(landed.hash.slice(1));
      expect(decodeJwt(p.get('access_token')!).user_metadata).toMatchObject({ full_name: 'Nina Navegador' });
    } finally {
      await context.close();
    }
  });

  it('shows a bad e-mail back in Portuguese, keeping what was typed', async () => {
    const context = await browser.newContext({ locale: 'pt-BR' });
    try {
      const page = await context.newPage();
      await page.goto(`${b.url}/auth/v1/authorize?provider=google`);
      // The browser's own check would stop "a@b"; a dotless domain gets past it to ours.
      await page.getByLabel('E-mail').fill('ana@localhost');
      await page.getByLabel('Nome').fill('Ana');
      await page.getByRole('button', { name: 'Continuar' }).click();
      await expect.poll(() => page.getByRole('alert').textContent()).toContain('Este e-mail não parece válido.');
      expect(await page.getByLabel('E-mail').inputValue()).toBe('ana@localhost');
      expect(await page.getByLabel('Nome').inputValue()).toBe('Ana');
    } finally {
      await context.close();
    }
  });
});
