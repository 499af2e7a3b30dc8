import type { Catalogue, Column, ForeignKey, Fn, Relation } from './catalogue.ts';
import { RestError } from './errors.ts';
import type { Condition, EmbedNode, FieldRef, LevelModifiers, OrderTerm, SelectNode } from './parser.ts';
import { jsonDepth } from './json.ts';
import { MAX_JSON_DEPTH } from '../limits.ts';
import { Params, arrayLiteral, quoteIdent as q } from './sql.ts';

/**
 * Syntax tree + catalogue → one parameterised statement. Every name is looked up in the catalogue before it
 * is quoted into the SQL; every value goes in as a bound text parameter cast to the column's type.
 * Like the hosted API, PostgreSQL builds the JSON body, so numbers, timestamps and jsonb render as it renders them.
 *
 * Statements that return rows give one row: `total` (text or null), `n` (rows in the body, text) and `body` (text).
 */

export interface Compiled {
  sql: string;
  params: string[];
}

export interface ReadShape {
  select: SelectNode[];
  levels: Map<string, LevelModifiers>;
  stripNulls: boolean;
}

export interface ReadOptions extends ReadShape {
  limit?: number;
  offset: number;
  count: boolean;
  head: boolean;
}

// ---------------------------------------------------------------- errors about names

export function unknownTable(name: string): RestError {
  return new RestError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`, null, null, [name]);
}

function unknownColumn(rel: Relation, name: string): RestError {
  return new RestError(400, '42703', `column ${rel.name}.${name} does not exist`, null, null, [rel.name]);
}

export function unknownPayloadColumn(rel: Relation, name: string): RestError {
  return new RestError(400, 'PGRST204', `Could not find the '${name}' column of '${rel.name}' in the schema cache`, null, null, [rel.name]);
}

// ---------------------------------------------------------------- relationships

interface Relationship {
  fk: ForeignKey;
  /** Columns on the parent and on the embedded side, pairwise equal. */
  parentCols: string[];
  childCols: string[];
  toOne: boolean;
  cardinality: 'many-to-one' | 'one-to-many' | 'one-to-one';
}

const sameSet = (a: string[], b: string[]) => a.length === b.length && a.every((x) => b.includes(x));

export function findRelationship(cat: Catalogue, parent: Relation, node: EmbedNode): { target: Relation; rel: Relationship } {
  const target = cat.relations.get(node.name);
  const notFound = () =>
    new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${node.name}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent.name}' and '${node.name}'${node.hint ? ` using the hint '${node.hint}'` : ''} in the schema 'public', but no matches were found.`,
      null,
      [parent.name, node.name],
    );
  let found: Relationship[] = [];
  const manyToOne = (fk: ForeignKey): Relationship => ({ fk, parentCols: fk.columns, childCols: fk.refColumns, toOne: true, cardinality: 'many-to-one' });
  const oneToMany = (fk: ForeignKey): Relationship => {
    const child = cat.relations.get(fk.table);
    const one = !!child?.uniques.some((u) => sameSet(u, fk.columns));
    return { fk, parentCols: fk.refColumns, childCols: fk.columns, toOne: one, cardinality: one ? 'one-to-one' : 'one-to-many' };
  };
  const from = cat.fksFrom.get(parent.name) ?? [];
  const to = cat.fksTo.get(parent.name) ?? [];
  if (!target) {
    // Not a table: the name of a foreign key column of the parent (its many-to-one), or the name of a
    // foreign key constraint on either side.
    if (node.hint) throw notFound();
    const byColumn = from.filter((fk) => fk.columns.length === 1 && fk.columns[0] === node.name && parent.columns.has(node.name));
    const byName = [...from.filter((fk) => fk.name === node.name).map(manyToOne), ...to.filter((fk) => fk.name === node.name && fk.table !== parent.name).map(oneToMany)];
    found = byColumn.length ? byColumn.map(manyToOne) : byName;
    if (found.length !== 1) throw notFound();
    const t = cat.relations.get(found[0].cardinality === 'many-to-one' ? found[0].fk.refTable : found[0].fk.table);
    if (!t) throw notFound();
    return { target: t, rel: found[0] };
  }
  for (const fk of from) if (fk.refTable === target.name) found.push(manyToOne(fk));
  for (const fk of to) if (fk.table === target.name) found.push(oneToMany(fk));
  // A table that points at itself: by its own name it embeds the rows that point at the parent (the
  // parent's many-to-one is embedded by the column's name).
  if (target.name === parent.name) found = found.filter((r) => r.cardinality !== 'many-to-one');
  if (node.hint) found = found.filter((r) => r.fk.name === node.hint || (r.fk.columns.length === 1 && r.fk.columns[0] === node.hint));
  if (found.length === 0) throw notFound();
  if (found.length > 1) {
    throw new RestError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent.name}' and '${node.name}'`,
      found.map((r) => ({
        cardinality: r.cardinality,
        embedding: `${parent.name} with ${target.name}`,
        relationship: `${r.fk.name} using ${r.fk.table}(${r.fk.columns.join(', ')}) and ${r.fk.refTable}(${r.fk.refColumns.join(', ')})`,
      })),
      `Try changing '${node.name}' to one of the following: ${found.map((r) => `'${node.name}!${r.fk.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
    );
  }
  return { target, rel: found[0] };
}

