import type { BackendContext, WebHandler } from '../context.ts';
import { asCaller } from '../db/context.ts';
import type { Database, Queryable, RequestContext } from '../db/types.ts';
import { callerFromRequest, type CallerResult } from '../keys.ts';
import { CatalogueCache, type Catalogue, type Relation } from './catalogue.ts';
import {
  compileDelete,
  compileInsert,
  compileRead,
  compileRpc,
  compileUpdate,
  hasRootFilters,
  pickFunction,
  unknownPayloadColumn,
  unknownTable,
  LIMITS,
  type Compiled,
  type ReadOptions,
  type WriteReturn,
} from './compiler.ts';
import { RestError, fromPgError, isPgError } from './errors.ts';
import { jsonDepth, splitArray } from './json.ts';
import { parseAccept, parsePrefer, parseQuery, parseRange, type AcceptChoice, type Preferences, type QueryAst } from './parser.ts';
import { quoteIdent } from './sql.ts';
import { MAX_JSON_BYTES } from '../limits.ts';
import { corsHeaders } from '../http.ts';
import { MIN_COMPRESS_BYTES, pickEncoding, type Encoding } from '../compress.ts';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { promisify } from 'node:util';

/** Largest request body accepted; the hosted gateway refuses larger ones too. */
export const MAX_BODY_BYTES = MAX_JSON_BYTES;

export type RestHandler = WebHandler & { reloadSchema(): Promise<void> };

const caches = new WeakMap<Database, CatalogueCache>();

function cacheFor(db: Database): CatalogueCache {
  let c = caches.get(db);
  if (!c) {
    caches.set(db, (c = new CatalogueCache(db)));
    c.watch(db).catch((e) => console.error('⚠️ [rest] schema changes will be found on demand only:', e instanceof Error ? e.message : e));
  }
  return c;
}

/** Reloads what the data API knows of the schema (after DDL outside the migrations, e.g. in tests). */
export async function reloadRestSchema(db: Database): Promise<void> {
  await cacheFor(db).reload();
}

export function createRestHandler(ctx: BackendContext): RestHandler {
  const cache = cacheFor(ctx.db);
  const handler = (async (req: Request) => {
    let res: Response;
    try {
      res = await handle(ctx, cache, req);
    } catch (e) {
      if (e instanceof RestError) return errorOut(e);
      throw e;
    }
    return compressed(req, res);
  }) as RestHandler;
  handler.reloadSchema = async () => {
    await cache.reload();
  };
  return handler;
}

// ---------------------------------------------------------------- responses

const JSON_TYPE = 'application/json; charset=utf-8';

// Every answer carries the cross-origin headers in its plain header object: added later, they would make the
// HTTP server build a full Headers object for each response.
function errorOut(e: RestError): Response {
  return new Response(e.body(), { status: e.status, headers: { 'content-type': JSON_TYPE, ...e.headers, ...corsHeaders } });
}

/** JSON bodies of answers, kept so they can be compressed after the transaction without reading the stream back. */
const bodies = new WeakMap<Response, { body: string; status: number; headers: Record<string, string> }>();

function respond(status: number, body: string | null, headers: Record<string, string>): Response {
  if (body !== null) {
    headers['content-type'] = JSON_TYPE;
    headers.vary = 'Accept-Encoding';
  }
  Object.assign(headers, corsHeaders);
  const res = new Response(status === 204 ? null : body, { status, headers });
  if (body !== null && status !== 204) bodies.set(res, { body, status, headers });
  return res;
}

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

// Answers are made per request, so a fast level: most of the size for a small part of the time of the best one.
function squeeze(body: string, enc: Encoding): Promise<Buffer> {
  const raw = Buffer.from(body, 'utf8');
  return enc === 'br'
    ? brotliAsync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } })
    : gzipAsync(raw, { level: 6 });
}

