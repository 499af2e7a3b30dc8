import type { Database, Queryable } from '../db/types.ts';
import { arrayLiteral, quoteIdent } from './sql.ts';

/** What the data API knows about the `public` schema: enough to check and quote every name it splices. */

export interface Column {
  name: string;
  /** Type to cast filter values to: the base type of a domain, without typmod (so values are never truncated). */
  castType: string;
  /** pg_type.typcategory of castType: 'S' strings, 'A' arrays, 'U' user (json/jsonb are 'U'), … */
  category: string;
  /** 'json' | 'jsonb' | other type name of the base type. */
  baseName: string;
  isArray: boolean;
}

export interface Relation {
  name: string;
  /** "public"."name" */
  qname: string;
  kind: 'table' | 'view' | 'function-result';
  columns: Map<string, Column>;
  pk: string[];
  /** Column sets that are unique (primary key included); decide one-to-one embeds. */
  uniques: string[][];
}

export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface FnArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface Fn {
  name: string;
  qname: string;
  args: FnArg[];
  returnsSet: boolean;
  /** 'void', a scalar, or rows of a composite type (a table's row type or OUT/TABLE columns). */
  returns: 'void' | 'scalar' | 'composite';
  /** For composites: the columns of the result, with the table behind it when it is one (for embeds). */
  result?: Relation;
  volatility: 'i' | 's' | 'v';
}

export interface Catalogue {
  relations: Map<string, Relation>;
  /** Foreign keys by the table that holds them and by the table they point to. */
  fksFrom: Map<string, ForeignKey[]>;
  fksTo: Map<string, ForeignKey[]>;
  functions: Map<string, Fn[]>;
  /** Lower-cased type names a select may cast to → SQL type text. */
  castTypes: Map<string, string>;
  loadedAt: number;
}

interface ColumnRow {
  rel: string;
  col: string;
  cast_type: string;
  category: string;
  base_name: string;
  is_array: boolean;
}

const RELATIONS_SQL = `
select c.relname as name, c.relkind::text as kind
from pg_class c
where c.relnamespace = 'public'::regnamespace and c.relkind in ('r', 'p', 'v', 'm', 'f')`;

const COLUMNS_SQL = `
select c.relname as rel, a.attname as col,
       format_type(bt.oid, null) as cast_type,
       bt.typcategory::text as category,
       coalesce(et.typname, bt.typname)::text as base_name,
       bt.typcategory = 'A' as is_array
from pg_class c
join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
join pg_type t on t.oid = a.atttypid
join pg_type bt on bt.oid = case when t.typtype = 'd' then t.typbasetype else t.oid end
left join pg_type et on et.oid = bt.typelem and bt.typcategory = 'A'
where c.relnamespace = 'public'::regnamespace and c.relkind in ('r', 'p', 'v', 'm', 'f')
order by c.relname, a.attnum`;

const UNIQUES_SQL = `
select c.relname as rel, i.indisprimary as is_pk,
       array(select a.attname::text from unnest(i.indkey) with ordinality k(n, o)
             join pg_attribute a on a.attrelid = c.oid and a.attnum = k.n order by k.o) as cols
from pg_index i
join pg_class c on c.oid = i.indrelid
where c.relnamespace = 'public'::regnamespace and i.indisunique and i.indpred is null and 0 <> all (i.indkey)`;

const FKS_SQL = `
select con.conname as name, c.relname as tbl, rc.relname as ref,
       array(select a.attname::text from unnest(con.conkey) with ordinality k(n, o)
             join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n order by k.o) as cols,
       array(select a.attname::text from unnest(con.confkey) with ordinality k(n, o)
             join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n order by k.o) as ref_cols
from pg_constraint con
join pg_class c on c.oid = con.conrelid
join pg_class rc on rc.oid = con.confrelid
where con.contype = 'f' and c.relnamespace = 'public'::regnamespace and rc.relnamespace = 'public'::regnamespace`;

// Input arguments come from proargtypes; names line up with proallargtypes when modes are present.
const FUNCTIONS_SQL = `
select p.oid::text as oid, p.proname as name, p.proretset as returns_set, p.provolatile::text as volatility,
       rt.typname = 'void' and rt.typnamespace = 'pg_catalog'::regnamespace as is_void,
       (rt.typtype = 'c' or coalesce('o' = any(p.proargmodes) or 't' = any(p.proargmodes) or 'b' = any(p.proargmodes), false)) as is_composite,
       case when rt.typtype = 'c' and rc.relnamespace = 'public'::regnamespace then rc.relname end as result_table,
       p.pronargdefaults as n_defaults,
       coalesce((
         select json_agg(json_build_object('name', coalesce(p.proargnames[x.i], ''), 'type', format_type(x.t, null), 'mode', coalesce(p.proargmodes[x.i], 'i')) order by x.i)
         from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality x(t, i)
       ), '[]')::text as args,
       case when rt.typtype = 'c' then coalesce((
         select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, null)) order by a.attnum)
         from pg_attribute a where a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped
       ), '[]')::text end as composite_cols
from pg_proc p
join pg_type rt on rt.oid = p.prorettype
left join pg_class rc on rc.oid = rt.typrelid
where p.pronamespace = 'public'::regnamespace and p.prokind = 'f'`;