// ---------------------------------------------------------------- the compiler

interface TypedExpr {
  sql: string;
  castType: string;
  category: string;
  json: boolean;
}

interface CompiledEmbed {
  key: string;
  name: string;
  /** SQL alias and from-item of the embedded relation, and its where (join + filters), for exists(). */
  from: string;
  where: string[];
  /** The column expression in the parent's list; undefined for an empty embed `x()`. */
  column?: string;
  inner: boolean;
}

class Compiler {
  readonly params = new Params();
  private aliasSeq = 0;
  private readonly usedPaths = new Set<string>();

  constructor(
    readonly cat: Catalogue,
    readonly levels: Map<string, LevelModifiers>,
  ) {}

  alias(): string {
    return q(`_t${this.aliasSeq++}`);
  }

  column(rel: Relation, name: string): Column {
    const c = rel.columns.get(name);
    if (!c) throw unknownColumn(rel, name);
    return c;
  }

  field(rel: Relation, alias: string, f: FieldRef): TypedExpr {
    const col = this.column(rel, f.name);
    let e: TypedExpr = {
      sql: `${alias}.${q(col.name)}`,
      castType: col.castType,
      category: col.category,
      json: !col.isArray && (col.baseName === 'json' || col.baseName === 'jsonb'),
    };
    for (const step of f.json) {
      const key = step.index ? this.params.typed(step.key, 'integer') : this.params.add(step.key);
      const jsonType = e.json ? e.castType : 'jsonb';
      e =
        step.arrow === '->>'
          ? { sql: `(${e.sql}->>${key})`, castType: 'text', category: 'S', json: false }
          : { sql: `(${e.sql}->${key})`, castType: jsonType, category: 'U', json: true };
    }
    return e;
  }

  private asText(e: TypedExpr): string {
    return e.category === 'S' ? e.sql : `${e.sql}::text`;
  }

