import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database, RequestContext } from '../db/types.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
export const NOTIFY_CHANNEL = 'local_realtime';
const META_TTL_MS = 30_000;

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

/** One row change as the trigger announced it: keys only. */
export interface ChangeEvent {
  schema: string;
  table: string;
  type: ChangeType;
  newKey: Record<string, unknown> | null;
  oldKey: Record<string, unknown> | null;
  /** A deleted row as of the change (its large values may be left out), to check who could see it. */
  oldRow: Record<string, unknown> | null;
  /** The new row as of the change; null when it was too big to announce. */
  row: Record<string, unknown> | null;
  commitTimestamp: string;
  /** When it happened (epoch ms): its timestamp from the database, or when this process heard of it if later is all we know. */
  heardAt: number;
}

export interface TableMeta {
  schema: string;
  table: string;
  columns: { name: string; type: string }[];
  types: Map<string, string>;
  /** Columns each request role may select. */
  selectable: Map<string, Set<string>>;
  hasTrigger: boolean;
  /** In the "supabase_realtime" publication: only those tables are streamed, as on the hosted platform. */
  published: boolean;
  /** Whether a caller without an account could read any row: the select right, and row-level security off or a read policy for it. */
  anonReadable: boolean;
}

const ROLES = ['anon', 'authenticated', 'service_role'] as const;

/**
 * Installs the change triggers on every table of schema public, and an event
 * trigger that covers tables created or altered later where the database
 * allows it (it needs a superuser). Safe to run again; answers whether the
 * event trigger is in place.
 */
export async function installRealtimeTriggers(db: Database): Promise<{ eventTrigger: boolean }> {
  const sql = await readFile(path.join(here, 'install.sql'), 'utf8');
  await retryOnConflict(() => db.transaction((tx) => tx.exec(sql)));
  // One table per transaction: a trigger takes a lock on its table, and taking them all in one transaction
  // deadlocks against writers that touch two tables in the other order.
  const missing = await db.query<{ rel: string }>(
    `select c.oid::regclass::text as rel
       from pg_class c join pg_namespace ns on ns.oid = c.relnamespace
      where ns.nspname = 'public' and c.relkind in ('r', 'p') and not c.relispartition
        and not exists (select 1 from pg_trigger t where t.tgrelid = c.oid and t.tgname = 'local_realtime_changes')`,
  );
  for (const { rel } of missing.rows) {
    await retryOnConflict(() => db.query('select local_realtime.install_table(to_regclass($1)) where to_regclass($1) is not null', [rel]));
  }
  try {
    await db.transaction(async (tx) => {
      await tx.exec(
        `drop event trigger if exists local_realtime_ddl;
         create event trigger local_realtime_ddl on ddl_command_end
           when tag in ('CREATE TABLE', 'CREATE TABLE AS', 'SELECT INTO', 'ALTER TABLE', 'GRANT', 'REVOKE', 'CREATE POLICY', 'ALTER POLICY', 'DROP POLICY')
           execute function local_realtime.on_ddl()`,
      );
    });
    return { eventTrigger: true };
  } catch {
    return { eventTrigger: false };
  }
}

/** Deadlocks, lock and serialization conflicts, concurrent catalogue updates: worth trying again. */
const CONFLICT = new Set(['40P01', '40001', '55P03']);

async function retryOnConflict<T>(fn: () => Promise<T>, tries = 8): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await fn();
    } catch (e) {
      const { code, message } = e as { code?: string; message?: string };
      const conflict = CONFLICT.has(code ?? '') || /tuple concurrently (updated|deleted)/.test(message ?? '');
      if (!conflict || i >= tries) throw e;
      await new Promise((r) => setTimeout(r, 20 * 2 ** i * Math.random()));
    }
  }
}

