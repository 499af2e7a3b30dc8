/*
 * Checks the request parser on its own, with text in and a syntax tree or refusal out, so no
 * database is needed. Select lists, filters with their logic trees, and header values are each
 * tried with accepted and refused inputs. Refusals are matched by error class, status or code and
 * not by message, so wording can change freely. Expected field references come from one small
 * helper, which has to follow the parser's field shape.
 */
import { describe, expect, it } from 'vitest';
import { RestError } from './errors.ts';
import { parseAccept, parseLogic, parsePrefer, parseQuery, parseRange, parseSelect, type Condition } from './parser.ts';

/**
 * Builds an expected field from a name and its arrow steps. A key made of digits, with or without
 * a minus, is marked as an index: `f('meta', ['->', '0'])` expects index true, and key `a` expects
 * false.
 */
const f = (name: string, ...json: [string, string][]) => ({ name, json: json.map(([arrow, key]) => ({ arrow, key, index: /^-?\d+$/.test(key) })) });

describe('select', () => {
  it.each([
    ['*', [{ type: 'star' }]],
    ['id,name', [{ type: 'field', field: f('id') }, { type: 'field', field: f('name') }]],
    ['title:name', [{ type: 'field', field: f('name'), alias: 'title' }]],
    ['n::text', [{ type: 'field', field: f('n'), cast: 'text' }]],
    ['meta->>key', [{ type: 'field', field: f('meta', ['->>', 'key']) }]],
    ['k:meta->a->0->>b::int', [{ type: 'field', field: f('meta', ['->', 'a'], ['->', '0'], ['->>', 'b']), alias: 'k', cast: 'int' }]],
    ['"my col"', [{ type: 'field', field: f('my col') }]],
    [' id , name ', [{ type: 'field', field: f('id') }, { type: 'field', field: f('name') }]],
  ])('%s', (raw, expected) => {
    // A partial match, so the rows above need not spell out an absent alias or cast; the number of
    // items must still agree.
    expect(parseSelect(raw)).toMatchObject(expected);
  });

  it('reads embeds with aliases, hints, !inner, nesting and empty lists', () => {
    // Here toEqual compares the whole tree, though it treats an undefined property like a missing
    // one. Note that `e()` yields an empty select, not a star.
    expect(parseSelect('*,owner:rx_people!rx_inventory_owner_id_fkey(name),rx_rewards!inner(title,rx_x(*)),e()')).toEqual([
      { type: 'star' },
      { type: 'embed', name: 'rx_people', alias: 'owner', hint: 'rx_inventory_owner_id_fkey', inner: false, select: [{ type: 'field', field: f('name'), alias: undefined, cast: undefined }] },
      {
        type: 'embed',
        name: 'rx_rewards',
        alias: undefined,
        hint: undefined,
        inner: true,
        select: [
          { type: 'field', field: f('title'), alias: undefined, cast: undefined },
          { type: 'embed', name: 'rx_x', alias: undefined, hint: undefined, inner: false, select: [{ type: 'star' }] },
        ],
      },
      { type: 'embed', name: 'e', alias: undefined, hint: undefined, inner: false, select: [] },
    ]);
    // A hint and `!inner` can be combined; the marker must not be mistaken for a second hint.
    expect(parseSelect('p:rx_people!to_id!inner(*)')[0]).toMatchObject({ hint: 'to_id', inner: true });
  });

  // Covers syntax errors, hints without an embed, spread embeds, aggregates with their own code,
  // and nesting that is too deep.
  it.each([
    ['id,', 'PGRST100'],
    ['a(b', 'PGRST100'],
    ['a)', 'PGRST100'],
    ['x!hint', 'PGRST100'],
    ['x!a!b(*)', 'PGRST100'],
    ['n::', 'PGRST100'],
    ['n::te;xt', 'PGRST100'],
    ['...rx_people(name)', 'PGRST100'],
    ['id.sum()', 'PGRST123'],
    ['a('.repeat(40) + ')'.repeat(40), 'PGRST100'],
    // Embeds going back and forth grow exponentially with each level.
    ['id,' + 'p(id,i('.repeat(3) + 'id' + '))'.repeat(3), 'PGRST100'],
  ])('refuses %s', (raw, code) => {
    expect(() => parseSelect(raw)).toThrow(expect.objectContaining({ status: 400, code }));
  });

  // The other side of the depth limit: the repeated `p(id,i(` input above opens six levels and is
  // refused, while four must pass.
  it('accepts embeds four levels deep', () => {
    expect(() => parseSelect('id,a(id,b(id,c(id,d(id))))')).not.toThrow();
  });
});