  condition(rel: Relation, alias: string, c: Condition, embeds: Map<string, CompiledEmbed>): string {
    if (c.type === 'logic') {
      const parts = c.children.map((ch) => this.condition(rel, alias, ch, embeds));
      const s = `(${parts.join(c.op === 'and' ? ' and ' : ' or ')})`;
      return c.negate ? `not ${s}` : s;
    }
    // `embed=is.null` / `embed=not.is.null`: rows without / with a related row.
    const embed = c.field.json.length === 0 && !rel.columns.has(c.field.name) ? embeds.get(c.field.name) : undefined;
    if (embed) {
      if (c.op !== 'is' || (c.value !== 'null' && c.value !== 'not_null')) {
        throw new RestError(400, 'PGRST120', `An embedded resource can only be filtered using the is.null or not.is.null operators`);
      }
      const exists = `exists (select 1 from ${embed.from} where ${embed.where.join(' and ') || 'true'})`;
      const wantsNull = (c.value === 'null') !== c.negate;
      return wantsNull ? `not ${exists}` : exists;
    }
    const e = this.field(rel, alias, c.field);
    guardValue(c.op, c.value, e);
    const p = this.params;
    let s: string;
    const cmp: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };
    const ranges: Record<string, string> = { cs: '@>', cd: '<@', ov: '&&', sl: '<<', sr: '>>', nxl: '&>', nxr: '&<', adj: '-|-' };
    const like = (v: string) => v.replace(/\*/g, '%');
    if (c.quant) {
      const list = c.op === 'like' || c.op === 'ilike' ? like(c.value) : c.value;
      if (c.op in cmp) s = `${e.sql} ${cmp[c.op]} ${c.quant}(${p.typed(list, `${e.castType}[]`)})`;
      else {
        const op = { like: 'like', ilike: 'ilike', match: '~', imatch: '~*' }[c.op as 'like'];
        s = `${this.asText(e)} ${op} ${c.quant}(${p.typed(list, 'text[]')})`;
      }
    } else if (c.op in cmp) s = `${e.sql} ${cmp[c.op]} ${p.typed(c.value, e.castType)}`;
    else if (c.op in ranges) s = `${e.sql} ${ranges[c.op]} ${p.typed(c.value, e.castType)}`;
    else if (c.op === 'like' || c.op === 'ilike') s = `${this.asText(e)} ${c.op} ${p.add(like(c.value))}`;
    else if (c.op === 'match' || c.op === 'imatch') s = `${this.asText(e)} ${c.op === 'match' ? '~' : '~*'} ${p.add(c.value)}`;
    else if (c.op === 'is') s = `${e.sql} is ${c.value === 'not_null' ? 'not null' : c.value}`;
    else if (c.op === 'isdistinct') s = `${e.sql} is distinct from ${p.typed(c.value, e.castType)}`;
    else if (c.op === 'in') s = c.list!.length === 0 ? 'false' : `${e.sql} = any(${p.typed(arrayLiteral(c.list!), `${e.castType}[]`)})`;
    else throw new RestError(400, 'PGRST100', `operator ${c.op} is not supported`);
    return c.negate ? `not (${s})` : `(${s})`;
  }

  order(rel: Relation, alias: string, terms: OrderTerm[]): string {
    if (terms.length === 0) return '';
    const parts = terms.map((t) => {
      const e = this.field(rel, alias, t.field);
      return `${e.sql} ${t.desc ? 'desc' : 'asc'}${t.nulls ? ` nulls ${t.nulls}` : ''}`;
    });
    return ` order by ${parts.join(', ')}`;
  }

  paging(limit: number | undefined, offset: number | undefined): string {
    let s = '';
    if (limit !== undefined) s += ` limit ${this.params.typed(String(limit), 'bigint')}`;
    if (offset) s += ` offset ${this.params.typed(String(offset), 'bigint')}`;
    return s;
  }

  level(path: string): LevelModifiers {
    this.usedPaths.add(path);
    return this.levels.get(path) ?? { filters: [], order: [] };
  }

  /**
   * One level of a read: the select list over `alias`, plus its where (filters, `!inner` embeds).
   * `path` names the level for its filters ('' at the root).
   */
  levelParts(
    rel: Relation,
    alias: string,
    select: SelectNode[],
    path: string,
    withFilters = true,
  ): { list: string[]; where: string[]; mod: LevelModifiers } {
    const mod = this.level(path);
    const embeds = new Map<string, CompiledEmbed>();
    const byName = new Map<string, CompiledEmbed | null>();
    const list: string[] = [];
    for (const item of select) {
      if (item.type === 'star') list.push(`${alias}.*`);
      else if (item.type === 'field') list.push(this.selectField(rel, alias, item));
      else {
        const key = item.alias ?? item.name;
        // Two embeds under one name would answer duplicate JSON keys.
        if (embeds.has(key)) throw new RestError(400, '42712', `table name "${key}" specified more than once`, null, 'Give each embed of the same table its own alias');
        const e = this.embed(rel, alias, item, path ? `${path}.${key}` : key);
        embeds.set(key, e);
        byName.set(item.name, byName.has(item.name) ? null : e);
        if (e.column) list.push(e.column);
      }
    }
    // A filter may name an embed by its table when it has no alias and the name is unambiguous.
    for (const [name, e] of byName) if (e && !embeds.has(name)) embeds.set(name, e);
    const where: string[] = [];
    for (const e of new Set(embeds.values())) {
      if (e.inner) where.push(`exists (select 1 from ${e.from} where ${e.where.join(' and ') || 'true'})`);
    }
    if (withFilters) for (const f of mod.filters) where.push(this.condition(rel, alias, f, embeds));
    return { list, where, mod };
  }

  selectField(rel: Relation, alias: string, item: Extract<SelectNode, { type: 'field' }>): string {
    const e = this.field(rel, alias, item.field);
    let sql = e.sql;
    if (item.cast) {
      const lower = item.cast.toLowerCase();
      const isArr = lower.endsWith('[]');
      const t = this.cat.castTypes.get(isArr ? lower.slice(0, -2) : lower);
      if (!t) throw new RestError(400, '42704', `type "${item.cast}" does not exist`);
      sql = `(${sql})::${t}${isArr ? '[]' : ''}`;
    }
    const steps = item.field.json;
    const name = item.alias ?? (steps.length ? steps[steps.length - 1].key : item.field.name);
    return `${sql} as ${q(name)}`;
  }

  embed(parent: Relation, parentAlias: string, node: EmbedNode, path: string): CompiledEmbed {
    const aggregate = () => new RestError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
    if (['count', 'sum', 'avg', 'min', 'max'].includes(node.name) && !this.cat.relations.has(node.name) && !parent.columns.has(node.name)) throw aggregate();
    const { target, rel } = findRelationship(this.cat, parent, node);
    // `messages(count)`: an aggregate over the embedded rows, not a column named count.
    const only = node.select.length === 1 ? node.select[0] : undefined;
    if (only?.type === 'field' && only.field.name === 'count' && only.field.json.length === 0 && !target.columns.has('count')) throw aggregate();
    const a = this.alias();
    const from = `${target.qname} as ${a}`;
    const join = rel.childCols.map((c, i) => `${a}.${q(this.column(target, c).name)} = ${parentAlias}.${q(rel.parentCols[i])}`);
    const { list, where, mod } = this.levelParts(target, a, node.select, path);
    const fullWhere = [...join, ...where];
    const key = node.alias ?? node.name;
    let column: string | undefined;
    if (node.select.length > 0) {
      const row = `_e${this.aliasSeq++}`;
      const inner = `select ${list.join(', ')} from ${from} where ${fullWhere.join(' and ')}`;
      column = rel.toOne
        ? `(select row_to_json(${row}) from (${inner}) as ${row}) as ${q(key)}`
        : `(select coalesce(json_agg(${row}), '[]') from (${inner}${this.order(target, a, mod.order)}${this.paging(mod.limit, mod.offset)}) as ${row}) as ${q(key)}`;
    }
    return { key, name: node.name, from, where: fullWhere, column, inner: node.inner };
  }

  /** Filters aimed at an embed that the select does not have are refused, not ignored. */
  checkPaths() {
    for (const path of this.levels.keys()) {
      if (this.usedPaths.has(path)) continue;
      const name = path.split('.').pop()!;
      throw new RestError(400, 'PGRST108', `'${name}' is not an embedded resource in this request`, null, `Verify that '${name}' is included in the 'select' query parameter.`);
    }
  }

  /** The aggregate over rows `_r`: the JSON array (or nothing for HEAD). */
  body(stripNulls: boolean, head: boolean): string {
    if (head) return 'null::text';
    const agg = `coalesce(json_agg(_r), '[]')`;
    return `${stripNulls ? `json_strip_nulls(${agg})` : agg}::text`;
  }
}