function parseNotification(payload: string): ChangeEvent | 'ddl' | null {
  let o: Record<string, unknown>;
  try {
    o = JSON.parse(payload) as Record<string, unknown>;
  } catch {
    return null;
  }
  if (o.ddl) return 'ddl';
  const type = o.y;
  if (typeof o.s !== 'string' || typeof o.t !== 'string' || (type !== 'INSERT' && type !== 'UPDATE' && type !== 'DELETE')) return null;
  return {
    schema: o.s,
    table: o.t,
    type,
    newKey: (o.n as Record<string, unknown> | null) ?? null,
    oldKey: (o.o as Record<string, unknown> | null) ?? null,
    oldRow: (o.d as Record<string, unknown> | null) ?? null,
    row: (o.r as Record<string, unknown> | null) ?? null,
    commitTimestamp: typeof o.c === 'string' ? o.c : new Date().toISOString(),
    // The change's own time, so a notification that reached us late counts as late.
    heardAt: Math.min(Date.now(), typeof o.c === 'string' && Number.isFinite(Date.parse(o.c)) ? Date.parse(o.c) : Date.now()),
  };
}

/** One table of a batch: the keys of its events to check, and which of them (positions from 1) to fetch. */
export interface VisibilityTable {
  /** Quoted name. */
  rel: string;
  /** Keys of rows to read; for deletes, the old rows to check (nothing is fetched then). */
  keys: Record<string, unknown>[];
  fetch: number[];
  deletes?: boolean;
}

export interface VisibilityCaller extends RequestContext {
  /** Positions in `tables` of the tables this caller reads. */
  tables: number[];
}

export interface VisibilityRequest {
  tables: VisibilityTable[];
  callers: VisibilityCaller[];
}

/** Per table, the positions (from 1) of its keys the caller may read; fetched keys map to their rows as read. */
export type Visible = Map<number, { seen: Set<number>; rows: Map<number, Record<string, unknown>> }>;

/** A caller's read of a table with rows to fetch: caller, table, positions seen, rows by position. */
type Fetched = [number, number, number[] | null, Record<string, Record<string, unknown>> | null];

/** The database side of the change feed: notifications in, visible rows out. */
export class ChangeSource {
  private meta = new Map<string, { at: number; p: Promise<TableMeta | null> }>();
  /** Per checking connection, quoted table name → its check's name (see `checkerOf`); forgotten with the tables' columns. */
  private checkers = new Map<Database, Map<string, Promise<string>>>();
  private queue: ChangeEvent[] = [];
  private draining: Promise<void> | null = null;
  private unlisten: (() => Promise<void>) | null = null;
  private stopped = false;
  private checkDbs: (Promise<Database> | undefined)[] = [];
  /** On a server, how many connections of their own check groups of callers at once (opened as needed). */
  maxCheckConnections = 4;
  eventTrigger = false;
  /** After a batch, rest this share of its time before the next (see `drain`), up to `maxRestMs`. */
  restShare = 0.5;
  maxRestMs = 20;
  private restUntil = 0;
  /** Callers per visibility statement, weighed by their reads (a table counts one, each key on it a twelfth). */
  costPerGroup = 100;

  constructor(
    private db: Database,
    private onBatch: (events: ChangeEvent[]) => Promise<void>,
    private maxBatch = 500,
  ) {}

  async start(): Promise<void> {
    // After a lost listening connection, tables may have changed unannounced: read them again.
    this.unlisten = await this.db.listen(NOTIFY_CHANNEL, (p) => this.onNotify(p), () => this.forgetTables());
    ({ eventTrigger: this.eventTrigger } = await installRealtimeTriggers(this.db));
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.queue = [];
    await this.unlisten?.().catch(() => {});
    await this.draining?.catch(() => {});
    for (const p of this.checkDbs) {
      const own = await p?.catch(() => null);
      if (own && own !== this.db) await own.close().catch(() => {});
    }
  }

