import { RestError } from './errors.ts';

/**
 * Quoting for names: those the catalogue has vouched for, and the output names a select asks for.
 * Values never go through here: they are bound parameters.
 */
export function quoteIdent(name: string): string {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f]/.test(name)) throw new RestError(400, 'PGRST100', 'Names may not contain control characters');
  return '"' + name.replace(/"/g, '""') + '"';
}

/**
 * Bound parameters, all sent as text and cast in SQL, so both database drivers treat them alike.
 * Placeholders are markers until `finalize`, which numbers only those the statement ends up using.
 */
export class Params {
  private readonly values: string[] = [];

  /** Placeholder for a text value. */
  add(value: string): string {
    this.values.push(value);
    return `\u0001${this.values.length - 1}\u0001::text`;
  }

  /** Placeholder cast to a catalogue type. */
  typed(value: string, castType: string): string {
    return `${this.add(value)}::${castType}`;
  }

  finalize(sql: string): { sql: string; params: string[] } {
    const numbers = new Map<string, number>();
    const params: string[] = [];
    // eslint-disable-next-line no-control-regex
    const text = sql.replace(/\u0001(\d+)\u0001/g, (_, i: string) => {
      let n = numbers.get(i);
      if (n === undefined) {
        params.push(this.values[Number(i)]);
        numbers.set(i, (n = params.length));
      }
      return `$${n}`;
    });
    return { sql: text, params };
  }
}

/** A PostgreSQL array literal for a list of text items, to be parsed by the database as one bound value. */
export function arrayLiteral(items: string[]): string {
  return '{' + items.map((s) => '"' + s.replace(/[\\"]/g, (c) => '\\' + c) + '"').join(',') + '}';
}
