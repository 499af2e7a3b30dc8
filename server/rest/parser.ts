/*
 * Turns text into plain objects by recursive descent. parseQuery routes each key/value pair by its
 * key: select, columns and on_conflict go straight onto the result, while filters, and/or groups,
 * order, limit and offset are stored under the embed path that prefixes the key. The grammar
 * functions share one Cursor per parameter value and advance its position as they consume text, so
 * their call order follows the order of the syntax. A syntax error throws and ends the whole
 * parse. The header parsers at the end are independent of the query and of each other.
 */
import { parseError, RestError } from './errors.ts';

/**
 * Query string and headers of a data API request → a small syntax tree. Pure: no catalogue, no SQL.
 * Names are only delimited here; the compiler checks each against the catalogue.
 */

export interface JsonStep {
  arrow: '->' | '->>';
  key: string;
  /** `->0`: an array index rather than an object key. */
  index: boolean;
}

/**
 * For `data->items->0->>name` the name is `data` and json holds three steps: items, 0 (with index
 * set) and name. A plain column has an empty json array.
 */
export interface FieldRef {
  name: string;
  json: JsonStep[];
}

export type SelectNode =
  | { type: 'star' }
  | { type: 'field'; field: FieldRef; alias?: string; cast?: string }
  | EmbedNode;

export interface EmbedNode {
  type: 'embed';
  name: string;
  alias?: string;
  /** Foreign key name or column that picks one relationship when there are several. */
  hint?: string;
  /**
   * True only when `!inner` was given; `!left` or no modifier leaves it false.
   */
  inner: boolean;
  select: SelectNode[];
}

export const OPERATORS = [
  'eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch',
  'is', 'isdistinct', 'in', 'cs', 'cd', 'ov', 'sl', 'sr', 'nxl', 'nxr', 'adj',
] as const;
export type Operator = (typeof OPERATORS)[number];
const OPERATOR_SET: ReadonlySet<string> = new Set(OPERATORS);
/**
 * The operators that may be written with a quantifier, as in `eq(any).{1,2}`; opHead rejects (any)
 * or (all) on the others.
 */