describe('filters', () => {
  // Parses one pair and returns its filter from the root level, which is stored under the empty
  // key. Keys with an embed prefix would not be found there.
  const one = (key: string, value: string) => parseQuery([[key, value]]).levels.get('')!.filters[0];

  // Text after the operator's dot is kept whole, so `eq.a.b,c` compares with `a.b,c`. Keywords
  // after `is` are lowercased, `in` is split into an unquoted list, and brace literals are passed
  // on as written.
  it.each<[string, string, Partial<Extract<Condition, { type: 'op' }>>]>([
    ['id', 'eq.5', { op: 'eq', value: '5', negate: false }],
    ['name', 'eq.a.b,c', { op: 'eq', value: 'a.b,c' }],
    ['name', 'eq.', { op: 'eq', value: '' }],
    ['n', 'not.gte.3', { op: 'gte', value: '3', negate: true }],
    ['note', 'is.NULL', { op: 'is', value: 'null' }],
    ['note', 'not.is.null', { op: 'is', value: 'null', negate: true }],
    ['flag', 'is.true', { op: 'is', value: 'true' }],
    ['id', 'in.(1,2,3)', { op: 'in', list: ['1', '2', '3'] }],
    ['name', 'in.("a,b","c)d",plain,"q\\"uote")', { op: 'in', list: ['a,b', 'c)d', 'plain', 'q"uote'] }],
    ['id', 'in.()', { op: 'in', list: [] }],
    ['name', 'like(any).{a*,b*}', { op: 'like', quant: 'any', value: '{a*,b*}' }],
    ['tags', 'cs.{x,y}', { op: 'cs', value: '{x,y}' }],
    ['meta', 'cs.{"k":"v"}', { op: 'cs', value: '{"k":"v"}' }],
  ])('%s=%s', (key, value, expected) => {
    expect(one(key, value)).toMatchObject({ type: 'op', ...expected });
  });

  // `meta->>a.b` is one key on the root, while `owner.name` filters the embed called owner. Each
  // level keeps its own limit, so 10 and 2 must not mix.
  it('keeps JSON paths and embed paths apart, dots after an arrow belonging to the key', () => {
    const ast = parseQuery([
      ['meta->>a.b', 'eq.1'],
      ['owner.name', 'eq.Ana'],
      ['owner.order', 'name.desc'],
      ['owner.limit', '2'],
      ['owner.not.or', '(name.eq.a,name.eq.b)'],
      ['limit', '10'],
      ['offset', '20'],
    ]);
    expect(ast.levels.get('')).toMatchObject({ limit: 10, offset: 20, filters: [{ field: f('meta', ['->>', 'a.b']) }] });
    expect(ast.levels.get('owner')).toMatchObject({
      limit: 2,
      order: [{ field: f('name'), desc: true }],
      filters: [{ field: f('name'), value: 'Ana' }, { type: 'logic', op: 'or', negate: true }],
    });
  });

  it('reads nested or/and trees with quoted values, lists and negations', () => {
    // Within a tree, commas and brackets separate conditions, so quotes have to protect them: the
    // `)` in `"2)"` must not close the list. For `in`, the raw value is kept beside the unquoted
    // list.
    expect(parseLogic('or', false, '(n.gt.3,and(name.eq."a,b",tags.cs.{x,y}),not.and(id.in.(1,"2)"),note.is.null),meta->>k.neq.v)')).toEqual({
      type: 'logic',
      op: 'or',
      negate: false,
      children: [
        { type: 'op', field: f('n'), negate: false, op: 'gt', quant: undefined, value: '3' },
        {
          type: 'logic',
          op: 'and',
          negate: false,
          children: [
            { type: 'op', field: f('name'), negate: false, op: 'eq', quant: undefined, value: 'a,b' },
            { type: 'op', field: f('tags'), negate: false, op: 'cs', quant: undefined, value: '{x,y}' },
          ],
        },
        {
          type: 'logic',
          op: 'and',
          negate: true,
          children: [
            { type: 'op', field: f('id'), negate: false, op: 'in', quant: undefined, value: '(1,"2)")', list: ['1', '2)'] },
            { type: 'op', field: f('note'), negate: false, op: 'is', quant: undefined, value: 'null' },
          ],
        },
        { type: 'op', field: f('meta', ['->>', 'k']), negate: false, op: 'neq', quant: undefined, value: 'v' },
      ],
    });
  });

  // Some of these would pass a looser parser: `1e3` is a number to JavaScript, yet a limit must be
  // plain digits. The row of repeated `and(` tests the nesting limit of logic trees.
  it.each([
    ['id', 'five'],
    ['id', 'equals.5'],
    ['id', 'eq5'],
    ['id', 'in.1,2'],
    ['id', 'in.(1,"2)'],
    ['note', 'is.maybe'],
    ['name', 'fts.word'],
    ['name', 'neq(any).{a}'],
    ['name', 'eq(any).a'],
    ['or', 'n.gt.3'],
    ['or', '(n.gt.3'],
    ['or', '()'],
    ['or', '(n.gt.3,)'],
    ['or', '(n.bogus.3)'],
    ['or', '(nodot)'],
    ['or', '(' + 'and('.repeat(30) + 'a.eq.1' + ')'.repeat(31)],
    ['limit', '-1'],
    ['limit', '1e3'],
    ['offset', 'abc'],
    ['order', 'name.sideways'],
    ['order', 'name.asc.desc'],
    ['order', 'rx_people(name).desc'],
    ['a..b', 'eq.1'],
  ])('refuses %s=%s with a 400', (key, value) => {
    // This assertion must stay: if nothing were thrown, the catch below would not run and its
    // checks would pass unnoticed.
    expect(() => parseQuery([[key, value]])).toThrow(RestError);
    try {
      parseQuery([[key, value]]);
    } catch (e) {
      expect((e as RestError).status).toBe(400);
      expect((e as RestError).code).toBe('PGRST100');
    }
  });
});