  private onNotify(payload: string) {
    if (this.stopped) return;
    const ev = parseNotification(payload);
    if (ev === 'ddl') {
      this.forgetTables();
      return;
    }
    if (!ev) return;
    // A server's clock may differ from ours: there only our own hearing time says how late a change is.
    if (this.db.kind !== 'pglite') ev.heardAt = Date.now();
    this.queue.push(ev);
    if (!this.draining) this.draining = this.drain().finally(() => (this.draining = null));
  }

  /**
   * Events are handed on in commit order, in batches of what has piled up. After a batch the feed rests for
   * a share of the time the batch took (at most `maxRestMs`): under a stream of changes it then leaves part of
   * the thread to requests, and the changes of the rest go out together in the next batch, whose check costs
   * little more than one change's (the cost is per person, hardly per change).
   */
  private async drain(): Promise<void> {
    await new Promise<void>((r) => setImmediate(r));
    while (this.queue.length > 0 && !this.stopped) {
      const rest = this.restUntil - performance.now();
      if (rest >= 1) await new Promise<void>((r) => setTimeout(r, rest));
      if (this.stopped) break;
      const batch = this.queue.splice(0, this.maxBatch);
      const started = performance.now();
      try {
        await this.onBatch(batch);
      } catch (e) {
        if (!this.stopped) console.error('❌ [realtime] change batch failed', e);
      }
      const took = performance.now() - started;
      this.restUntil = performance.now() + Math.min(took * this.restShare, this.maxRestMs);
      // A turn of the event loop between batches, for the same reason as between groups.
      await new Promise<void>((r) => setImmediate(r));
    }
  }

  private forgetTables() {
    this.meta.clear();
    this.checkers.clear();
  }

  /** Columns of a table, or null when it is not a table we can feed. */
  tableMeta(schema: string, table: string): Promise<TableMeta | null> {
    const k = `${schema}.${table}`;
    const hit = this.meta.get(k);
    // Without the event trigger nothing tells us of a changed table: look again now and then.
    if (hit && (this.eventTrigger || Date.now() - hit.at < META_TTL_MS)) return hit.p;
    const p = this.loadMeta(schema, table);
    this.meta.set(k, { at: Date.now(), p });
    // A delete's check holds the table's policies and rights as they were: look at them again too.
    if (hit) for (const made of this.checkers.values()) made.delete(checkerKey(relName(schema, table), true));
    p.catch(() => this.meta.delete(k));
    return p;
  }

  private async loadMeta(schema: string, table: string): Promise<TableMeta | null> {
    const rel = await this.db.query<{ oid: number; trig: boolean; published: boolean; anon_readable: boolean }>(
      `select c.oid::int as oid,
              exists (select 1 from pg_trigger t where t.tgrelid = c.oid and t.tgname = 'local_realtime_changes') as trig,
              exists (select 1 from pg_publication_tables p
                       where p.pubname = 'supabase_realtime' and p.schemaname = n.nspname and p.tablename = c.relname) as published,
              exists (select 1 from pg_roles r where r.rolname = 'anon')
                and has_any_column_privilege('anon', c.oid, 'SELECT')
                and (not c.relrowsecurity or exists (
                      select 1 from pg_policy p
                       where p.polrelid = c.oid and p.polcmd in ('r', '*') and p.polpermissive
                         and (0::oid = any (p.polroles) or exists (select 1 from unnest(p.polroles) pr(o) where pg_has_role('anon', pr.o, 'USAGE'))))) as anon_readable
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p')`,
      [schema, table],
    );
    if (rel.rows.length === 0) return null;
    const { oid, published, anon_readable: anonReadable } = rel.rows[0];
    let { trig } = rel.rows[0];
    if (!trig && schema === 'public') {
      // A table made after start where no event trigger could be created.
      await this.db.query('select local_realtime.install_table($1::oid::regclass)', [oid]);
      trig = true;
    }
    const cols = await this.db.query<{ name: string; type: string; anon: boolean; authenticated: boolean; service_role: boolean }>(
      `select a.attname as name, t.typname as type,
              has_column_privilege('anon', a.attrelid, a.attnum, 'SELECT') as anon,
              has_column_privilege('authenticated', a.attrelid, a.attnum, 'SELECT') as authenticated,
              has_column_privilege('service_role', a.attrelid, a.attnum, 'SELECT') as service_role
         from pg_attribute a join pg_type t on t.oid = a.atttypid
        where a.attrelid = $1::oid and a.attnum > 0 and not a.attisdropped
        order by a.attnum`,
      [oid],
    );
    return {
      schema,
      table,
      columns: cols.rows.map((c) => ({ name: c.name, type: c.type })),
      types: new Map(cols.rows.map((c) => [c.name, c.type])),
      selectable: new Map(ROLES.map((r) => [r, new Set(cols.rows.filter((c) => c[r]).map((c) => c.name))])),
      hasTrigger: trig,
      published,
      anonReadable,
    };
  }