/** The answer in the encoding the client accepts (brotli, then gzip) when its JSON body is 1 KB or more. */
async function compressed(req: Request, res: Response): Promise<Response> {
  const kept = bodies.get(res);
  if (!kept) return res;
  // Bytes, not characters: a body of accented text may pass the threshold with fewer characters.
  if (kept.body.length < MIN_COMPRESS_BYTES && Buffer.byteLength(kept.body) < MIN_COMPRESS_BYTES) return res;
  const enc = pickEncoding(req.headers.get('accept-encoding'));
  if (!enc) return res;
  const out = await squeeze(kept.body, enc);
  return new Response(out as unknown as Uint8Array<ArrayBuffer>, { status: kept.status, headers: { ...kept.headers, 'content-encoding': enc } });
}

function singular(n: number): RestError {
  return new RestError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${n} rows`);
}

/** The one element of a json_agg array, which PostgreSQL prints as `[` element `]`. */
const onlyElement = (arrayText: string) => arrayText.slice(1, -1);

function contentRange(offset: number, n: number, total: number | undefined): string {
  return n > 0 ? `${offset}-${offset + n - 1}/${total ?? '*'}` : `*/${total ?? '*'}`;
}

function applied(p: Preferences, keys: (keyof Preferences)[]): Record<string, string> {
  const parts: string[] = [];
  for (const k of keys) {
    const v = p[k];
    if (v === undefined) continue;
    parts.push(k === 'maxAffected' ? `max-affected=${v}` : `${k}=${v}`);
  }
  return parts.length ? { 'preference-applied': parts.join(', ') } : {};
}

// ---------------------------------------------------------------- request pieces

async function readBody(req: Request): Promise<string> {
  const declared = Number(req.headers.get('content-length') ?? '0');
  const tooLarge = () => new RestError(413, 'PGRST413', `The request body is larger than ${MAX_BODY_BYTES} bytes`);
  if (declared > MAX_BODY_BYTES) throw tooLarge();
  if (!req.body) return '';
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_BODY_BYTES) {
      await reader.cancel().catch(() => {});
      throw tooLarge();
    }
    chunks.push(value);
  }
  const all = new Uint8Array(size);
  let off = 0;
  for (const c of chunks) {
    all.set(c, off);
    off += c.byteLength;
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(all);
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'The request body is not valid UTF-8');
  }
}

interface JsonBody {
  text: string;
  value: unknown;
}

async function readJson(req: Request, allowEmpty: boolean): Promise<JsonBody> {
  const type = req.headers.get('content-type');
  if (type && !/^application\/json\b|^application\/vnd\.pgrst\.object\+json\b/i.test(type.trim())) {
    throw new RestError(415, 'PGRST107', `The Content-Type "${type.slice(0, 100)}" is not supported; send application/json`);
  }
  const text = await readBody(req);
  if (!text.trim()) {
    if (allowEmpty) return { text: '{}', value: {} };
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
  if (jsonDepth(text) > LIMITS.jsonDepth) {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json', `JSON may nest at most ${LIMITS.jsonDepth} levels`);
  }
  try {
    return { text, value: JSON.parse(text) };
  } catch (e) {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json', e instanceof Error ? e.message : null);
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function profileCheck(req: Request) {
  const read = req.method === 'GET' || req.method === 'HEAD';
  const profile = req.headers.get(read ? 'accept-profile' : 'content-profile');
  if (profile && profile !== 'public') {
    throw new RestError(406, 'PGRST106', 'The schema must be one of the following: public', null, null);
  }
}

// ---------------------------------------------------------------- running

/** Thrown inside the transaction to undo it while still answering (Prefer: tx=rollback). */
class RollbackWith {
  constructor(readonly response: Response) {}
}

interface Row {
  total: string | null;
  n: string;
  body: string | null;
  /** Upserts: rows inserted rather than updated. */
  inserted?: string | null;
}

async function run(
  ctx: BackendContext,
  caller: RequestContext,
  fn: (tx: Queryable) => Promise<Response>,
): Promise<Response> {
  try {
    return await asCaller(ctx.db, caller, fn);
  } catch (e) {
    if (e instanceof RollbackWith) return e.response;
    if (e instanceof RestError) throw e;
    if (isPgError(e)) throw fromPgError(e, caller.role !== 'anon');
    throw e;
  }
}

async function one(tx: Queryable, c: Compiled): Promise<Row> {
  const r = await tx.query<Row>(c.sql, c.params);
  return r.rows[0];
}

/**
 * Compiles against the cached catalogue. A name it does not know earns one reload and a second try, when
 * the database shows that name changed since the catalogue was read (tables and functions created later).
 */
async function compile<T>(cache: CatalogueCache, fn: (cat: Catalogue) => T): Promise<T> {
  try {
    return fn(await cache.get());
  } catch (e) {
    if (!(e instanceof RestError) || !e.miss || !(await cache.changed(e.miss))) throw e;
    return fn(await cache.reload());
  }
}

function relation(cat: Catalogue, name: string): Relation {
  const rel = cat.relations.get(name);
  if (!rel) throw unknownTable(name);
  return rel;
}

interface Common {
  ctx: BackendContext;
  cache: CatalogueCache;
  req: Request;
  caller: RequestContext;
  prefer: Preferences;
  accept: AcceptChoice;
  ast: QueryAst;
}

/** Offset and limit from the query string, narrowed by a Range header and capped at the maximum rows. */
function paging(c: Common): { offset: number; limit?: number } {
  const root = c.ast.levels.get('');
  let offset = root?.offset ?? 0;
  let end = root?.limit !== undefined ? offset + root.limit : Infinity;
  const range = c.req.method === 'GET' || c.req.method === 'HEAD' ? parseRange(c.req.headers.get('range')) : undefined;
  if (range) {
    offset = Math.max(offset, range.from);
    if (range.to !== undefined) end = Math.min(end, range.to + 1);
  }
  const limit = Math.max(0, Math.min(end - offset, c.ctx.settings.maxRows));
  return { offset, limit: Number.isFinite(limit) ? limit : undefined };
}

function readResponse(c: Common, row: Row, offset: number, extra: Record<string, string> = {}): Response {
  const n = Number(row.n);
  const total = row.total === null ? undefined : Number(row.total);
  if (total !== undefined && offset > total) {
    throw new RestError(416, 'PGRST103', 'Requested range not satisfiable', `An offset of ${offset} was requested, but there are only ${total} rows.`);
  }
  let body = row.body;
  if (c.accept.object) {
    if (n !== 1) throw singular(n);
    if (body !== null) body = onlyElement(body);
  }
  const status = total !== undefined && n < total ? 206 : 200;
  const headers = { 'content-range': contentRange(offset, n, total), ...applied(c.prefer, ['count']), ...extra };
  return respond(status, c.req.method === 'HEAD' ? null : body, headers);
}

// ---------------------------------------------------------------- tables

/** What a table read and a function call share: the select, embeds, paging and count. */
function readOptions(c: Common): { offset: number; opts: ReadOptions } {
  const { offset, limit } = paging(c);
  return {
    offset,
    opts: {
      select: c.ast.select ?? [{ type: 'star' }],
      levels: c.ast.levels,
      stripNulls: c.accept.stripNulls,
      limit,
      offset,
      count: !!c.prefer.count,
      head: c.req.method === 'HEAD',
    },
  };
}

async function read(c: Common, table: string): Promise<Response> {
  const { offset, opts } = readOptions(c);
  const compiled = await compile(c.cache, (cat) => compileRead(cat, relation(cat, table), opts));
  return run(c.ctx, c.caller, async (tx) => readResponse(c, await one(tx, compiled), offset));
}

function writeReturn(c: Common, rel: Relation): WriteReturn | undefined {
  const mode = c.prefer.return ?? 'minimal';
  if (mode === 'representation') return { select: c.ast.select ?? [{ type: 'star' }], levels: c.ast.levels, stripNulls: c.accept.stripNulls };
  if (mode === 'headers-only' && rel.pk.length) {
    return { select: rel.pk.map((name) => ({ type: 'field' as const, field: { name, json: [] } })), levels: new Map(), stripNulls: false };
  }
  return undefined;
}

/**
 * Runs the compiled writes in the caller's transaction and answers. Refusals decided on the result
 * (a single object that is not exactly one row, more rows than max-affected) undo the writes.
 */
async function write(c: Common, status: number, statements: Compiled[], ret: WriteReturn | undefined, table: string, rel: Relation) {
  return run(c.ctx, c.caller, async (tx) => {
    let n = 0;
    let inserted = 0;
    const bodies: string[] = [];
    for (const st of statements) {
      if (ret) {
        const row = await one(tx, st);
        n += Number(row.n);
        inserted += Number(row.inserted ?? row.n);
        if (row.body && row.body !== '[]') bodies.push(row.body.slice(1, -1));
      } else {
        n += (await tx.query(st.sql, st.params)).affectedRows ?? 0;
      }
    }
    if (c.prefer.handling === 'strict' && c.prefer.maxAffected !== undefined && n > c.prefer.maxAffected) {
      throw new RestError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${n} rows`);
    }
    if (c.accept.object && n !== 1) throw singular(n);
    const headers: Record<string, string> = {
      'content-range': status === 201 ? `*/${c.prefer.count ? n : '*'}` : contentRange(0, n, c.prefer.count ? n : undefined),
      ...applied(c.prefer, ['return', 'count', 'resolution', 'missing', 'tx', 'handling', 'maxAffected']),
    };
    // An upsert that only updated existing rows created nothing: 200, as the platform answers it.
    if (status === 201 && c.prefer.resolution && ret && inserted === 0 && n > 0) status = 200;
    let body: string | null = null;
    let code = status === 201 ? 201 : status === 200 && c.prefer.resolution ? 200 : 204;
    if (ret && c.prefer.return === 'representation') {
      const array = `[${bodies.join(',')}]`;
      body = c.accept.object ? onlyElement(array) : array;
      code = status;
    } else if (ret && c.prefer.return === 'headers-only' && bodies.length) {
      const first = JSON.parse(`[${bodies[0]}]`)[0] as Record<string, unknown>;
      const q = rel.pk.map((k) => `${encodeURIComponent(k)}=eq.${encodeURIComponent(String(first[k]))}`).join('&');
      headers.location = `/${encodeURIComponent(table)}?${q}`;
    }
    const res = respond(code, body, headers);
    if (c.prefer.tx === 'rollback') throw new RollbackWith(res);
    return res;
  });
}

