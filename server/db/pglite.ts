import { PGlite, parse, protocol, type messages, type Transaction } from '@electric-sql/pglite';
import type { Database, Queryable, QueryResult, Statement } from './types.ts';

/**
 * Statements go through pipeline() rather than the engine's query(), which makes six calls into the engine
 * per statement and then parses the result the costly way; exec() stays the engine's. Without `tx`, each
 * statement runs on its own between transactions.
 */
function wrap(pg: PGlite, tx?: Transaction): Queryable {
  return {
    async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      if (tx) {
        if (tx.closed) throw new Error('Transaction is closed');
        return pipeline<T>(pg, [{ sql, params }]);
      }
      // As the engine's query(): alone between transactions, and the files synced after.
      return pg._runExclusiveTransaction(async () => {
        const r = await pipeline<T>(pg, [{ sql, params }]);
        await pg.syncToFs();
        return r;
      });
    },
    async exec(sql: string) {
      await (tx ?? pg).exec(sql);
    },
  };
}

const { serialize } = protocol;
type BackendMessage = Parameters<typeof parse.parseResults>[0][number];

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

type Parsers = PGlite['parsers'];
type Field = { name: string; dataTypeID: number };

const affected = (tag: string): number => {
  const p = tag.split(' ');
  if (p[0] === 'INSERT') return parseInt(p[2], 10);
  return p[0] === 'UPDATE' || p[0] === 'DELETE' || p[0] === 'COPY' || p[0] === 'MERGE' ? parseInt(p[1], 10) : 0;
};

/**
 * The last statement's result among an engine call's messages, with rows converted as the engine's
 * parseResults converts them (and affected rows summed over the call as it sums them). That one copies every
 * type's parser into a new object on each call, over 300 of them, which cost more than running a small
 * statement.
 */
function lastResult<T>(out: BackendMessage[], parsers: Parsers): QueryResult<T> {
  let fields: Field[] = [];
  let convert: (Parsers[number] | undefined)[] = [];
  let rows: T[] = [];
  let affectedRows = 0;
  let last: QueryResult<T> = { rows: [], fields: [], affectedRows: 0 };
  for (const m of out) {
    if (m.name === 'rowDescription') {
      fields = (m as messages.RowDescriptionMessage).fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID }));
      convert = fields.map((f) => parsers[f.dataTypeID]);
    } else if (m.name === 'dataRow') {
      const values = (m as messages.DataRowMessage).fields;
      const row: Record<string, unknown> = {};
      for (let i = 0; i < fields.length; i++) {
        const v = values[i];
        const value = v === null ? null : convert[i] ? convert[i]!(v, fields[i].dataTypeID) : v;
        // A column named __proto__ stays a column, as with Object.fromEntries.
        if (fields[i].name === '__proto__') Object.defineProperty(row, '__proto__', { value, enumerable: true, writable: true, configurable: true });
        else row[fields[i].name] = value;
      }
      rows.push(row as T);
    } else if (m.name === 'commandComplete') {
      affectedRows += affected((m as messages.CommandCompleteMessage).text);
      last = { rows, fields, affectedRows };
      rows = [];
      fields = [];
      convert = [];
    }
  }
  return last;
}

const isText = (v: unknown) => v === null || v === undefined || typeof v === 'string';

const statementMessages = (sql: string, values: (string | null)[]) => [
  serialize.parse({ text: sql }),
  serialize.bind({ values }),
  serialize.describe({ type: 'P' }),
  serialize.execute({}),
];

/**
 * Statements in one call into the engine: each as parse, bind, describe, execute, then one sync. The engine's
 * own query() makes six calls per statement: it first asks for the parameter types to pick each value's
 * serializer, which text values (cast in SQL) do not need. The last statement, when it has other values, is
 * parsed and described first and its values serialized as query() does, in a second call. An error skips the
 * rest up to the sync, as on a server.
 */