// Type names a select may cast to: the built-in ones plus the schema's own (enums, domains, composites).
const TYPES_SQL = `
select t.typname::text as name, format_type(t.oid, null) as sql
from pg_type t
where t.typnamespace in ('pg_catalog'::regnamespace, 'public'::regnamespace)
  and t.typtype in ('b', 'd', 'e', 'r', 'c') and t.typcategory <> 'A' and t.typname !~ '^(_|pg_)'
  and (t.typtype <> 'c' or t.typnamespace = 'public'::regnamespace)`;

const TYPE_ALIASES: Record<string, string> = {
  int: 'integer',
  integer: 'integer',
  smallint: 'smallint',
  bigint: 'bigint',
  real: 'real',
  float: 'double precision',
  'double precision': 'double precision',
  decimal: 'numeric',
  boolean: 'boolean',
  varchar: 'character varying',
  'character varying': 'character varying',
  char: 'character',
  character: 'character',
  timestamp: 'timestamp without time zone',
  timestamptz: 'timestamp with time zone',
  'timestamp with time zone': 'timestamp with time zone',
  'timestamp without time zone': 'timestamp without time zone',
  time: 'time without time zone',
  timetz: 'time with time zone',
};

export async function loadCatalogue(db: Queryable): Promise<Catalogue> {
  const [rels, cols, uniques, fks, fns, types] = [
    await db.query<{ name: string; kind: string }>(RELATIONS_SQL),
    await db.query<ColumnRow>(COLUMNS_SQL),
    await db.query<{ rel: string; is_pk: boolean; cols: string[] }>(UNIQUES_SQL),
    await db.query<{ name: string; tbl: string; ref: string; cols: string[]; ref_cols: string[] }>(FKS_SQL),
    await db.query<{
      oid: string;
      name: string;
      returns_set: boolean;
      volatility: 'i' | 's' | 'v';
      is_void: boolean;
      is_composite: boolean;
      result_table: string | null;
      n_defaults: number;
      args: string;
      composite_cols: string | null;
    }>(FUNCTIONS_SQL),
    await db.query<{ name: string; sql: string }>(TYPES_SQL),
  ];

  const relations = new Map<string, Relation>();
  for (const r of rels.rows) {
    relations.set(r.name, {
      name: r.name,
      qname: `${quoteIdent('public')}.${quoteIdent(r.name)}`,
      kind: r.kind === 'r' || r.kind === 'p' ? 'table' : 'view',
      columns: new Map(),
      pk: [],
      uniques: [],
    });
  }
  for (const c of cols.rows) {
    relations.get(c.rel)?.columns.set(c.col, {
      name: c.col,
      castType: c.cast_type,
      category: c.category,
      baseName: c.base_name,
      isArray: c.is_array,
    });
  }
  for (const u of uniques.rows) {
    const rel = relations.get(u.rel);
    if (!rel) continue;
    rel.uniques.push(u.cols);
    if (u.is_pk) rel.pk = u.cols;
  }

  const fksFrom = new Map<string, ForeignKey[]>();
  const fksTo = new Map<string, ForeignKey[]>();
  for (const f of fks.rows) {
    const fk: ForeignKey = { name: f.name, table: f.tbl, columns: f.cols, refTable: f.ref, refColumns: f.ref_cols };
    (fksFrom.get(fk.table) ?? fksFrom.set(fk.table, []).get(fk.table)!).push(fk);
    (fksTo.get(fk.refTable) ?? fksTo.set(fk.refTable, []).get(fk.refTable)!).push(fk);
  }

  const castTypes = new Map<string, string>();
  for (const t of types.rows) castTypes.set(t.name.toLowerCase(), t.sql);
  for (const [alias, sql] of Object.entries(TYPE_ALIASES)) castTypes.set(alias, sql);

  const functions = new Map<string, Fn[]>();
  for (const f of fns.rows) {
    const all = JSON.parse(f.args) as { name: string; type: string; mode: string }[];
    const inArgs = all.filter((a) => a.mode === 'i' || a.mode === 'b');
    // Variadic and unnamed arguments cannot be passed by name; such functions are not callable here.
    if (all.some((a) => a.mode === 'v') || inArgs.some((a) => !a.name)) continue;
    const firstDefault = inArgs.length - f.n_defaults;
    const args = inArgs.map((a, i) => ({ name: a.name, type: a.type, hasDefault: i >= firstDefault }));
    let result: Relation | undefined;
    if (f.is_composite) {
      if (f.result_table && relations.has(f.result_table)) result = relations.get(f.result_table);
      else {
        const outCols = f.composite_cols
          ? (JSON.parse(f.composite_cols) as { name: string; type: string }[])
          : all.filter((a) => a.mode === 'o' || a.mode === 'b' || a.mode === 't');
        result = {
          name: f.name,
          qname: '',
          kind: 'function-result',
          columns: new Map(
            outCols.map((c) => [c.name, { name: c.name, castType: c.type, category: '', baseName: c.type, isArray: c.type.endsWith('[]') }]),
          ),
          pk: [],
          uniques: [],
        };
      }
    }
    const fn: Fn = {
      name: f.name,
      qname: `${quoteIdent('public')}.${quoteIdent(f.name)}`,
      args,
      returnsSet: f.returns_set,
      returns: f.is_void ? 'void' : f.is_composite ? 'composite' : 'scalar',
      result,
      volatility: f.volatility,
    };
    (functions.get(fn.name) ?? functions.set(fn.name, []).get(fn.name)!).push(fn);
  }

  return { relations, fksFrom, fksTo, functions, castTypes, loadedAt: Date.now() };
}