describe('headers', () => {
  it('reads Prefer as the client library joins it', () => {
    // Spaces after commas are optional, and `max-affected` becomes a number. Unknown entries are
    // collected in `invalid` instead of thrown, as only strict handling turns them into a refusal.
    expect(parsePrefer('count=exact, return=representation,resolution=merge-duplicates, missing=default, max-affected=3, handling=strict, bogus')).toEqual({
      count: 'exact',
      return: 'representation',
      resolution: 'merge-duplicates',
      missing: 'default',
      maxAffected: 3,
      handling: 'strict',
      invalid: ['bogus'],
    });
    expect(parsePrefer(null)).toEqual({ invalid: [] });
  });

  // In a list such as `text/html, application/json`, one type that can be produced is enough.
  it.each([
    [null, { object: false, stripNulls: false }],
    ['application/json', { object: false, stripNulls: false }],
    ['*/*', { object: false, stripNulls: false }],
    ['application/vnd.pgrst.object+json', { object: true, stripNulls: false }],
    ['application/vnd.pgrst.object+json;nulls=stripped', { object: true, stripNulls: true }],
    ['application/vnd.pgrst.array+json;nulls=stripped', { object: false, stripNulls: true }],
    ['text/html, application/json', { object: false, stripNulls: false }],
  ])('Accept %s', (h, expected) => {
    expect(parseAccept(h)).toEqual(expected);
  });

  it('refuses media types it cannot produce, and inverted ranges', () => {
    expect(() => parseAccept('text/csv')).toThrow(expect.objectContaining({ status: 406 }));
    expect(() => parseRange('5-2')).toThrow(expect.objectContaining({ status: 416, code: 'PGRST103' }));
    // The upper bound stays inclusive, as in the header. An open end leaves it undefined, and text
    // that is not a range gives undefined as a whole instead of an error.
    expect(parseRange('0-9')).toEqual({ from: 0, to: 9 });
    expect(parseRange('10-')).toEqual({ from: 10, to: undefined });
    expect(parseRange('bytes')).toBeUndefined();
  });
});