/**
 * Values whose parsing or matching recurses once per nesting level or wildcard. The embedded database runs
 * in WebAssembly with a smaller stack than PostgreSQL believes it has, so it must not see deep ones.
 */
export const LIMITS = { jsonDepth: MAX_JSON_DEPTH, likeWildcards: 100, regexDepth: 32, regexLength: 2000 };

function guardValue(op: string, value: string, e: TypedExpr) {
  const refuse = (why: string) => new RestError(400, 'PGRST100', `"failed to parse filter (${op}.${value.slice(0, 100)})"`, why);
  if (op === 'like' || op === 'ilike') {
    let n = 0;
    for (const ch of value) if (ch === '%' || ch === '*') n++;
    if (n > LIMITS.likeWildcards) throw refuse(`a pattern may hold at most ${LIMITS.likeWildcards} wildcards`);
  } else if (op === 'match' || op === 'imatch') {
    let depth = 0;
    let max = 0;
    for (const ch of value) {
      if (ch === '(') max = Math.max(max, ++depth);
      else if (ch === ')') depth--;
    }
    if (max > LIMITS.regexDepth || value.length > LIMITS.regexLength) throw refuse('the pattern is too long or too deeply nested');
  } else if (e.json && jsonDepth(value) > LIMITS.jsonDepth) {
    throw refuse(`JSON values may nest at most ${LIMITS.jsonDepth} levels`);
  }
}