  /**
   * For each caller (by position), what it may read of the batch's tables. One statement checks a group of
   * callers: each table's keys are read once per caller with the caller's role and claims, as a request
   * would read them. Callers go in groups of a cost bounded by `costPerGroup`: on the embedded database one
   * group after another, so that requests queued on the same connection get their turn between groups; on a
   * server several groups at once, each on a connection of its own.
   */
  async visibleRows(req: VisibilityRequest): Promise<Map<number, Visible>> {
    const out = new Map<number, Visible>();
    if (req.callers.length === 0) return out;
    // Plans depend on the role: callers of one role in a row keep them.
    const order = req.callers.map((_, i) => i).sort((a, b) => (req.callers[a].role < req.callers[b].role ? -1 : req.callers[a].role > req.callers[b].role ? 1 : a - b));
    const groups: number[][] = [];
    for (let from = 0; from < order.length; ) {
      let to = from;
      let cost = 0;
      while (to < order.length && (to === from || cost < this.costPerGroup)) {
        cost += req.callers[order[to]].tables.reduce((n, t) => n + 1 + req.tables[t].keys.length / 12, 0);
        to++;
      }
      groups.push(order.slice(from, to));
      from = to;
    }
    if (!this.db.isolated) {
      for (const [i, group] of groups.entries()) {
        // The embedded database runs on this thread and its promises resolve without a turn of the event loop:
        // yield one, so requests that arrived meanwhile are read and queue up between groups.
        if (i > 0) await new Promise<void>((r) => setImmediate(r));
        await this.checkGroup(await this.checker(0), req, group, out);
      }
      return out;
    }
    // A further connection the server refuses (its limit reached) leaves the groups to those already open.
    const opened = await Promise.allSettled(Array.from({ length: Math.min(groups.length, this.maxCheckConnections) }, (_, i) => this.checker(i)));
    const dbs = opened.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
    if (dbs.length === 0) throw (opened[0] as PromiseRejectedResult).reason;
    let next = 0;
    await Promise.all(
      dbs.map(async (db) => {
        while (next < groups.length) await this.checkGroup(db, req, groups[next++], out);
      }),
    );
    return out;
  }

