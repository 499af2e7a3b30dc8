/*
 * Sends requests to the push-dispatcher function, mostly over HTTP and sometimes by calling its
 * handler directly, then compares the answer with what reached the dispatch log and the history.
 * The first group covers who may send, acknowledgements, forced pushes and token checks, without
 * push service settings. The second points the function at a local HTTP server and inspects the
 * requests that arrive there. People are created once per group and rows pile up between tests, so
 * tests compare snapshots or look at the newest row. Some expect exact counts or the first row,
 * and so depend on the order of the tests.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createPublicKey, generateKeyPairSync, verify } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../helpers/backend.ts';
import { createHandler } from '../../supabase/functions/push-dispatcher/handler.ts';
import { Signer } from '../../server/keys.ts';

/**
 * Derived from the helper's return value, so it follows the helper when that changes.
 */
type User = Awaited<ReturnType<TestBackend['userClient']>>;
type Row = Record<string, unknown>;

/**
 * Signing up alone does not give access: the address also has to be in `allowed_emails`, and an
 * administrator needs a row in `admin_users` as well. Tests that want a person without access call
 * `userClient` directly.
 */
async function person(b: TestBackend, name: string, opts: { admin?: boolean } = {}): Promise<User> {
  const u = await b.userClient({ name, email: `${name.toLowerCase()}@example.com` });
  await b.db.query('insert into public.allowed_emails (email) values ($1) on conflict do nothing', [u.email]);
  if (opts.admin) await b.db.query('insert into public.admin_users (id) values ($1)', [u.id]);
  return u;
}

/** What the background worker and the app send: POST with the bearer and the public key. */
async function call(b: TestBackend, token: string | null, body: unknown) {
  const headers: Record<string, string> = { 'content-type': 'application/json', apikey: b.anonKey };
  // With a null token the header is left out altogether, which is a different case from sending a
  // bad one.
  if (token) headers.authorization = `Bearer ${token}`;
  // A string goes out as it is, so a test can send text that is not JSON; anything else is encoded
  // first.
  const res = await fetch(`${b.url}/functions/v1/push-dispatcher`, { method: 'POST', headers, body: typeof body === 'string' ? body : JSON.stringify(body) });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Row) : null };
}

/** Everything the dispatcher may write, to show that a refusal wrote nothing. */
async function snapshot(b: TestBackend) {
  // `json_agg` gives null for an empty table, hence the fallback to an empty list. The fixed order
  // lets two snapshots be compared row by row, and the JSON form turns timestamps into strings.
  // One statement reads both tables, so they show the same moment.
  const { rows } = await b.db.query(
    `select (select coalesce(json_agg(h order by h.id), '[]') from public.push_notifications_history h) as history,
            (select coalesce(json_agg(d order by d.dispatch_id), '[]') from public.push_dispatch_log d) as dispatches`,
  );
  return rows[0];
}

async function dispatchesOf(b: TestBackend, userId: string) {
  // The left join keeps a dispatch whose history row is missing, with null in the `h_` columns, so
  // a test would notice it. Rows come oldest first, which is why callers take the newest with
  // `at(-1)`.
  const { rows } = await b.db.query<Row>(
    `select d.*, h.title as h_title, h.body as h_body, h.read as h_read
       from public.push_dispatch_log d left join public.push_notifications_history h on h.id = d.history_id
      where d.user_id = $1 order by d.created_at`,
    [userId],
  );
  return rows;
}