const where = (parts: string[]) => (parts.length ? ` where ${parts.join(' and ')}` : '');

/** Reads `from` (a relation or a CTE) as `rel`: the rows, the page size and, when asked, the total. */
function readFrom(c: Compiler, rel: Relation, from: string, opts: ReadOptions, prefix = ''): Compiled {
  const a = c.alias();
  const { list, where: w, mod } = c.levelParts(rel, a, opts.select, '');
  c.checkPaths();
  const order = c.order(rel, a, mod.order);
  const total = opts.count ? `(select count(*) from ${from} as ${a}${where(w)})::text` : 'null::text';
  const sql =
    `${prefix}select ${total} as total, count(*)::text as n, ${c.body(opts.stripNulls, opts.head)} as body ` +
    `from (select ${list.join(', ')} from ${from} as ${a}${where(w)}${order}${c.paging(opts.limit, opts.offset)}) as _r`;
  return c.params.finalize(sql);
}

export function compileRead(cat: Catalogue, rel: Relation, opts: ReadOptions): Compiled {
  return readFrom(new Compiler(cat, opts.levels), rel, rel.qname, opts);
}

// ---------------------------------------------------------------- writes

export interface WriteReturn extends ReadShape {
  /** Only the count is wanted (return=minimal with a count or a single-object check). */
  countOnly?: boolean;
}

function checkColumns(rel: Relation, cols: string[]) {
  for (const col of cols) if (!rel.columns.has(col)) throw unknownPayloadColumn(rel, col);
}

/**
 * Wraps a data-changing statement so its returned rows come back in the read shape. With `countInserted`
 * (upserts) it also answers `inserted`: how many rows were new rather than updated.
 */