/** Channel on which the database announces schema changes (an event trigger, where one could be made). */
export const SCHEMA_CHANNEL = 'local_schema';

/**
 * The catalogue, loaded once and reloaded on demand. Concurrent reloads share one load.
 * Loading reads pg_catalog outside any request transaction (the embedded database has one connection,
 * so this must never run from inside one).
 */
export class CatalogueCache {
  private current?: Catalogue;
  private loading?: Promise<Catalogue>;
  /** A snapshot taken just before the current catalogue was read: writers it does not see may be missing from it. */
  private horizon?: string;
  /** Set when the database announced a schema change since the current catalogue was read. */
  private stale = false;

  constructor(private readonly db: Queryable) {}

  async get(): Promise<Catalogue> {
    return this.current && !this.stale ? this.current : this.reload();
  }

  reload(): Promise<Catalogue> {
    this.loading ??= (async () => {
      this.stale = false;
      // Read without taking a transaction id (a catalogue reload must not use up ids).
      const { rows } = await this.db.query<{ x: string }>(`select pg_current_snapshot()::text as x`);
      const c = await loadCatalogue(this.db);
      this.horizon = rows[0].x;
      return (this.current = c);
    })().finally(() => (this.loading = undefined));
    return this.loading;
  }

  /** Reloads at the next use after the database announces a schema change, or after announcements may have been missed. */
  async watch(db: Database): Promise<void> {
    await db.listen(
      SCHEMA_CHANNEL,
      () => (this.stale = true),
      () => (this.stale = true),
    );
  }

  /**
   * Whether any catalogue row about these relations or functions was written by a transaction the current
   * catalogue may not have seen: new or renamed tables and columns, new foreign keys, new functions. A request
   * naming something unknown costs this cheap check, and a full reload only when it can help. It covers what
   * an announcement has not reached yet, and databases where no event trigger could be made.
   */
  async changed(names: string[]): Promise<boolean> {
    if (!this.horizon) return true;
    const { rows } = await this.db.query<{ changed: boolean }>(CHANGED_SQL, [this.horizon, arrayLiteral(names)]);
    return rows[0].changed;
  }
}

// Whether a row's writer is one the snapshot taken before the catalogue was read did not see (running then, or
// later). The row's xmin is a 32-bit id: it is widened to the full id nearest the snapshot's xmax (the server's
// own wrap-around rule) to be compared. Never through age(): that counts from the next id, which transactions
// of other sessions move. Nothing here takes a transaction id.
// Ids 1 and 2 (bootstrap, frozen) are older than any.
const UNSEEN = (col: string) => `(select not pg_visible_in_snapshot(case when ${col}::text::bigint < 3 then 3 else greatest(3,
       s.base + ${col}::text::bigint
       - case when s.base + ${col}::text::bigint > s.xmax + 2147483648 then 4294967296 else 0 end
       + case when s.base + ${col}::text::bigint < s.xmax - 2147483648 then 4294967296 else 0 end) end::text::xid8, s.snap) from s)`;
const CHANGED_SQL = `
with s as (select $1::text::pg_snapshot as snap,
                  pg_snapshot_xmax($1::text::pg_snapshot)::text::bigint as xmax,
                  pg_snapshot_xmax($1::text::pg_snapshot)::text::bigint / 4294967296 * 4294967296 as base),
     names as (select unnest($2::text::text[]) as name),
     rels as (select c.oid, c.xmin from pg_class c where c.relnamespace = 'public'::regnamespace and c.relname in (select name from names))
select exists (select 1 from rels where ${UNSEEN('rels.xmin')})
    or exists (select 1 from pg_attribute a where a.attrelid in (select oid from rels) and ${UNSEEN('a.xmin')})
    or exists (select 1 from pg_constraint k where (k.conrelid in (select oid from rels) or k.confrelid in (select oid from rels)) and ${UNSEEN('k.xmin')})
    or exists (select 1 from pg_proc p where p.pronamespace = 'public'::regnamespace and p.proname in (select name from names) and ${UNSEEN('p.xmin')})
    as changed`;