describe('push-dispatcher, recording transport', () => {
  let b: TestBackend;
  let ana: User;
  let bia: User; // invited by Ana (pending)
  let caio: User; // linked with Ana (accepted)
  let duda: User; // a stranger
  let root: User; // an administrator
  let eva: User; // invited by Ana, but not on the allowlist

  beforeAll(async () => {
    // No push settings are passed and no device is registered in this group, yet a send is
    // expected to end as 'sent'.
    b = await startTestBackend();
    ana = await person(b, 'Ana');
    bia = await person(b, 'Bia');
    caio = await person(b, 'Caio');
    duda = await person(b, 'Duda');
    root = await person(b, 'Root', { admin: true });
    // Created without `person`, so Eva has a valid session but no allowlist entry.
    eva = await b.userClient({ name: 'Eva', email: 'eva@example.com' });
    // $1 is Ana, $2 Bia, $3 Caio and $4 Eva. Caio's link is stored from him to Ana, so Ana's
    // message to him also shows that a link counts in the opposite direction.
    await b.db.query(
      `insert into public.account_links (user_id, linked_user_id, status) values ($1, $2, 'pending'), ($3, $1, 'accepted'), ($1, $4, 'pending')`,
      [ana.id, bia.id, caio.id, eva.id],
    );
  });
  afterAll(async () => {
    await b?.stop();
  });

  // The pairs are functions because this table is built while the tests are being collected,
  // before `beforeAll` has created anyone.
  it.each([
    ['an invitation to the invited person', () => [ana, bia] as const],
    ['a message back to the inviter', () => [bia, ana] as const],
    ['a message to a linked member', () => [ana, caio] as const],
  ])('sends %s and keeps it in the history', async (_, pair) => {
    const [from, to] = pair();
    // Earlier tests may have left rows for the same person, so growth by one is checked rather
    // than a total.
    const before = (await dispatchesOf(b, to.id)).length;
    const r = await call(b, from.token, { type: 'direct_message', userId: to.id, title: 'Novo Convite de Vinculação', message: `${from.email} quer compartilhar a conta com você.` });
    expect(r).toEqual({ status: 200, body: { sent: 1 } });
    const rows = await dispatchesOf(b, to.id);
    expect(rows).toHaveLength(before + 1);
    expect(rows.at(-1)).toMatchObject({
      kind: 'direct_message',
      status: 'sent',
      attempts: 1,
      title: 'Novo Convite de Vinculação',
      h_title: 'Novo Convite de Vinculação',
      h_body: `${from.email} quer compartilhar a conta com você.`,
      h_read: false,
    });
    // The pattern of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
    // or b.
    expect(String(rows.at(-1)!.dispatch_id)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it("reaches the addressee's open app through the push-sync feed", async () => {
    await bia.client.realtime.setAuth();
    const got: Row[] = [];
    const channel = bia.client
      .channel('push-sync')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'push_notifications_history', filter: `user_id=eq.${bia.id}` }, (p) =>
        got.push(p.new as Row),
      );
    // The message is sent only after the channel has joined; otherwise its insert could come
    // before the subscription.
    await new Promise<void>((resolve, reject) =>
      channel.subscribe((st, err) => (st === 'SUBSCRIBED' ? resolve() : st === 'CHANNEL_ERROR' ? reject(err) : undefined)),
    );
    await call(b, ana.token, { type: 'direct_message', userId: bia.id, title: 'Ao vivo', message: 'chegou?' });
    // Polls because the change arrives on its own after the request has returned. Comparing the
    // whole array also rules out a second or a foreign message at that point.
    await expect.poll(() => got).toEqual([expect.objectContaining({ user_id: bia.id, title: 'Ao vivo', body: 'chegou?', read: false })]);
    await bia.client.removeChannel(channel);
  });

  it('works through the client library the app uses', async () => {
    // Unlike `call`, this leaves the headers and the encoding of the body to the library and Ana's
    // own session.
    const { data, error } = await ana.client.functions.invoke('push-dispatcher', {
      body: { type: 'direct_message', userId: bia.id, title: 'Oi', message: 'Tudo bem?' },
    });
    expect(error).toBeNull();
    expect(data).toEqual({ sent: 1 });
  });

  // 401 means there is no valid session of a person, 403 a known person who may not write to this
  // addressee, and 400 a malformed field. The forged token keeps Ana's claims and changes only the
  // end of the signature. The id that is not one carries data API filter syntax after a real id,
  // so checking only its beginning would not be enough.
  it.each([
    ['a stranger', () => duda.token, () => ({ userId: ana.id }), 403],
    ['an invited account without access', () => eva.token, () => ({ userId: ana.id }), 403],
    ['oneself', () => ana.token, () => ({ userId: ana.id }), 403],
    ['no session (public key only)', () => b.anonKey, () => ({ userId: bia.id }), 401],
    ['no token at all', () => null, () => ({ userId: bia.id }), 401],
    ['a forged token', () => ana.token.slice(0, -3) + 'abc', () => ({ userId: bia.id }), 401],
    ['an id that is not one', () => ana.token, () => ({ userId: `${bia.id}),or(id.neq.0` }), 400],
    ['an empty title', () => ana.token, () => ({ userId: bia.id, title: '  ' }), 400],
    ['a message that is not text', () => ana.token, () => ({ userId: bia.id, message: 5 }), 400],
  ])('refuses a direct message from %s, writing nothing', async (_, token, extra, status) => {
    const before = await snapshot(b);
    // `extra()` is spread last, so a case can replace the valid title or message with a bad one.
    const r = await call(b, token(), { type: 'direct_message', title: 'Oi', message: 'x', ...extra() });
    expect(r.status).toBe(status);
    // Comparing both tables in full catches a stray write even when the status is the expected
    // one.
    expect(await snapshot(b)).toEqual(before);
  });

  // The list is valid JSON but not an object, so parsing alone does not catch it.
  it.each([
    ['not JSON', 'nope', 400],
    ['an unknown type', { type: 'nope' }, 400],
    ['a list', [1], 400],
  ])('refuses a body that is %s', async (_, body, status) => {
    expect((await call(b, ana.token, body)).status).toBe(status);
  });

  describe('acknowledgements', () => {
    // Returns the id of the dispatch just made, which is Caio's newest row. This holds because the
    // tests send one after another.
    const send = async () => {
      await call(b, ana.token, { type: 'direct_message', userId: caio.id, title: 'Ack', message: 'm' });
      return String((await dispatchesOf(b, caio.id)).at(-1)!.dispatch_id);
    };
    // Read straight from the table, timestamps arrive as `Date` objects, whereas `snapshot` gives
    // them as strings.
    const statusOf = async (id: string) =>
      (await b.db.query<Row>('select status, delivered_at, read_at, dismissed_at from public.push_dispatch_log where dispatch_id = $1', [id])).rows[0];

    it('moves a dispatch forward with only the public key, and nothing else', async () => {
      const id = await send();
      // A second dispatch to the same person, left alone at first, shows that an acknowledgement
      // does not spill over to its neighbours.
      const other = await send();
      expect(await call(b, b.anonKey, { type: 'ack', dispatch_id: id, event: 'delivered' })).toEqual({ status: 200, body: { ok: true, status: 'delivered' } });
      expect(await statusOf(id)).toMatchObject({ status: 'delivered', delivered_at: expect.any(Date), read_at: null });
      expect(await call(b, b.anonKey, { type: 'ack', dispatch_id: id, event: 'read' })).toMatchObject({ status: 200 });
      expect(await statusOf(id)).toMatchObject({ status: 'read', read_at: expect.any(Date) });
      expect((await statusOf(other)).status).toBe('sent');
      // A press may come without the delivery report.
      expect(await call(b, b.anonKey, { type: 'ack', dispatch_id: other, event: 'dismissed' })).toMatchObject({ status: 200 });
      // `delivered_at` stays null: a dismissal does not fill in a delivery that was never
      // reported.
      expect(await statusOf(other)).toMatchObject({ status: 'dismissed', delivered_at: null, dismissed_at: expect.any(Date) });
    });

    // The order is sent, then delivered, then either read or dismissed. Those last two are both
    // ends, so neither can follow the other, and repeating a state is no step forward either.
    it.each([
      ['read, then delivered', ['read', 'delivered'], 409],
      ['read, then dismissed', ['read', 'dismissed'], 409],
      ['dismissed, then read', ['dismissed', 'read'], 409],
      ['delivered twice', ['delivered', 'delivered'], 409],
    ])('refuses an acknowledgement that does not move forward (%s)', async (_, [first, then], status) => {
      const id = await send();
      expect((await call(b, b.anonKey, { type: 'ack', dispatch_id: id, event: first })).status).toBe(200);
      // Taken after the first acknowledgement, so any difference could only come from the refused
      // one.
      const before = await snapshot(b);
      expect((await call(b, b.anonKey, { type: 'ack', dispatch_id: id, event: then })).status).toBe(status);
      expect(await snapshot(b)).toEqual(before);
    });

    // An undefined field disappears in `JSON.stringify`, so those cases send a body without the
    // key. 'constructor' and '__proto__' are reachable on ordinary objects, so looking an event up
    // by name in a plain object would find something for them.
    it.each<[string, Row]>([
      ['no event', { event: undefined }],
      ['an event of the wrong case', { event: 'READ' }],
      ['an event named after an object property', { event: 'constructor' }],
      ['the prototype as the event', { event: '__proto__' }],
      ['an event that is not text', { event: ['read'] }],
      ['a status the device does not report', { event: 'failed' }],
      ['no dispatch id', { dispatch_id: undefined }],
      ['a dispatch id that is a number', { dispatch_id: 12 }],
      ['a list of dispatch ids', { dispatch_id: ['ID'] }],
      ['a filter in place of the id', { dispatch_id: 'ID,status.eq.sent' }],
    ])('refuses a body with %s with 400, changing nothing', async (_, fields) => {
      const id = await send();
      const body: Row = { type: 'ack', dispatch_id: id, event: 'delivered', ...fields };
      // Puts the real id into the cases that need one, so that only the shape is wrong:
      // 'ID,status.eq.sent' becomes an existing id followed by a filter. The number and the
      // missing id stay as they are.
      if (Array.isArray(body.dispatch_id)) body.dispatch_id = [id];
      else if (typeof body.dispatch_id === 'string') body.dispatch_id = body.dispatch_id.replace('ID', id);
      const before = await snapshot(b);
      const r = await call(b, b.anonKey, body);
      expect(r.status).toBe(400);
      expect(r.body).toEqual({ error: expect.any(String) });
      expect(await snapshot(b)).toEqual(before);
    });

    it("moves only the dispatch it names, whatever else the body says", async () => {
      const mine = await send();
      // A dispatch to Ana exists as well, so the `user_id` in the body below names someone whose
      // row could be changed by mistake.
      await call(b, bia.token, { type: 'direct_message', userId: ana.id, title: 'Outra pessoa', message: 'm' });
      const before = (await snapshot(b)) as { history: Row[]; dispatches: Row[] };
      const r = await call(b, b.anonKey, {
        type: 'ack',
        dispatch_id: mine,
        event: 'delivered',
        // What a forged acknowledgement might try besides its own dispatch.
        user_id: ana.id,
        status: 'read',
        read_at: '2020-01-01T00:00:00Z',
        history_id: null,
        title: 'trocado',
      });
      expect(r).toEqual({ status: 200, body: { ok: true, status: 'delivered' } });
      const after = (await snapshot(b)) as { history: Row[]; dispatches: Row[] };
      expect(after.history).toEqual(before.history);
      // Comparing by position works because snapshots are ordered by dispatch id and an
      // acknowledgement adds no row.
      const changed = after.dispatches.filter((d, i) => JSON.stringify(d) !== JSON.stringify(before.dispatches[i]));
      // The expected row is the old one with two fields replaced, so the status 'read', the
      // `read_at` and the title sent in the body must have had no effect.
      expect(changed).toEqual([{ ...before.dispatches.find((d) => d.dispatch_id === mine), status: 'delivered', delivered_at: expect.any(String) }]);
    });

    it('takes a report that comes before the sender recorded the send, and the send does not step it back', async () => {
      // `push_enqueue` is called in SQL, so the dispatch exists before the function has handed it
      // on. That leaves room for the device's report to come first.
      const made = await b.db.query<Row>(`select dispatch_id from public.push_enqueue($1, 'direct_message', 'Cedo', 'm')`, [caio.id]);
      const id = String(made.rows[0].dispatch_id);
      expect((await call(b, b.anonKey, { type: 'ack', dispatch_id: id, event: 'delivered' })).status).toBe(200);
      expect((await call(b, b.serviceRoleKey, { type: 'deliver_pending' })).status).toBe(200);
      // The delivery run in between must not put the row back to 'sent' or clear `delivered_at`.
      expect(await statusOf(id)).toMatchObject({ status: 'delivered', delivered_at: expect.any(Date) });
    });

    it.each(['delivered', 'read', 'dismissed'])('takes "%s" for a send the sender took for failed', async (event) => {
      const id = await send();
      // The failure is written by hand. A report from the device shows that the push arrived after
      // all, so it has to win over the sender's 'failed'.
      await b.db.query(`update public.push_dispatch_log set status = 'failed', error = 'push service unreachable' where dispatch_id = $1`, [id]);
      expect((await call(b, b.anonKey, { type: 'ack', dispatch_id: id, event })).status).toBe(200);
      expect((await statusOf(id)).status).toBe(event);
    });

    // A well-formed id without a row gives 404, while a malformed one gives 400. 'sent' is a real
    // status of a dispatch, but not an event that a device may report.
    it.each([
      ['no dispatch', () => ({ dispatch_id: '6b0f8e4c-2d53-4a51-9d2e-3c1f0a9b8e77', event: 'read' }), 404],
      ['a malformed id', () => ({ dispatch_id: "x' or 1=1", event: 'read' }), 400],
      ['an unknown event', () => ({ dispatch_id: '6b0f8e4c-2d53-4a51-9d2e-3c1f0a9b8e77', event: 'sent' }), 400],
    ])('refuses an acknowledgement naming %s', async (_, body, status) => {
      const before = await snapshot(b);
      expect((await call(b, b.anonKey, { type: 'ack', ...body() })).status).toBe(status);
      expect(await snapshot(b)).toEqual(before);
    });
  });

  describe('forced pushes', () => {
    it('runs the push at once for everyone it applies to and answers how many', async () => {
      // The check-in day is the local one. At 01:00 UTC on the 10th it is still 22:00 on the 9th
      // in this zone, so a UTC date would store the wrong day for part of every evening.
      await b.db.query('insert into public.user_checkins (user_id, date) values ($1, (now() at time zone $2)::date)', [ana.id, 'America/Sao_Paulo']);
      const { data, error } = await root.client.functions.invoke('push-dispatcher', { body: { type: 'force_trigger', target: 'checkin_reminder' } });
      expect(error).toBeNull();
      // Everyone with access but the administrator and Ana, who checked in today.
      expect(data).toEqual({ sent: 3 });
      // Read before the push is forced a second time, which would add each name again. The list
      // also relies on no earlier test having made a 'checkin_reminder'.
      const { rows } = await b.db.query<Row>(
        `select p.name from public.push_dispatch_log d join public.profiles p on p.id = d.user_id where d.kind = 'checkin_reminder' order by p.name`,
      );
      expect(rows.map((r) => r.name)).toEqual(['Bia', 'Caio', 'Duda']);
      // Forced again, it sends again.
      expect((await call(b, root.token, { type: 'force_trigger', target: 'checkin_reminder' })).body).toEqual({ sent: 3 });
    });

    // Only the type of the count is checked, so a run that applies to nobody passes too.
    it.each(['overdue_reminder', 'daily_summary', 'night_summary'])('runs %s', async (target) => {
      const r = await call(b, root.token, { type: 'force_trigger', target });
      expect(r.status).toBe(200);
      expect(typeof r.body!.sent).toBe('number');
    });

    // The unknown target is sent by an administrator, so the 400 cannot be a refusal of the
    // caller.
    it.each([
      ['a member', () => ana.token, 'checkin_reminder', 403],
      ['the public key', () => b.anonKey, 'checkin_reminder', 401],
      ['an administrator with an unknown target', () => root.token, 'birthday', 400],
    ])('refuses %s, writing nothing', async (_, token, target, status) => {
      const before = await snapshot(b);
      expect((await call(b, token(), { type: 'force_trigger', target })).status).toBe(status);
      expect(await snapshot(b)).toEqual(before);
    });
  });

  it('answers the browser preflight, on the mount and in the handler itself', async () => {
    // A browser sends its preflight without the authorization header, so it has to be answered
    // before any token check.
    const res = await fetch(`${b.url}/functions/v1/push-dispatcher`, { method: 'OPTIONS', headers: { origin: 'http://x', 'access-control-request-method': 'POST' } });
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // Built with the backend's own address and keys, but called as a plain function, so nothing in
    // front of it can answer in its place.
    const h = createHandler({ SUPABASE_URL: b.url, SUPABASE_ANON_KEY: b.anonKey, SUPABASE_SERVICE_ROLE_KEY: b.serviceRoleKey });
    const pre = await h(new Request('http://fn/push-dispatcher', { method: 'OPTIONS' }));
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/authorization/);
    expect((await h(new Request('http://fn/push-dispatcher', { method: 'GET' }))).status).toBe(405);
  });

  it('lets only the scheduler hand pending pushes on', async () => {
    // Ana's session is valid and she is on the allowlist, so what she lacks here is the role and
    // not access.
    expect((await call(b, ana.token, { type: 'deliver_pending' })).status).toBe(403);
    expect((await call(b, b.serviceRoleKey, { type: 'deliver_pending' })).status).toBe(200);
  });

  it('takes any service-role key the gateway accepts, not only the one it was started with', async () => {
    // Called directly, without the local gateway in front: the handler's own check decides.
    const h = createHandler({ SUPABASE_URL: b.url, SUPABASE_ANON_KEY: b.anonKey, SUPABASE_SERVICE_ROLE_KEY: b.serviceRoleKey });
    // An empty token leaves just the word "Bearer" in the header, because trailing spaces are
    // stripped from header values.
    const deliver = (token: string) =>
      h(new Request('http://fn/push-dispatcher', { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: '{"type":"deliver_pending"}' }));
    // Signed by the backend's own signer, but with an extra claim, so the text differs from the
    // key the handler was given. Comparing strings would refuse it; checking signature and role
    // accepts it.
    const rotated = await b.ctx.signer.sign({ role: 'service_role', iss: 'supabase', ref: 'rotated' });
    // It claims the same role under another secret, so reading the role without verifying the
    // signature would let it through.
    const forged = await new Signer('another-secret-another-secret-another').sign({ role: 'service_role', iss: 'supabase' });
    const cases: [string, string, number][] = [
      ['the key it was started with', b.serviceRoleKey, 200],
      ['a newly issued service-role key', rotated, 200],
      ['a service-role token signed with another secret', forged, 403],
      ['the public key', b.anonKey, 403],
      ["a person's session", ana.token, 403],
      ['no token', '', 403],
    ];
    // The name is passed as the assertion's message, since a failure inside the loop would not
    // otherwise say which case it was.
    for (const [name, token, status] of cases) expect((await deliver(token)).status, name).toBe(status);
  });

  it('is behind the gateway check of the token', async () => {
    // An acknowledgement needs no more than the public key, so the 401 is about the token itself
    // and not about missing rights.
    expect((await call(b, 'not-a-jwt', { type: 'ack' })).status).toBe(401);
    const res = await fetch(`${b.url}/functions/v1/no-such-function`, { method: 'POST', headers: { authorization: `Bearer ${b.anonKey}` } });
    expect(res.status).toBe(404);
  });
});