function returning(c: Compiler, rel: Relation, statement: string, ret: WriteReturn | undefined, rootFilters: boolean, countInserted = false): Compiled {
  if (!ret) return c.params.finalize(statement);
  const a = c.alias();
  const { list, where: w } = c.levelParts(rel, a, ret.countOnly ? [] : ret.select, '', rootFilters);
  c.checkPaths();
  const ctes = countInserted
    ? `with _m0 as (${statement} returning "_t0".*, ("_t0".xmax = 0) as "_inserted"), _m as (select ${[...rel.columns.keys()].map(q).join(', ')} from _m0) `
    : `with _m as (${statement} returning "_t0".*) `;
  const sql =
    ctes +
    `select null::text as total, count(*)::text as n, ${c.body(ret.stripNulls, !!ret.countOnly)} as body` +
    `${countInserted ? ', (select count(*) from _m0 where "_inserted")::text as inserted' : ''} ` +
    `from (select ${list.join(', ')} from _m as ${a}${where(w)}) as _r`;
  return c.params.finalize(sql);
}

export interface InsertOptions {
  columns: string[];
  /** The request body as sent (a JSON array of objects), so numbers keep every digit. */
  body: string;
  /** `reset`: columns of the request that these rows leave out (missing=default): an update puts their defaults back. */
  conflict?: { columns: string[]; action: 'merge' | 'ignore'; reset?: string[] };
  returning?: WriteReturn;
  levels: Map<string, LevelModifiers>;
}

export function compileInsert(cat: Catalogue, rel: Relation, o: InsertOptions): Compiled {
  checkColumns(rel, o.columns);
  const c = new Compiler(cat, o.levels);
  c.alias(); // "_t0" is the target table
  const cols = o.columns.map(q);
  let sql =
    `insert into ${rel.qname} as "_t0"${cols.length ? ` (${cols.join(', ')})` : ''} ` +
    `select ${cols.map((x) => `_b.${x}`).join(', ')} from json_populate_recordset(null::${rel.qname}, ${c.params.add(o.body)}::json) as _b`;
  if (o.conflict) {
    const target = o.conflict.columns.length ? o.conflict.columns : rel.pk;
    checkColumns(rel, target);
    const tgt = target.length ? ` (${target.map(q).join(', ')})` : '';
    const reset = (o.conflict.reset ?? []).filter((x) => !o.columns.includes(x));
    checkColumns(rel, reset);
    const sets = [...cols.map((x) => `${x} = excluded.${x}`), ...reset.map((x) => `${q(x)} = default`)];
    if (o.conflict.action === 'ignore' || sets.length === 0) sql += ` on conflict${tgt} do nothing`;
    else sql += ` on conflict${tgt} do update set ${sets.join(', ')}`;
  }
  return returning(c, rel, sql, o.returning, true, !!o.conflict);
}

export interface UpdateOptions {
  columns: string[];
  /** One JSON object, as sent. */
  body: string;
  levels: Map<string, LevelModifiers>;
  returning?: WriteReturn;
}

function rootWhere(c: Compiler, rel: Relation, levels: Map<string, LevelModifiers>): string[] {
  const root = levels.get('') ?? { filters: [], order: [] };
  if (root.limit !== undefined || root.offset !== undefined || root.order.length) {
    throw new RestError(400, 'PGRST100', 'limit, offset and order are not supported on updates and deletes');
  }
  return root.filters.map((f) => c.condition(rel, '"_t0"', f, new Map()));
}

export function compileUpdate(cat: Catalogue, rel: Relation, o: UpdateOptions): Compiled {
  checkColumns(rel, o.columns);
  const c = new Compiler(cat, o.levels);
  c.alias();
  const body = c.params.add(o.body);
  const w = rootWhere(c, rel, o.levels);
  const set = o.columns.map((x) => `${q(x)} = _b.${q(x)}`).join(', ');
  const sql = `update ${rel.qname} as "_t0" set ${set} from json_populate_record(null::${rel.qname}, ${body}::json) as _b${where(w)}`;
  return returning(c, rel, sql, o.returning, false);
}

export function compileDelete(cat: Catalogue, rel: Relation, o: { levels: Map<string, LevelModifiers>; returning?: WriteReturn }): Compiled {
  const c = new Compiler(cat, o.levels);
  c.alias();
  const w = rootWhere(c, rel, o.levels);
  return returning(c, rel, `delete from ${rel.qname} as "_t0"${where(w)}`, o.returning, false);
}

