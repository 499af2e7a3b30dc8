/*
 * Runs filter strings through parsing and matching together, against one shared row and its column
 * types, and checks that malformed strings already throw while parsing.
 */
import { describe, expect, it } from 'vitest';
import { matches, parseFilter } from './filters.ts';

const types = new Map([
  ['id', 'uuid'],
  ['n', 'int4'],
  ['title', 'text'],
  ['done', 'bool'],
  ['at', 'timestamptz'],
]);
/**
 * The id is lower-case while the first case asks in capitals, so that match relies on the uuid
 * type. A null value satisfies neither eq nor neq.
 */
const row = { id: '6F9619FF-8B86-D011-B42D-00C04FC964FF'.toLowerCase(), n: 5, title: 'a,b', done: false, at: '2026-03-05T12:00:00+00:00', none: null };

describe('postgres_changes filters', () => {
  // Comparison follows the column type: 05 equals 5 as int4, and 08:00 at -03:00 is 11:00 UTC,
  // before the row's 12:00.
  it.each([
    ['id=eq.6F9619FF-8B86-D011-B42D-00C04FC964FF', true],
    ['n=eq.5', true],
    ['n=eq.05', true],
    ['n=neq.5', false],
    ['n=lt.10', true],
    ['n=lte.5', true],
    ['n=gt.5', false],
    ['n=gte.5', true],
    ['n=gt.abc', false],
    ['n=in.(1,5,9)', true],
    ['n=in.()', false],
    ['n=not.in.(1,5)', false],
    ['title=eq."a,b"', true],
    ['title=in.("a,b",c)', true],
    ['title=eq.a', false],
    ['done=eq.false', true],
    ['done=eq.t', false],
    ['at=gt.2026-03-05T08:00:00-03:00', true],
    ['at=lt.2026-03-05', false],
    ['none=eq.null', false],
    ['none=neq.x', false],
    ['n=gt.1,n=lt.9', true],
    ['n=gt.1,title=eq.z', false],
    ['missing=eq.1', false],
  ])('%s → %s', (f, want) => {
    expect(matches(parseFilter(f), row, types)).toBe(want);
  });

  it('lets a delete through when the filter names a column it does not carry', () => {
    expect(matches(parseFilter('title=eq.x'), { id: row.id }, types, true)).toBe(true);
    expect(matches(parseFilter(`id=eq.${row.id}`), { id: row.id }, types, true)).toBe(true);
    expect(matches(parseFilter('id=eq.00000000-0000-0000-0000-000000000000'), { id: row.id }, types, true)).toBe(false);
  });

  // 'n=in.1,2' splits at its bare comma, leaving 'n=in.1' without the required parentheses.
  it.each(['', 'n', 'n=5', 'n=like.5', 'n=in.1,2', '=eq.1', 'n=eq.1,,'])('refuses %j', (f) => {
    expect(() => parseFilter(f)).toThrow();
  });
});
