import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { randomUUID } from 'node:crypto';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import type { BackendContext } from '../context.ts';
import { isRequestRole } from '../db/context.ts';
import type { RequestRole } from '../db/types.ts';
import { changeFrames, changeHead, decode, encode, parseVsn, reply, type Message, type Vsn } from './protocol.ts';
import { matches, parseFilter, type Condition } from './filters.ts';
import { ChangeSource, relName, type ChangeEvent, type TableMeta, type Visible, type VisibilityTable } from './changes.ts';

export { installRealtimeTriggers } from './changes.ts';

const PATH = '/realtime/v1/websocket';
/** Sockets that answer neither pings nor anything else for this long are dropped. */
const LIVENESS_MS = 30_000;
/** A client that lets this much pile up unread is dropped rather than buffered without end. */
const MAX_BUFFERED = 16 * 1024 * 1024;
/** A change heard this long ago and still not delivered is dropped, and its subscribers' channels end. */
export const MAX_LAG_MS = 5_000;
/** A socket with this much unsent is too far behind: its channels end (the app subscribes again and reloads). */
export const MAX_BEHIND_BYTES = 1024 * 1024;
/** Sockets written, and (change, channel) pairs shaped, between turns of the event loop while a batch goes out. */
const SOCKETS_PER_SLICE = 40;
const STEPS_PER_SLICE = 2000;
export const FELL_BEHIND = 'Realtime fell too far behind to deliver every change: subscribe again and reload';
/** Most channels one socket may join, as the platform's default. */
export const MAX_CHANNELS_PER_SOCKET = 100;
/** Most sockets with channels one account may hold at once. */
export const MAX_SOCKETS_PER_ACCOUNT = 20;
/**
 * Without an account (the public key alone) no one is counted per person, so per address and in all: sockets
 * holding no channel of an account (refused at the upgrade, which cannot tell yet), and channels without one.
 */
export const MAX_ANON_SOCKETS_PER_ADDRESS = 256;
export const MAX_ANON_SOCKETS = 2000;
export const MAX_ANON_CHANNELS_PER_ADDRESS = 100;
export const MAX_ANON_CHANNELS = 5000;
/** setTimeout's ceiling; farther expiries are checked again when it fires. */
const MAX_TIMER = 2 ** 31 - 1;

interface Caller {
  role: RequestRole;
  claims: Record<string, unknown>;
  exp: number | null;
  /** Subscribers with equal keys see the same rows: one check serves all. */
  key: string;
}

interface Binding {
  id: number;
  event: string;
  schema: string;
  table?: string;
  filter?: string;
  conds: Condition[];
  meta: TableMeta | null;
}

interface Chan {
  conn: Conn;
  topic: string;
  joinRef: string | null;
  caller: Caller;
  bindings: Binding[];
  broadcastSelf: boolean;
  presence: { enabled: boolean; key: string; meta: Record<string, unknown> | null };
  expiryTimer: NodeJS.Timeout | null;
  closed: boolean;
  /** The channel's part of its last change frame, kept while its binding ids stay the same. */
  head: { ids: string; buf: Buffer } | null;
}

interface Conn {
  ws: WebSocket;
  vsn: Vsn;
  apikey: string;
  address: string;
  /** Its channels of an account or the service role: while none, the socket counts as one without an account. */
  counted: number;
  chans: Map<string, Chan>;
  alive: boolean;
  inbox: Promise<void>;
}

type Row = Record<string, unknown>;

/** One change of a batch to hand out: its channels, and where its key (a delete: its old row) is in the visibility check. */
interface Planned {
  ev: ChangeEvent;
  chans: Chan[];
  meta: TableMeta;
  table: number;
  pos: number;
}

function oldRecord(ev: ChangeEvent, allowed: Set<string> | undefined): Row {
  const old = { ...ev.oldRow, ...ev.oldKey };
  return allowed ? Object.fromEntries(Object.entries(old).filter(([k]) => allowed.has(k))) : old;
}

const accountOf = (c: Caller) => (typeof c.claims.sub === 'string' && c.claims.sub ? c.claims.sub : null);
/** A caller that no per-account cap counts: no account, and not the service role. */
const anonymous = (c: Caller) => accountOf(c) === null && c.role !== 'service_role';