describe('push-dispatcher, push service transport', () => {
  interface Seen {
    path: string;
    headers: IncomingMessage['headers'];
    body: string;
  }
  // Requests in order of arrival. The server's callback keeps pushing to this same array, so tests
  // empty it through `length` instead of replacing it.
  const seen: Seen[] = [];
  let standIn: Server;
  let b: TestBackend;
  let ana: User;
  let bia: User;
  // A key pair made for this run: the private half goes into the function's settings, and the
  // public half checks what the function signs.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });

  beforeAll(async () => {
    // A stand-in for the push service: its sign-in endpoint checks the signed
    // assertion; its send endpoint knows one dead device.
    standIn = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        // Recorded once the body is complete and before any answer is chosen, so refused requests
        // show up here too.
        seen.push({ path: req.url ?? '', headers: req.headers, body });
        if (req.url === '/token') {
          const assertion = new URLSearchParams(body).get('assertion') ?? '';
          const [h, p, s] = assertion.split('.');
          // A JWT's signature covers the encoded header and payload joined by a dot, so those
          // exact strings are verified and not the decoded JSON. SHA-256 with an RSA key
          // corresponds to RS256.
          const ok = verify('sha256', Buffer.from(`${h}.${p}`), createPublicKey(publicKey.export({ type: 'spki', format: 'pem' })), Buffer.from(s ?? '', 'base64url'));
          const claims = JSON.parse(Buffer.from(p ?? '', 'base64url').toString()) as Row;
          if (!ok || claims.iss !== 'pusher@demo.iam' || claims.scope !== 'https://www.googleapis.com/auth/firebase.messaging') {
            res.writeHead(401).end('{}');
            return;
          }
          // The token is announced as valid for an hour, long enough for the sends that follow to
          // share a single sign-in.
          res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ access_token: 'oauth-123', expires_in: 3600 }));
          return;
        }
        // Accepts only the token handed out above, so a send that skipped the sign-in would get
        // 401.
        if (req.headers.authorization !== 'Bearer oauth-123') {
          res.writeHead(401).end('{}');
          return;
        }
        const token = (JSON.parse(body) as { message: { token: string } }).message.token;
        if (token === 'dead-device') {
          // A 404 with UNREGISTERED is how Firebase Cloud Messaging reports a device token that is
          // no longer valid.
          res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }));
          return;
        }
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ name: 'projects/demo/messages/1' }));
      });
    });
    await new Promise<void>((r) => standIn.listen(0, '127.0.0.1', () => r()));
    // The port is known only once the server listens, so the backend, whose settings contain this
    // address, has to be started afterwards.
    const base = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`;
    b = await startTestBackend({
      settings: {
        functionEnv: {
          FCM_PROJECT_ID: 'demo',
          PUSH_API_BASE: base,
          FCM_SERVICE_ACCOUNT_JSON: JSON.stringify({
            client_email: 'pusher@demo.iam',
            private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
            token_uri: `${base}/token`,
          }),
        },
      },
    });
    ana = await person(b, 'Ana');
    bia = await person(b, 'Bia');
    await b.db.query(`insert into public.account_links (user_id, linked_user_id, status) values ($1, $2, 'accepted')`, [ana.id, bia.id]);
  });
  afterAll(async () => {
    await b?.stop();
    await new Promise<void>((r) => standIn?.close(() => r()));
  });

  it("sends to the person's devices with what the worker reads, and drops a dead device", async () => {
    const reg = await bia.client.rpc('register_push_device', { p_token: 'bia-phone', p_platform: 'android' });
    expect(reg.error).toBeNull();
    // Inserted directly rather than registered by Bia's client; its token is the one the local
    // server answers with UNREGISTERED.
    await b.db.query(`insert into public.push_devices (token, user_id) values ('dead-device', $1)`, [bia.id]);

    const r = await call(b, ana.token, { type: 'direct_message', userId: bia.id, title: 'Olá', message: 'Vamos?' });
    // Two devices are addressed but `sent` is 1: it counts the message, not the devices, and one
    // live device is enough for it to succeed.
    expect(r).toEqual({ status: 200, body: { sent: 1 } });

    const [d] = await dispatchesOf(b, bia.id);
    expect(d).toMatchObject({ status: 'sent', attempts: 1, error: null });
    const sends = seen.filter((s) => s.path === '/v1/projects/demo/messages:send').map((s) => JSON.parse(s.body) as { message: Row });
    // Both sends share one access token. This count holds because the test is the first in the
    // group and `seen` starts empty.
    expect(seen.filter((s) => s.path === '/token')).toHaveLength(1);
    expect(sends.map((s) => s.message.token).sort()).toEqual(['bia-phone', 'dead-device']);
    // An exact comparison: title and body appear twice, once for the phone to display and once in
    // `data`, along with the dispatch id that an acknowledgement has to name.
    expect(sends.find((s) => s.message.token === 'bia-phone')!.message).toEqual({
      token: 'bia-phone',
      notification: { title: 'Olá', body: 'Vamos?' },
      data: { title: 'Olá', body: 'Vamos?', url: '/', tag: 'direct-message', dispatch_id: d.dispatch_id },
    });
    const { rows } = await b.db.query('select token from public.push_devices order by token');
    expect(rows).toEqual([{ token: 'bia-phone' }]);
  });

  it('marks a push with no reachable device as failed, still kept in the history', async () => {
    await b.db.query('delete from public.push_devices');
    // The request still answers 200: the missing device is recorded on the dispatch and not
    // reported to the sender as an error.
    expect((await call(b, bia.token, { type: 'direct_message', userId: ana.id, title: 'Oi', message: 'x' })).status).toBe(200);
    const [d] = await dispatchesOf(b, ana.id);
    expect(d).toMatchObject({ status: 'failed', error: 'no device registered', h_title: 'Oi' });
  });

  it('sends a browser data only, for its worker to show, and a phone the notification part as well', async () => {
    // Clears the sends of earlier tests, which used the same 'bia-phone' token and would otherwise
    // be found first.
    seen.length = 0;
    expect((await bia.client.rpc('register_push_device', { p_token: 'bia-browser', p_platform: 'web' })).error).toBeNull();
    expect((await bia.client.rpc('register_push_device', { p_token: 'bia-phone', p_platform: 'android' })).error).toBeNull();
    expect((await call(b, ana.token, { type: 'direct_message', userId: bia.id, title: 'Olá', message: 'Vamos?' })).status).toBe(200);
    const sends = seen.filter((s) => s.path === '/v1/projects/demo/messages:send').map((s) => (JSON.parse(s.body) as { message: Row }).message);
    const to = (token: string) => sends.find((m) => m.token === token);
    // `toEqual` fails if the browser's message has a `notification` key, while the phone's check
    // below requires one.
    expect(to('bia-browser')).toEqual({ token: 'bia-browser', data: expect.objectContaining({ title: 'Olá', body: 'Vamos?', tag: 'direct-message' }) });
    expect(to('bia-phone')).toMatchObject({ notification: { title: 'Olá', body: 'Vamos?' }, data: expect.objectContaining({ title: 'Olá' }) });
    await b.db.query('delete from public.push_devices');
  });

  it("reaches every device of a forced push's people beyond one answer of the data API", async () => {
    seen.length = 0;
    const saved = b.ctx.settings.maxRows;
    // Caps one answer of the data API at two rows, so five devices need at least three answers (2,
    // 2 and 1). A single read would miss some of them.
    b.ctx.settings.maxRows = 2;
    try {
      // By text comparison d1 and d2 go to Ana, and d3, d4 and d5 to Bia, so Bia's devices alone
      // already exceed the cap.
      for (const t of ['d1', 'd2', 'd3', 'd4', 'd5']) await b.db.query(`insert into public.push_devices (token, user_id, platform) values ($1, $2, 'web')`, [t, t < 'd3' ? ana.id : bia.id]);
      const made = await b.db.query<Row>(
        `select dispatch_id from public.push_enqueue($1, 'checkin_reminder', 'A', 'x') union all select dispatch_id from public.push_enqueue($2, 'checkin_reminder', 'B', 'x')`,
        [ana.id, bia.id],
      );
      expect(made.rows).toHaveLength(2);
      // `delivered` counts dispatches, one for each person, while the check below expects five
      // sends, one for each device.
      expect((await call(b, b.serviceRoleKey, { type: 'deliver_pending' })).body).toMatchObject({ delivered: 2 });
      const tokens = seen.filter((s) => s.path === '/v1/projects/demo/messages:send').map((s) => (JSON.parse(s.body) as { message: { token: string } }).message.token);
      expect(tokens.sort()).toEqual(['d1', 'd2', 'd3', 'd4', 'd5']);
    } finally {
      // The running backend shares this settings object, so the low cap would otherwise stay in
      // force for whatever runs after this test.
      b.ctx.settings.maxRows = saved;
      await b.db.query('delete from public.push_devices');
    }
  });
});
