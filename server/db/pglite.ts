import { PGlite } from '@electric-sql/pglite';
import type { Database, Queryable, QueryResult } from './types.ts';

function wrap(q: { query: PGlite['query']; exec: PGlite['exec'] }): Queryable {
  return {
    async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      const r = await q.query<T>(sql, params as unknown[]);
      return { rows: r.rows, fields: r.fields, affectedRows: r.affectedRows };
    },
    async exec(sql: string) {
      await q.exec(sql);
    },
  };
}

/**
 * A fault inside the WebAssembly runtime ("memory access out of bounds", a blown stack). After one, the
 * instance answers every later statement with the same fault, so it has to be replaced.
 */
export function isRuntimeFailure(e: unknown): boolean {
  return e instanceof WebAssembly.RuntimeError || (e instanceof Error && e.name === 'RuntimeError');
}

/** What a caller sees for the statement that broke the runtime: SQLSTATE 08006, a 503 at the API. */
export class DatabaseRestarted extends Error {
  readonly code = '08006';
  constructor(cause: unknown) {
    super('The database failed while running this request and was restarted; try again', { cause });
    this.name = 'DatabaseRestarted';
  }
}

async function create(dataDir: string | undefined): Promise<PGlite> {
  const pg = await PGlite.create(dataDir ? { dataDir } : {});
  // The embedded build starts with sequential scans off; a server has them on, and plans (and the order of
  // unordered reads) should be what a server gives.
  await pg.exec('set enable_seqscan = on');
  return pg;
}

export interface PgliteOptions {
  /** Test hook: runs before every statement, so a test can make one fail as the runtime would. */
  beforeStatement?: (sql: string) => void;
}

/**
 * Embedded PostgreSQL; `dataDir` undefined keeps everything in memory (tests).
 * One connection serves every request, so a runtime fault must not outlive the statement that caused it:
 * that statement fails with `DatabaseRestarted` and the next ones run on a fresh instance over the same files
 * (which recovers from its write-ahead log as after a crash). An in-memory database cannot be recovered and
 * keeps refusing.
 */
export async function openPglite(dataDir?: string, opts: PgliteOptions = {}): Promise<Database> {
  let pg = await create(dataDir);
  let reopening: Promise<void> | null = null;
  let broken: unknown = null;
  let closed = false;
  const listeners = new Set<{ channel: string; onPayload: (payload: string) => void; unsub: (() => Promise<void>) | null }>();

  async function current(): Promise<PGlite> {
    if (reopening) await reopening;
    if (broken) throw new DatabaseRestarted(broken);
    return pg;
  }

  function replace(failed: PGlite, cause: unknown) {
    if (failed !== pg || reopening || closed) return;
    console.error('❌ [db] the embedded database failed at runtime; reopening it:', cause instanceof Error ? cause.message : cause);
    if (!dataDir) {
      broken = cause;
      return;
    }
    reopening = (async () => {
      try {
        // The failed instance is not closed: closing runs more code in the broken runtime.
        pg = await create(dataDir);
        for (const l of listeners) l.unsub = await pg.listen(l.channel, l.onPayload);
      } catch (e) {
        broken = e;
        console.error('❌ [db] the embedded database could not be reopened', e);
      } finally {
        reopening = null;
      }
    })();
  }

  async function guarded<T>(fn: (db: PGlite) => Promise<T>): Promise<T> {
    const db = await current();
    try {
      return await fn(db);
    } catch (e) {
      if (!isRuntimeFailure(e)) throw e;
      replace(db, e);
      throw new DatabaseRestarted(e);
    }
  }

  const hook = (q: Queryable): Queryable =>
    opts.beforeStatement
      ? {
          query: (sql, params) => (opts.beforeStatement!(sql), q.query(sql, params)),
          exec: (sql) => (opts.beforeStatement!(sql), q.exec(sql)),
        }
      : q;

  return {
    kind: 'pglite',
    query: (sql, params) => guarded((db) => hook(wrap(db)).query(sql, params)),
    exec: (sql) => guarded((db) => hook(wrap(db)).exec(sql)),
    transaction: (fn) => guarded((db) => db.transaction((tx) => fn(hook(wrap(tx))))),
    async listen(channel, onPayload) {
      const db = await current();
      const l = { channel, onPayload, unsub: null as (() => Promise<void>) | null };
      l.unsub = await db.listen(channel, onPayload);
      listeners.add(l);
      return async () => {
        listeners.delete(l);
        await l.unsub?.().catch(() => {});
      };
    },
    async close() {
      closed = true;
      if (reopening) await reopening;
      if (!broken) await pg.close();
    },
  };
}
