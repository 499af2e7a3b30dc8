/*
 * Checks the query compiler without a database: a hand-built catalogue and a parsed query string
 * go in, and the SQL text, the bound parameters or the `RestError` that comes out is compared.
 * Reads go through `read`, which parses and compiles in one go, while writes and function calls
 * use their compile functions directly. `refusal` turns an expected throw into a value whose
 * status, code and missed names can be examined. The expected strings pin table aliases (`_t0` for
 * the target, `_t1` for an embed) and placeholder numbers, so a change in the generated text fails
 * here even when the statement means the same.
 */
import { describe, expect, it } from 'vitest';
import type { Catalogue, Column, ForeignKey, Fn, Relation } from './catalogue.ts';
import { compileDelete, compileInsert, compileRead, compileRpc, compileUpdate, pickFunction, type ReadOptions } from './compiler.ts';
import { RestError } from './errors.ts';
import { parseQuery } from './parser.ts';

/**
 * Same shape as the columns `loadCatalogue` produces: for an array, `castType` is the array type
 * while `baseName` is the element's.
 */
const TYPES: Record<string, Omit<Column, 'name'>> = {
  uuid: { castType: 'uuid', category: 'U', baseName: 'uuid', isArray: false },
  text: { castType: 'text', category: 'S', baseName: 'text', isArray: false },
  int: { castType: 'integer', category: 'N', baseName: 'int4', isArray: false },
  jsonb: { castType: 'jsonb', category: 'U', baseName: 'jsonb', isArray: false },
  'text[]': { castType: 'text[]', category: 'A', baseName: 'text', isArray: true },
};

/**
 * The primary key is listed among the unique sets by default, as it is in a loaded catalogue. The
 * name is quoted without escaping, so it must not contain a double quote.
 */
function rel(name: string, cols: Record<string, keyof typeof TYPES>, pk: string[], uniques: string[][] = [pk]): Relation {
  return {
    name,
    qname: `"public"."${name}"`,
    kind: 'table',
    columns: new Map(Object.entries(cols).map(([n, t]) => [n, { name: n, ...TYPES[t] }])),
    pk,
    uniques,
  };
}

function catalogue(): Catalogue {
  const rels = [
    rel('people', { id: 'uuid', name: 'text' }, ['id']),
    rel('settings', { person_id: 'uuid', theme: 'text' }, ['person_id']),
    rel('items', { id: 'int', owner_id: 'uuid', title: 'text', tags: 'text[]', meta: 'jsonb' }, ['id']),
    rel('links', { id: 'int', from_id: 'uuid', to_id: 'uuid' }, ['id']),
  ];
  // These give one case of each kind: `settings` points to `people` with its own primary key
  // (one-to-one), `items` with an ordinary column (many-to-one), and `links` twice, which makes
  // embedding it ambiguous.
  const fks: ForeignKey[] = [
    { name: 'settings_person_fkey', table: 'settings', columns: ['person_id'], refTable: 'people', refColumns: ['id'] },
    { name: 'items_owner_fkey', table: 'items', columns: ['owner_id'], refTable: 'people', refColumns: ['id'] },
    { name: 'links_from_fkey', table: 'links', columns: ['from_id'], refTable: 'people', refColumns: ['id'] },
    { name: 'links_to_fkey', table: 'links', columns: ['to_id'], refTable: 'people', refColumns: ['id'] },
  ];
  // Indexes the same keys by the table holding them or by the table they point to, so an embed can
  // be looked up from either end.
  const by = (k: 'table' | 'refTable') => {
    const m = new Map<string, ForeignKey[]>();
    for (const fk of fks) m.set(fk[k], [...(m.get(fk[k]) ?? []), fk]);
    return m;
  };
  // A trailing `?` marks an argument with a default: `b?` becomes the name `b` with `hasDefault`
  // true.
  const fn = (name: string, args: string[], extra: Partial<Fn> = {}): Fn => ({
    name,
    qname: `"public"."${name}"`,
    args: args.map((a) => ({ name: a.replace('?', ''), type: 'integer', hasDefault: a.endsWith('?') })),
    returnsSet: false,
    returns: 'scalar',
    volatility: 'v',
    ...extra,
  });
  return {
    relations: new Map(rels.map((r) => [r.name, r])),
    fksFrom: by('table'),
    fksTo: by('refTable'),
    functions: new Map([
      ['add', [fn('add', ['a', 'b'])]],
      ['over', [fn('over', ['a']), fn('over', ['a', 'b'])]],
      ['opt', [fn('opt', ['a', 'b?'])]],
      ['twins', [fn('twins', ['a']), fn('twins', ['a', 'b?'])]],
    ]),
    castTypes: new Map([
      ['text', 'text'],
      ['int', 'integer'],
    ]),
    loadedAt: 0,
  };
}