function stableClaimsKey(role: string, claims: Record<string, unknown>): string {
  // Per-token fields do not change what a person may read.
  const { iat: _iat, exp: _exp, jti: _jti, session_id: _sid, ...rest } = claims;
  const sorted = Object.keys(rest)
    .sort()
    .map((k) => [k, rest[k]]);
  return role + '\u0000' + JSON.stringify(sorted);
}

function tokenExpiredAgo(token: string): number | null {
  try {
    const body = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as { exp?: unknown };
    if (typeof body.exp !== 'number') return null;
    const ago = Math.floor(Date.now() / 1000) - body.exp;
    return ago >= 0 ? ago : null;
  } catch {
    return null;
  }
}

/** Where a socket comes from: its peer's address (IPv4 in IPv6 form as plain IPv4). */
function addressOf(req: IncomingMessage): string {
  const a = req.socket.remoteAddress ?? '';
  return a.startsWith('::ffff:') ? a.slice(7) : a;
}

export interface RealtimeServer {
  /** Settles once the change feed stands (its triggers installed and its channel listened to). */
  ready: Promise<void>;
  close(): Promise<void>;
  /** What is held in memory: open sockets, joined channels, tables with subscribers. */
  stats(): {
    connections: number;
    channels: number;
    topics: number;
    tables: number;
    accounts: number;
    /** Sockets and channels without an account, and the addresses they come from. */
    anonSockets: number;
    anonChannels: number;
    addresses: number;
  };
}

export interface RealtimeLimits {
  maxLagMs: number;
  maxBehindBytes: number;
  maxChannelsPerSocket: number;
  maxSocketsPerAccount: number;
  maxAnonSocketsPerAddress: number;
  maxAnonSockets: number;
  maxAnonChannelsPerAddress: number;
  maxAnonChannels: number;
}