async function insert(c: Common, table: string): Promise<Response> {
  const { text, value } = await readJson(c.req, false);
  const rows = Array.isArray(value) ? value : [value];
  if (!rows.every(isObject)) throw new RestError(400, 'PGRST102', 'All elements of the body must be JSON objects');
  const arrayText = Array.isArray(value) ? text : `[${text}]`;
  const keysOf = (r: Record<string, unknown>) => (c.ast.columns ? c.ast.columns.filter((k) => k in r) : Object.keys(r));

  // Each statement inserts rows that share one column list; more than one only for Prefer: missing=default.
  const batches: { columns: string[]; body: string }[] = [];
  if (c.prefer.missing === 'default') {
    const elems = splitArray(arrayText);
    let last = '';
    rows.forEach((r, i) => {
      const cols = keysOf(r);
      const key = JSON.stringify(cols);
      if (key === last) batches[batches.length - 1].body += ',' + elems[i];
      else batches.push({ columns: cols, body: elems[i] });
      last = key;
    });
    for (const b of batches) b.body = `[${b.body}]`;
  } else {
    let columns = c.ast.columns;
    if (!columns) {
      columns = rows.length ? Object.keys(rows[0]) : [];
      const same = (r: Record<string, unknown>) => {
        const k = Object.keys(r);
        return k.length === columns!.length && k.every((x) => columns!.includes(x));
      };
      if (!rows.every(same)) throw new RestError(400, 'PGRST102', 'All object keys must match');
    }
    if (rows.length) batches.push({ columns, body: arrayText });
  }

  // With missing=default the request's columns are `columns=` or every key sent; rows that leave one out
  // take its default, on insert and on update alike.
  const requested = c.ast.columns ?? [...new Set(rows.flatMap((r) => Object.keys(r)))];
  const conflict = c.prefer.resolution
    ? {
        columns: c.ast.onConflict ?? [],
        action: c.prefer.resolution === 'merge-duplicates' ? ('merge' as const) : ('ignore' as const),
        reset: c.prefer.missing === 'default' ? requested : undefined,
      }
    : undefined;
  const { rel, statements, ret } = await compile(c.cache, (cat) => {
    const rel = relation(cat, table);
    for (const col of c.ast.columns ?? []) if (!rel.columns.has(col)) throw unknownPayloadColumn(rel, col);
    // An upsert counts what it inserted (201) apart from what it updated (200), also when nothing is returned.
    const ret = writeReturn(c, rel) ?? (conflict ? { select: [], levels: new Map(), stripNulls: false, countOnly: true } : undefined);
    const statements = batches.map((b) => compileInsert(cat, rel, { columns: b.columns, body: b.body, conflict, returning: ret, levels: c.ast.levels }));
    return { rel, statements, ret };
  });
  return write(c, 201, statements, ret, table, rel);
}