const QUANTIFIABLE: ReadonlySet<string> = new Set(['eq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);
export const IS_VALUES = ['null', 'not_null', 'true', 'false', 'unknown'] as const;
export type IsValue = (typeof IS_VALUES)[number];

export type Condition =
  | {
      type: 'op';
      field: FieldRef;
      negate: boolean;
      op: Operator;
      quant?: 'any' | 'all';
      /** The raw value; for `in` the parsed items are in `list`; for `is` one of IS_VALUES. */
      value: string;
      list?: string[];
    }
  | { type: 'logic'; op: 'and' | 'or'; negate: boolean; children: Condition[] };

export interface OrderTerm {
  field: FieldRef;
  desc: boolean;
  nulls?: 'first' | 'last';
}

/** Filters and paging that apply at one level: the root resource ('') or an embed path ('a', 'a.b'). */
export interface LevelModifiers {
  filters: Condition[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

export interface QueryAst {
  /** Undefined when the request has no `select`. */
  select?: SelectNode[];
  levels: Map<string, LevelModifiers>;
  columns?: string[];
  onConflict?: string[];
}

/**
 * Shared limit for JSON path steps, embed segments in a key, nested and/or groups and nested
 * brackets in a value. The checks use `>`, so 16 passes and 17 fails. It also bounds the recursion
 * between logicList and logicItem.
 */
export const MAX_DEPTH = 16;
/**
 * Embeds multiply: each level repeats the one below for every row, so a chain that goes back and forth
 * between two tables grows exponentially. The screens nest two levels; four leaves room and bounds it.
 */
export const MAX_EMBED_DEPTH = 4;

// ---------------------------------------------------------------- a cursor over one parameter value

class Cursor {
  pos = 0;
  constructor(
    readonly s: string,
    readonly what: string,
  ) {}
  get eof() {
    return this.pos >= this.s.length;
  }
  /**
   * Yields an empty string past the end, so callers can compare with a delimiter without testing
   * eof first.
   */
  peek(n = 0) {
    return this.s[this.pos + n] ?? '';
  }
  startsWith(t: string) {
    return this.s.startsWith(t, this.pos);
  }
  /**
   * The `never` return type lets the compiler narrow after a guard: selectItem uses `m[0]` right
   * after `if (!m) cur.fail(…)`. The message quotes up to 20 characters from the current position,
   * so call it before moving past the offending text.
   */
  fail(expected: string): never {
    const near = this.s.slice(this.pos, this.pos + 20);
    throw parseError(`"failed to parse ${this.what} (${this.s.slice(0, 200)})"`, `unexpected ${near ? `"${near}"` : 'end of input'} expecting ${expected}`);
  }
  expect(t: string) {
    if (!this.startsWith(t)) this.fail(`"${t}"`);
    this.pos += t.length;
  }

  /** A name: double-quoted, or a run of characters that are not delimiters. */
  name(stopAtDot = true): string {
    if (this.peek() === '"') return this.quoted();
    const start = this.pos;
    while (!this.eof) {
      const c = this.peek();
      if (c === ',' || c === ':' || c === '(' || c === ')' || c === '!' || c === '"' || (stopAtDot && c === '.')) break;
      // A hyphen ends the name only when it starts an arrow: `created-at` is one name, while
      // `data->a` stops after `data`.
      if (c === '-' && this.peek(1) === '>') break;
      this.pos++;
    }
    // An empty bare name is an error. This is what rejects a trailing comma in select, order and
    // name lists, and an empty `()` logic group.
    if (this.pos === start) this.fail('a name');
    return this.s.slice(start, this.pos);
  }

  /** "…" with backslash escapes. */
  quoted(): string {
    this.expect('"');
    let out = '';
    while (!this.eof && this.peek() !== '"') {
      // The backslash is skipped and the next character is taken literally, so `"a\"b"` gives a"b
      // and `\n` gives a plain n. A backslash that is the last character of the input is kept as
      // text, and the missing closing quote then fails below.
      if (this.peek() === '\\' && this.pos + 1 < this.s.length) this.pos++;
      out += this.s[this.pos++];
    }
    this.expect('"');
    return out;
  }

  /** `->a->>b`; in a filter key a JSON key may hold dots, elsewhere a dot ends it. */
  jsonSteps(dotsInKeys = false): JsonStep[] {
    const steps: JsonStep[] = [];
    while (this.startsWith('->')) {
      // The longer arrow has to be tested first, because `->>` also starts with `->`; otherwise
      // the second `>` would become part of the key.
      const arrow = this.startsWith('->>') ? '->>' : '->';
      this.pos += arrow.length;
      const key = this.name(!dotsInKeys);
      steps.push({ arrow, key, index: /^-?\d+$/.test(key) });
      if (steps.length > MAX_DEPTH) this.fail('a shorter JSON path');
    }
    return steps;
  }

  field(dotsInKeys = false): FieldRef {
    // Properties are evaluated in the order written, so the name is consumed before the JSON
    // steps. Swapping them would make jsonSteps look for an arrow at the start of the name.
    return { name: this.name(), json: this.jsonSteps(dotsInKeys) };
  }
}

/** Drops whitespace outside double quotes, as the client library does before sending. */
function stripSpaces(s: string): string {
  let out = '';
  let quoted = false;
  for (const c of s) {
    if (c === '"') quoted = !quoted;
    if (!quoted && /\s/.test(c)) continue;
    out += c;
  }
  return out;
}

// ---------------------------------------------------------------- select

export function parseSelect(raw: string): SelectNode[] {
  // An empty `select=` gives an empty array, which stays distinct from the undefined of a request
  // without select.
  const cur = new Cursor(stripSpaces(raw), 'select');
  const items = selectList(cur, 0);
  // selectList stops at anything that is not a comma, so leftovers such as the `)` in `a)` are
  // caught here.
  if (!cur.eof) cur.fail('"," or end of input');
  return items;
}

/**
 * Reads items up to the end of input or a closing parenthesis, which it leaves for the caller to
 * consume. The root list is depth 0, so four nested embeds pass and a fifth fails. An embed with
 * nothing between its parentheses gets an empty select.
 */
function selectList(cur: Cursor, depth: number): SelectNode[] {
  if (depth > MAX_EMBED_DEPTH) cur.fail('fewer nested embeds');
  const items: SelectNode[] = [];
  if (cur.eof || cur.peek() === ')') return items;
  for (;;) {
    items.push(selectItem(cur, depth));
    if (cur.peek() !== ',') return items;
    cur.pos++;
  }
}

/**
 * Matches a bare type name with an optional `[]`, as in `text[]`. Anything after it stays unread,
 * so `::numeric(10)` fails in the caller at the `(`.
 */
const CAST_NAME = /^[A-Za-z_][A-Za-z0-9_]*(\[\])?/;

function selectItem(cur: Cursor, depth: number): SelectNode {
  if (cur.peek() === '*') {
    cur.pos++;
    return { type: 'star' };
  }
  // Checked before reading a name, which would stop at the first dot and report only a missing
  // name.
  if (cur.startsWith('...')) throw parseError('Spread embedding ("...") is not supported');
  let alias: string | undefined;
  let name = cur.name();
  // One colon marks an alias and two mark a cast. In `n:a::text` the first name becomes alias n,
  // the second is the column a, and the cast is text.
  if (cur.peek() === ':' && cur.peek(1) !== ':') {
    cur.pos++;
    alias = name;
    name = cur.name();
  }
  let hint: string | undefined;
  let inner = false;
  let hinted = false;
  // Modifiers may come in either order: `!fk!inner` and `!inner!fk` give the same node. inner and
  // left set the join kind, and the last one wins; the first other word is the hint, and a second
  // one fails.
  while (cur.peek() === '!') {
    cur.pos++;
    const h = cur.name();
    hinted = true;
    if (h === 'inner') inner = true;
    else if (h === 'left') inner = false;
    else if (hint === undefined) hint = h;
    else cur.fail('one relationship hint');
  }
  if (cur.peek() === '(') {
    cur.pos++;
    const select = selectList(cur, depth + 1);
    cur.expect(')');
    return { type: 'embed', name, alias, hint, inner, select };
  }
  // Modifiers only make sense on an embed, so `a!inner` with no parentheses is rejected instead of
  // being read as a column.
  if (hinted) cur.fail('"(" after a relationship hint');
  const json = cur.jsonSteps();
  let cast: string | undefined;
  if (cur.startsWith('::')) {
    cur.pos += 2;
    const m = CAST_NAME.exec(cur.s.slice(cur.pos));
    if (!m) cur.fail('a type name');
    cast = m[0];
    cur.pos += m[0].length;
  }
  // Both name and jsonSteps stop at a dot here, so `amount.sum()` arrives with the dot still
  // unread and gets its own error code.
  if (cur.peek() === '.') throw new RestError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
  return { type: 'field', field: { name, json }, alias, cast };
}

// ---------------------------------------------------------------- filters

const OP_HEAD = /^([a-z]+)(?:\((any|all)\))?\./;
/**
 * Recognised separately so these operators get a message of their own, in both the `fts.` and
 * `fts(` forms, before the general operator check reports them as unknown.
 */
const FTS = /^(fts|plfts|phfts|wfts)(\(|\.)/;

interface OpHead {
  negate: boolean;
  op: Operator;
  quant?: 'any' | 'all';
  /** Length of `not.op(any).` consumed. */
  length: number;
}

/**
 * Reads the operator prefix without touching a cursor; the caller skips `length` characters to
 * reach the value. For `not.eq(any).{1,2}` the `not.` takes 4 and `eq(any).` takes 8, so length is
 * 12 and the value is `{1,2}`.
 */
function opHead(s: string, what: string): OpHead {
  let negate = false;
  let off = 0;
  if (s.startsWith('not.')) {
    negate = true;
    off = 4;
  }
  const rest = s.slice(off);
  if (FTS.test(rest)) throw parseError(`"failed to parse ${what} (${s.slice(0, 200)})"`, 'full-text search operators are not supported');
  const m = OP_HEAD.exec(rest);
  if (!m || !OPERATOR_SET.has(m[1])) {
    throw parseError(`"failed to parse ${what} (${s.slice(0, 200)})"`, `unknown or missing operator${m ? ` "${m[1]}"` : ''}`);
  }
  const quant = m[2] as 'any' | 'all' | undefined;
  if (quant && !QUANTIFIABLE.has(m[1])) throw parseError(`"failed to parse ${what} (${s.slice(0, 200)})"`, `"${m[1]}" takes no (any)/(all)`);
  return { negate, op: m[1] as Operator, quant, length: off + m[0].length };
}

/** Builds the condition once the value is isolated (and unquoted where that applies). */
function condition(field: FieldRef, head: OpHead, value: string, what: string): Condition {
  const c: Condition = { type: 'op', field, negate: head.negate, op: head.op, quant: head.quant, value };
  // The `is` and `in` branches can come before the quantifier check because opHead has already
  // refused a quantifier on both. For a quantified operator only the outer braces are checked; the
  // list stays as raw text in `value`.
  if (head.op === 'is') {
    const v = value.toLowerCase();
    if (!(IS_VALUES as readonly string[]).includes(v)) throw parseError(`"failed to parse ${what}"`, `"is" takes null, not_null, true, false or unknown, not "${value.slice(0, 50)}"`);
    // Stores the lower-case form, so `is.NULL` and `is.null` give the same condition.
    c.value = v;
  } else if (head.op === 'in') {
    if (!value.startsWith('(') || !value.endsWith(')')) throw parseError(`"failed to parse ${what}"`, '"in" takes a list in parentheses: in.(a,b)');
    c.list = parseList(value.slice(1, -1), what);
  } else if (head.quant && !(value.startsWith('{') && value.endsWith('}'))) {
    throw parseError(`"failed to parse ${what}"`, `"${head.op}(${head.quant})" takes a list in braces: {a,b}`);
  }
  return c;
}

/**
 * Items of `in.(…)`: comma-separated, each double-quoted with backslash escapes or taken as it is
 * up to the next comma (the client library quotes only values that hold commas or parentheses).
 */
export function parseList(inner: string, what = 'list'): string[] {
  // `in.()` gives an empty list, not a list with one empty item. A trailing comma does add an
  // empty item: `a,` gives `a` and an empty string.
  if (inner === '') return [];
  const cur = new Cursor(inner, what);
  const items: string[] = [];
  for (;;) {
    const start = cur.pos;
    if (cur.peek() === '"') {
      const v = cur.quoted();
      if (cur.eof || cur.peek() === ',') items.push(v);
      else cur.fail('"," after a quoted value');
    } else {
      while (!cur.eof && cur.peek() !== ',') cur.pos++;
      // Bare items keep their spaces and backslashes. With `a,"b,c",d` the items are a, then b,c
      // without its quotes, then d.
      items.push(inner.slice(start, cur.pos));
    }
    if (cur.eof) return items;
    cur.expect(',');
  }
}

/** `col=eq.5`, `col=not.in.(1,2)`: the value after the operator is taken as it is. */
export function parseFilter(field: FieldRef, raw: string, what: string): Condition {
  // The rest of the value is not unquoted: `a=eq."x"` keeps the quotes in the value, while inside
  // an and/or group logicItem removes them.
  const head = opHead(raw, what);
  return condition(field, head, raw.slice(head.length), what);
}

/** `or=(a.eq.1,and(b.gt.2,c.is.null))`: the value of an `or`/`and` parameter, parentheses included. */
export function parseLogic(op: 'and' | 'or', negate: boolean, raw: string): Condition {
  const what = 'logic tree';
  const cur = new Cursor(raw, what);
  // Depth starts at 1 for the parameter's own group, so nested groups count from 2.
  const children = logicList(cur, 1, what);
  if (!cur.eof) cur.fail('end of input');
  return { type: 'logic', op, negate, children };
}

function logicList(cur: Cursor, depth: number, what: string): Condition[] {
  if (depth > MAX_DEPTH) cur.fail('fewer nested and/or groups');
  cur.expect('(');
  const children: Condition[] = [];
  for (;;) {
    children.push(logicItem(cur, depth, what));
    if (cur.peek() === ')') {
      cur.pos++;
      return children;
    }
    cur.expect(',');
  }
}

function logicItem(cur: Cursor, depth: number, what: string): Condition {
  // Eight characters are enough for the longest group opening, `not.and(`. The parenthesis is
  // required, so a column called `and` in `and.eq.1` is still read as a field.
  const group = /^(not\.)?(and|or)\(/.exec(cur.s.slice(cur.pos, cur.pos + 8));
  if (group) {
    // Stops one short of the match so that the `(` is left for logicList, which expects it first.
    cur.pos += group[0].length - 1;
    return { type: 'logic', op: group[2] as 'and' | 'or', negate: !!group[1], children: logicList(cur, depth + 1, what) };
  }
  // A JSON key ends at a dot here because the operator follows in the same text: in
  // `data->>a.eq.1` the key is a. Keys with dots need double quotes.
  const field = cur.field();
  cur.expect('.');
  const head = opHead(cur.s.slice(cur.pos), what);
  cur.pos += head.length;
  let value: string;
  // A value that starts with a quote is unquoted, so it can hold commas and parentheses. After the
  // closing quote logicList accepts only a comma or `)`.
  if (cur.peek() === '"') value = cur.quoted();
  else {
    // Up to the next top-level "," or ")", keeping (…), {…} and […] together: in.(a,b), cs.{a,b}.
    const start = cur.pos;
    // Holds the closing brackets still awaited. In `a.in.(x,y),b.gt.2` the `(` pushes `)`, so the
    // inner comma is kept, the `)` pops it, and the next comma ends the value as `(x,y)`.
    const stack: string[] = [];
    while (!cur.eof) {
      const c = cur.peek();
      if (stack.length === 0 && (c === ',' || c === ')')) break;
      if (c === '"') {
        // Skips over a quoted part so that its brackets and commas are not counted. The quotes
        // stay in the slice, since parseList needs them to split an `in` list.
        cur.quoted();
        continue;
      }
      if (c === '(' || c === '{' || c === '[') stack.push(c === '(' ? ')' : c === '{' ? '}' : ']');
      else if (c === stack[stack.length - 1]) stack.pop();
      if (stack.length > MAX_DEPTH) cur.fail('a less nested value');
      cur.pos++;
    }
    value = cur.s.slice(start, cur.pos);
  }
  return condition(field, head, value, what);
}

// ---------------------------------------------------------------- order, names, numbers

export function parseOrder(raw: string): OrderTerm[] {
  const cur = new Cursor(stripSpaces(raw), 'order');
  const terms: OrderTerm[] = [];
  for (;;) {
    const field = cur.field();
    if (cur.peek() === '(') throw parseError('Ordering by an embedded resource is not supported');
    const term: OrderTerm = { field, desc: false };
    let dir = false;
    // Direction and nulls placement may come in either order, each at most once:
    // `a.desc.nullslast` and `a.nullslast.desc` give the same term. A second direction or a second
    // nulls modifier fails.
    while (cur.peek() === '.') {
      cur.pos++;
      const m = cur.name();
      if ((m === 'asc' || m === 'desc') && !dir) {
        term.desc = m === 'desc';
        dir = true;
      } else if ((m === 'nullsfirst' || m === 'nullslast') && !term.nulls) term.nulls = m === 'nullsfirst' ? 'first' : 'last';
      else cur.fail('asc, desc, nullsfirst or nullslast');
    }
    terms.push(term);
    if (cur.eof) return terms;
    cur.expect(',');
  }
}

/** `columns=` and `on_conflict=`: comma-separated names, bare or double-quoted. */
export function parseNameList(raw: string, what: string): string[] {
  const cur = new Cursor(stripSpaces(raw), what);
  const names: string[] = [];
  for (;;) {
    // Dots do not end a name here, so `a.b` is one name.
    names.push(cur.name(false));
    if (cur.eof) return names;
    cur.expect(',');
  }
}

export function parseCount(raw: string, what: string): number {
  // Fifteen digits stay below the largest integer a JavaScript number holds exactly, so the
  // conversion loses nothing. Signs, decimals and an empty value are refused.
  if (!/^\d{1,15}$/.test(raw)) throw parseError(`"failed to parse ${what} parameter (${raw.slice(0, 50)})"`, 'expecting a non-negative integer');
  return Number(raw);
}

// ---------------------------------------------------------------- the whole query string

const ROOT_RESERVED = new Set(['select', 'columns', 'on_conflict']);

/**
 * Creates the entry on first use and returns the stored object itself, so callers change the map
 * by writing to the result. A path that no parameter mentions has no entry.
 */
function level(levels: Map<string, LevelModifiers>, path: string): LevelModifiers {
  let l = levels.get(path);
  if (!l) levels.set(path, (l = { filters: [], order: [] }));
  return l;
}

/** Splits `a.b.col->x` into the embed path and the field; JSON keys after the first arrow may hold dots. */
function splitKey(key: string): { path: string[]; last: string; tail: string } {
  // For `a.b.col->x.y` the arrow is at index 7: the head `a.b.col` gives path a, b and last col,
  // and the tail is `->x.y`. Cutting at the arrow before splitting keeps the dot in `x.y` out of
  // the path.
  const arrow = key.indexOf('->');
  const head = arrow < 0 ? key : key.slice(0, arrow);
  const tail = arrow < 0 ? '' : key.slice(arrow);
  const segs = head.split('.');
  return { path: segs.slice(0, -1), last: segs[segs.length - 1], tail };
}

export function parseQuery(pairs: Iterable<[string, string]>): QueryAst {
  const ast: QueryAst = { levels: new Map() };
  for (const [key, value] of pairs) {
    // Matches the whole key, so these parameters exist only at the root; a prefixed key such as
    // `a.select` goes on to be read as a filter.
    if (ROOT_RESERVED.has(key)) {
      if (key === 'select') ast.select = parseSelect(value);
      else if (key === 'columns') ast.columns = parseNameList(value, 'columns');
      else ast.onConflict = parseNameList(value, 'on_conflict');
      continue;
    }
    const { path, last, tail } = splitKey(key);
    if (path.length > MAX_DEPTH) throw parseError(`"failed to parse filter key (${key.slice(0, 200)})"`, 'too deep');
    if (path.some((p) => p === '')) throw parseError(`"failed to parse filter key (${key.slice(0, 200)})"`);
    // The tail must be empty for a reserved word, so `order->x` is a filter on a JSON column
    // called order and not a sort.
    if (!tail && (last === 'or' || last === 'and')) {
      // The `not` sits in the last path segment and has to be removed before the level is looked
      // up: `a.not.or` is a negated group at level `a`, and `not.or` is one at the root.
      const negate = path[path.length - 1] === 'not';
      const p = negate ? path.slice(0, -1) : path;
      level(ast.levels, p.join('.')).filters.push(parseLogic(last, negate, value));
    } else if (!tail && last === 'order') {
      // Repeated order parameters for one level add up in the order received, while a repeated
      // limit or offset replaces the earlier one.
      level(ast.levels, path.join('.')).order.push(...parseOrder(value));
    } else if (!tail && (last === 'limit' || last === 'offset')) {
      level(ast.levels, path.join('.'))[last] = parseCount(value, last);
    } else {
      const cur = new Cursor(last + tail, 'filter key');
      // Dots are allowed in JSON keys here because the operator is in the parameter's value, not
      // in its key.
      const field = cur.field(true);
      if (!cur.eof) cur.fail('end of the key');
      level(ast.levels, path.join('.')).filters.push(parseFilter(field, value, 'filter'));
    }
  }
  return ast;
}

// ---------------------------------------------------------------- headers

export interface Preferences {
  return?: 'minimal' | 'representation' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missing?: 'default' | 'null';
  tx?: 'commit' | 'rollback';
  handling?: 'strict' | 'lenient';
  maxAffected?: number;
  invalid: string[];
}

const PREFER_VALUES: Record<string, readonly string[]> = {
  return: ['minimal', 'representation', 'headers-only'],
  count: ['exact', 'planned', 'estimated'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  missing: ['default', 'null'],
  tx: ['commit', 'rollback'],
  handling: ['strict', 'lenient'],
};

/**
 * Entries such as `count=few` are collected in `invalid` as trimmed text instead of throwing, so
 * the caller can decide what to do with them. When a known preference is repeated, the last valid
 * value wins.
 */
export function parsePrefer(header: string | null): Preferences {
  const p: Preferences = { invalid: [] };
  if (!header) return p;
  for (const part of header.split(',')) {
    const t = part.trim();
    if (!t) continue;
    const eq = t.indexOf('=');
    const k = eq < 0 ? t : t.slice(0, eq).trim();
    const v = eq < 0 ? '' : t.slice(eq + 1).trim();
    if (k === 'max-affected' && /^\d{1,15}$/.test(v)) p.maxAffected = Number(v);
    else if (PREFER_VALUES[k]?.includes(v)) {
      (p as unknown as Record<string, string>)[k] = v;
    } else p.invalid.push(t);
  }
  return p;
}

export interface AcceptChoice {
  object: boolean;
  stripNulls: boolean;
}

/**
 * The first supported type in header order decides, and q weights are not compared. A missing or
 * blank header means a plain array, and a header with no supported type throws a 406.
 */
export function parseAccept(header: string | null): AcceptChoice {
  if (!header || !header.trim()) return { object: false, stripNulls: false };
  for (const part of header.split(',')) {
    const [type, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    const stripNulls = params.includes('nulls=stripped');
    if (type === 'application/json' || type === '*/*' || type === 'application/*' || type === 'application/vnd.pgrst.array+json') {
      // Null stripping for arrays is honoured only on the vendor array type;
      // `application/json;nulls=stripped` still returns stripNulls false.
      return { object: false, stripNulls: stripNulls && type === 'application/vnd.pgrst.array+json' };
    }
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object') return { object: true, stripNulls };
  }
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${header.slice(0, 200)}`);
}

/** `Range: 0-9` (items): the first row and, when given, the last. */
export function parseRange(header: string | null): { from: number; to?: number } | undefined {
  if (!header) return undefined;
  const m = /^\s*(?:items=)?(\d{1,15})-(\d{0,15})\s*$/.exec(header);
  // A header in another form is treated like a missing one. Only a well-formed range with its
  // bounds reversed, such as `9-0`, is an error; `5-` leaves `to` undefined.
  if (!m) return undefined;
  const from = Number(m[1]);
  const to = m[2] === '' ? undefined : Number(m[2]);
  if (to !== undefined && to < from) throw new RestError(416, 'PGRST103', 'Requested range not satisfiable', `The lower boundary must be lower than or equal to the upper boundary in the Range header.`);
  return { from, to };
}