  /** Checks one group of callers (positions in `req.callers`) on `db`, adding what each may read to `out`. */
  private async checkGroup(db: Database, req: VisibilityRequest, group: number[], out: Map<number, Visible>): Promise<void> {
    const body = JSON.stringify(
      group.map((ci) => {
        const c = req.callers[ci];
        return [c.role, JSON.stringify(c.claims), typeof c.claims.sub === 'string' ? c.claims.sub : '', c.tables];
      }),
    );
    // One row back: the seen positions as text, the few fetched rows as JSON (thousands of rows cost more to hand over).
    const run = async (safe: boolean) => {
      const names = await Promise.all(req.tables.map((t) => this.checkerOf(db, t.rel, t.deletes === true)));
      const params: unknown[] = [body, safe];
      const parts = req.tables.map((t, ti) => {
        params.push(JSON.stringify(t.keys));
        if (t.deletes) return `select ${ti} as tab, caller, seen, null::jsonb as recs from pg_temp."${names[ti]}"($${params.length}::jsonb, $1::jsonb, ${ti}, $2)`;
        params.push(t.fetch);
        return `select ${ti} as tab, caller, seen, recs from pg_temp."${names[ti]}"($${params.length - 1}::jsonb, $${params.length}::int[], $1::jsonb, ${ti}, $2)`;
      });
      return db.query<{ seen: string | null; fetched: Fetched[] | string | null }>(
        `select string_agg(caller || ':' || tab || ':' || array_to_string(seen, ','), ' ') filter (where recs is null) as seen,
                jsonb_agg(jsonb_build_array(caller, tab, seen, recs)) filter (where recs is not null) as fetched
           from (${parts.join(' union all ')}) v`,
        params,
      );
    };
    // Without a subtransaction per read first; a read that fails (a policy that raises) sends the group again with them.
    // A check that is gone (a new connection, a reopened database) is made again on the way.
    const { rows } = await run(false).catch(() => {
      for (const t of req.tables) this.checkers.get(db)?.delete(checkerKey(t.rel, t.deletes === true));
      return run(true);
    });
    const entry = (caller: number, tab: number) => {
      const ci = group[caller];
      if (ci === undefined || !req.tables[tab]) return null;
      let m = out.get(ci);
      if (!m) out.set(ci, (m = new Map()));
      let e = m.get(tab);
      if (!e) m.set(tab, (e = { seen: new Set(), rows: new Map() }));
      return e;
    };
    for (const item of rows[0]?.seen ? rows[0].seen.split(' ') : []) {
      const [caller, tab, seen] = item.split(':');
      const e = entry(Number(caller), Number(tab));
      if (e && seen) for (const p of seen.split(',')) e.seen.add(Number(p));
    }
    const fetched = typeof rows[0]?.fetched === 'string' ? (JSON.parse(rows[0].fetched) as Fetched[]) : rows[0]?.fetched;
    for (const [caller, tab, seen, recs] of fetched ?? []) {
      const e = entry(caller, tab);
      if (!e) continue;
      for (const p of seen ?? []) e.seen.add(p);
      for (const [p, row] of Object.entries(recs ?? {})) e.rows.set(Number(p), row);
    }
  }

  /** The name of a table's visibility check (of its deletes) on the checking connection (made there on first use). */
  private checkerOf(db: Database, rel: string, deletes: boolean): Promise<string> {
    let made = this.checkers.get(db);
    if (!made) this.checkers.set(db, (made = new Map()));
    const key = checkerKey(rel, deletes);
    let p = made.get(key);
    if (!p) {
      const maker = deletes ? 'delete_checker_for' : 'checker_for';
      p = db.query<{ fn: string }>(`select local_realtime.${maker}($1::regclass::oid) as fn`, [rel]).then((r) => r.rows[0].fn);
      made.set(key, p);
      p.catch(() => made.delete(key));
    }
    return p;
  }

  /**
   * Where visibility is checked: connections of their own when the database has a pool, so requests never
   * queue behind the checks; the `i`th is opened on first use.
   */
  private checker(i: number): Promise<Database> {
    let p = this.checkDbs[i];
    if (!p) {
      p = (this.db.isolated ? this.db.isolated() : Promise.resolve(this.db)).catch((e) => {
        this.checkDbs[i] = undefined;
        throw e;
      });
      this.checkDbs[i] = p;
    }
    return p;
  }

  /** How many events wait to be handed on (coalesced into the next batch). */
  get backlog(): number {
    return this.queue.length;
  }
}

const checkerKey = (rel: string, deletes: boolean) => (deletes ? 'delete ' + rel : rel);

export const relName = (schema: string, table: string) => `"${schema.replace(/"/g, '""')}"."${table.replace(/"/g, '""')}"`;
