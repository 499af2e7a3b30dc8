/**
 * postgres_changes filters: `column=op.value`, several joined by commas (all
 * must hold), any op negated with `not.`. Values may be double-quoted to carry
 * commas or parentheses; `in` takes a parenthesised list.
 */

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

export interface Condition {
  column: string;
  op: FilterOp;
  negate: boolean;
  /** One value, or the list of `in`. */
  values: string[];
}

const OPS: ReadonlySet<string> = new Set<FilterOp>(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in']);

/** Splits on `sep` outside double quotes and parentheses. */
function splitTop(s: string, sep: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (ch === '\\' && quoted && i + 1 < s.length) {
      cur += ch + s[++i];
      continue;
    }
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === '(') depth++;
    else if (!quoted && ch === ')') depth = Math.max(0, depth - 1);
    if (ch === sep && !quoted && depth === 0) {
      out.push(cur);
      cur = '';
    } else {
      cur += ch;
    }
  }
  out.push(cur);
  return out;
}

function unquote(v: string): string {
  const t = v.trim();
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) return t.slice(1, -1).replace(/\\(.)/g, '$1');
  return t;
}

/** Throws with a message fit for the join reply on a malformed filter. */
export function parseFilter(filter: string): Condition[] {
  const parts = splitTop(filter, ',').map((p) => p.trim());
  if (parts.some((p) => p === '')) throw new Error(`invalid filter: ${filter}`);
  return parts.map((part) => {
    const eq = part.indexOf('=');
    if (eq <= 0) throw new Error(`invalid filter: ${part}`);
    const column = part.slice(0, eq).trim();
    let rest = part.slice(eq + 1);
    let negate = false;
    if (rest.startsWith('not.')) {
      negate = true;
      rest = rest.slice(4);
    }
    const dot = rest.indexOf('.');
    const op = dot < 0 ? rest : rest.slice(0, dot);
    if (!OPS.has(op)) throw new Error(`invalid filter operator: ${op}`);
    const raw = dot < 0 ? '' : rest.slice(dot + 1);
    if (op === 'in') {
      const t = raw.trim();
      if (!t.startsWith('(') || !t.endsWith(')')) throw new Error(`invalid in list: ${raw}`);
      const inner = t.slice(1, -1);
      return { column, op, negate, values: inner.trim() === '' ? [] : splitTop(inner, ',').map(unquote) };
    }
    return { column, op: op as FilterOp, negate, values: [unquote(raw)] };
  });
}

const NUMERIC = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid']);
const TIMES = new Set(['timestamptz', 'timestamp', 'date']);

/** -1, 0 or 1; null when the two cannot be compared (SQL's unknown). */
function compare(type: string | undefined, value: unknown, text: string): number | null {
  if (value === null || value === undefined) return null;
  const sign = (d: number) => (d < 0 ? -1 : d > 0 ? 1 : 0);
  if (typeof value === 'number' || (type && NUMERIC.has(type))) {
    const a = Number(value);
    const b = Number(text);
    if (!Number.isFinite(a) || !Number.isFinite(b) || text.trim() === '') return null;
    return sign(a - b);
  }
  if (typeof value === 'boolean' || type === 'bool') {
    const b = /^(t|true|1|yes|on)$/i.test(text) ? true : /^(f|false|0|no|off)$/i.test(text) ? false : null;
    if (b === null) return null;
    return Number(value) - Number(b);
  }
  if (typeof value === 'object') return JSON.stringify(value) === text ? 0 : null;
  let a = String(value);
  let b = text;
  if (type === 'uuid') {
    a = a.toLowerCase();
    b = b.toLowerCase();
  } else if (type && TIMES.has(type)) {
    const ta = Date.parse(a);
    const tb = Date.parse(b);
    if (Number.isFinite(ta) && Number.isFinite(tb)) return sign(ta - tb);
  }
  return a < b ? -1 : a > b ? 1 : 0;
}

function holds(c: Condition, value: unknown, type: string | undefined): boolean {
  let r: boolean;
  if (c.op === 'in') {
    r = c.values.some((v) => compare(type, value, v) === 0);
    if (value === null || value === undefined) return false;
  } else {
    const d = compare(type, value, c.values[0]);
    if (d === null) return false;
    r =
      c.op === 'eq' ? d === 0
      : c.op === 'neq' ? d !== 0
      : c.op === 'lt' ? d < 0
      : c.op === 'lte' ? d <= 0
      : c.op === 'gt' ? d > 0
      : d >= 0;
  }
  return c.negate ? !r : r;
}

/**
 * Whether a record passes every condition. With `partial` (a delete, which
 * carries only the key), a condition on a column the record lacks passes, as
 * the hosted platform does.
 */
export function matches(conds: Condition[], record: Record<string, unknown>, types: Map<string, string>, partial = false): boolean {
  for (const c of conds) {
    if (!(c.column in record)) {
      if (partial) continue;
      return false;
    }
    if (!holds(c, record[c.column], types.get(c.column))) return false;
  }
  return true;
}