async function pipeline<T>(pg: PGlite, list: Statement[]): Promise<QueryResult<T>> {
  const last = list[list.length - 1];
  const lastParams = last.params ?? [];
  const typed = !lastParams.every(isText);
  const call = async (messages: Uint8Array[]) => {
    messages.push(serialize.sync());
    const { messages: out } = await pg.runExclusive(() => pg.execProtocol(concat(messages), { syncToFs: false }));
    return out;
  };
  try {
    const messages: Uint8Array[] = [];
    for (const st of typed ? list.slice(0, -1) : list) {
      const params = st.params ?? [];
      if (!params.every(isText)) throw new TypeError(`only the last statement of a pipeline may take values that are not text: ${st.sql.slice(0, 80)}`);
      messages.push(...statementMessages(st.sql, params.map((v) => (v ?? null) as string | null)));
    }
    let out: BackendMessage[];
    if (typed) {
      messages.push(serialize.parse({ text: last.sql }), serialize.describe({ type: 'S' }));
      const described = await call(messages);
      const types = parse.parseDescribeStatementResults(described);
      const values = lastParams.map((v, i) => {
        if (v === null || v === undefined) return null;
        const serializer = pg.serializers[types[i]];
        return serializer ? serializer(v) : String(v);
      });
      out = [...described, ...(await call([serialize.bind({ values }), serialize.describe({ type: 'P' }), serialize.execute({})]))];
    } else out = await call(messages);
    return lastResult<T>(out, pg.parsers);
  } catch (e) {
    // As the engine's query() reports a failed statement: with the statement that failed.
    if (e && typeof e === 'object' && 'code' in e) Object.assign(e, { query: last.sql, params: lastParams });
    throw e;
  }
}

/**
 * A transaction whose BEGIN and first statements (the caller's role and claims) travel with the first
 * statement of fn in one call, and whose COMMIT or ROLLBACK is one more: a request of one statement makes two
 * calls into the engine instead of sixteen. Everything else is a transaction as before: fn sees each
 * statement's result before the next, and a throw rolls all of it back.
 */
function transactionWith<T>(pg: PGlite, first: Statement[], fn: (tx: Queryable) => Promise<T>, hook: (sql: string) => void): Promise<T> {
  return pg._runExclusiveTransaction(async () => {
    // Sent with the first statement of fn, or on their own before a simple-protocol exec.
    let waiting: Statement[] | null = [{ sql: 'begin' }, ...first];
    const take = (st?: Statement): Statement[] => {
      const list = [...(waiting ?? []), ...(st ? [st] : [])];
      waiting = null;
      for (const s of list) if (s.sql !== 'begin') hook(s.sql);
      return list;
    };
    const tx: Queryable = {
      query: <R>(sql: string, params: unknown[] = []) => pipeline<R>(pg, take({ sql, params })),
      async exec(sql: string) {
        if (waiting) await pipeline(pg, take());
        hook(sql);
        await pg.runExclusive(() => pg.execProtocol(serialize.query(sql), { syncToFs: false }));
      },
    };
    let result: T;
    try {
      result = await fn(tx);
    } catch (e) {
      if (!waiting) await pipeline(pg, [{ sql: 'rollback' }]).catch(() => {});
      throw e;
    }
    if (!waiting) {
      try {
        await pipeline(pg, [{ sql: 'commit' }]);
      } catch (e) {
        // A commit that fails has ended the transaction already (rolled back).
        await pipeline(pg, [{ sql: 'rollback' }]).catch(() => {});
        throw e;
      }
      await pg.syncToFs();
    }
    return result;
  });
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
  // It also starts at debug message levels: every statement then formats and sends several DEBUG notices
  // (parse, bind, ...) that nobody reads, about 0.4 ms a statement. A server's defaults instead.
  await pg.exec('set client_min_messages = notice; set log_min_messages = warning');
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
    transaction: (fn) => guarded((db) => db.transaction((tx) => fn(hook(wrap(db, tx))))),
    transactionWith: (first, fn) => guarded((db) => transactionWith(db, first, fn, (sql) => opts.beforeStatement?.(sql))),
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