async function update(c: Common, table: string): Promise<Response> {
  const { text, value } = await readJson(c.req, false);
  if (!isObject(value)) throw new RestError(400, 'PGRST102', 'The body of an update must be one JSON object');
  if (!hasRootFilters(c.ast.levels)) throw new RestError(400, '21000', 'UPDATE requires a WHERE clause');
  const columns = c.ast.columns ? c.ast.columns.filter((k) => k in value) : Object.keys(value);
  const { rel, statements, ret } = await compile(c.cache, (cat) => {
    const rel = relation(cat, table);
    const ret = writeReturn(c, rel);
    const statements = columns.length ? [compileUpdate(cat, rel, { columns, body: text, levels: c.ast.levels, returning: ret })] : [];
    return { rel, statements, ret };
  });
  return write(c, 200, statements, ret, table, rel);
}

async function remove(c: Common, table: string): Promise<Response> {
  if (!hasRootFilters(c.ast.levels)) throw new RestError(400, '21000', 'DELETE requires a WHERE clause');
  const { rel, statements, ret } = await compile(c.cache, (cat) => {
    const rel = relation(cat, table);
    const ret = writeReturn(c, rel);
    return { rel, statements: [compileDelete(cat, rel, { levels: c.ast.levels, returning: ret })], ret };
  });
  return write(c, 200, statements, ret, table, rel);
}

