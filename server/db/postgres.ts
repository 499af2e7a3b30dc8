import pg from 'pg';
import type { Database, Queryable, QueryResult } from './types.ts';
import { DatabaseUnavailableError, isConnectionLoss } from './unavailable.ts';

type Client = pg.Pool | pg.PoolClient;

/** A lost or refused connection becomes one error the handlers answer 503 to; anything else passes. */
function unavailable(e: unknown): unknown {
  return isConnectionLoss(e) ? new DatabaseUnavailableError(e) : e;
}

function wrap(c: Client): Queryable {
  return {
    async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      let r: pg.QueryResult;
      try {
        r = await c.query({ text: sql, values: params });
      } catch (e) {
        throw unavailable(e);
      }
      return {
        rows: r.rows as T[],
        fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
        affectedRows: r.rowCount ?? undefined,
      };
    },
    async exec(sql: string) {
      try {
        await c.query(sql);
      } catch (e) {
        throw unavailable(e);
      }
    },
  };
}

// Sessions in UTC whatever the server's own zone, as on the hosted platform and the embedded database: times
// then come out as "+00:00", and `now()::date`/`current_date` name the same day on every engine.
const UTC_SESSION = '-c TimeZone=UTC';

const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * LISTEN on its own connection, outside the pool. When that connection drops it is made again and every
 * channel listened to again; NOTIFYs sent in between are lost, so each subscriber is told of the gap.
 */
class Listener {
  private client: pg.Client | null = null;
  private connecting: Promise<pg.Client> | null = null;
  private retry: NodeJS.Timeout | null = null;
  private lostAt: Date | null = null;
  private closed = false;
  readonly handlers = new Map<string, Set<(p: string) => void>>();
  readonly gapHandlers = new Set<() => void>();

  constructor(private readonly connectionString: string) {}

  async subscribe(channel: string): Promise<void> {
    const client = await this.ensure();
    await client.query(`listen ${pg.escapeIdentifier(channel)}`).catch((e) => {
      throw unavailable(e);
    });
  }

  private ensure(): Promise<pg.Client> {
    if (this.client) return Promise.resolve(this.client);
    this.connecting ??= this.connect().finally(() => (this.connecting = null));
    return this.connecting;
  }

  private async connect(): Promise<pg.Client> {
    const client = new pg.Client({ connectionString: this.connectionString, keepAlive: true, options: UTC_SESSION });
    client.on('error', (e) => this.lost(client, e));
    client.on('end', () => this.lost(client, new Error('connection ended')));
    client.on('notification', (n) => {
      for (const h of this.handlers.get(n.channel) ?? []) h(n.payload ?? '');
    });
    try {
      await client.connect();
      for (const ch of this.handlers.keys()) await client.query(`listen ${pg.escapeIdentifier(ch)}`);
    } catch (e) {
      client.removeAllListeners('end');
      await client.end().catch(() => {});
      throw unavailable(e);
    }
    if (this.closed) {
      await client.end().catch(() => {});
      throw new Error('database closed');
    }
    this.client = client;
    return client;
  }

  private lost(client: pg.Client, e: unknown) {
    if (this.client !== client || this.closed) return;
    this.client = null;
    this.lostAt = new Date();
    client.removeAllListeners('end');
    client.on('error', () => {});
    client.end().catch(() => {});
    console.error(`⚠️ [db] listening connection lost (${describe(e)}); reconnecting. Changes made until it is back are not announced.`);
    this.reconnect(250);
  }

  private reconnect(delay: number) {
    if (this.closed || this.retry) return;
    this.retry = setTimeout(async () => {
      this.retry = null;
      try {
        await this.ensure();
      } catch {
        this.reconnect(Math.min(delay * 2, 5000));
        return;
      }
      console.error(
        `⚠️ [db] listening connection back; changes made between ${this.lostAt?.toISOString()} and ${new Date().toISOString()} were missed.`,
      );
      this.lostAt = null;
      for (const h of this.gapHandlers) {
        try {
          h();
        } catch (err) {
          console.error('❌ [db] gap handler failed', err);
        }
      }
    }, delay);
    this.retry.unref?.();
  }

  async close() {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    await this.connecting?.catch(() => {});
    const c = this.client;
    this.client = null;
    if (c) {
      c.removeAllListeners('end');
      await c.end().catch(() => {});
    }
  }
}

export async function openPostgres(connectionString: string, max = 10): Promise<Database> {
  const pool = new pg.Pool({ connectionString, max, connectionTimeoutMillis: 10_000, keepAlive: true, options: UTC_SESSION });
  // An idle pooled connection that dies (server restart, terminated backend, idle timeout) is dropped by the
  // pool and made again on demand; without this handler its 'error' event would end the process.
  pool.on('error', (e) => console.error(`⚠️ [db] idle database connection lost (${describe(e)}); it will be replaced.`));
  // Fail fast on a wrong address instead of at the first request.
  try {
    await pool.query('select 1');
  } catch (e) {
    await pool.end().catch(() => {});
    throw e;
  }
  const base = wrap(pool);
  const listener = new Listener(connectionString);
  return {
    kind: 'postgres',
    ...base,
    async transaction(fn) {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (e) {
        throw unavailable(e);
      }
      // A checked-out client has no pool listener: an error event with none would end the process.
      let broken: unknown = null;
      const onError = (e: unknown) => (broken = e);
      client.on('error', onError);
      try {
        await client.query('begin');
        const out = await fn(wrap(client));
        await client.query('commit');
        return out;
      } catch (e) {
        if (!broken && !isConnectionLoss(e)) await client.query('rollback').catch(() => {});
        else broken ??= e;
        throw unavailable(e);
      } finally {
        client.removeListener('error', onError);
        client.release(broken ? (broken as Error) : undefined);
      }
    },
    async listen(channel, onPayload, onGap) {
      let set = listener.handlers.get(channel);
      if (!set) {
        set = new Set();
        listener.handlers.set(channel, set);
        try {
          await listener.subscribe(channel);
        } catch (e) {
          listener.handlers.delete(channel);
          throw e;
        }
      }
      set.add(onPayload);
      if (onGap) listener.gapHandlers.add(onGap);
      return async () => {
        set!.delete(onPayload);
        if (onGap) listener.gapHandlers.delete(onGap);
      };
    },
    async close() {
      await listener.close();
      await pool.end();
    },
    isolated: () => openPostgres(connectionString, 1),
  };
}