/**
 * Built once and shared by the tests below, so a compile that modified it would affect the ones
 * after it.
 */
const cat = catalogue();

/**
 * A query without `select` reads as `*`. Parsing happens in here too, so a refusal may come from
 * the parser as well as from the compiler.
 */
function read(table: string, query: string, extra: Partial<ReadOptions> = {}) {
  const ast = parseQuery(new URLSearchParams(query));
  return compileRead(cat, cat.relations.get(table)!, {
    select: ast.select ?? [{ type: 'star' }],
    levels: ast.levels,
    stripNulls: false,
    offset: 0,
    count: false,
    head: false,
    ...extra,
  });
}

/**
 * Returns the `RestError` that `fn` throws. Other errors are thrown on, so a crash in the compiler
 * is not mistaken for a refusal.
 */
function refusal(fn: () => unknown): RestError {
  try {
    fn();
  } catch (e) {
    if (e instanceof RestError) return e;
    throw e;
  }
  // Reached only when `fn` returned normally. It stands outside the `try`, so the `catch` above
  // cannot swallow it.
  throw new Error('expected a refusal');
}

describe('values are bound, never spliced', () => {
  const hostile = [
    "x'; drop table items; --",
    'a"b',
    '$1',
    '\u0001 0 \u0001',
    '/* c */ 1',
    ') or (1=1',
    'Ωmega ☃ 𝄞',
    '99999999999999999999999999',
  ];
  it.each(hostile)('%j', (v) => {
    const enc = encodeURIComponent(v);
    // The same value is sent through a plain filter, a pattern, a list, a nested `or`, and a JSON
    // path in both the select and a filter. In the list and the `or` it is JSON-quoted, so that
    // its commas and parentheses do not end the item. In the paths, characters that are query
    // syntax are removed instead.
    const queries = [
      `title=eq.${enc}`,
      `title=like.${enc}`,
      `title=in.(${encodeURIComponent(JSON.stringify(v))},b)`,
      `or=(title.eq.${encodeURIComponent(JSON.stringify(v))},id.gt.1)`,
      `select=k:meta->>${encodeURIComponent(v.replace(/[,:()!".]/g, ''))}`,
      `meta->>${encodeURIComponent(v.replace(/[,:()!".]/g, ''))}=eq.1`,
    ];
    for (const q of queries) {
      const { sql, params } = read('items', q);
      // Looks for the first six characters left after the same stripping, for example `x'; dr`.
      // Values of up to three characters are skipped because they can occur in a correct
      // statement: `$1` is itself a placeholder.
      if (v.length > 3) expect(sql).not.toContain(v.replace(/[,:()!".]/g, '').slice(0, 6));
      expect(sql.includes('\u0001')).toBe(false);
      // The set collapses a placeholder used more than once, so its size is the number of distinct
      // parameters, which must match the values sent.
      const placeholders = [...new Set(sql.match(/\$\d+/g))];
      expect(placeholders.length).toBe(params.length);
    }
  });

  it('numbers only the parameters the statement uses, densely', () => {
    // An empty, non-inner embed is not in the statement: its filter's value must not be sent either.
    const { sql, params } = read('people', 'select=id,items()&items.title=eq.unused&name=eq.Ana');
    // The dropped filter comes first in the query string, yet `Ana` gets `$1`: numbers are given
    // by what the statement uses, not by what was parsed.
    expect(params).toEqual(['Ana']);
    expect(sql).toContain('$1::text');
    expect(sql).not.toContain('$2');
  });

  it('casts each value to the column type, and lists to arrays of it', () => {
    const { sql } = read('items', 'id=in.(1,2)&owner_id=eq.00000000-0000-0000-0000-000000000000&tags=cs.{a}&meta=cs.{"a":1}');
    // The whole list travels as one parameter, an array literal, so the next filter is `$2`
    // however many items the list has.
    expect(sql).toContain('"_t0"."id" = any($1::text::integer[])');
    expect(sql).toContain('"_t0"."owner_id" = $2::text::uuid');
    expect(sql).toContain('"_t0"."tags" @> $3::text::text[]');
    expect(sql).toContain('"_t0"."meta" @> $4::text::jsonb');
  });
});

describe('names are checked against the catalogue', () => {
  // In the last case `owner_id` is a column of `items`, not of `people`, so it leads nowhere from
  // here; the same embed works when read from `items`.
  it.each([
    ['select=nope', 400, '42703'],
    ['nope=eq.1', 400, '42703'],
    ['order=nope.desc', 400, '42703'],
    ['select=nope->>a', 400, '42703'],
    ['select=*,nope(*)', 400, 'PGRST200'],
    ['select=*,links(*)', 300, 'PGRST201'],
    ['select=id::regclassx', 400, '42704'],
    ['items.title=eq.x', 400, 'PGRST108'],
    ['select=*,items(*)&items=eq.1', 400, 'PGRST120'],
    ['select=*,items(id),items(title)', 400, '42712'],
    ['select=*,items(count)', 400, 'PGRST123'],
    ['select=count()', 400, 'PGRST123'],
    ['select=*,owner_id(*)', 400, 'PGRST200'],
  ])('people?%s → %i %s', (q, status, code) => {
    const e = refusal(() => read('people', q));
    expect([e.status, e.code]).toEqual([status, code]);
  });

  it('names what it missed, so the handler can check whether a reload would help; ambiguity is no miss', () => {
    // For an unknown column the table searched is named, since a new column would belong to it.
    // For an unknown embed both ends are named, because either a new table or a new foreign key
    // could resolve it.
    expect(refusal(() => read('people', 'select=nope')).miss).toEqual(['people']);
    expect(refusal(() => read('people', 'select=*,nope(*)')).miss).toEqual(['people', 'nope']);
    // Both keys were found in the catalogue, so reading it again would not settle the choice.
    expect(refusal(() => read('people', 'select=*,links(*)')).miss).toBeNull();
  });

  it('lists the candidate relationships when an embed is ambiguous, and a hint picks one', () => {
    const e = refusal(() => read('people', 'select=*,links(*)'));
    expect(e.hint).toContain("'links!links_from_fkey', 'links!links_to_fkey'");
    expect(e.details).toEqual([
      expect.objectContaining({ cardinality: 'one-to-many', relationship: 'links_from_fkey using links(from_id) and people(id)' }),
      expect.objectContaining({ cardinality: 'one-to-many', relationship: 'links_to_fkey using links(to_id) and people(id)' }),
    ]);
    // A hint may be the constraint's name, as here, or the foreign key's column, as in the next
    // line.
    expect(read('people', 'select=*,links!links_to_fkey(id)').sql).toContain('"_t1"."to_id" = "_t0"."id"');
    expect(read('people', 'select=*,links!from_id(id)').sql).toContain('"_t1"."from_id" = "_t0"."id"');
  });

  it('embeds by a foreign key column or constraint name, in the direction it points', () => {
    // Here the table being read holds the key, so the embed is matched on its own `id`. The last
    // case starts from the referenced side: the comparison turns round and, as many links may
    // point to one person, the rows are aggregated.
    expect(read('items', 'select=id,owner:owner_id(name)').sql).toContain('where "_t1"."id" = "_t0"."owner_id"');
    expect(read('links', 'select=id,links_to_fkey(name)').sql).toContain('where "_t1"."id" = "_t0"."to_id"');
    expect(read('people', 'select=id,links_from_fkey(id)').sql).toMatch(/coalesce\(json_agg\(.*where "_t1"."from_id" = "_t0"."id"/);
  });

  it.each([
    ['nxl', '&>'],
    ['nxr', '&<'],
    ['sl', '<<'],
    ['sr', '>>'],
  ])('compiles the range operator %s to %s', (op, sql) => {
    // Only the generated text is compared and no database runs it, so a text column will do.
    expect(read('items', `title=${op}.x`).sql).toContain(`"_t0"."title" ${sql} `);
  });

  it('embeds many-to-one and one-to-one as an object, one-to-many as an array', () => {
    // The number after `_e` is left open, while the rest of the subquery is matched literally.
    expect(read('items', 'select=id,owner:people(name)').sql).toMatch(/select row_to_json\(_e\d+\) from \(select "_t1"."name" as "name" from "public"."people" as "_t1" where "_t1"."id" = "_t0"."owner_id"\)/);
    // `person_id` is both the foreign key and the primary key of `settings`, so a person has at
    // most one row and gets an object. `items.owner_id` is not unique, hence the array below.
    expect(read('people', 'select=id,settings(theme)').sql).toContain('select row_to_json(');
    expect(read('people', 'select=id,items(title)').sql).toContain(`select coalesce(json_agg(`);
  });

  it('quotes output names the caller chooses', () => {
    // The alias reaches the parser as `"a\"b"`, which stands for the name `a"b`; SQL writes a
    // quote within an identifier by doubling it, giving `"a""b"`.
    const { sql } = read('people', `select=${encodeURIComponent('"a\\"b"')}:name`);
    expect(sql).toContain('"_t0"."name" as "a""b"');
  });
});

describe('writes', () => {
  const items = cat.relations.get('items')!;
  it('inserts from the body as one bound JSON value, upserting on the key or the given columns', () => {
    const body = '[{"title":"x\'); drop table items; --"}]';
    const plain = compileInsert(cat, items, { columns: ['title'], body, levels: new Map() });
    expect(plain.params).toEqual([body]);
    // Only `title` is in the column list, so the table's other columns take their defaults rather
    // than the nulls that the populated record holds for them.
    expect(plain.sql).toBe(
      `insert into "public"."items" as "_t0" ("title") select _b."title" from json_populate_recordset(null::"public"."items", $1::text::json) as _b`,
    );
    // An empty list of conflict columns falls back to the primary key, here `id`.
    const merge = compileInsert(cat, items, { columns: ['id', 'title'], body, levels: new Map(), conflict: { columns: [], action: 'merge' } });
    expect(merge.sql).toContain(`on conflict ("id") do update set "id" = excluded."id", "title" = excluded."title"`);
    // No unique set in this catalogue covers `owner_id` and `title`, and it still compiles: the
    // names are checked here, while a matching constraint is left for the database to demand.
    const ignore = compileInsert(cat, items, { columns: ['title'], body, levels: new Map(), conflict: { columns: ['owner_id', 'title'], action: 'ignore' } });
    expect(ignore.sql).toContain(`on conflict ("owner_id", "title") do nothing`);
  });

  it('refuses unknown payload and conflict columns', () => {
    // An unknown column in a payload has its own code, unlike the `42703` of an unknown column in
    // a read.
    expect(refusal(() => compileInsert(cat, items, { columns: ['nope'], body: '[]', levels: new Map() })).code).toBe('PGRST204');
    expect(refusal(() => compileInsert(cat, items, { columns: ['title'], body: '[]', levels: new Map(), conflict: { columns: ['nope'], action: 'merge' } })).code).toBe('PGRST204');
    expect(refusal(() => compileUpdate(cat, items, { columns: ['nope'], body: '{}', levels: new Map() })).code).toBe('PGRST204');
  });

  it('filters updates and deletes on the target, and refuses paging them', () => {
    const levels = parseQuery(new URLSearchParams('id=eq.3')).levels;
    expect(compileDelete(cat, items, { levels }).sql).toBe(`delete from "public"."items" as "_t0" where ("_t0"."id" = $1::text::integer)`);
    // The same `levels` are passed for the target and for the returned rows, yet `3` is bound
    // once. The body is bound first, which makes the filter's value `$2`.
    const upd = compileUpdate(cat, items, { columns: ['title'], body: '{"title":"t"}', levels, returning: { select: [{ type: 'star' }], levels, stripNulls: false } });
    expect(upd.sql).toMatch(/^with _m as \(update "public"."items" as "_t0" set "title" = _b."title" from json_populate_record\(.*\) as _b where \("_t0"."id" = \$2::text::integer\) returning "_t0".\*\)/);
    expect(upd.params).toEqual(['{"title":"t"}', '3']);
    // The limit travels in the same `levels` as the filters. Were it ignored, this delete would
    // remove every row with an id above 1 instead of one.
    const paged = parseQuery(new URLSearchParams('id=gt.1&limit=1')).levels;
    expect(refusal(() => compileDelete(cat, items, { levels: paged })).status).toBe(400);
  });
});

describe('functions', () => {
  // The last number counts declared arguments, not passed ones: `opt` is called with `a` alone and
  // still has two, `b` being left to its default.
  it.each([
    ['add', ['a', 'b'], 'add', 2],
    ['over', ['a'], 'over', 1],
    ['over', ['a', 'b'], 'over', 2],
    ['opt', ['a'], 'opt', 2],
  ])('%s(%j) picks the overload that takes exactly those names', (name, keys, expected, nargs) => {
    const f = pickFunction(cat, name, keys);
    expect([f.name, f.args.length]).toEqual([expected, nargs]);
  });

  // `add` needs both arguments and accepts no others. `twins` with `a` fits both overloads, the
  // second through the default of `b`, so neither can be preferred.
  it.each([
    ['add', ['a'], 404, 'PGRST202'],
    ['add', ['a', 'b', 'c'], 404, 'PGRST202'],
    ['nope', [], 404, 'PGRST202'],
    ['twins', ['a'], 300, 'PGRST203'],
  ])('%s(%j) → %i %s', (name, keys, status, code) => {
    const e = refusal(() => pickFunction(cat, name, keys));
    expect([e.status, e.code]).toEqual([status, code]);
  });

  it('passes arguments by name through one bound JSON record typed by the declaration', () => {
    const { sql, params } = compileRpc(cat, pickFunction(cat, 'add', ['a', 'b']), {
      args: '{"a":1,"b":2}',
      argNames: ['a', 'b'],
      read: { select: [{ type: 'star' }], levels: new Map(), stripNulls: false, offset: 0, count: false, head: false },
    });
    // The record's column types come from the function's declaration and not from the JSON. No
    // count was asked for, so `total` is null, and a function that returns a single scalar has a
    // fixed `n` of 1.
    expect(sql).toBe(`select null::text as total, '1' as n, to_json("public"."add"("a" => _a."a", "b" => _a."b"))::text as body from json_to_record($1::text::json) as _a("a" integer, "b" integer)`);
    expect(params).toEqual(['{"a":1,"b":2}']);
  });
});

describe('values that would exhaust the embedded database stack', () => {
  // The last two cases nest JSON in a containment filter and in a comparison on a JSON path, so
  // both routes have to check depth.
  it.each([
    ['title=like.' + '%a'.repeat(101)],
    ['title=ilike(any).{' + '*'.repeat(101) + '}'],
    ['title=match.' + '('.repeat(33) + 'a' + ')'.repeat(33)],
    ['meta=cs.' + '['.repeat(101) + ']'.repeat(101)],
    ['meta->a=eq.' + '{"a":'.repeat(101) + '1' + '}'.repeat(101)],
  ])('%s is refused before it reaches the database', (q) => {
    // Query strings are percent-decoded, so a literal `%` has to be written `%25` to arrive as a
    // wildcard.
    const e = refusal(() => read('items', q.replace(/%/g, '%25')));
    expect([e.status, e.code]).toEqual([400, 'PGRST100']);
  });

  it('lets ordinary depths through', () => {
    // Guards the other side of the limits: 20 wildcards and 50 nested arrays must compile, so
    // tightening a limit below these fails here.
    expect(() => read('items', 'title=like.' + '%25a'.repeat(20))).not.toThrow();
    expect(() => read('items', 'meta=cs.' + '['.repeat(50) + ']'.repeat(50))).not.toThrow();
  });
});