// ---------------------------------------------------------------- functions

async function rpc(base: Omit<Common, 'ast'>, name: string, url: URL): Promise<Response> {
  const { req } = base;
  const get = req.method === 'GET' || req.method === 'HEAD';
  if (!get && req.method !== 'POST') throw new RestError(405, 'PGRST101', `Cannot use the ${req.method} method on RPC`);
  let argsText: string;
  let keys: string[];
  let rest: [string, string][];
  if (get) {
    // Query parameters that name an argument of the function are arguments; the others filter the result.
    let cat = await base.cache.get();
    if (!cat.functions.has(name) && (await base.cache.changed([name]))) cat = await base.cache.reload();
    const known = new Set((cat.functions.get(name) ?? []).flatMap((f) => f.args.map((a) => a.name)));
    const args: Record<string, string> = {};
    rest = [];
    for (const [k, v] of url.searchParams) {
      if (known.has(k)) args[k] = v;
      else rest.push([k, v]);
    }
    keys = Object.keys(args);
    argsText = JSON.stringify(args);
  } else {
    const { text, value } = await readJson(req, true);
    if (!isObject(value)) throw new RestError(400, 'PGRST102', 'The arguments of a function call must be one JSON object');
    keys = Object.keys(value);
    argsText = text;
    rest = [...url.searchParams];
  }
  const c: Common = { ...base, ast: parseQuery(rest) };
  const { offset, opts: read } = readOptions(c);
  const compiled = await compile(c.cache, (cat) => compileRpc(cat, pickFunction(cat, name, keys), { args: argsText, argNames: keys, read }));
  return run(c.ctx, c.caller, async (tx) => {
    // Like the hosted API, GET calls run read-only: a function that writes is refused (405).
    if (get) await tx.query(`select set_config('transaction_read_only', 'on', true)`);
    const row = await one(tx, compiled);
    const prefs = applied(c.prefer, ['return', 'count', 'tx', 'handling', 'maxAffected']);
    const single = !compiled.set && compiled.kind !== 'void';
    // Rows the call answers, for max-affected: a set's rows, one for a single value, none for void.
    const n = compiled.set ? Number(row.n) : single ? (compiled.kind === 'composite' ? Number(row.n) : 1) : 0;
    if (c.prefer.handling === 'strict' && c.prefer.maxAffected !== undefined && n > c.prefer.maxAffected) {
      throw new RestError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${n} rows`);
    }
    let res: Response;
    if (c.prefer.return === 'minimal' || compiled.kind === 'void') res = respond(204, null, prefs);
    else if (compiled.set) res = readResponse(c, row, offset, prefs);
    else {
      // One value or one row: still a range of one, so a requested count is answered.
      const body = compiled.kind === 'composite' ? (n === 0 ? 'null' : onlyElement(row.body ?? '[null]')) : (row.body ?? 'null');
      const range = n > 0 ? `0-0/${c.prefer.count ? n : '*'}` : `*/${c.prefer.count ? 0 : '*'}`;
      res = respond(200, req.method === 'HEAD' ? null : body, { 'content-range': range, ...prefs });
    }
    if (c.prefer.tx === 'rollback') throw new RollbackWith(res);
    return res;
  });
}

// ---------------------------------------------------------------- callers

/**
 * Verified tokens, so that a session's requests do not each pay for a signature check. Keyed by the exact
 * header values; an entry counts only until the token's own expiry. Only successes are kept.
 */
const verified = new WeakMap<BackendContext, Map<string, { result: CallerResult; exp: number }>>();
const VERIFIED_MAX = 1000;

async function callerOf(ctx: BackendContext, req: Request): Promise<CallerResult> {
  let cache = verified.get(ctx);
  if (!cache) verified.set(ctx, (cache = new Map()));
  const key = `${req.headers.get('authorization') ?? ''}\n${req.headers.get('apikey') ?? ''}`;
  const now = Date.now() / 1000;
  const hit = cache.get(key);
  if (hit && hit.exp > now) return hit.result;
  const result = await callerFromRequest(ctx.signer, req);
  const exp = result.ok ? result.caller.claims.exp : undefined;
  if (result.ok && typeof exp === 'number' && exp > now) {
    if (cache.size >= VERIFIED_MAX) cache.clear();
    cache.set(key, { result, exp });
  } else cache.delete(key);
  return result;
}

// ---------------------------------------------------------------- dispatch

async function handle(ctx: BackendContext, cache: CatalogueCache, req: Request): Promise<Response> {
  const url = new URL(req.url);
  let segments: string[];
  try {
    segments = url.pathname
      .replace(/^\/rest\/v1\/?/, '')
      .split('/')
      .map((s) => decodeURIComponent(s));
  } catch {
    throw new RestError(400, 'PGRST125', 'Invalid path specified in request URL');
  }
  const isRpc = segments.length === 2 && segments[0] === 'rpc' && segments[1] !== '';
  if (!isRpc && (segments.length !== 1 || segments[0] === '')) throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
  // Names are checked against the catalogue later; refusing control characters here keeps them out of messages.
  quoteIdent(segments[segments.length - 1]);

  const who = await callerOf(ctx, req);
  if (!who.ok) {
    throw new RestError(who.status, who.code, who.message, null, null, null, { 'www-authenticate': 'Bearer error="invalid_token"' });
  }
  profileCheck(req);
  const prefer = parsePrefer(req.headers.get('prefer'));
  if (prefer.handling === 'strict' && prefer.invalid.length) {
    throw new RestError(400, 'PGRST122', 'Invalid preferences given with handling=strict', `Invalid preferences: ${prefer.invalid.join(', ')}`);
  }
  const accept = parseAccept(req.headers.get('accept'));
  const base = { ctx, cache, req, caller: who.caller, prefer, accept };
  if (isRpc) return rpc(base, segments[1], url);

  const table = segments[0];
  const c: Common = { ...base, ast: parseQuery(url.searchParams) };
  switch (req.method) {
    case 'GET':
    case 'HEAD':
      return read(c, table);
    case 'POST':
      return insert(c, table);
    case 'PATCH':
      return update(c, table);
    case 'DELETE':
      return remove(c, table);
    default:
      throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
  }
}
