/*
 * Sends the backend requests that are too large, nested too deeply, cut off midway or caught by a
 * database failure, and checks the status, the error text and, in most cases, that a later request
 * still works. One backend serves the whole run, except for the runtime-failure test, which starts
 * its own so that it can make a chosen statement throw. The JSON suite also shares one user, whose
 * stored metadata carries over from test to test, so a test that stores large or deep values
 * blanks them again before it ends.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../helpers/backend.ts';

let b: TestBackend;

beforeAll(async () => {
  b = await startTestBackend();
});

afterAll(async () => {
  await b?.stop();
});

describe('sign-in request bodies are bounded', () => {
  // Two megabytes: past any form or JSON body the sign-in calls need.
  const huge = 'x'.repeat(2 * 1024 * 1024);

  // Title, path, extra headers and body. Both bodies are well formed, so their size is what the
  // 413 answers.
  const cases: [string, string, Record<string, string>, string][] = [
    ['the sign-in form, which needs no key', '/auth/v1/local/callback', { 'content-type': 'application/x-www-form-urlencoded' }, `state=${huge}`],
    ['the token call with the public key', '/auth/v1/token?grant_type=refresh_token', { 'content-type': 'application/json' }, JSON.stringify({ refresh_token: huge })],
  ];

  it.each(cases)('%s answers 413 without reading it all', async (_n, path, headers, body) => {
    const r = await fetch(`${b.url}${path}`, { method: 'POST', headers: { apikey: b.anonKey, ...headers }, body });
    expect(r.status).toBe(413);
    // Reading the answer to its end lets fetch release the connection before the next request.
    await r.text();
    // And the sign-in API keeps answering.
    const health = await fetch(`${b.url}/auth/v1/health`, { headers: { apikey: b.anonKey } });
    expect(health.status).toBe(200);
  });

  // The counterpart to the cases above: a small body passes the size check and is then refused
  // with 400, because 'nope' is no valid refresh token.
  it('still accepts an ordinary refresh call', async () => {
    const r = await fetch(`${b.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: b.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: 'nope' }),
    });
    expect(r.status).toBe(400);
  });
});

describe('JSON from outside is held to the data API limits before it reaches the database', () => {
  // Both build JSON text by repetition: deep(3) is [[[]]], and deepObject(2) is {"a":{"a":1}}.
  const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
  const deepObject = (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n);
  let user: { id: string; token: string };
  // Reads the stored value straight from the table, so the tests see what was really kept and not
  // what an API answer reports.
  const metadata = async () => (await b.db.query<{ m: unknown }>('select raw_user_meta_data as m from auth.users where id = $1', [user.id])).rows[0].m;

  beforeAll(async () => {
    user = await b.userClient({ name: 'Ana' });
  });

  // The token comes as a function because the cases below are listed while the tests are being
  // collected, before beforeAll has set b and user. Extra headers are spread last and can replace
  // the defaults.
  const call = (method: string, path: string, token: () => string, body: string, headers: Record<string, string> = {}) =>
    fetch(`${b.url}${path}`, {
      method,
      headers: { apikey: b.anonKey, authorization: `Bearer ${token()}`, 'content-type': 'application/json', ...headers },
      body,
    });
  const self = () => user.token;
  const service = () => b.serviceRoleKey;

  // Each request is wrapped in a function so that it is sent, and user.id read, only when its test
  // runs. The case just past the limit counts the two objects around the arrays: 2 + 99 = 101
  // levels, where 100 are allowed.
  const cases: [string, () => Promise<Response>, number][] = [
    ['user metadata nested 900 levels', () => call('PUT', '/auth/v1/user', self, `{"data":{"x":${deep(900)}}}`), 400],
    ['user metadata nested just past the limit', () => call('PUT', '/auth/v1/user', self, `{"data":{"x":${deep(99)}}}`), 400],
    ['an account created with deep metadata', () => call('POST', '/auth/v1/admin/users', service, `{"email":"deep@example.com","user_metadata":${deepObject(800)}}`), 400],
    ['an account updated with deep app metadata', () => call('PUT', `/auth/v1/admin/users/${user.id}`, service, `{"app_metadata":{"x":${deep(800)}}}`), 400],
    ['an edge function body of 2 MB', () => call('POST', '/functions/v1/push-dispatcher', self, JSON.stringify({ type: 'ack', pad: 'x'.repeat(2 * 1024 * 1024) })), 413],
    ['an edge function body nested 900 levels', () => call('POST', '/functions/v1/push-dispatcher', self, `{"type":"ack","x":${deep(900)}}`), 400],
  ];

  it.each(cases)('%s is refused and stores nothing', async (_n, send, status) => {
    const before = await metadata();
    const r = await send();
    expect(r.status).toBe(status);
    const body = (await r.json()) as Record<string, unknown>;
    // The error text may sit under msg or message, so either key will do.
    expect(typeof (body.msg ?? body.message)).toBe('string');
    expect(await metadata()).toEqual(before);
    // Matters for the account-creation case, where comparing the shared user's metadata would not
    // reveal a new row.
    expect((await b.db.query(`select 1 from auth.users where email = 'deep@example.com'`)).rows).toEqual([]);
    // The database keeps answering.
    expect((await b.service().from('profiles').select('id').limit(1)).error).toBeNull();
  });

  // Each update is small enough alone; what is limited is the merged result. Chunks a and b make
  // 200 KiB and are accepted, and c would bring it to 300 KiB and gets 422.
  it('keeps metadata within its size when updates pile up', async () => {
    const chunk = 'y'.repeat(100 * 1024);
    const put = (k: string) => call('PUT', '/auth/v1/user', self, JSON.stringify({ data: { [k]: chunk } }));
    expect((await put('a')).status).toBe(200);
    expect((await put('b')).status).toBe(200);
    const r = await put('c');
    expect(r.status).toBe(422);
    // The refused update leaves the earlier keys as they were: c is absent, while a and b stay
    // beside the names the account began with.
    expect(Object.keys((await metadata()) as object).sort()).toEqual(['a', 'b', 'full_name', 'name']);
    // Blanks the 200 KiB, so the next test on the same user starts with room to spare.
    expect((await call('PUT', '/auth/v1/user', self, '{"data":{"a":null,"b":null}}')).status).toBe(200);
  });

  it('accepts metadata at the deepest level the limit allows', async () => {
    // Two enclosing objects and 98 arrays make exactly 100 levels, one fewer than the refused case
    // above.
    expect((await call('PUT', '/auth/v1/user', self, `{"data":{"x":${deep(98)}}}`)).status).toBe(200);
    expect((await call('PUT', '/auth/v1/user', self, '{"data":{"x":null}}')).status).toBe(200);
  });

  it('refuses a token whose claims nest past the limit, on the data API and on realtime', async () => {
    // Signed by the backend's own signer for a real user, so the refusal is due to the depth of
    // the claims and not to a bad signature.
    const token = await b.ctx.signer.sign({ sub: user.id, role: 'authenticated', user_metadata: JSON.parse(`{"x":${deep(800)}}`) as unknown });
    const r = await fetch(`${b.url}/rest/v1/profiles?select=id`, { headers: { apikey: b.anonKey, authorization: `Bearer ${token}` } });
    expect(r.status).toBe(401);
    // Replacing only the leading http also turns https into wss.
    const ws = new WebSocket(`${b.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${b.anonKey}&vsn=1.0.0`);
    await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
    const replies: { ref: string; payload: { status: string; response: { reason?: string } } }[] = [];
    ws.on('message', (d) => {
      const m = JSON.parse(String(d));
      if (m.event === 'phx_reply') replies.push(m);
    });
    const sendFrame = (m: object) => ws.send(JSON.stringify(m));
    // Replies arrive on their own time, so this polls for up to five seconds and matches by ref,
    // not by order of arrival.
    const replyTo = async (ref: string) => {
      await expect.poll(() => replies.find((m) => m.ref === ref), { timeout: 5000 }).toBeTruthy();
      return replies.find((m) => m.ref === ref)!.payload;
    };
    const config = { postgres_changes: [{ event: '*', schema: 'public', table: 'profiles' }] };
    // The refusal concerns this channel only: the socket stays open and the next join goes out on
    // it.
    sendFrame({ topic: 'realtime:deep', event: 'phx_join', ref: '1', join_ref: '1', payload: { config, access_token: token } });
    expect(await replyTo('1')).toEqual({ status: 'error', response: { reason: 'Invalid JWT Token' } });
    // A payload past the limit is refused on a channel that is otherwise fine.
    sendFrame({ topic: 'realtime:ok', event: 'phx_join', ref: '2', join_ref: '2', payload: { config: {} } });
    expect((await replyTo('2')).status).toBe('ok');
    // join_ref repeats the ref of the successful join, which ties the message to that channel.
    sendFrame({ topic: 'realtime:ok', event: 'broadcast', ref: '3', join_ref: '2', payload: { type: 'broadcast', event: 'x', payload: JSON.parse(deep(200)) as unknown } });
    expect(await replyTo('3')).toEqual({ status: 'error', response: { reason: `Message refused: JSON may nest at most 100 levels` } });
    ws.close();
  });
});

describe('a database runtime failure during a request', () => {
  it('answers 503 for that request only; the next requests are served by the reopened database', async () => {
    const { mkdtemp, rm } = await import('node:fs/promises');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { randomBytes } = await import('node:crypto');
    const { openPglite } = await import('../../server/db/pglite.ts');
    const { startBackend } = await import('../../server/app.ts');
    const dir = await mkdtemp(join(tmpdir(), 'pglite-503-'));
    // Arms the hook for a single failure. The hook clears it before throwing, so the request after
    // the failed one meets a working database.
    let fail = false;
    const db = await openPglite(dir, {
      beforeStatement: (sql) => {
        // The pattern limits the failure to statements of the requests under test, so an unrelated
        // statement can't use up the armed failure.
        if (fail && /raw_user_meta_data|profiles/.test(sql)) {
          fail = false;
          throw new WebAssembly.RuntimeError('memory access out of bounds');
        }
      },
    });
    // Port 0 lets the system pick a free port, as the shared backend is still running.
    const backend = await startBackend({ db, secret: randomBytes(32).toString('base64url'), port: 0 });
    try {
      const key = backend.ctx.keys.serviceRoleKey;
      const get = () => fetch(`${backend.url}/rest/v1/profiles?select=id`, { headers: { apikey: key, authorization: `Bearer ${key}` } });
      fail = true;
      const r = await get();
      expect(r.status).toBe(503);
      // 08006 is PostgreSQL's code for a connection failure.
      expect(await r.json()).toMatchObject({ code: '08006' });
      expect((await get()).status).toBe(200);
      // Sign-in calls that meet the failure answer 503 as well, then recover.
      const create = () =>
        fetch(`${backend.url}/auth/v1/admin/users`, {
          method: 'POST',
          headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'after@example.com' }),
        });
      fail = true;
      expect((await create()).status).toBe(503);
      expect((await create()).status).toBe(200);
    } finally {
      // The order matters: the backend stops using the database before it is closed, and its
      // directory is removed last.
      await backend.close();
      await db.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('an upload the client gives up on', () => {
  it('logs one line, no stack trace, and the backend keeps answering', async () => {
    // The empty implementations keep the output quiet while the calls are recorded.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const u = new URL(b.url);
      const s = connect(Number(u.port), u.hostname);
      await new Promise((r) => s.once('connect', r));
      // Written on a raw socket because the request has to break its own promise: it announces
      // 100,000 bytes and sends 5, so the server is left waiting for the rest.
      s.write(`POST /rest/v1/profiles HTTP/1.1\r\nHost: x\r\napikey: ${b.serviceRoleKey}\r\nauthorization: Bearer ${b.serviceRoleKey}\r\ncontent-type: application/json\r\ncontent-length: 100000\r\n\r\n{"a":`);
      // Gives the server time to start on the request before the connection drops.
      await new Promise((r) => setTimeout(r, 100));
      s.destroy();
      await expect.poll(() => warn.mock.calls.length).toBe(1);
      // Without the m flag, $ matches only at the end of the text, so a second line in the message
      // would fail.
      expect(String(warn.mock.calls[0][0])).toMatch(/^⚠️ \[backend\] POST \/rest\/v1\/profiles: the client went away[^\n]*$/);
      // An error object passed as a second argument would print its stack, so exactly one argument
      // is allowed.
      expect(warn.mock.calls[0]).toHaveLength(1);
      expect(error).not.toHaveBeenCalled();
    } finally {
      warn.mockRestore();
      error.mockRestore();
    }
    expect((await b.service().from('profiles').select('id').limit(1)).error).toBeNull();
  });
});

describe('a counter of a registry the caller cannot see', () => {
  it('answers 404 with a clear message, not a server error', async () => {
    const u = await b.userClient();
    // The id is a well-formed UUID that no test here creates, so the call gets as far as the
    // lookup. The client returns the failure in the result and does not throw.
    const r = await u.client.rpc('adjust_quick_registry_count', { p_registry_id: '00000000-0000-4000-8000-000000000001', p_delta: 1 });
    expect(r.status).toBe(404);
    expect(r.error?.message).toMatch(/^Registro não encontrado/);
  });
});