/** True when a write's filters are empty: the hosted project refuses such updates and deletes. */
export function hasRootFilters(levels: Map<string, LevelModifiers>): boolean {
  return (levels.get('')?.filters.length ?? 0) > 0;
}

// ---------------------------------------------------------------- functions

export interface RpcOptions {
  /** JSON object of the arguments, as sent or as built from the query string. */
  args: string;
  argNames: string[];
  read: ReadOptions;
}

/** Picks the overload whose argument names fit the keys given. */
export function pickFunction(cat: Catalogue, name: string, keys: string[]): Fn {
  const overloads = cat.functions.get(name) ?? [];
  const fits = overloads.filter(
    (f) => keys.every((k) => f.args.some((a) => a.name === k)) && f.args.every((a) => a.hasDefault || keys.includes(a.name)),
  );
  if (fits.length === 1) return fits[0];
  const sig = `public.${name}(${[...keys].sort().join(', ')})`;
  if (fits.length === 0) {
    throw new RestError(
      404,
      'PGRST202',
      `Could not find the function ${sig} in the schema cache`,
      `Searched for the function public.${name} with ${keys.length ? `parameters ${[...keys].sort().join(', ')}` : 'no parameters'}, but no matches were found in the schema cache.`,
      null,
      [name],
    );
  }
  throw new RestError(300, 'PGRST203', `Could not choose the best candidate function between: ${fits.map((f) => `${f.qname}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`).join(', ')}`);
}

export function compileRpc(cat: Catalogue, fn: Fn, o: RpcOptions): Compiled & { kind: Fn['returns']; set: boolean } {
  const c = new Compiler(cat, o.read.levels);
  const argDefs = o.argNames.map((n) => `${q(n)} ${fn.args.find((a) => a.name === n)!.type}`);
  const call = `${fn.qname}(${o.argNames.map((n) => `${q(n)} => _a.${q(n)}`).join(', ')})`;
  const fromArgs = o.argNames.length ? `json_to_record(${c.params.add(o.args)}::json) as _a(${argDefs.join(', ')})` : '';
  const meta = { kind: fn.returns, set: fn.returnsSet };
  const onlyRows = () => {
    for (const [path, l] of o.read.levels) {
      if (path !== '' || l.filters.length || l.order.length) {
        throw new RestError(400, 'PGRST100', `public.${fn.name} does not return rows of a table type; its result cannot be filtered or ordered`);
      }
    }
  };
  if (fn.returns === 'void' || (fn.returns === 'scalar' && !fn.returnsSet)) {
    onlyRows();
    const from = fromArgs ? ` from ${fromArgs}` : '';
    // A void result is used by nothing, so the planner would drop the call of a stable or immutable
    // function (and with it the EXECUTE check): a materialised CTE always runs it.
    const sql =
      fn.returns === 'void'
        ? `with _c as materialized (select ${call}::text as v${from}) select null::text as total, count(*)::text as n, 'null' as body from _c`
        : `select null::text as total, '1' as n, to_json(${call})::text as body${from}`;
    return { ...c.params.finalize(sql), ...meta };
  }
  const source = fromArgs ? `${fromArgs} cross join lateral ${call}` : call;
  if (fn.returns === 'scalar') {
    onlyRows();
    const sql =
      `with _src as materialized (select _f.v from ${source} as _f(v)) ` +
      `select ${o.read.count ? '(select count(*) from _src)::text' : 'null::text'} as total, count(*)::text as n, ` +
      `${o.read.head ? 'null::text' : `coalesce(json_agg(_r.v), '[]')::text`} as body from (select v from _src${c.paging(o.read.limit, o.read.offset)}) as _r`;
    return { ...c.params.finalize(sql), ...meta };
  }
  const prefix = `with _src as materialized (select _f.* from ${source} as _f) `;
  return { ...readFrom(c, fn.result!, '_src', o.read, prefix), ...meta };
}
