// A scripted stand-in for the backend client in unit tests of hooks and providers: every query is recorded and
// answered by the test's responder; realtime channels are recorded and their events fired by hand. Database rules
// are tested against the real local backend, not here.
import type { SupabaseClient } from '@supabase/supabase-js';

export type FakeAction = 'select' | 'insert' | 'update' | 'upsert' | 'delete' | 'rpc' | 'invoke';

export interface FakeCall {
  table: string;
  action: FakeAction;
  columns?: string;
  values?: unknown;
  options?: unknown;
  filters: [string, ...unknown[]][];
  single?: 'single' | 'maybe';
}

export interface FakeAnswer {
  data?: unknown;
  error?: { code?: string; message: string } | null;
  count?: number | null;
}

export type FakeResponder = (call: FakeCall) => FakeAnswer | undefined | Promise<FakeAnswer | undefined>;

export interface FakeChannel {
  name: string;
  topic: string;
  bindings: { type: string; filter: Record<string, unknown>; callback: (payload: unknown) => void }[];
  subscribed: boolean;
  removed: boolean;
}

export interface FakeUser {
  id: string;
  email?: string;
}

const FILTERS = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'in', 'is', 'or', 'like', 'ilike', 'not', 'contains', 'order', 'limit', 'range', 'match', 'filter'];

class FakeQuery implements PromiseLike<FakeAnswer & { data: unknown; error: FakeAnswer['error'] }> {
  call: FakeCall;
  constructor(
    table: string,
    private readonly run: (call: FakeCall) => Promise<FakeAnswer & { data: unknown; error: FakeAnswer['error'] }>,
  ) {
    this.call = { table, action: 'select', filters: [] };
    for (const name of FILTERS) {
      (this as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
        this.call.filters.push([name, ...args]);
        return this;
      };
    }
  }
  select(columns = '*', options?: unknown) {
    if (this.call.action === 'select') {
      this.call.columns = columns;
      if (options) this.call.options = options;
    } else this.call.columns = columns;
    return this;
  }
  insert(values: unknown, options?: unknown) {
    Object.assign(this.call, { action: 'insert', values, options });
    return this;
  }
  update(values: unknown, options?: unknown) {
    Object.assign(this.call, { action: 'update', values, options });
    return this;
  }
  upsert(values: unknown, options?: unknown) {
    Object.assign(this.call, { action: 'upsert', values, options });
    return this;
  }
  delete(options?: unknown) {
    Object.assign(this.call, { action: 'delete', options });
    return this;
  }
  maybeSingle() {
    this.call.single = 'maybe';
    return this;
  }
  single() {
    this.call.single = 'single';
    return this;
  }
  /** Only states the answer's type, as in the library. */
  overrideTypes() {
    return this;
  }
  then<A = never, B = never>(
    onfulfilled?: ((value: FakeAnswer & { data: unknown; error: FakeAnswer['error'] }) => A | PromiseLike<A>) | null,
    onrejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): PromiseLike<A | B> {
    return this.run(this.call).then(onfulfilled, onrejected);
  }
}

export interface FakeBackend {
  client: SupabaseClient;
  calls: FakeCall[];
  channels: FakeChannel[];
  /** Calls of one table (or "rpc:name" / "fn:name") and action. */
  callsOf(table: string, action?: FakeAction): FakeCall[];
  /** Fires a change event on every live channel of that name. */
  emit(channelName: string, payload?: unknown): void;
  liveChannels(): FakeChannel[];
  /** Switches the signed-in user, as a sign-in or sign-out would. */
  setUser(user: FakeUser | null): void;
}

export function createFakeBackend(respond: FakeResponder = () => undefined, opts: { user?: FakeUser | null } = {}): FakeBackend {
  const calls: FakeCall[] = [];
  const channels: FakeChannel[] = [];
  let user: FakeUser | null = opts.user ?? null;
  const authListeners = new Set<(event: string, session: unknown) => void>();

  const session = () => (user ? { access_token: 'token', user: { id: user.id, email: user.email ?? `${user.id}@example.com` } } : null);

  async function run(call: FakeCall) {
    calls.push(call);
    const answer = (await respond(call)) ?? {};
    return { data: answer.data ?? null, error: answer.error ?? null, count: answer.count ?? null };
  }

  const client = {
    from: (table: string) => new FakeQuery(table, run),
    // A call can be filtered, ordered and paged like a table read (a function answering a set).
    rpc: (fn: string, args?: unknown) => {
      const q = new FakeQuery(`rpc:${fn}`, run);
      Object.assign(q.call, { action: 'rpc', values: args });
      return q;
    },
    functions: {
      invoke: (name: string, options?: { body?: unknown }) => run({ table: `fn:${name}`, action: 'invoke', values: options?.body, filters: [] }),
    },
    channel(name: string) {
      const existing = channels.find((c) => c.name === name && !c.removed);
      if (existing) return wrap(existing);
      const ch: FakeChannel = { name, topic: `realtime:${name}`, bindings: [], subscribed: false, removed: false };
      channels.push(ch);
      return wrap(ch);
    },
    getChannels: () => channels.filter((c) => !c.removed).map(wrap),
    // The realtime client holds the session's token, as the library's does once it has asked for it.
    realtime: {
      get accessTokenValue() {
        return user ? 'token' : null;
      },
      setAuth: async () => undefined,
    },
    removeChannel: async (wrapped: { fake: FakeChannel }) => {
      wrapped.fake.removed = true;
      return 'ok';
    },
    auth: {
      getSession: async () => ({ data: { session: session() }, error: null }),
      onAuthStateChange(cb: (event: string, session: unknown) => void) {
        authListeners.add(cb);
        return { data: { subscription: { unsubscribe: () => authListeners.delete(cb) } } };
      },
      signOut: async () => ({ error: null }),
    },
  };

  function wrap(ch: FakeChannel) {
    const api = {
      fake: ch,
      topic: ch.topic,
      on(type: string, filter: Record<string, unknown>, callback: (payload: unknown) => void) {
        if (ch.subscribed) throw new Error(`cannot add callbacks for ${ch.topic} after subscribe()`);
        ch.bindings.push({ type, filter, callback });
        return api;
      },
      subscribe() {
        ch.subscribed = true;
        return api;
      },
      unsubscribe: async () => 'ok',
    };
    return api;
  }

  return {
    client: client as unknown as SupabaseClient,
    calls,
    channels,
    callsOf: (table, action) => calls.filter((c) => c.table === table && (!action || c.action === action)),
    emit(name, payload = { eventType: 'INSERT', new: {}, old: {} }) {
      for (const ch of channels) if (ch.name === name && !ch.removed) for (const b of ch.bindings) b.callback(payload);
    },
    liveChannels: () => channels.filter((c) => !c.removed),
    setUser(next) {
      user = next;
      for (const cb of authListeners) cb(next ? 'SIGNED_IN' : 'SIGNED_OUT', session());
    },
  };
}

/** Resolves after pending promise callbacks (and the microtasks they queue) have run. */
export async function flushPromises(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