export function attachRealtime(ctx: BackendContext, server: Server, limits: Partial<RealtimeLimits> = {}): RealtimeServer {
  const { maxLagMs, maxBehindBytes, maxChannelsPerSocket, maxSocketsPerAccount, ...anonCaps }: RealtimeLimits = {
    maxLagMs: MAX_LAG_MS,
    maxBehindBytes: MAX_BEHIND_BYTES,
    maxChannelsPerSocket: MAX_CHANNELS_PER_SOCKET,
    maxSocketsPerAccount: MAX_SOCKETS_PER_ACCOUNT,
    maxAnonSocketsPerAddress: MAX_ANON_SOCKETS_PER_ADDRESS,
    maxAnonSockets: MAX_ANON_SOCKETS,
    maxAnonChannelsPerAddress: MAX_ANON_CHANNELS_PER_ADDRESS,
    maxAnonChannels: MAX_ANON_CHANNELS,
    ...limits,
  };
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  const conns = new Set<Conn>();
  const byTopic = new Map<string, Set<Chan>>();
  /** "schema.table" → channels with a binding on it; "schema.*" for whole-schema bindings. */
  const byTable = new Map<string, Set<Chan>>();
  /** Account (the token's subject) → its sockets that hold channels. */
  const byAccount = new Map<string, Set<Conn>>();
  /** Address → its sockets and channels without an account (see `anonymous`); gone when both are 0. */
  const anonByAddress = new Map<string, { sockets: number; channels: number }>();
  const anonTotal = { sockets: 0, channels: 0 };
  let nextBindingId = 1;
  let closing = false;

  function anonDelta(address: string, what: 'sockets' | 'channels', d: number) {
    let a = anonByAddress.get(address);
    if (!a) anonByAddress.set(address, (a = { sockets: 0, channels: 0 }));
    a[what] += d;
    anonTotal[what] += d;
    if (a.sockets <= 0 && a.channels <= 0) anonByAddress.delete(address);
  }

  /** Counts a channel of `caller` on `conn` in (+1) or out (-1). */
  function countChannel(conn: Conn, caller: Caller, d: 1 | -1) {
    if (anonymous(caller)) return anonDelta(conn.address, 'channels', d);
    const before = conn.counted;
    conn.counted += d;
    // Only a socket still open counts as one without an account.
    if (conns.has(conn) && (before === 0) !== (conn.counted === 0)) anonDelta(conn.address, 'sockets', conn.counted === 0 ? 1 : -1);
  }

  const source = new ChangeSource(ctx.db, (batch) => deliver(batch));
  const ready = source.start().catch((e) => {
    console.error('❌ [realtime] change feed could not start', e);
    throw e;
  });
  ready.catch(() => {});

  // ---- sending -----------------------------------------------------------

  function send(conn: Conn, m: Message) {
    if (conn.ws.readyState !== WebSocket.OPEN) return;
    if (conn.ws.bufferedAmount > MAX_BUFFERED) {
      conn.ws.terminate();
      return;
    }
    conn.ws.send(encode(conn.vsn, m));
  }

  /**
   * Writes a batch's change frames for one socket at once, as whole frames (see `changeFrames`) on the socket
   * under `ws`, in order with what `ws` itself sends; `ws` compresses nothing here, so nothing of its own is
   * queued to overtake them.
   */
  function writeFrames(conn: Conn, frames: { vsn: Vsn; head: Buffer; data: Buffer }[]) {
    const ws = conn.ws;
    if (ws.readyState !== WebSocket.OPEN || frames.length === 0) return;
    if (ws.bufferedAmount > MAX_BUFFERED) {
      ws.terminate();
      return;
    }
    const sock = (ws as unknown as { _socket?: { destroyed: boolean; write(b: Buffer): boolean } })._socket;
    if (!sock || sock.destroyed) return;
    sock.write(changeFrames(frames));
  }

  function headOf(chan: Chan, ids: number[]): Buffer {
    const key = ids.join(',');
    if (chan.head?.ids !== key) chan.head = { ids: key, buf: changeHead(chan.conn.vsn, chan.joinRef, chan.topic, ids) };
    return chan.head.buf;
  }

  const push = (chan: Chan, event: string, payload: unknown) =>
    send(chan.conn, { join_ref: chan.joinRef, ref: null, topic: chan.topic, event, payload });

  const subTopic = (topic: string) => topic.replace(/^realtime:/i, '');

  // ---- callers -------------------------------------------------------------

  async function callerFor(token: string): Promise<Caller | string> {
    const claims = await ctx.signer.verify(token);
    if (!claims) {
      const ago = tokenExpiredAgo(token);
      return ago !== null ? `Token has expired ${ago} seconds ago` : 'Invalid JWT Token';
    }
    if (!isRequestRole(claims.role)) return 'Invalid JWT Token: role is not allowed';
    return {
      role: claims.role,
      claims,
      exp: typeof claims.exp === 'number' ? claims.exp : null,
      key: stableClaimsKey(claims.role, claims),
    };
  }

  const expired = (c: Caller) => c.exp !== null && c.exp <= Date.now() / 1000;

  function armExpiry(chan: Chan) {
    if (chan.expiryTimer) clearTimeout(chan.expiryTimer);
    chan.expiryTimer = null;
    const exp = chan.caller.exp;
    if (exp === null) return;
    const ms = Math.min(MAX_TIMER, Math.max(0, exp * 1000 - Date.now()));
    chan.expiryTimer = setTimeout(() => {
      chan.expiryTimer = null;
      if (chan.closed) return;
      if (expired(chan.caller)) shutdown(chan, expiredMessage(chan.caller));
      else armExpiry(chan);
    }, ms);
    chan.expiryTimer.unref();
  }

  const expiredMessage = (c: Caller) => `Token has expired ${Math.max(0, Math.floor(Date.now() / 1000 - (c.exp ?? 0)))} seconds ago`;

  // ---- channel bookkeeping ---------------------------------------------------

  function index(chan: Chan) {
    let t = byTopic.get(chan.topic);
    if (!t) byTopic.set(chan.topic, (t = new Set()));
    t.add(chan);
    for (const b of chan.bindings) {
      const k = `${b.schema}.${b.table ?? '*'}`;
      let s = byTable.get(k);
      if (!s) byTable.set(k, (s = new Set()));
      s.add(chan);
    }
  }

  function unindex(chan: Chan) {
    const t = byTopic.get(chan.topic);
    t?.delete(chan);
    if (t && t.size === 0) byTopic.delete(chan.topic);
    for (const b of chan.bindings) {
      const k = `${b.schema}.${b.table ?? '*'}`;
      const s = byTable.get(k);
      s?.delete(chan);
      if (s && s.size === 0) byTable.delete(k);
    }
  }

  /** Forgets a channel; `presenceLeave` tells the others on its topic. */
  function drop(chan: Chan) {
    if (chan.closed) return;
    chan.closed = true;
    if (chan.expiryTimer) clearTimeout(chan.expiryTimer);
    unindex(chan);
    if (chan.conn.chans.get(chan.topic) === chan) chan.conn.chans.delete(chan.topic);
    countChannel(chan.conn, chan.caller, -1);
    releaseAccount(chan.conn, accountOf(chan.caller));
    if (chan.presence.meta) presenceDiff(chan.topic, {}, { [chan.presence.key]: { metas: [chan.presence.meta] } });
    chan.presence.meta = null;
  }

  /** A socket stops counting for an account once none of its channels is that account's. */
  function releaseAccount(conn: Conn, account: string | null) {
    if (!account) return;
    for (const c of conn.chans.values()) if (accountOf(c.caller) === account) return;
    const held = byAccount.get(account);
    held?.delete(conn);
    if (held && held.size === 0) byAccount.delete(account);
  }

  /** The platform's way of ending a channel: a system error, then phx_close. */
  function shutdown(chan: Chan, message: string) {
    if (chan.closed) return;
    push(chan, 'system', { message, status: 'error', extension: 'system', channel: subTopic(chan.topic) });
    send(chan.conn, { join_ref: chan.joinRef, ref: chan.joinRef, topic: chan.topic, event: 'phx_close', payload: {} });
    drop(chan);
  }

  // ---- presence --------------------------------------------------------------

  function presenceState(topic: string) {
    const state: Record<string, { metas: Row[] }> = {};
    for (const c of byTopic.get(topic) ?? []) {
      if (!c.presence.meta) continue;
      (state[c.presence.key] ??= { metas: [] }).metas.push(c.presence.meta);
    }
    return state;
  }

  function presenceDiff(topic: string, joins: Record<string, { metas: Row[] }>, leaves: Record<string, { metas: Row[] }>) {
    for (const c of byTopic.get(topic) ?? []) if (c.presence.enabled && !c.closed) push(c, 'presence_diff', { joins, leaves });
  }

  // ---- inbound messages --------------------------------------------------------

  async function handle(conn: Conn, m: Message) {
    if (m.refused) {
      send(conn, reply(m, 'error', { reason: m.refused }));
      return;
    }
    if (m.topic === 'phoenix') {
      if (m.event === 'heartbeat') send(conn, reply(m, 'ok'));
      return;
    }
    if (m.event === 'phx_join') return join(conn, m);
    const chan = conn.chans.get(m.topic);
    if (!chan || (m.join_ref && chan.joinRef && m.join_ref !== chan.joinRef)) {
      if (m.event !== 'phx_leave') send(conn, reply(m, 'error', { reason: 'unmatched topic' }));
      else send(conn, reply(m, 'ok'));
      return;
    }
    const payload = (m.payload ?? {}) as Row;
    switch (m.event) {
      case 'phx_leave':
        send(conn, reply(m, 'ok'));
        drop(chan);
        return;
      case 'access_token': {
        const token = typeof payload.access_token === 'string' ? payload.access_token : '';
        const caller = await callerFor(token);
        // Ended meanwhile (its socket closed, its token expired): nothing of it is counted any more.
        if (chan.closed) return;
        if (typeof caller === 'string') return shutdown(chan, caller);
        const before = accountOf(chan.caller);
        countChannel(conn, chan.caller, -1);
        chan.caller = caller;
        countChannel(conn, caller, 1);
        const after = accountOf(caller);
        if (after !== before) {
          releaseAccount(conn, before);
          if (after) {
            let set = byAccount.get(after);
            if (!set) byAccount.set(after, (set = new Set()));
            set.add(conn);
          }
        }
        armExpiry(chan);
        return;
      }
      case 'broadcast': {
        const out = { type: 'broadcast', event: payload.event, payload: payload.payload };
        for (const c of byTopic.get(chan.topic) ?? []) {
          if (c.closed || (c === chan && !chan.broadcastSelf)) continue;
          push(c, 'broadcast', out);
        }
        if (m.ref) send(conn, reply(m, 'ok'));
        return;
      }
      case 'presence': {
        const before = chan.presence.meta;
        let joins: Record<string, { metas: Row[] }> = {};
        if (payload.event === 'track') {
          const meta = { ...((payload.payload as Row | undefined) ?? {}), phx_ref: randomUUID() };
          chan.presence.meta = meta;
          joins = { [chan.presence.key]: { metas: [meta] } };
        } else if (payload.event === 'untrack') {
          chan.presence.meta = null;
        }
        const leaves = before ? { [chan.presence.key]: { metas: [before] } } : {};
        presenceDiff(chan.topic, joins, leaves);
        if (m.ref) send(conn, reply(m, 'ok'));
        return;
      }
      default:
        if (m.ref) send(conn, reply(m, 'error', { reason: `unknown event ${m.event}` }));
    }
  }

  async function join(conn: Conn, m: Message) {
    const payload = (m.payload ?? {}) as Row;
    const config = (payload.config ?? {}) as Row;
    const fail = (reason: string) => send(conn, reply(m, 'error', { reason }));
    const token = typeof payload.access_token === 'string' && payload.access_token ? payload.access_token : conn.apikey;
    const caller = await callerFor(token);
    if (typeof caller === 'string') return fail(caller);

    const requested = Array.isArray(config.postgres_changes) ? (config.postgres_changes as Row[]) : [];
    if (requested.length > 0) {
      try {
        await ready;
      } catch {
        return fail('Realtime is not available');
      }
    }
    const bindings: Binding[] = [];
    for (const r of requested) {
      const event = typeof r.event === 'string' ? r.event : '';
      const schema = typeof r.schema === 'string' ? r.schema : '';
      const table = typeof r.table === 'string' && r.table !== '' ? r.table : undefined;
      const filter = typeof r.filter === 'string' && r.filter !== '' ? r.filter : undefined;
      if (!['*', 'INSERT', 'UPDATE', 'DELETE'].includes(event.toUpperCase()) || !schema) {
        return fail(`Unable to subscribe to changes with given parameters: event ${event}, schema ${schema}`);
      }
      let meta: TableMeta | null = null;
      if (table && table !== '*') {
        meta = await source.tableMeta(schema, table);
        if (!meta) return fail(`Unable to subscribe to changes with given parameters: table ${schema}.${table} does not exist`);
      }
      let conds: Condition[] = [];
      if (filter) {
        try {
          conds = parseFilter(filter);
        } catch (e) {
          return fail((e as Error).message);
        }
        const unknown = meta ? conds.find((c) => !meta!.types.has(c.column)) : undefined;
        if (unknown) return fail(`invalid column for filter ${unknown.column}`);
      }
      // Without a token a join would be fed as anon, which reads nothing of such a table: say so instead of feeding
      // it nothing (a page that joins before its session's token is set then knows to join again with it).
      if (meta && caller.role === 'anon' && !meta.anonReadable) {
        return fail(`Unauthorized: changes of ${schema}.${table} need a signed-in user: join with the session's access_token`);
      }
      bindings.push({ id: nextBindingId++, event: event.toUpperCase(), schema, table: table === '*' ? undefined : table, filter, conds, meta });
    }
    if (conn.ws.readyState !== WebSocket.OPEN || closing) return;

    const old = conn.chans.get(m.topic);
    // Caps, checked here where nothing awaits before the channel is counted.
    if (!old && conn.chans.size >= maxChannelsPerSocket) {
      return fail(`ChannelRateLimitReached: Too many channels on one connection (at most ${maxChannelsPerSocket})`);
    }
    const account = accountOf(caller);
    const held = account ? byAccount.get(account) : undefined;
    if (account && !held?.has(conn) && (held?.size ?? 0) >= maxSocketsPerAccount) {
      return fail(`ConnectionRateLimitReached: Too many realtime connections for this account (at most ${maxSocketsPerAccount})`);
    }
    if (anonymous(caller) && !(old && anonymous(old.caller))) {
      const here = anonByAddress.get(conn.address)?.channels ?? 0;
      if (here >= anonCaps.maxAnonChannelsPerAddress) {
        return fail(`ChannelRateLimitReached: Too many channels without an account from this address (at most ${anonCaps.maxAnonChannelsPerAddress})`);
      }
      if (anonTotal.channels >= anonCaps.maxAnonChannels) {
        return fail(`ChannelRateLimitReached: Too many channels without an account (at most ${anonCaps.maxAnonChannels})`);
      }
    }
    if (old) drop(old);
    const presenceCfg = (config.presence ?? {}) as Row;
    const broadcastCfg = (config.broadcast ?? {}) as Row;
    const chan: Chan = {
      conn,
      topic: m.topic,
      joinRef: m.join_ref ?? m.ref,
      caller,
      bindings,
      broadcastSelf: broadcastCfg.self === true,
      presence: {
        enabled: presenceCfg.enabled === true,
        key: typeof presenceCfg.key === 'string' && presenceCfg.key ? presenceCfg.key : randomUUID(),
        meta: null,
      },
      expiryTimer: null,
      closed: false,
      head: null,
    };
    conn.chans.set(m.topic, chan);
    countChannel(conn, caller, 1);
    if (account) {
      let set = byAccount.get(account);
      if (!set) byAccount.set(account, (set = new Set()));
      set.add(conn);
    }
    index(chan);
    armExpiry(chan);
    send(
      conn,
      reply(m, 'ok', {
        postgres_changes: requested.map((r, i) => ({
          id: bindings[i].id,
          event: r.event,
          schema: r.schema,
          table: r.table,
          filter: r.filter,
        })),
      }),
    );
    if (bindings.length > 0) {
      push(chan, 'system', { message: 'Subscribed to PostgreSQL', status: 'ok', extension: 'postgres_changes', channel: subTopic(m.topic) });
    }
    if (chan.presence.enabled) push(chan, 'presence_state', presenceState(chan.topic));
  }

  // ---- change delivery -----------------------------------------------------------

  function subscribersOf(ev: ChangeEvent): Set<Chan> {
    const out = new Set<Chan>();
    for (const k of [`${ev.schema}.${ev.table}`, `${ev.schema}.*`, `*.*`]) for (const c of byTable.get(k) ?? []) out.add(c);
    return out;
  }

  const bindingWants = (b: Binding, ev: ChangeEvent) =>
    (b.event === '*' || b.event === ev.type) &&
    (b.schema === '*' || b.schema === ev.schema) &&
    (b.table === undefined || b.table === ev.table);

  /** Ends the channels that would have had these events: the feed is too far behind to deliver them in time. */
  function dropStale(stale: ChangeEvent[]) {
    const ended = new Set<Chan>();
    for (const ev of stale) {
      for (const c of subscribersOf(ev)) {
        if (c.closed || ended.has(c) || !c.bindings.some((b) => bindingWants(b, ev))) continue;
        ended.add(c);
        shutdown(c, FELL_BEHIND);
      }
    }
    if (ended.size > 0) console.warn(`⚠️ [realtime] ${stale.length} changes over ${maxLagMs} ms late: ended ${ended.size} channels`);
  }

  async function deliver(batch: ChangeEvent[]) {
    if (conns.size === 0) return;
    const now = Date.now() / 1000;
    const late = Date.now() - maxLagMs;
    const stale = batch.filter((ev) => ev.heardAt <= late);
    if (stale.length > 0) {
      dropStale(stale);
      batch = batch.filter((ev) => ev.heardAt > late);
    }
    // Who wants what: per event its subscribed channels; per table the keys to check; per caller its tables.
    const plan: Planned[] = [];
    const callers = new Map<string, { caller: Caller; tables: Set<number> }>();
    const tables: VisibilityTable[] = [];
    const tableIndex = new Map<string, number>();
    for (const ev of batch) {
      let chans: Chan[] = [];
      for (const c of subscribersOf(ev)) {
        if (c.closed) continue;
        if (c.caller.exp !== null && c.caller.exp <= now) {
          shutdown(c, expiredMessage(c.caller));
          continue;
        }
        if (c.bindings.some((b) => bindingWants(b, ev))) chans.push(c);
      }
      if (chans.length === 0) continue;
      // Unpublished tables are not streamed at all, and cost no visibility check.
      const meta = await source.tableMeta(ev.schema, ev.table).catch(() => null);
      if (!meta?.published) continue;
      chans = chans.filter((c) => !c.closed);
      // A deleted row is gone: who could see it is checked on the old row the trigger announced.
      const deletes = ev.type === 'DELETE';
      const rel = relName(ev.schema, ev.table);
      const tkey = deletes ? 'delete ' + rel : rel;
      let ti = tableIndex.get(tkey);
      if (ti === undefined) {
        ti = tables.length;
        tables.push({ rel, keys: [], fetch: [], ...(deletes ? { deletes } : {}) });
        tableIndex.set(tkey, ti);
      }
      const t = tables[ti];
      t.keys.push(deletes ? { ...ev.oldRow, ...ev.oldKey } : (ev.newKey ?? {}));
      const pos = t.keys.length;
      // A row too big to announce is read now, as each caller sees it.
      if (!deletes && ev.row === null) t.fetch.push(pos);
      plan.push({ ev, chans, meta, table: ti, pos });
      for (const c of chans) {
        let g = callers.get(c.caller.key);
        if (!g) callers.set(c.caller.key, (g = { caller: c.caller, tables: new Set() }));
        g.tables.add(ti);
      }
    }
    if (plan.length === 0) return;

    const groups = [...callers.values()];
    const visible = await source.visibleRows({
      tables,
      callers: groups.map((g) => ({ role: g.caller.role, claims: g.caller.claims, tables: [...g.tables] })),
    });
    const groupIndex = new Map(groups.map((g, i) => [g.caller.key, i]));

    await sendAll(plan, visible, groupIndex);
  }

  /**
   * Hands out a batch: each change's JSON is made once per role (columns trimmed alike) and per row read, and
   * reaches every socket that gets it as the same bytes; only the channel's head differs. Each socket's frames
   * of the batch leave in one write, sockets in slices with a turn of the event loop between them.
   */
  async function sendAll(plan: Planned[], visible: Map<number, Visible>, groupIndex: Map<string, number>) {
    const outbox = new Map<Conn, { chan: Chan; vsn: Vsn; head: Buffer; data: Buffer }[]>();
    let steps = 0;
    for (let i = 0; i < plan.length; i++) {
      const { ev, chans, meta, table, pos } = plan[i];
      const types = meta.types;
      // Per role (and per row read): the record as trimmed for it, and the change's JSON as bytes.
      const shaped = new Map<string, { record: Row | undefined; text: Buffer | null }>();
      for (const c of chans) {
        if (++steps % STEPS_PER_SLICE === 0) await new Promise<void>((r) => setImmediate(r));
        if (c.closed) continue;
        // A client that does not read what it is sent falls behind: end its channels rather than buffer without end.
        if (c.conn.ws.bufferedAmount > maxBehindBytes) {
          for (const other of [...c.conn.chans.values()]) shutdown(other, FELL_BEHIND);
          continue;
        }
        let full: Row | undefined;
        let textKey = c.caller.role;
        const gi = groupIndex.get(c.caller.key) ?? -1;
        const seen = visible.get(gi)?.get(table);
        if (!seen?.seen.has(pos)) continue;
        if (ev.type !== 'DELETE') {
          full = ev.row ?? seen.rows.get(pos);
          if (!full) continue;
          if (!ev.row) textKey += '\u0000' + gi;
        }
        let shape = shaped.get(textKey);
        if (!shape) {
          // What this role may select of the row, as the platform trims it.
          const allowed = meta.selectable.get(c.caller.role);
          const record = full && allowed ? Object.fromEntries(Object.entries(full).filter(([k]) => allowed.has(k))) : full;
          shaped.set(textKey, (shape = { record, text: null }));
        }
        const ids: number[] = [];
        for (const b of c.bindings) {
          if (!bindingWants(b, ev)) continue;
          // A delete's filter is matched on what the role may select of the old row as announced (at least its key).
          const ok = ev.type === 'DELETE' ? matches(b.conds, oldRecord(ev, meta.selectable.get(c.caller.role)), types, true) : matches(b.conds, shape.record!, types);
          if (ok) ids.push(b.id);
        }
        if (ids.length === 0) continue;
        if (!shape.text) {
          const allowed = meta.selectable.get(c.caller.role);
          const data: Row = {
            schema: ev.schema,
            table: ev.table,
            commit_timestamp: ev.commitTimestamp,
            type: ev.type,
            columns: meta.columns.filter((col) => !allowed || allowed.has(col.name)),
            errors: null,
          };
          if (shape.record) data.record = shape.record;
          if (ev.type === 'UPDATE' || ev.type === 'DELETE') data.old_record = ev.oldKey ?? {};
          shape.text = Buffer.from(JSON.stringify(data));
        }
        let box = outbox.get(c.conn);
        if (!box) outbox.set(c.conn, (box = []));
        box.push({ chan: c, vsn: c.conn.vsn, head: headOf(c, ids), data: shape.text });
      }
    }
    let n = 0;
    for (const [conn, box] of outbox) {
      if (n > 0 && n % SOCKETS_PER_SLICE === 0) await new Promise<void>((r) => setImmediate(r));
      n++;
      // A channel left or ended during a turn gets nothing more.
      writeFrames(conn, box.filter((f) => !f.chan.closed));
    }
  }

  // ---- sockets -----------------------------------------------------------------------

  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
    const url = new URL(req.url ?? '/', 'http://local');
    if (url.pathname.replace(/\/+$/, '') !== PATH) {
      socket.destroy();
      return;
    }
    const reject = (status: number, text: string) => {
      socket.write(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    if (closing) return reject(503, 'Service Unavailable');
    const vsn = parseVsn(url.searchParams.get('vsn'));
    if (!vsn) return reject(400, 'Bad Request');
    const apikey = url.searchParams.get('apikey') ?? '';
    const address = addressOf(req);
    socket.on('error', () => socket.destroy());
    ctx.signer.verify(apikey).then(
      (claims) => {
        if (!claims || !isRequestRole(claims.role)) return reject(401, 'Unauthorized');
        if (closing) return reject(503, 'Service Unavailable');
        // Checked and counted in one turn: the upgrade below hands over the socket before anything else runs.
        if (claims.role !== 'service_role') {
          const here = anonByAddress.get(address)?.sockets ?? 0;
          if (here >= anonCaps.maxAnonSocketsPerAddress || anonTotal.sockets >= anonCaps.maxAnonSockets) return reject(429, 'Too Many Requests');
        }
        wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, vsn, apikey, address));
      },
      () => reject(500, 'Internal Server Error'),
    );
  }

  function onConnection(ws: WebSocket, vsn: Vsn, apikey: string, address: string) {
    const conn: Conn = { ws, vsn, apikey, address, counted: 0, chans: new Map(), alive: true, inbox: Promise.resolve() };
    conns.add(conn);
    anonDelta(address, 'sockets', 1);
    ws.on('pong', () => (conn.alive = true));
    ws.on('message', (data: RawData, isBinary: boolean) => {
      conn.alive = true;
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      const m = decode(vsn, buf, isBinary);
      if (!m) return;
      // One message at a time per socket, so a leave never overtakes its join.
      conn.inbox = conn.inbox
        .then(() => handle(conn, m))
        .catch((e) => {
          if (!closing) console.error('❌ [realtime] message failed', e);
        });
    });
    const cleanup = () => {
      if (!conns.has(conn)) return;
      if (conn.counted === 0) anonDelta(address, 'sockets', -1);
      conns.delete(conn);
      for (const chan of [...conn.chans.values()]) drop(chan);
    };
    ws.on('close', cleanup);
    ws.on('error', () => {
      cleanup();
      ws.terminate();
    });
  }

  const liveness = setInterval(() => {
    for (const conn of conns) {
      if (!conn.alive) {
        conn.ws.terminate();
        continue;
      }
      conn.alive = false;
      try {
        conn.ws.ping();
      } catch {
        conn.ws.terminate();
      }
    }
  }, LIVENESS_MS);
  liveness.unref();

  server.on('upgrade', onUpgrade);

  return {
    ready,
    stats: () => ({
      connections: conns.size,
      channels: [...conns].reduce((n, c) => n + c.chans.size, 0),
      topics: byTopic.size,
      tables: byTable.size,
      accounts: byAccount.size,
      anonSockets: anonTotal.sockets,
      anonChannels: anonTotal.channels,
      addresses: anonByAddress.size,
    }),
    async close() {
      if (closing) return;
      closing = true;
      clearInterval(liveness);
      server.off('upgrade', onUpgrade);
      for (const conn of [...conns]) {
        for (const chan of [...conn.chans.values()]) drop(chan);
        conn.ws.terminate();
        if (conn.counted === 0) anonDelta(conn.address, 'sockets', -1);
        conns.delete(conn);
      }
      await new Promise<void>((r) => wss.close(() => r()));
      await ready.catch(() => {});
      await source.stop();
    },
  };
}
